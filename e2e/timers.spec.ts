import { Request, expect, test } from '@playwright/test';

import { launchApp, openRewards } from './helpers/app';
import { expectNoHarm, watchHarm } from './helpers/hostile';

const MINUTE_MS = 60_000;
const REFRESHES_PER_MINUTE = 12;

test('after 100 tab switches and 10 auto-start flips the balance is still refreshed 12 times a minute', async ({
  page,
}) => {
  const harm = await watchHarm(page);
  await page.clock.install();
  await launchApp(page);

  const earn = page.locator('app-tab1');
  for (let round = 0; round < 50; round++) {
    await openRewards(page);
    await page.getByRole('button', { name: 'Earn' }).click();
    await expect(earn).toBeVisible();
  }
  await expect(earn).toHaveCount(1);

  const toggle = page.getByRole('switch', { name: 'Auto Start Game Discovery' });
  for (let flip = 1; flip <= 10; flip++) {
    await toggle.click();
    await expect(toggle).toBeChecked({ checked: flip % 2 === 1 });
  }

  const refreshes: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/collectuserinfonew') {
      refreshes.push(request);
    }
  });
  // From here on only the test moves time, so a minute holds exactly the refreshes the app schedules.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await Promise.all(refreshes.map((request) => request.response()));
  const before = refreshes.length;
  await page.clock.runFor(MINUTE_MS);
  const inMinute = refreshes.slice(before);
  await Promise.all(inMinute.map((request) => request.response()));
  expect(inMinute.length, 'refreshes in one minute').toBe(REFRESHES_PER_MINUTE);
  await expectNoHarm(page, harm);
});

/** What the page counts for the test below. */
interface Counted {
  framesAsked: number;
  changes: number;
  /** The page's own requestAnimationFrame, which the count leaves out. */
  uncountedFrame: (callback: FrameRequestCallback) => number;
}

test('a refresh that brings nothing new asks for no frame and changes nothing on the screen', async ({ page }) => {
  // Counted from the page's start: only frames asked for after the app has settled matter.
  await page.addInitScript(() => {
    const counted = window as unknown as Counted;
    counted.framesAsked = 0;
    const request = window.requestAnimationFrame.bind(window);
    counted.uncountedFrame = request;
    window.requestAnimationFrame = (callback) => {
      counted.framesAsked += 1;
      return request(callback);
    };
  });
  await launchApp(page);
  const isRefresh = (request: Request) => new URL(request.url()).pathname === '/api/collectuserinfonew';
  // Past the start-up work (first refreshes, tracking timer) before counting.
  await (await page.waitForRequest(isRefresh, { timeout: 12_000 })).response();
  await page.evaluate(() => {
    const counted = window as unknown as Counted;
    counted.framesAsked = 0;
    counted.changes = 0;
    new MutationObserver((records) => (counted.changes += records.length)).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
  const landed = (count: number) =>
    performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('/api/collectuserinfonew')).length >
    count;
  const before = await page.evaluate(
    () =>
      performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('/api/collectuserinfonew')).length,
  );
  const next = await page.waitForRequest(isRefresh, { timeout: 12_000 });
  await next.response();
  // The page has the whole reply once its timing entry is there; its handlers run in the task after, and a
  // frame they asked for in the frame after that.
  await page.waitForFunction(landed, before, { timeout: 10_000 });
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        setTimeout(() => (window as unknown as Counted).uncountedFrame(() => setTimeout(resolve))),
      ),
  );
  const { framesAsked, changes } = await page.evaluate(() => {
    const counted = window as unknown as Counted;
    return { framesAsked: counted.framesAsked, changes: counted.changes };
  });
  expect({ framesAsked, changes }).toEqual({ framesAsked: 0, changes: 0 });
});
