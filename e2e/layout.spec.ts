import { Locator, Page, expect, test } from '@playwright/test';

import { launchApp, openRewards, sendPayout } from './helpers/app';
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

/**
 * Waits until `locator` has finished coming in: fully opaque and standing still across two frames, however
 * slow the machine (a fixed pause measures a box still moving under load).
 */
async function entered(locator: Locator): Promise<void> {
  const pose = () =>
    locator.evaluate(
      (element) =>
        new Promise<string>((resolve) => {
          const read = () => {
            const { x, y, width, height } = element.getBoundingClientRect();
            return [getComputedStyle(element).opacity, x, y, width, height].join(' ');
          };
          const first = read();
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(read() === first ? first : 'moving')));
        }),
    );
  await expect.poll(async () => (await pose()).split(' ')[0], { timeout: 10_000 }).toBe('1');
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

  test('"continue" on the unconfirmed payout is as wide as every other full-width button', async ({ page }, info) => {
    await stubBalance(page, '6');
    await page.route('**/api/sendpayout', (route) => route.abort('connectionreset'));
    await launchApp(page);
    await openRewards(page);
    await sendPayout(page, 0, 'stuck@example.com');
    const button = page.getByRole('button', { name: 'continue' });
    await expect(button).toBeVisible();
    await page.screenshot({ path: info.outputPath('unconfirmed-payout.png') });
    expect((await box(button)).width).toBe(VIEWPORT.width - 32);
  });

  test('a long address on the success screen breaks after "@" and "." only', async ({ page }, info) => {
    await stubBalance(page, '6');
    await Stub.on(page, 'sendpayout', json({ state: 'success0' }));
    await launchApp(page);
    await openRewards(page);
    const address = 'averyveryverylongfirstname.averyverylonglastname@averyverylongcompanyname.example';
    await sendPayout(page, 0, address);
    const shown = page.locator('app-tab2 .address');
    await expect(shown).toBeVisible();
    await page.screenshot({ path: info.outputPath('long-address.png') });
    const lines = await shown.evaluate((element) => {
      const range = document.createRange();
      const text = element.textContent ?? '';
      const starts: string[] = [];
      let top = -1;
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (let i = 0; i < (node.textContent ?? '').length; i++) {
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const rect = range.getBoundingClientRect();
          if (rect.width > 0 && rect.top > top + 2) {
            top = rect.top;
            starts.push((node.textContent ?? '').slice(i).trim());
          }
        }
      }
      return { starts, text };
    });
    expect(lines.starts.length).toBeGreaterThan(1);
    for (const start of lines.starts.slice(1)) {
      expect(['averyverylonglastname@', 'averyverylongcompanyname.', 'example'], start).toContain(start);
    }
  });

  for (const [alert, setUp] of [
    [
      'Lost Server connection!',
      async (page: Page) => {
        await page.route('**/api/register', (route) => route.abort('connectionreset'));
        await page.goto('/');
      },
    ],
    [
      'Please wait until it has fully load! Server not in sync!',
      async (page: Page) => {
        await page.route('**/api/register', (route) => route.abort('connectionreset'));
        await page.goto('/');
        await page.getByRole('button', { name: 'OK' }).click();
        await page.getByRole('button', { name: /Discover games/ }).click();
      },
    ],
  ] as const) {
    test(`the alert "${alert}" has an edge and its button close under the text`, async ({ page }, info) => {
      await setUp(page);
      const shown = page.locator('ion-alert').last();
      const box_ = shown.locator('.alert-wrapper');
      await expect(shown.locator('.alert-message')).toHaveText(alert);
      await entered(box_);
      await page.screenshot({ path: info.outputPath(`alert-${alert.length}.png`) });
      expect(await box_.evaluate((element) => getComputedStyle(element).borderTopWidth)).toBe('1px');
      const message = await box(shown.locator('.alert-message'));
      const ok = await box(shown.locator('.alert-button'));
      const wrapper = await box(box_);
      expect(ok.y - (message.y + message.height), 'text to OK').toBeLessThanOrEqual(20);
      expect(message.y - wrapper.y, 'top of the box to the text').toBeLessThanOrEqual(24);
    });
  }

  test('the gain message over the offerwall leaves its close button free, all in the display font', async ({
    page,
  }, info) => {
    const balance = await stubBalance(page, '0.25');
    await launchApp(page);
    await page.getByRole('button', { name: /Discover games/ }).click();
    const wall = page.locator('app-demo-offerwall');
    await expect(wall).toBeVisible();
    for (const text of await wall.locator('h1, h2, p, button').all()) {
      expect(await fontFamily(text)).toMatch(/^AppFont/);
    }
    balance.reply = json({ wallet: '0.75', user_id: 4242 });
    const toast = page.locator('ion-toast');
    await expect(toast).toBeVisible({ timeout: 12_000 });
    await entered(toast.locator('.toast-wrapper'));
    await page.screenshot({ path: info.outputPath('gain-over-offerwall.png') });
    const close = await box(wall.getByRole('button', { name: 'Close' }));
    const message = await box(toast.locator('.toast-wrapper'));
    expect(message.y, 'the message starts under the close button').toBeGreaterThanOrEqual(close.y + close.height);
    await wall.getByRole('button', { name: 'Close' }).click();
    await expect(wall).toHaveCount(0);
  });
});
