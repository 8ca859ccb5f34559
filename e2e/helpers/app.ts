import { Page, expect } from '@playwright/test';

/** Capacitor Preferences keeps each key under this prefix in the web's localStorage. */
export const STORAGE_PREFIX = 'CapacitorStorage.';

/** Console lines and page errors of one page, for checks at the end of a test. */
export function watchConsole(page: Page): { lines: string[]; errors: string[] } {
  const watched = { lines: [] as string[], errors: [] as string[] };
  page.on('console', (message) => watched.lines.push(message.text()));
  page.on('pageerror', (error) => watched.errors.push(error.message));
  return watched;
}

/** Opens the app and waits until the account is registered and its user id has reached the Earn screen. */
export async function launchApp(page: Page): Promise<string> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
  await expect(page.locator('app-tab1 .play button app-icon')).toBeVisible({ timeout: 15_000 });
  return storedUserId(page);
}

export async function storedUserId(page: Page): Promise<string> {
  const userId = await page.evaluate((key) => localStorage.getItem(key), `${STORAGE_PREFIX}user_id`);
  expect(userId).toBeTruthy();
  return userId ?? '';
}

export function gemFigure(page: Page) {
  return page.getByTestId('gems');
}

export async function openRewards(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Rewards' }).click();
  await expect(page.locator('app-tab2 .tier').first()).toBeVisible();
}

/** Taps a tier, enters the address and sends the payout. */
export async function sendPayout(page: Page, tierIndex: number, address: string): Promise<void> {
  await page.locator('app-tab2 .tier').nth(tierIndex).click();
  const input = page.getByLabel('PayPal Email');
  await input.fill(address);
  await page.getByRole('button', { name: 'Payout!' }).click();
}

/** Waits for the next 5-second refresh to bring the balance the server holds. */
export async function waitForGems(page: Page, gems: number): Promise<void> {
  await expect(gemFigure(page)).toHaveText(String(gems), { timeout: 12_000 });
}
