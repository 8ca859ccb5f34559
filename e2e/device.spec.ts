import { Page, expect, test } from '@playwright/test';

import { launchApp, openRewards, sendPayout, watchConsole } from './helpers/app';
import { settle } from './helpers/hostile';
import { creditUser } from './helpers/server';

/**
 * Presses the hardware back button as the device reports it: Capacitor's App plugin tells its "backButton"
 * listeners (on the web through the plugin's web class, which the app's listener is registered with too).
 */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const capacitor = (window as unknown as { Capacitor: { Plugins: Record<string, unknown> } }).Capacitor;
    const app = capacitor.Plugins['App'] as { notifyListeners(event: string, data: unknown): Promise<void> };
    await app.notifyListeners('backButton', { canGoBack: false });
  });
}

const MINIMIZED = '[app] minimizeApp []';

/** Ionic's modal events, as the page counts them. */
interface ModalEvents {
  presented: number;
  dismissals: number;
}

test.describe('The hardware back button', () => {
  test('closes an alert, and on a tab root sends the app to the background', async ({ page }) => {
    const logged = watchConsole(page);
    // No registration reply, so the user id stays unknown and the games answer with an alert.
    await page.route('**/api/register', () => undefined);
    await page.goto('/');
    await page.getByRole('button', { name: /Discover games/ }).click();
    await expect(page.getByRole('alertdialog')).toContainText('Server not in sync');

    await pressBack(page);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(logged.lines).not.toContain(MINIMIZED);

    await pressBack(page);
    await expect.poll(() => logged.lines).toContain(MINIMIZED);
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
  });

  test('closes the offerwall stand-in and stays on the Earn screen', async ({ page }) => {
    const logged = watchConsole(page);
    await launchApp(page);
    await page.getByRole('button', { name: /Discover games/ }).click();
    await expect(page.locator('app-demo-offerwall')).toBeVisible();

    await pressBack(page);
    await expect(page.locator('app-demo-offerwall')).toHaveCount(0);
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    expect(logged.lines).not.toContain(MINIMIZED);
  });

  test('does nothing on the face-verification screen', async ({ page, request }) => {
    const logged = watchConsole(page);
    // A dismissal waits for the modal to be in place, and then announces itself at once, before its animation.
    await page.addInitScript(() => {
      const counted = window as unknown as ModalEvents;
      counted.presented = 0;
      counted.dismissals = 0;
      document.addEventListener('ionModalDidPresent', () => (counted.presented += 1));
      document.addEventListener('ionModalWillDismiss', () => (counted.dismissals += 1));
    });
    const userId = await launchApp(page);
    await creditUser(request, userId, '6');
    await page.reload();
    await openRewards(page);
    // A first press on the tab root loads the button's handling, so the later presses run at once.
    await pressBack(page);
    await expect.poll(() => logged.lines).toContain(MINIMIZED);
    const minimized = logged.lines.filter((line) => line === MINIMIZED).length;
    await sendPayout(page, 0, 'back.button@example.com');
    const verification = page.locator('app-kycverify');
    await expect(verification.getByText('Face-Verification Required')).toBeVisible();
    await page.waitForFunction(() => (window as unknown as ModalEvents).presented === 1, undefined, {
      timeout: 10_000,
    });

    await pressBack(page);
    await pressBack(page);
    // The presses and whatever they started have run once a task, a frame and a task have passed.
    await settle(page);
    expect(await page.evaluate(() => (window as unknown as ModalEvents).dismissals)).toBe(0);
    await expect(verification.getByText('Face-Verification Required')).toBeVisible();
    expect(logged.lines.filter((line) => line === MINIMIZED).length).toBe(minimized);
  });
});

test('the header and the tab bar keep clear of the system bars drawn over the app', async ({ page }) => {
  const insets = { top: 32, bottom: 24, left: 0, right: 0 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
  await launchApp(page);

  const header = await page.locator('app-tab1 img.header').boundingBox();
  expect(header?.y).toBeGreaterThanOrEqual(insets.top);

  const viewport = page.viewportSize() ?? { width: 390, height: 844 };
  const bar = await page.locator('.tab-bar').boundingBox();
  const earn = await page.getByRole('button', { name: 'Earn' }).boundingBox();
  // The bar's surface reaches the screen's edge under the navigation bar; its buttons stay above it.
  expect((bar?.y ?? 0) + (bar?.height ?? 0)).toBeCloseTo(viewport.height, 0);
  expect((earn?.y ?? 0) + (earn?.height ?? 0)).toBeLessThanOrEqual(viewport.height - insets.bottom);
  if (process.env.E2E_SCREENSHOTS) {
    await page.screenshot({ path: 'test-results/e2e/safe-areas.png' });
  }
});
