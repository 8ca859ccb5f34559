import { Locator, Page, expect, test } from '@playwright/test';

import { launchApp, openRewards } from './helpers/app';
import { Stub, json, stubBalance } from './helpers/hostile';

const VIEWPORT = { width: 390, height: 844 };

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  expect(found, `${locator} has a box`).not.toBeNull();
  return found ?? { x: 0, y: 0, width: 0, height: 0 };
}

async function fontFamily(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).fontFamily);
}

/** Where every text and picture of the verification screen stands, from the top of the screen. */
async function verificationLayout(page: Page): Promise<Record<string, number>> {
  return page.locator('app-kycverify').evaluate((screen) => {
    const tops: Record<string, number> = {};
    for (const element of screen.querySelectorAll('h1, p:not(:empty), img, .privacy')) {
      tops[element.textContent?.trim() || element.tagName] = Math.round(element.getBoundingClientRect().top);
    }
    return tops;
  });
}

/** The layout once the modal has finished sliding in: two reads a moment apart agree, within 10 s. */
async function settledLayout(page: Page): Promise<Record<string, number>> {
  let previous: string | null = null;
  let current: Record<string, number> = {};
  await expect
    .poll(
      async () => {
        const last = previous;
        current = await verificationLayout(page);
        previous = JSON.stringify(current);
        return previous === last;
      },
      { message: 'the verification screen keeps moving', intervals: [150], timeout: 10_000 },
    )
    .toBe(true);
  return current;
}

test.describe('Screens at 390x844', () => {
  test.use({ viewport: VIEWPORT });

  test('tier cards space bar, captions and figures evenly', async ({ page }) => {
    await stubBalance(page, '6');
    await launchApp(page);
    await openRewards(page);
    for (const card of await page.locator('app-tab2 .tier').all()) {
      const content = await box(card.locator('.card-content'));
      const bar = await box(card.locator('app-progress-bar'));
      const caption = await box(card.locator('.caption').first());
      const figure = await box(card.locator('.figure').first());
      const aboveBar = bar.y - content.y;
      const barToCaption = caption.y - (bar.y + bar.height);
      const underFigure = content.y + content.height - (figure.y + figure.height);
      expect(barToCaption, 'bar to caption').toBeGreaterThanOrEqual(8);
      expect(underFigure, 'under the figure').toBeLessThanOrEqual(aboveBar + 4);
      expect(Math.abs(barToCaption - aboveBar), 'above the bar and under it').toBeLessThanOrEqual(6);
    }
  });

  test('the address entry shows its field, hint and button alone, and the address is drawn in the display font', async ({
    page,
  }) => {
    await stubBalance(page, '16');
    await Stub.on(page, 'sendpayout', json({ state: 'success1' }));
    await launchApp(page);
    await openRewards(page);
    await page.locator('app-tab2 .tier').nth(2).click();
    const entry = page.locator('app-tab2 form');
    await expect(entry).toBeVisible();
    expect((await entry.innerText()).split('\n').filter((line) => line.trim())).toEqual([
      'PayPal Email',
      'Enter a valid email',
      'Payout!',
    ]);
    const input = page.getByLabel('PayPal Email');
    await input.fill('Il1.O0@example.com');
    expect(await fontFamily(input)).toMatch(/^AppFont\b/);
    await page.getByRole('button', { name: 'Payout!' }).click();
    const shown = page.getByText('Il1.O0@example.com');
    await expect(shown).toBeVisible();
    expect(await fontFamily(shown)).toMatch(/^AppFont\b/);
  });

  // [balance in dollars, gems shown, payout per cent shown]
  for (const [dollars, gems, percent] of [
    ['6', '6000', '120.00 %'],
    ['123.456', '123456', '2469.12 %'],
  ]) {
    test(`at the peak of their bounce, ${gems} gems and ${percent} stay inside the balance card`, async ({ page }) => {
      await page.emulateMedia({ reducedMotion: 'no-preference' });
      await stubBalance(page, dollars);
      await launchApp(page);
      await expect(page.getByTestId('payout-percent')).toHaveText(percent);
      await expect(page.getByTestId('gems')).toHaveText(gems);
      const card = await box(page.locator('app-tab1 .balance'));
      for (const figure of [page.getByTestId('gems'), page.getByTestId('payout-percent')]) {
        // Played again and held at its midpoint, where the figure is largest.
        await figure.evaluate((element) => {
          const style = (element as HTMLElement).style;
          style.animation = 'none';
          void element.getBoundingClientRect();
          style.animation = '';
          const [bounce] = element.getAnimations();
          bounce.pause();
          bounce.currentTime = 250;
        });
        const peak = await box(figure);
        expect(peak.x, `${percent}: left edge`).toBeGreaterThanOrEqual(card.x);
        expect(peak.x + peak.width, `${percent}: right edge`).toBeLessThanOrEqual(card.x + card.width);
        expect(peak.y, `${percent}: top edge`).toBeGreaterThanOrEqual(card.y);
        expect(peak.y + peak.height, `${percent}: bottom edge`).toBeLessThanOrEqual(card.y + card.height);
      }
    });
  }

  test('"Start Verification" swaps for the spinner, fixed and centred at 60 % of the height, and nothing moves', async ({
    page,
  }) => {
    await stubBalance(page, '6');
    await Stub.on(page, 'sendpayout', json('PASS'));
    // The verification address never comes: the spinner stays.
    await page.route('**/api/verifykyc', () => undefined);
    await launchApp(page);
    await openRewards(page);
    await page.locator('app-tab2 .tier').first().click();
    await page.getByLabel('PayPal Email').fill('me@example.com');
    await page.getByRole('button', { name: 'Payout!' }).click();
    const modal = page.locator('app-kycverify');
    const start = modal.getByRole('button', { name: 'Start Verification' });
    await expect(start).toBeVisible();
    const before = await settledLayout(page);
    const button = await box(start);

    await start.click();
    const spinner = await box(modal.getByRole('img', { name: 'Requesting the verification page' }));
    expect(await verificationLayout(page)).toEqual(before);
    expect(spinner.x + spinner.width / 2).toBeCloseTo(VIEWPORT.width / 2, 0);
    expect(spinner.y + spinner.height / 2).toBeCloseTo(VIEWPORT.height * 0.6, 0);
    // The spinner takes the button's place, clear of every line of text.
    expect(spinner.y).toBeGreaterThanOrEqual(button.y - 1);
    expect(spinner.y + spinner.height).toBeLessThanOrEqual(button.y + button.height + 32);
  });

  test('a transient message has its icon at a proper size right beside the text', async ({ page }) => {
    await launchApp(page);
    await openRewards(page);
    await page.locator('app-tab2 .tier').first().click();
    const toast = page.locator('ion-toast');
    await expect(toast).toHaveText(/You need more Gems!/);
    const icon = await box(toast.locator('.toast-icon'));
    const message = await box(toast.locator('.toast-message'));
    expect(icon.width).toBeGreaterThanOrEqual(24);
    expect(message.x - (icon.x + icon.width)).toBeLessThanOrEqual(20);
    expect(Math.abs(icon.y + icon.height / 2 - (message.y + message.height / 2))).toBeLessThanOrEqual(4);
  });

  test('the offerwall stand-in shows a picture per game and an icon close button named "Close"', async ({ page }) => {
    await launchApp(page);
    await page.getByRole('button', { name: /Discover games/ }).click();
    const wall = page.locator('app-demo-offerwall');
    await expect(wall.locator('.game')).toHaveCount(3);
    for (const picture of await wall.locator('.game img').all()) {
      await expect(picture).toBeVisible();
      expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      expect((await box(picture)).width).toBeGreaterThanOrEqual(64);
    }
    const close = wall.getByRole('button', { name: 'Close' });
    await expect(close).toBeVisible();
    await expect(close).toHaveText('');
    const closeBox = await box(close);
    expect(Math.min(closeBox.width, closeBox.height)).toBeGreaterThanOrEqual(44);
    await close.click();
    await expect(wall).toHaveCount(0);
  });

  test('the offerwall stand-in tells the reward inside the card of the game played, in view on a short screen', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 480 });
    await page.clock.install();
    await launchApp(page);
    await page.getByRole('button', { name: /Discover games/ }).click();
    const card = page.locator('app-demo-offerwall li.game').last();
    await card.getByRole('button', { name: 'Play Coin Drift' }).click();
    await expect(card.getByRole('progressbar', { name: 'Game progress' })).toBeVisible();
    await page.clock.runFor(8_500);
    const notice = card.getByRole('status');
    await expect(notice).toHaveText('You earned 250 gems with Coin Drift! They arrive with the next refresh.');
    await expect(card.getByRole('progressbar')).toHaveCount(0);
    await expect(notice).toBeInViewport({ ratio: 1 });
    const tab = await box(page.locator('app-demo-offerwall'));
    const shown = await box(notice);
    expect(shown.y + shown.height).toBeLessThanOrEqual(tab.y + tab.height);
  });
});
