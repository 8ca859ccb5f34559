import { expect, test } from '@playwright/test';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { launchApp, openRewards, sendPayout, waitForGems, watchConsole } from './helpers/app';
import { creditUser } from './helpers/server';

function directives(html: string): Map<string, string[]> {
  const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
  expect(policy, 'the page carries a Content Security Policy').toBeTruthy();
  return new Map(
    (policy ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

function requestOrigin(environmentFile: string): string {
  const source = readFileSync(environmentFile, 'utf8');
  const url = /requestURL:\s*'([^']+)'/.exec(source)?.[1];
  expect(url, `${environmentFile} names requestURL`).toBeTruthy();
  return new URL(url ?? '').origin;
}

test.describe('Content Security Policy', () => {
  // Each page's policy must let the app reach its own API and nothing else.
  for (const [index, environment] of [
    ['src/index.html', 'src/environments/environment.ts'],
    ['src/index.development.html', 'src/environments/environment.development.ts'],
  ]) {
    test(`${index} limits connections to the app and the API of its build`, () => {
      const policy = directives(readFileSync(index, 'utf8'));
      expect(policy.get('connect-src')).toEqual(["'self'", requestOrigin(environment)]);
      expect(policy.get('script-src')).not.toContain("'unsafe-inline'");
      expect(policy.get('script-src')?.[0]).toBe("'self'");
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('base-uri')).toEqual(["'self'"]);
    });
  }

  test('the only inline script the served page may run is the stylesheet loader the build writes', async ({
    request,
  }) => {
    const page = await (await request.get('/')).text();
    const handlers = [...page.matchAll(/\son[a-z]+="([^"]*)"/g)].map(([, code]) => code);
    expect(handlers.length, 'the build loads its full stylesheet without blocking the first paint').toBeGreaterThan(0);
    const hashes = [...new Set(handlers)].map(
      (code) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`,
    );
    expect(directives(page).get('script-src')).toEqual(["'self'", "'unsafe-hashes'", ...hashes]);
    expect(page).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
  });

  test('normal use breaks no rule of the policy, and inline script is refused', async ({ page, request }) => {
    const watched = watchConsole(page);
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    const userId = await launchApp(page);
    await creditUser(request, userId, '6');
    await waitForGems(page, 6250);
    await page.getByRole('button', { name: /Discover games/ }).click();
    await page.locator('app-demo-offerwall').getByRole('button', { name: 'Close' }).click();
    await openRewards(page);
    await sendPayout(page, 0, 'csp.check@example.com');
    await expect(page.getByText('Face-Verification Required')).toBeVisible({ timeout: 10_000 });

    const violations = () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
    expect(await violations()).toEqual([]);
    expect(watched.lines.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);

    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.body.append(script);
      await new Promise((resolve) => setTimeout(resolve, 50));
      return (window as unknown as { inlineRan?: boolean }).inlineRan === true;
    });
    expect(ran).toBe(false);
    expect(await violations()).toEqual(['script-src-elem inline']);
    expect(watched.errors).toEqual([]);
  });
});
