import { Page, expect, test } from '@playwright/test';

import {
  addOperator,
  ageSessions,
  disableOperator,
  enrol,
  heldAfterSending,
  heldPayout,
  operatorName,
  screenshots,
  totpCode,
} from './helpers/console';

// Passkeys refuse an IP address as their site: the console is opened at localhost.
const FIVE_MINUTES = 5 * 60_000;

async function signInWithPasskey(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/console/sign-in`);
  await page.getByRole('button', { name: 'Sign in with passkey' }).click();
  await expect(page.getByRole('heading', { name: 'Review queue' })).toBeVisible();
}

function card(page: Page, userId: string) {
  return page.locator('li.item').filter({ has: page.locator(`a[href="/console/users/${userId}"]`) });
}

test.describe("The operator's console in Chromium, with a virtual passkey", () => {
  test('an operator enrols, signs in, approves after a fresh confirmation, rejects with a reason and adjusts a balance, each in the audit', async ({
    page,
    request,
  }) => {
    const approvedUser = await heldPayout(request, `approve.${Date.now()}@example.com`);
    const rejectedUser = await heldPayout(request, `reject.${Date.now()}@example.com`);
    const heldUser = await heldAfterSending(request, `held.${Date.now()}@example.com`);
    const name = operatorName('alice');
    const origin = await enrol(page, name);

    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    await screenshots(page, 'sign-in');
    await signInWithPasskey(page, origin);
    await expect(card(page, approvedUser)).toBeVisible();
    await expect(card(page, approvedUser).getByText(/manual review/)).toBeVisible();
    await expect(card(page, heldUser).getByText('held after sending')).toBeVisible();
    await expect(card(page, heldUser).getByText(/refused a repeat hand-over/)).toBeVisible();
    await screenshots(page, 'queue');

    // Five minutes after the sign-in an approval asks for the passkey again.
    ageSessions(name, ['confirmed_at'], FIVE_MINUTES + 1_000);
    await card(page, approvedUser).getByRole('button', { name: 'Approve' }).click();
    await expect(page.getByRole('heading', { name: 'Confirm it is you' })).toBeVisible();
    await screenshots(page, 'confirm');
    await page.getByRole('button', { name: 'Confirm with passkey' }).click();
    await expect(page.getByRole('status').filter({ hasText: /^Payout #\d+, \$5\.00, approved\.$/ })).toBeVisible();
    await expect(card(page, approvedUser)).toHaveCount(0);

    const rejecting = card(page, rejectedUser);
    await rejecting.getByLabel('Reason').selectOption('Suspected fraud');
    await rejecting.getByLabel('Note').fill('same person as another account');
    await rejecting.getByRole('button', { name: 'Reject' }).click();
    await expect(
      page.getByRole('status').filter({
        hasText: /^Payout #\d+, \$5\.00, rejected; the money is back on user #\d+ \(balance now \$6\.25\)\.$/,
      }),
    ).toBeVisible();
    await expect(card(page, rejectedUser)).toHaveCount(0);

    // A held sent payout goes to PayPal again only by its own button.
    await page.goto(`${origin}/console/payouts/${await payoutOf(page, origin, heldUser)}`);
    await expect(page.getByText('sent · held for the operator')).toBeVisible();
    await screenshots(page, 'payout-held');
    await page.getByRole('button', { name: 'Release: send to PayPal again' }).click();
    await expect(page.getByRole('status').filter({ hasText: /^Payout #\d+, \$5\.00, released:/ })).toBeVisible();
    await expect(card(page, heldUser)).toHaveCount(0);

    await page.getByRole('link', { name: 'Users' }).click();
    await screenshots(page, 'users');
    await page.getByLabel(/User id, PayPal address/).fill(approvedUser);
    await page.getByRole('button', { name: 'Search' }).click();
    await expect(page.getByRole('heading', { name: `User #${approvedUser}` })).toBeVisible();
    // 0.25 welcome + 6 credited - 5 paid out.
    await expect(page.locator('.balance')).toHaveText('$1.25');
    await page.getByLabel('Amount (USD)').fill('-1000');
    await page.getByLabel('Reason', { exact: true }).fill('offerwall reversed a reward');
    await page.getByRole('button', { name: 'Adjust balance' }).click();
    await expect(page.getByRole('alert')).toHaveText(/more than the balance of \$1\.25; nothing was changed/);
    await page.getByLabel('Amount (USD)').fill('-1.00');
    await page.getByRole('button', { name: 'Adjust balance' }).click();
    await expect(
      page
        .getByRole('status')
        .filter({ hasText: `Balance adjusted: debited $1.00 on user #${approvedUser} (balance now $0.25).` }),
    ).toBeVisible();
    await expect(page.locator('.balance')).toHaveText('$0.25');
    await expect(page.getByRole('cell', { name: 'offerwall reversed a reward' }).first()).toBeVisible();
    await screenshots(page, 'user');

    // A double click posts the form twice: its one-time id lets it credit once.
    await page.getByLabel('Amount (USD)').fill('0.50');
    await page.getByLabel('Reason', { exact: true }).fill('goodwill');
    await page.getByRole('button', { name: 'Adjust balance' }).dblclick();
    await expect(
      page.getByRole('status').filter({ hasText: /Balance adjusted: credited \$0\.50|made already/ }),
    ).toBeVisible();
    await page.reload();
    await expect(page.locator('.balance')).toHaveText('$0.75');
    await expect(page.getByRole('row').filter({ hasText: 'adjustment' }).filter({ hasText: 'goodwill' })).toHaveCount(
      1,
    );

    // Holding needs no confirmation; lifting the hold, after five minutes, does.
    await page.getByRole('button', { name: 'Hold all payouts' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'now waits for an operator' })).toBeVisible();
    ageSessions(name, ['confirmed_at'], FIVE_MINUTES + 1_000);
    await page.getByRole('button', { name: 'Lift the hold' }).click();
    await expect(page.getByRole('heading', { name: 'Confirm it is you' })).toBeVisible();
    await screenshots(page, 'confirm-release');
    await page.getByRole('button', { name: 'Confirm with passkey' }).click();
    await expect(
      page.getByRole('status').filter({ hasText: `The hold on user #${approvedUser} is lifted` }),
    ).toBeVisible();

    await page.goto(`${origin}/console/payouts/${await payoutOf(page, origin, approvedUser)}`);
    await expect(page.getByRole('heading', { name: /Payout #\d+/ })).toBeVisible();
    await screenshots(page, 'payout');

    await page.goto(`${origin}/console/audit?actor=${name}`);
    const rows = page.locator('table.audit tbody tr');
    for (const action of [
      'enrolled',
      'signed out',
      'signed in',
      'confirmed',
      'approved a payout',
      'rejected a payout',
      'adjusted a balance',
      'held payouts',
      'lifted a hold',
    ]) {
      await expect(rows.filter({ hasText: action }).first(), action).toBeVisible();
    }
    await expect(rows.filter({ hasText: 'rejected a payout' })).toContainText(
      'Suspected fraud · same person as another account',
    );
    await expect(rows.filter({ hasText: 'adjusted a balance' }).last()).toContainText('balance 1.25 → 0.25');
    await expect(rows.filter({ hasText: 'lifted a hold' })).toContainText('payouts held yes → no');
    await screenshots(page, 'audit');
    await page.getByRole('link', { name: 'Authenticator' }).click();
    await expect(page.getByRole('heading', { name: 'Authenticator app', exact: true })).toBeVisible();
    await screenshots(page, 'totp');
    const csv = await page.request.get(`${origin}/console/audit.csv?actor=${name}`);
    expect(await csv.text()).toContain('payout-approve');
  });

  test('an operator names a passkey, adds an authenticator app by its QR page, removes the passkey, and signs in where they asked', async ({
    page,
  }) => {
    const name = operatorName('gina');
    const origin = await enrol(page, name, 'e2e laptop');
    await page.getByRole('link', { name: 'Authenticator' }).click();
    await expect(page.getByRole('heading', { name: 'Ways to sign in' })).toBeVisible();
    const laptop = page.locator('li.way').filter({ hasText: 'e2e laptop' });
    await expect(laptop).toContainText(/Added \d{4}-\d\d-\d\d \d\d:\d\d UTC · last used never/);
    await expect(page.getByRole('button', { name: /^Remove/ })).toHaveCount(0);
    await expect(page.getByRole('img', { name: 'QR code of the secret below' })).toBeVisible();

    // The secret stays through a reload and a mistyped code.
    const secret = ((await page.locator('[data-totp-secret]').textContent()) ?? '').replace(/\s/g, '');
    await page.reload();
    await expect(page.locator('[data-totp-secret]')).toHaveText(secret.replace(/(.{4})/g, '$1 ').trim());
    const code = await totpCode(secret);
    await page.getByLabel('Code', { exact: true }).fill(code === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: 'Add authenticator app' }).click();
    await expect(page.getByRole('alert')).toContainText('That code did not match');
    await expect(page.locator('[data-totp-secret]')).toHaveText(secret.replace(/(.{4})/g, '$1 ').trim());
    await screenshots(page, 'totp-mistyped');
    await page.getByLabel('Code', { exact: true }).fill(await totpCode(secret));
    await page.getByRole('button', { name: 'Add authenticator app' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Authenticator app added' })).toBeVisible();

    await page.goto(`${origin}/console/totp`);
    await expect(page.locator('li.way')).toHaveCount(2);
    await screenshots(page, 'ways-in');

    // A second enrolment address for an active operator says it adds a passkey.
    const more = await page.context().newPage();
    await more.goto(addOperator(name));
    await expect(more.getByText('You are an operator already: this adds a passkey')).toBeVisible();
    await expect(more.getByText('The passkey you have keeps working.')).toBeVisible();
    await screenshots(more, 'enrol-more');
    await more.close();

    ageSessions(name, ['confirmed_at'], FIVE_MINUTES + 1_000);
    await page.getByRole('button', { name: 'Remove e2e laptop' }).click();
    await expect(page.getByText('To confirm: Remove passkey “e2e laptop”')).toBeVisible();
    await screenshots(page, 'confirm-remove');
    await page.getByRole('button', { name: 'Confirm with passkey' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Every other session of yours has ended' })).toBeVisible();
    await expect(page.locator('li.way')).toHaveCount(1);
    await expect(page.locator('li.way')).toContainText('Authenticator app');
    await expect(page.getByRole('button', { name: /^Remove/ })).toHaveCount(0);

    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('status')).toHaveText('You are signed out. Sign in again to use the console.');

    // A deep link opens after the sign-in.
    await page.goto(`${origin}/console/audit?actor=${name}`);
    await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    await page.getByLabel('Operator').fill(name);
    await page.getByLabel('Code', { exact: true }).fill(await totpCode(secret));
    await page.getByRole('button', { name: 'Sign in with code' }).click();
    await expect(page.getByRole('heading', { name: 'Audit' })).toBeVisible();
    await expect(page.locator('table.audit tbody tr').filter({ hasText: 'removed a way in' })).toContainText(
      'passkey “e2e laptop” removed; other sessions ended',
    );

    await page.goto(`${origin}/console/no-such-page`);
    await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();
    await screenshots(page, 'not-found');
  });

  test('opened at 127.0.0.1, the sign-in sends the operator to localhost before a passkey is tried', async ({
    page,
  }) => {
    await page.goto('/console/sign-in');
    await expect(page.getByRole('alert')).toContainText("Passkeys work only at this console's own address, localhost");
    await expect(page.getByRole('button', { name: 'Sign in with passkey' })).toBeDisabled();
    await screenshots(page, 'sign-in-at-ip');
    await page.getByRole('link', { name: 'Open this page at localhost' }).click();
    expect(new URL(page.url()).hostname).toBe('localhost');
    await expect(page.getByRole('button', { name: 'Sign in with passkey' })).toBeEnabled();
  });

  test('a post without the form token, or from another site, is refused', async ({ page }) => {
    const origin = await enrol(page, operatorName('csrf'));
    const form = { reason: 'Suspected fraud' };
    const missing = await page.request.post(`${origin}/console/payouts/1/reject`, { form });
    expect(missing.status()).toBe(403);
    expect(await missing.text()).toContain('did not come from this console');
    const token = await page.locator('meta[name="csrf-token"]').getAttribute('content');
    const forged = await page.request.post(`${origin}/console/payouts/1/reject`, {
      form: { ...form, _csrf: token ?? '' },
      headers: { Origin: 'https://evil.example' },
    });
    expect(forged.status()).toBe(403);
  });

  test('an expired session and a disabled operator are refused', async ({ page }) => {
    const name = operatorName('bob');
    const origin = await enrol(page, name);
    ageSessions(name, ['created_at', 'seen_at', 'confirmed_at'], 9 * 60 * 60_000);
    await page.goto(`${origin}/console`);
    await expect(page.getByRole('alert')).toHaveText(/reached its time limit/);

    await signInWithPasskey(page, origin);
    expect(disableOperator(name)).toContain('disabled');
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveText(/disabled/);
    await page.getByRole('button', { name: 'Sign in with passkey' }).click();
    await expect(page.getByRole('status')).toHaveText('This operator has been disabled.');
  });
});

/** The id of the user's latest payout, read from the user's page. */
async function payoutOf(page: Page, origin: string, userId: string): Promise<string> {
  await page.goto(`${origin}/console/users/${userId}`);
  const link = page.locator('a[href^="/console/payouts/"]').last();
  return ((await link.getAttribute('href')) ?? '').split('/').pop() ?? '';
}
