import { Page, expect, test } from '@playwright/test';

import { launchApp, openRewards, waitForGems } from './helpers/app';
import { creditUser } from './helpers/server';

/** Tags the element of a screen, to tell later whether the very same one shows. */
async function tagScreen(page: Page, selector: string, tag: string): Promise<void> {
  await page.locator(selector).evaluate((element, value) => {
    (element as HTMLElement & { keptTag?: string }).keptTag = value;
  }, tag);
}

async function screenTag(page: Page, selector: string): Promise<string | undefined> {
  return page.locator(selector).evaluate((element) => (element as HTMLElement & { keptTag?: string }).keptTag);
}

test.describe('App paths and the tab bar', () => {
  test('the start path and a bare "tabs" land on the Earn screen with its tab selected, Rewards and Ionic not loaded', async ({
    page,
  }) => {
    for (const path of ['/', '/tabs', '/tabs/']) {
      await page.goto(path);
      await expect(page, `from ${path}`).toHaveURL(/\/tabs\/tab1$/);
      await expect(page.getByTestId('gems')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Earn' })).toHaveAttribute('aria-current', 'page');
      await expect(page.getByRole('button', { name: 'Rewards' })).not.toHaveAttribute('aria-current', 'page');
      await expect(page.locator('app-tab2')).toHaveCount(0);
    }
    // Ionic comes with the first alert, message or modal, and none has shown.
    const ionic = await page.evaluate(() => ({
      defined: ['ion-alert', 'ion-toast', 'ion-modal'].filter((name) => customElements.get(name) !== undefined),
      setUp: document.documentElement.classList.contains('ion-ce'),
    }));
    expect(ionic).toEqual({ defined: [], setUp: false });
  });

  test('"kycverify" opened by its path shows the face-verification screen over the whole screen', async ({ page }) => {
    await page.goto('/kycverify');
    await expect(page).toHaveURL(/\/kycverify$/);
    const screen = page.locator('app-kycverify');
    await expect(screen.getByRole('heading', { name: 'Face-Verification Required' })).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Start Verification' })).toBeInViewport({ ratio: 1 });
    await expect(screen.getByText('click here to read our Privacy Policy')).toBeInViewport();
    expect(await screen.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    await expect(page.locator('.tab-bar')).toHaveCount(0);
    if (process.env.E2E_SCREENSHOTS) {
      await page.screenshot({ path: 'test-results/e2e/kycverify-by-path.png' });
    }
  });

  test('both tab screens live on: the Earn countdown runs behind Rewards, and each comes back as it was left', async ({
    page,
    request,
  }) => {
    const userId = await launchApp(page);
    await creditUser(request, userId, '6');
    await waitForGems(page, 6250);
    await tagScreen(page, 'app-tab1', 'earn');

    await openRewards(page);
    await expect(page.getByRole('button', { name: 'Rewards' })).toHaveAttribute('aria-current', 'page');
    await page.locator('app-tab2 .tier').first().click();
    await page.getByLabel('PayPal Email').fill('kept@example.com');
    await tagScreen(page, 'app-tab2', 'rewards');

    await page.getByRole('button', { name: 'Earn' }).click();
    await expect(page.getByTestId('gems')).toHaveText('6250');
    await page.getByRole('switch', { name: 'Auto Start Game Discovery' }).click();
    await expect(page.getByRole('button', { name: /Starting in [1-3]/ })).toBeVisible();
    await page.getByRole('button', { name: 'Rewards' }).click();

    // The countdown goes on behind the Rewards screen and opens the games by itself.
    const wall = page.locator('app-demo-offerwall');
    await expect(wall).toBeVisible({ timeout: 8_000 });
    await wall.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByLabel('PayPal Email')).toHaveValue('kept@example.com');
    expect(await screenTag(page, 'app-tab2')).toBe('rewards');

    await page.getByRole('button', { name: 'Earn' }).click();
    await expect(page.getByRole('button', { name: 'Starting in 0' })).toBeVisible();
    expect(await screenTag(page, 'app-tab1')).toBe('earn');
    await expect(page.locator('app-tab1')).toHaveCount(1);
  });

  test("the browser's back and forward move between the tabs, showing the very same screens", async ({ page }) => {
    await launchApp(page);
    await tagScreen(page, 'app-tab1', 'earn');
    await openRewards(page);
    await expect(page).toHaveURL(/\/tabs\/tab2$/);
    await tagScreen(page, 'app-tab2', 'rewards');

    await page.goBack();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    await expect(page.getByRole('button', { name: 'Earn' })).toHaveAttribute('aria-current', 'page');
    await expect(page.getByTestId('gems')).toBeVisible();
    expect(await screenTag(page, 'app-tab1')).toBe('earn');

    await page.goForward();
    await expect(page).toHaveURL(/\/tabs\/tab2$/);
    await expect(page.getByRole('button', { name: 'Rewards' })).toHaveAttribute('aria-current', 'page');
    expect(await screenTag(page, 'app-tab2')).toBe('rewards');
    await expect(page.locator('app-tab2')).toHaveCount(1);
  });

  test('a tab screen comes back scrolled as far as it was left', async ({ page }) => {
    await launchApp(page);
    await openRewards(page);
    const area = page.locator('app-tab2 .page-content');
    const scrolled = await area.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
      return element.scrollTop;
    });
    expect(scrolled).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Earn' }).click();
    await expect(page.getByTestId('gems')).toBeVisible();
    await page.getByRole('button', { name: 'Rewards' }).click();
    await expect.poll(() => area.evaluate((element) => element.scrollTop)).toBe(scrolled);
  });
});
