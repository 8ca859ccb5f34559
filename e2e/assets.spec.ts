import { Page, expect, test } from '@playwright/test';

import { launchApp, openRewards } from './helpers/app';
import { stubBalance } from './helpers/hostile';

/** What the first screen draws from: its three pictures and the display font, under their own names. */
const FIRST_SCREEN_ASSETS = [
  '/assets/fonts/luckyguy.ttf',
  '/assets/imgs/header.png',
  '/assets/imgs/headerplay.jpg',
  '/assets/imgs/headerstats.jpg',
];

/** The pictures and the font, each served at its own path. */
const STORED = [
  ['assets/fonts/luckyguy.ttf', /^font\/ttf|^application\/(x-)?font/],
  ...['header.png', 'payout_yes.png', 'payout_no.png', 'faceid.png'].map((name) => [
    `assets/imgs/${name}`,
    /^image\/png/,
  ]),
  ...['headerstats.jpg', 'headerplay.jpg', 'pp1.jpg', 'pp2.jpg', 'pp3.jpg'].map((name) => [
    `assets/imgs/${name}`,
    /^image\/jpeg/,
  ]),
] as const;

/** Paths under /assets/ the page asks for from now on, in order, the favicon left out. */
function assetRequests(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/assets/') && !path.startsWith('/assets/icon/')) {
      paths.push(path);
    }
  });
  return paths;
}

test.describe('Pictures and font', () => {
  test("the first screen's pictures and font are on their way before any script runs", async ({ page }) => {
    await page.route('**/*.js', (route) => route.abort());
    const requested = assetRequests(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect.poll(() => [...requested].sort()).toEqual(FIRST_SCREEN_ASSETS);
  });

  test('once started, the first screen draws from those alone, each fetched once', async ({ page }) => {
    const requested = assetRequests(page);
    await launchApp(page);
    await expect(page.locator('app-tab1 img[alt="Gem Rewards"]')).toHaveJSProperty('complete', true);
    await page.evaluate(() => document.fonts.ready);
    expect([...requested].sort()).toEqual(FIRST_SCREEN_ASSETS);
  });

  test('the pictures and the font answer at their paths', async ({ request }) => {
    for (const [path, type] of STORED) {
      const response = await request.get(path);
      expect(response.status(), path).toBe(200);
      expect(response.headers()['content-type'], path).toMatch(type);
    }
  });

  test('the font is sent compressed, and an accented letter typed into the address needs no other file', async ({
    page,
    request,
  }) => {
    const font = await request.get('assets/fonts/luckyguy.ttf', { headers: { 'Accept-Encoding': 'br' } });
    expect(font.headers()['content-encoding']).toBe('br');
    await stubBalance(page, '6');
    const requested = assetRequests(page);
    await launchApp(page);
    await openRewards(page);
    await page.locator('app-tab2 .tier').first().click();
    await page.getByLabel('PayPal Email').fill('jörg@example.com');
    const faces = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((face) => face.family === 'AppFont').map((face) => face.status);
    });
    expect(new Set(faces)).toEqual(new Set(['loaded']));
    expect(requested.filter((path) => path.startsWith('/assets/fonts/'))).toEqual(['/assets/fonts/luckyguy.ttf']);
  });
});
