import { Page, Request, expect, test } from '@playwright/test';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

import { launchApp, openRewards, sendPayout, waitForGems } from './helpers/app';
import { E2E_REWARD_SECRET, creditUser } from './helpers/server';

const pathOf = (request: Request) => new URL(request.url()).pathname;

/** Every key and value of the page's clear web storage, IndexedDB records included, read as text. */
async function clearStorageTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const texts: string[] = [];
    const read = (value: unknown): void => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset);
        texts.push(new TextDecoder().decode(bytes), new TextDecoder('latin1').decode(bytes));
      } else if (value instanceof CryptoKey) {
        texts.push(JSON.stringify({ type: value.type, extractable: value.extractable, algorithm: value.algorithm }));
      } else if (Array.isArray(value)) {
        value.forEach(read);
      } else if (typeof value === 'object' && value !== null) {
        Object.entries(value).forEach(([key, member]) => {
          texts.push(key);
          read(member);
        });
      } else {
        texts.push(String(value));
      }
    };
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((done, fail) => {
        req.onsuccess = () => done(req.result);
        req.onerror = () => fail(req.error);
      });

    for (const storage of [localStorage, sessionStorage]) {
      Object.entries(storage).forEach(([key, value]) => texts.push(key, value));
    }
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) {
        continue;
      }
      const db = await request(indexedDB.open(name));
      for (const store of Array.from(db.objectStoreNames)) {
        const records = db.transaction(store).objectStore(store);
        read(await request(records.getAllKeys()));
        read(await request(records.getAll()));
      }
      db.close();
    }
    return texts;
  });
}

test('the token and the generated password travel only in the Authorization header and the register body', async ({
  page,
  request: api,
}) => {
  const context = page.context();
  const consoleLines: string[] = [];
  const requests: Request[] = [];
  const addresses: string[] = [];
  context.on('console', (message) => consoleLines.push(message.text()));
  context.on('request', (request) => requests.push(request));
  const watchAddresses = (watched: Page) => watched.on('framenavigated', (frame) => addresses.push(frame.url()));
  watchAddresses(page);
  context.on('page', watchAddresses);

  const registered = page.waitForResponse((response) => pathOf(response.request()) === '/api/register');
  const userId = await launchApp(page);
  const registration = await registered;
  const password: unknown = registration.request().postDataJSON().password;
  const token: unknown = (await registration.json()).access_token;
  if (typeof password !== 'string' || typeof token !== 'string') {
    throw new Error('the registration sent no password or brought no token');
  }
  // Long enough that finding one by chance is out of the question.
  expect(password.length).toBeGreaterThanOrEqual(8);
  expect(token.length).toBeGreaterThanOrEqual(16);

  // A session through every endpoint, ending in the app's own restart, which reads the token back.
  await creditUser(api, userId, '6');
  await waitForGems(page, 6250);
  await openRewards(page);
  await sendPayout(page, 0, 'secrets@example.com');
  const modal = page.locator('app-kycverify');
  const opened = context.waitForEvent('page');
  await modal.getByRole('button', { name: 'Start Verification' }).click();
  const verification = await opened;
  await verification.waitForLoadState();
  await verification.close();
  const refreshedAfterRestart = page.waitForRequest(
    (request) => pathOf(request) === '/api/collectuserinfonew' && request.headers().authorization === `Bearer ${token}`,
  );
  await modal.getByRole('button', { name: 'Verification Completed!' }).click();
  await refreshedAfterRestart;
  await waitForGems(page, 6250);

  const secrets = { token, password };
  const leaks = (text: string) =>
    Object.entries(secrets)
      .filter(([, secret]) => text.includes(secret) || text.includes(encodeURIComponent(secret)))
      .map(([name]) => name);

  expect(consoleLines.filter((line) => leaks(line).length > 0)).toEqual([]);
  expect(addresses.filter((address) => leaks(address).length > 0)).toEqual([]);
  expect((await clearStorageTexts(page)).filter((text) => leaks(text).length > 0)).toEqual([]);
  const cookies = (await context.cookies()).map((cookie) => `${cookie.name}=${cookie.value}`);
  expect(cookies.filter((cookie) => leaks(cookie).length > 0)).toEqual([]);

  let authorized = 0;
  for (const request of requests) {
    const where = `${request.method()} ${pathOf(request)}`;
    expect(leaks(request.url()), `address of ${where}`).toEqual([]);
    const headers = await request.allHeaders().catch(() => request.headers());
    for (const [name, value] of Object.entries(headers)) {
      if (name === 'authorization' && value === `Bearer ${token}` && pathOf(request).startsWith('/api/')) {
        authorized++;
      } else {
        expect(leaks(value), `header ${name} of ${where}`).toEqual([]);
      }
    }
    const body = request.postDataBuffer()?.toString('utf8') ?? '';
    if (request === registration.request()) {
      expect(body.split(password)).toHaveLength(2);
      expect(leaks(body.replace(JSON.stringify(password), '""')), 'register body').toEqual([]);
    } else {
      expect(leaks(body), `body of ${where}`).toEqual([]);
    }
  }
  expect(authorized).toBeGreaterThan(0);
});

/** Secret values the stand-in server is configured with in its examples, tests and demo data. */
function serverSecrets(): string[] {
  const found = new Set([E2E_REWARD_SECRET]);
  const sources = (folder: string): string[] =>
    readdirSync(folder, { recursive: true, encoding: 'utf8' })
      .map((file) => join(folder, file))
      .filter((file) => file.endsWith('.ts') && statSync(file).isFile());
  for (const file of [...sources(resolve('server/src')), ...sources(resolve('server/test'))]) {
    const text = readFileSync(file, 'utf8');
    // Placeholders handed to the settings loader, e.g. REWARD_HMAC_SECRET: 'x'.repeat(32).
    for (const [, value, times] of text.matchAll(
      /(?:REWARD_HMAC_SECRET|TOKEN_PEPPER|OFFERWALL_S2S_TOKEN|PUSH_REST_API_KEY): '([^']+)'(?:\.repeat\((\d+)\))?/g,
    )) {
      found.add(value.repeat(Number(times ?? 1)));
    }
    // The server tests' fixed secrets.
    for (const [, value] of text.matchAll(/const \w*(?:SECRET|PEPPER|API_KEY)\w* = '([^']{16,})'/g)) {
      found.add(value);
    }
  }
  for (const [, value] of readFileSync(resolve('.env.example'), 'utf8').matchAll(
    /^(?:REWARD_HMAC_SECRET|TOKEN_PEPPER|OFFERWALL_S2S_TOKEN)=(.+)$/gm,
  )) {
    found.add(value.trim());
  }
  // What demo mode generated for a server started by `npm start` (./data) or from server/ (its default).
  for (const demo of [resolve('data/secrets.json'), resolve('server/data/secrets.json')].filter(existsSync)) {
    Object.values(JSON.parse(readFileSync(demo, 'utf8')) as Record<string, string>).forEach((value) =>
      found.add(value),
    );
  }
  // The server refuses shorter secrets; shorter texts in its tests are the refused ones.
  return [...found].filter((value) => value.length >= 16);
}

test('the production build holds none of the stand-in server secrets nor its secret settings', () => {
  const root = resolve(process.env.E2E_WEB_ROOT ?? 'www');
  const files = readdirSync(root, { recursive: true, encoding: 'utf8' })
    .map((file) => join(root, file))
    .filter((file) => statSync(file).isFile() && /\.(?:js|mjs|html|css|json|map|txt|webmanifest)$/.test(file));
  expect(files.some((file) => file.endsWith('index.html'))).toBe(true);
  const secrets = serverSecrets();
  expect(secrets).toContain(E2E_REWARD_SECRET);
  expect(secrets.length, 'secrets read from the server sources').toBeGreaterThan(1);
  const needles = [
    ...secrets,
    'REWARD_HMAC_SECRET',
    'TOKEN_PEPPER',
    'OFFERWALL_S2S_TOKEN',
    'PUSH_REST_API_KEY',
    'rewardHmacSecret',
    'tokenPepper',
    'offerwallS2sToken',
  ];

  const hits = files.flatMap((file) => {
    const text = readFileSync(file, 'utf8');
    return needles.filter((needle) => text.includes(needle)).map((needle) => `${relative(root, file)}: ${needle}`);
  });
  expect(hits).toEqual([]);
});
