import { APIRequestContext, Page, expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { creditUser } from './server';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const dataDir = () => process.env.E2E_DATA_DIR ?? '';

/** Adds an operator with the server's own tool and returns the enrolment address it prints. */
export function addOperator(name: string): string {
  const out = execFileSync(process.execPath, [join(root, 'server', 'dist', 'cli', 'operators.js'), 'add', name], {
    env: { ...process.env, DEMO_MODE: 'true', DATA_DIR: dataDir(), LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  });
  const url = /https?:\/\/\S+\/console\/enrol\/\S+/.exec(out)?.[0];
  expect(url, out).toBeTruthy();
  return url ?? '';
}

export function disableOperator(name: string): string {
  return execFileSync(process.execPath, [join(root, 'server', 'dist', 'cli', 'operators.js'), 'disable', name], {
    env: { ...process.env, DEMO_MODE: 'true', DATA_DIR: dataDir() },
    encoding: 'utf8',
  });
}

/** Gives the page a platform authenticator of Chromium's own, holding passkeys and verifying its user at once. */
export async function addVirtualAuthenticator(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
}

type Sql = (sql: string, ...params: unknown[]) => void;

/**
 * Runs one statement on the test server's SQLite file, for moving a session's clock (the server has no
 * way to age one, on purpose). The driver comes from the server's own packages.
 */
export const runSql: Sql = (sql, ...params) => {
  const require = createRequire(join(root, 'server', 'package.json'));
  const Database = require('better-sqlite3') as new (file: string) => {
    prepare: (sql: string) => { run: (...p: unknown[]) => unknown };
    pragma: (p: string) => unknown;
    close: () => void;
  };
  const db = new Database(join(dataDir(), 'gem-rewards.db'));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
};

/** Moves every live session of the operator back in time by `ms`, as if that much time had passed. */
export function ageSessions(
  operator: string,
  columns: Array<'created_at' | 'seen_at' | 'confirmed_at'>,
  ms: number,
): void {
  const set = columns.map((c) => `${c} = ${c} - ${Math.trunc(ms)}`).join(', ');
  runSql(`UPDATE console_sessions SET ${set} WHERE operator_id = (SELECT id FROM operators WHERE name = ?)`, operator);
}

export function operatorName(role: string): string {
  return `e2e-${role}-${Date.now() % 1_000_000}`;
}

/**
 * Enrols a new operator with a passkey (named `passkeyName` when given) on this page's virtual authenticator;
 * ends on the queue, signed in, and returns the console's origin. Passkeys refuse an IP address as their site:
 * the enrolment address is at localhost.
 */
export async function enrol(page: Page, name: string, passkeyName = ''): Promise<string> {
  await addVirtualAuthenticator(page);
  const address = addOperator(name);
  await page.goto(address);
  await expect(page.getByRole('heading', { name: `Welcome, ${name}` })).toBeVisible();
  await screenshots(page, 'enrol');
  if (passkeyName !== '') {
    await page.getByLabel('Name of this passkey').fill(passkeyName);
  }
  await page.getByRole('button', { name: 'Register passkey' }).click();
  await expect(page.getByRole('heading', { name: 'Review queue' })).toBeVisible();
  return new URL(address).origin;
}

/** The current code of a TOTP secret, from the server's own TOTP library. */
export async function totpCode(secret: string): Promise<string> {
  const require = createRequire(join(root, 'server', 'package.json'));
  const otplib = require('otplib') as { generate: (options: { secret: string }) => Promise<string> };
  return await otplib.generate({ secret });
}

let users = 0;

/**
 * A verified user with `dollars` credited and a payout of 5 dollars waiting for an operator; returns its user id.
 * With `askedFirst`, the user first asks to be paid to that address (another account's), which is refused.
 */
export async function heldPayout(
  request: APIRequestContext,
  address: string,
  dollars = '6',
  askedFirst = '',
): Promise<string> {
  const email = `console-${Date.now()}-${++users}@example.com`;
  const registered = await request.post('/api/register', {
    data: { name: 'Console test', email, password: 'pw-123456', ref: '{}', swarmcode: 1 },
    headers: { Authorization: 'Bearer none' },
  });
  const { user_id: userId, access_token: token } = (await registered.json()) as {
    user_id: number;
    access_token: string;
  };
  await creditUser(request, String(userId), dollars);
  const auth = { Authorization: `Bearer ${token}` };
  const link = (await (await request.post('/api/verifykyc', { headers: auth })).json()) as string;
  expect((await request.post(`${new URL(link).pathname}/confirm`)).ok()).toBe(true);
  if (askedFirst !== '') {
    const refused = await request.post('/api/sendpayout', {
      data: { payoutmethodid: 1, amount: 5, mail: askedFirst, type: 'GLOBAL' },
      headers: auth,
    });
    expect(await refused.text()).not.toContain('success');
  }
  const paid = await request.post('/api/sendpayout', {
    data: { payoutmethodid: 1, amount: 5, mail: address, type: 'GLOBAL' },
    headers: auth,
  });
  expect(await paid.text()).toContain('success');
  return String(userId);
}

/**
 * A user whose payout was handed to PayPal and then held by the sender, as when PayPal refuses a repeat after a
 * try that got no answer; returns the user id. The server's demo mode never sends, so the hold is written here.
 */
export async function heldAfterSending(request: APIRequestContext, address: string): Promise<string> {
  const userId = await heldPayout(request, address);
  const now = Date.now();
  runSql(
    `UPDATE payouts SET state = 'sent', held_at = ?, updated_at = ?, send_attempts = 2, batch_id = 'B7QX2LKZ9MDEA',
       item_id = 'K3HW7Q2N8RTUY', item_status = 'UNCLAIMED',
       reason = 'PayPal refused a repeat hand-over (USER_BUSINESS_ERROR); check the batch "' || id || '" in PayPal'
     WHERE account_id = ?`,
    now,
    now,
    Number(userId),
  );
  return userId;
}

/** Keeps a picture of the page at a laptop's and a phone's size when E2E_SCREENSHOTS is set. */
export async function screenshots(page: Page, name: string): Promise<void> {
  if (!process.env.E2E_SCREENSHOTS) {
    return;
  }
  const size = page.viewportSize();
  for (const [label, width, height] of [
    ['1280', 1280, 800],
    ['390', 390, 844],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: `test-results/console/${name}-${label}.png`, fullPage: true });
  }
  if (size) {
    await page.setViewportSize(size);
  }
}
