import { expect, test } from '@playwright/test';

import { STORAGE_PREFIX, gemFigure, launchApp, watchConsole } from './helpers/app';
import { creditUser } from './helpers/server';

test.describe('Earn screen against the stand-in server', () => {
  test('a first launch registers an anonymous account, shows 250 gems and keeps the secrets out of clear storage', async ({
    page,
  }) => {
    const watched = watchConsole(page);
    await launchApp(page);
    await expect(gemFigure(page)).toHaveText('250');
    await expect(page.getByTestId('payout-percent')).toHaveText('5.00 %');

    expect(watched.lines.filter((line) => line.startsWith('[push]'))).toEqual([
      '[push] setLogLevel [6,0]',
      '[push] setAppId ["6b1e4f2a-93c7-4d85-a0e2-7f3b9c1d5e84"]',
      '[push] setNotificationOpenedHandler ["fn"]',
    ]);
    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(Object.keys(stored).sort()).toEqual(
      ['access_token_expire', 'raw_email', 'seconduse', 'user_id', 'wallet'].map((key) => STORAGE_PREFIX + key).sort(),
    );
    expect(stored[`${STORAGE_PREFIX}wallet`]).toBe('0.25');
    expect(JSON.stringify(stored)).not.toMatch(/access_token"|raw_pw/);
    expect(watched.errors).toEqual([]);
  });

  test('the offerwall stand-in credits a played game and the next refresh greets the gain', async ({ page }) => {
    await launchApp(page);
    await page.getByRole('button', { name: /Discover games/ }).click();
    const wall = page.locator('app-demo-offerwall');
    await expect(wall.getByText('Gem Crush Saga')).toBeVisible();
    await wall.getByRole('button', { name: 'Play' }).first().click();
    await expect(wall.getByText(/You earned 50 gems/)).toBeVisible({ timeout: 10_000 });
    // The gain message shows over whatever screen is up when the next refresh lands.
    await expect(page.locator('ion-toast')).toHaveText(/50 GEMS/, { timeout: 8_000 });
    await wall.getByRole('button', { name: 'Close' }).click();
    await expect(gemFigure(page)).toHaveText('300');
  });

  test('a reward credited by the provider shows at the next refresh, and tab switches keep the same screen', async ({
    page,
    request,
  }) => {
    const userId = await launchApp(page);
    await page.getByRole('button', { name: 'Rewards' }).click();
    await creditUser(request, userId, '1.2');
    await page.getByRole('button', { name: 'Earn' }).click();
    await expect(gemFigure(page)).toHaveText('1450', { timeout: 8_000 });
    await expect(page.locator('app-tab1')).toHaveCount(1);
  });

  test('auto start counts down and opens the offerwall by itself on the next launch', async ({ page }) => {
    await launchApp(page);
    await page.getByRole('switch', { name: 'Auto Start Game Discovery' }).click();
    await page.getByRole('button', { name: /Close/ }).click({ timeout: 8_000 });
    await page.reload();
    await expect(page.getByRole('button', { name: /Starting in [0-3]/ })).toBeVisible();
    await expect(page.locator('app-demo-offerwall')).toBeVisible({ timeout: 8_000 });
  });
});
