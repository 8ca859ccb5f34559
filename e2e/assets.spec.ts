import { Page, expect, test } from '@playwright/test';

import { launchApp, openRewards } from './helpers/app';
import { stubBalance } from './helpers/hostile';

/** What the first screen draws from: its pictures as AVIF and the display font's subset. */
const FIRST_SCREEN_ASSETS = [
  '/assets/fonts/luckyguy-subset.woff2',
  '/assets/imgs/header.avif',
  '/assets/imgs/headerplay.avif',
  '/assets/imgs/headerstats.avif',
];

/** The stored pictures and font, each still served at its own path. */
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
    for (const img of await page.locator('app-tab1 img').all()) {
      expect(await img.evaluate((element: HTMLImageElement) => new URL(element.currentSrc).pathname)).toMatch(
        /\.avif$/,
      );
    }
  });

  test('the stored pictures and the full font still answer at their paths', async ({ request }) => {
    for (const [path, type] of STORED) {
      const response = await request.get(path);
      expect(response.status(), path).toBe(200);
      expect(response.headers()['content-type'], path).toMatch(type);
    }
  });

  test('a letter beyond the subset, typed into the address, brings the whole display font', async ({ page }) => {
    await stubBalance(page, '6');
    const requested = assetRequests(page);
    await launchApp(page);
    await openRewards(page);
    await page.locator('app-tab2 .tier').first().click();
    expect(requested).not.toContain('/assets/fonts/luckyguy.ttf');
    await page.getByLabel('PayPal Email').fill('jörg@example.com');
    await expect.poll(() => requested).toContain('/assets/fonts/luckyguy.ttf');
    const faces = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((face) => face.family === 'AppFont').map((face) => face.status);
    });
    // The inlined critical styles declare the faces again; each declaration must have loaded.
    expect(faces.length).toBeGreaterThanOrEqual(2);
    expect(new Set(faces)).toEqual(new Set(['loaded']));
  });
});
