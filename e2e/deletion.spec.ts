import AxeBuilder from '@axe-core/playwright';
import { Page, expect, test } from '@playwright/test';

import { addOperator, addVirtualAuthenticator, ageSessions, heldPayout, runSql, screenshots } from './helpers/console';

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

async function expectNoViolations(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  expect(violations.map(({ id, nodes }) => `${id}: ${nodes.map((n) => n.target.join(' ')).join(' | ')}`)).toEqual([]);
}

test.describe('Account deletion, from the public page to the console', () => {
  test('a user asks on the page, an operator deletes the account after a fresh confirmation and declines another request', async ({
    page,
    request,
  }) => {
    const address = `delete.me.${Date.now()}@example.com`;
    const userId = await heldPayout(request, address);
    await addVirtualAuthenticator(page);
    const name = `e2e-deleter-${Date.now() % 1_000_000}`;
    const enrolment = addOperator(name);
    const origin = new URL(enrolment).origin;

    await page.goto(`${origin}/privacy`);
    await page.getByRole('link', { name: 'account deletion page' }).click();
    await expect(page.getByRole('heading', { name: 'Delete your account' })).toBeVisible();
    await expectNoViolations(page);
    await screenshots(page, 'deletion-page');
    await page.getByLabel('The PayPal address you were paid to, or your user id').fill(address);
    await page.getByLabel('An e-mail address to reach you (optional)').fill('reach.me@example.net');
    await page.getByRole('button', { name: 'Request deletion' }).click();
    await expect(page.getByRole('heading', { name: 'Your request is received' })).toBeVisible();
    await expectNoViolations(page);
    await screenshots(page, 'deletion-received');
    await page.goto(`${origin}/delete-account`);
    await page.getByLabel('The PayPal address you were paid to, or your user id').fill('424242');
    await page.getByRole('button', { name: 'Request deletion' }).click();
    await expect(page.getByRole('heading', { name: 'Your request is received' })).toBeVisible();

    // One request has waited past the time the page promises.
    runSql("UPDATE deletion_requests SET created_at = created_at - 31 * 86400000 WHERE identifier = '424242'");

    await page.goto(enrolment);
    await page.getByRole('button', { name: 'Register passkey' }).click();
    await expect(page.getByRole('heading', { name: 'Review queue' })).toBeVisible();
    await page.getByRole('link', { name: 'Deletion requests' }).click();
    await expect(page.getByRole('heading', { name: 'Deletion requests', level: 1 })).toBeVisible();
    const matched = page.locator('li.item').filter({ hasText: address });
    const unmatched = page.locator('li.item').filter({ hasText: '424242' });
    await expect(matched.getByRole('link', { name: `#${userId}` })).toBeVisible();
    await expect(unmatched.getByText('No account matches')).toBeVisible();
    await expect(unmatched.getByText('older than 30 days')).toBeVisible();
    await expect(matched.getByText('older than 30 days')).toHaveCount(0);
    await expectNoViolations(page);
    await screenshots(page, 'deletions');

    ageSessions(name, ['confirmed_at'], 5 * 60_000 + 1_000);
    await matched.getByRole('button', { name: 'Delete account' }).click();
    await expect(page.getByRole('heading', { name: 'Confirm it is you' })).toBeVisible();
    await page.getByRole('button', { name: 'Confirm with passkey' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Account deleted' })).toBeVisible();
    await expect(matched).toHaveCount(0);

    await unmatched.getByLabel('Reason').fill('No account matches what was given');
    await unmatched.getByRole('button', { name: 'Decline' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Request declined.' })).toBeVisible();
    await expect(page.getByRole('cell', { name: `account #${userId} deleted` })).toBeVisible();
    await expectNoViolations(page);
    await screenshots(page, 'deletions-closed');

    await page.goto(`${origin}/console/users/${userId}`);
    await expect(page.getByText(`deleted-${userId}@erased.invalid`)).toBeVisible();
    await expect(page.getByRole('cell', { name: '(erased)' }).first()).toBeVisible();
    await page.goto(`${origin}/console/audit?actor=${name}`);
    await expect(page.locator('table.audit tbody tr').filter({ hasText: 'deleted an account' })).toContainText(
      'forfeited 6.25',
    );
    await expect(page.locator('table.audit tbody tr').filter({ hasText: 'declined a deletion request' })).toContainText(
      'No account matches',
    );
  });
});
