import { Page, Route, expect } from '@playwright/test';

import { STORAGE_PREFIX, gemFigure } from './app';

/** Markup whose handler sets `window.__hostile`: the flag stays unset unless the markup ever ran. */
export const MARKUP = '<img src=x onerror="window.__hostile=1">';
export const MIB = 1024 * 1024;
export const DEEP_ARRAYS = '['.repeat(100_000) + ']'.repeat(100_000);
export const DEEP_OBJECTS = '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000);
/** The user id every stubbed balance refresh answers with. */
export const USER_ID = 4242;
export const REFRESH_MS = 5000;
/** Long enough for a held reply to overlap the next refresh. */
const SLOW_MS = 6000;

/** The app's own alerts: the only boxes a hostile reply may bring up. */
const APP_ALERTS = [
  'Lost Server connection!',
  'Email already used! Please restart the APP or Delete APP DATA!',
  'Please wait until it has fully load! Server not in sync!',
];

export interface Reply {
  status?: number;
  body?: string;
  abort?: boolean;
  slow?: boolean;
}

export const json = (value: unknown): Reply => ({ body: JSON.stringify(value) });
export const slow = (reply: Reply): Reply => ({ ...reply, slow: true });

/** Replies that break the transport or the JSON itself; every endpoint meets them. */
export function brokenReplies(validBody: string): [string, Reply][] {
  return [
    ['non-JSON text', { body: `<html><body>${MARKUP}</body></html>` }],
    ['an empty body', { body: '' }],
    ['HTTP 500 with a valid-looking body', { status: 500, body: validBody }],
    ['HTTP 404', { status: 404, body: 'Not Found' }],
    ['a dropped connection', { abort: true }],
    ['100k nested arrays', { body: DEEP_ARRAYS }],
    ['100k nested objects', { body: DEEP_OBJECTS }],
    ['a 1 MiB text', json('x'.repeat(MIB))],
    ['null', json(null)],
    ['a bare number', json(42)],
    ['an empty list', json([])],
    ['markup as the whole reply', json(MARKUP)],
  ];
}

/** Answers one endpoint from the test: `reply` while set, the real server while null. */
export class Stub {
  reply: Reply | null;
  private waiting: { reply: Reply | null; resolve: () => void }[] = [];

  private constructor(reply: Reply | null) {
    this.reply = reply;
  }

  static async on(page: Page, endpoint: string, reply: Reply | null): Promise<Stub> {
    const stub = new Stub(reply);
    await page.route(`**/api/${endpoint}`, (route) => stub.answer(route));
    return stub;
  }

  /** Settles once a request answered with the reply now set has finished or failed in the browser. */
  next(): Promise<void> {
    return new Promise((resolve) => this.waiting.push({ reply: this.reply, resolve }));
  }

  private async answer(route: Route): Promise<void> {
    const reply = this.reply;
    if (reply === null) {
      await route.continue().catch(() => undefined);
      return;
    }
    if (reply.slow) {
      await new Promise((resolve) => setTimeout(resolve, SLOW_MS));
    }
    try {
      if (reply.abort) {
        await route.abort('connectionreset');
      } else {
        await route.fulfill({ status: reply.status ?? 200, contentType: 'application/json', body: reply.body ?? '' });
      }
      const response = await route.request().response();
      await response?.finished();
    } catch {
      // The page closed while a slow reply was held.
    }
    const done = this.waiting.filter((waiter) => waiter.reply === reply);
    this.waiting = this.waiting.filter((waiter) => waiter.reply !== reply);
    done.forEach((waiter) => waiter.resolve());
  }
}

/** Stubs the balance refresh with a plain good reply of `dollars`. */
export async function stubBalance(page: Page, dollars = '0.25'): Promise<Stub> {
  return Stub.on(page, 'collectuserinfonew', json({ wallet: dollars, user_id: USER_ID }));
}

/** Lets a reply that just arrived reach the screen: a task, a frame, a task. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => setTimeout(() => requestAnimationFrame(() => setTimeout(resolve)))),
  );
}

export interface Harm {
  errors: string[];
  dialogs: string[];
}

/**
 * Records uncaught errors, console errors (Angular's error handler writes there) and native dialogs of the
 * whole context, and, inside the page, every text ever shown that reads "NaN" or "undefined" and every
 * markup image ever inserted. Call before the first navigation.
 */
export async function watchHarm(page: Page): Promise<Harm> {
  const harm: Harm = { errors: [], dialogs: [] };
  const context = page.context();
  context.on('weberror', (error) => harm.errors.push(`uncaught: ${error.error().message}`));
  context.on('console', (message) => {
    // Chromium reports each failed request itself; those are the stubs at work, not the app failing.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource:')) {
      harm.errors.push(`console: ${message.text()}`);
    }
  });
  context.on('dialog', (dialog) => {
    harm.dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss().catch(() => undefined);
  });
  await page.addInitScript(recordShownHarm);
  return harm;
}

function recordShownHarm(): void {
  const seen: string[] = [];
  (window as unknown as { __shownHarm: string[] }).__shownHarm = seen;
  const bad = /\bNaN\b|\bundefined\b/;
  const hidden = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE']);
  const check = (node: Node): void => {
    if (node instanceof Element) {
      if (node.matches('img[src="x"]') || node.querySelector('img[src="x"]')) {
        seen.push(node.outerHTML.slice(0, 200));
      }
      const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
      for (let text = walker.nextNode(); text; text = walker.nextNode()) {
        check(text);
      }
    } else if (node.nodeType === Node.TEXT_NODE && !hidden.has(node.parentElement?.tagName ?? '')) {
      if (bad.test(node.textContent ?? '')) {
        seen.push(node.textContent ?? '');
      }
    }
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'characterData') {
        check(record.target);
      }
      record.addedNodes.forEach(check);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/** No error, no native dialog, no markup ran or was inserted, nothing reads "NaN" or "undefined". */
export async function expectNoHarm(page: Page, harm: Harm): Promise<void> {
  expect(harm.errors, 'errors').toEqual([]);
  expect(harm.dialogs, 'native dialogs').toEqual([]);
  const shown = await page.evaluate(() => {
    const w = window as unknown as { __hostile?: unknown; __shownHarm: string[] };
    return { flag: w.__hostile, harm: w.__shownHarm, text: document.body.innerText };
  });
  expect(shown.flag, 'markup ran').toBeUndefined();
  expect(shown.harm, 'shown at some point').toEqual([]);
  expect(shown.text).not.toMatch(/NaN|undefined/);
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
  for (const message of await page.locator('ion-alert .alert-message').allInnerTexts()) {
    expect(APP_ALERTS).toContain(message.trim());
  }
}

/**
 * A good balance arrives with the next refresh and the gem figure shows it exactly. With `restart`, for a
 * screen that has no way back, the refresh must have stored it and a restart of the app shows it.
 */
export async function expectRecovery(page: Page, balance: Stub, { restart = false } = {}): Promise<void> {
  balance.reply = json({ wallet: '4.321', user_id: USER_ID });
  await page.clock.fastForward(REFRESH_MS);
  if (restart) {
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), `${STORAGE_PREFIX}wallet`)).toBe('4.321');
    // As the app restarts itself: from its start address, not the current deep path.
    await page.goto('/');
  }
  await expect(gemFigure(page)).toHaveText('4321');
}
