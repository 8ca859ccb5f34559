import { Page, Route, expect, test } from '@playwright/test';

import { launchApp, openRewards, sendPayout, waitForGems } from './helpers/app';
import { stubBalance } from './helpers/hostile';
import { creditUser } from './helpers/server';

/** Runs the face verification through the stand-in server's verification page; ends on a restarted app. */
async function verifyIdentity(page: Page): Promise<void> {
  const modal = page.locator('app-kycverify');
  await expect(modal.getByText('Face-Verification Required')).toBeVisible();
  const opened = page.context().waitForEvent('page');
  await modal.getByRole('button', { name: 'Start Verification' }).click();
  const verification = await opened;
  await verification.waitForLoadState();
  expect(new URL(verification.url()).pathname).toMatch(/^\/kyc\/[\w-]{20,}$/);
  await verification.getByRole('button', { name: /confirm/i }).click();
  await expect(verification.getByRole('heading', { name: /Verification complete/i })).toBeVisible();
  await verification.close();

  await modal.getByRole('button', { name: 'Verification Completed!' }).click();
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
  await expect(page.locator('app-kycverify')).toHaveCount(0);
}

test.describe('Rewards and payout against the stand-in server', () => {
  test('the first payout demands face verification; once verified, a payout below the balance completes', async ({
    page,
    request,
  }) => {
    const userId = await launchApp(page);
    await creditUser(request, userId, '6');
    await waitForGems(page, 6250);
    await openRewards(page);
    await sendPayout(page, 0, 'first.payout@example.com');
    await verifyIdentity(page);

    await waitForGems(page, 6250);
    await openRewards(page);
    await sendPayout(page, 0, 'first.payout@example.com');
    await expect(page.getByText('Payout completed!')).toBeVisible();
    await expect(page.getByText('first.payout@example.com')).toBeVisible();
    await page.getByRole('button', { name: 'Earn' }).click();
    await waitForGems(page, 1250);
  });

  test('a payout that breaks the monthly limit ends on the three reasons', async ({ page, request }) => {
    const userId = await launchApp(page);
    await creditUser(request, userId, '50');
    await waitForGems(page, 50250);
    await openRewards(page);
    await sendPayout(page, 0, 'limit@example.com');
    await verifyIdentity(page);
    await openRewards(page);

    for (const attempt of [1, 2]) {
      await sendPayout(page, 2, 'limit@example.com');
      await expect(page.getByText('Payout completed!'), `payout ${attempt}`).toBeVisible();
      await page.getByRole('button', { name: 'continue' }).click();
    }
    await sendPayout(page, 0, 'limit@example.com');
    await expect(page.getByText('Please check possible reasons!')).toBeVisible();
    for (const reason of [
      '* 30 Euro Month Limit!',
      '* You can only payout to 1 PayPal Email!',
      '* Email already used by another account!',
    ]) {
      await expect(page.getByText(reason)).toBeVisible();
    }
  });

  // [case, how the payout request ends]
  for (const [name, answer] of [
    ['a payout request that fails', (route: Route) => route.abort('connectionreset')],
    ['a reply the app cannot read', (route: Route) => route.fulfill({ json: 'TEL' })],
  ] as const) {
    test(`${name} leaves a sentence and a "continue" back to the tiers`, async ({ page }) => {
      await stubBalance(page, '6');
      await page.route('**/api/sendpayout', answer);
      await launchApp(page);
      await openRewards(page);
      await sendPayout(page, 0, 'stuck@example.com');
      await expect(page.getByText('We could not confirm your payout.', { exact: false })).toBeVisible();
      await expect(page.getByRole('img', { name: 'Sending your payout' })).toHaveCount(0);
      await page.getByRole('button', { name: 'continue' }).click();
      await expect(page.locator('app-tab2 .tier')).toHaveCount(3);
      await expect(page.getByText('We could not confirm your payout.', { exact: false })).toHaveCount(0);
    });
  }

  test('a tier beyond the balance says "You need more Gems!"', async ({ page }) => {
    await launchApp(page);
    await openRewards(page);
    await page.locator('app-tab2 .tier').first().click();
    await expect(page.locator('ion-toast')).toHaveText(/You need more Gems!/);
    await expect(page.locator('app-tab2 .tier')).toHaveCount(3);
  });
});

test.describe('The payout address', () => {
  // [address as typed, whether the field calls it valid]
  const addresses: [string, boolean][] = [
    ['no-at-sign', false],
    ['not an address', false],
    ['user@bücher.de', true],
    ['Jörg.Meier@Bücher.DE', false],
    ['kunde@例え.jp', true],
    ['plain@example.com', true],
  ];

  test('goes out exactly as typed once it has five characters, whatever the field makes of it', async ({ page }) => {
    await stubBalance(page, '6');
    const sent: unknown[] = [];
    await page.route('**/api/sendpayout', async (route) => {
      sent.push(route.request().postDataJSON());
      await route.fulfill({ json: { state: 'success0' } });
    });
    await launchApp(page);
    await openRewards(page);

    for (const [address, valid] of addresses) {
      await page.locator('app-tab2 .tier').first().click();
      const input = page.getByLabel('PayPal Email');
      await input.fill(address);
      await input.blur();
      await expect(page.getByText('Invalid email'), address).toBeVisible({ visible: !valid });
      await expect(page.getByText('Enter a valid email'), address).toBeVisible({ visible: valid });

      await page.getByRole('button', { name: 'Payout!' }).click();
      await expect(page.getByText('Payout completed!'), address).toBeVisible();
      await expect(page.locator('app-tab2 .address')).toHaveText(address);
      expect(sent.pop(), address).toEqual({ payoutmethodid: 1, amount: 5, mail: address, type: 'GLOBAL' });
      await page.getByRole('button', { name: 'continue' }).click();
    }
  });

  test('of four characters leaves the button disabled, and Enter sends nothing', async ({ page }) => {
    await stubBalance(page, '6');
    let sent = 0;
    await page.route('**/api/sendpayout', (route) => {
      sent++;
      return route.fulfill({ json: { state: 'success0' } });
    });
    await launchApp(page);
    await openRewards(page);
    await page.locator('app-tab2 .tier').first().click();
    const input = page.getByLabel('PayPal Email');
    await input.fill('a@b.');
    await expect(page.getByRole('button', { name: 'Payout!' })).toBeDisabled();
    await input.press('Enter');
    await expect(input).toBeVisible();
    // Requests arrive in order: had Enter sent one, it would be counted before this real send.
    await input.fill('a@b.c');
    await page.getByRole('button', { name: 'Payout!' }).click();
    await expect(page.getByText('Payout completed!')).toBeVisible();
    expect(sent).toBe(1);
  });
});
