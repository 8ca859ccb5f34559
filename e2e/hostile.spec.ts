import { expect, test } from '@playwright/test';

import { STORAGE_PREFIX, gemFigure, launchApp, openRewards, sendPayout, watchConsole } from './helpers/app';
import {
  MARKUP,
  MIB,
  REFRESH_MS,
  Reply,
  Stub,
  USER_ID,
  brokenReplies,
  expectNoHarm,
  expectRecovery,
  json,
  settle,
  slow,
  stubBalance,
  watchHarm,
} from './helpers/hostile';

const FOUR_HUNDRED_DIGITS = '9'.repeat(400);
const SIGNED_ADDRESS = `https://verify.example/kyc/abc?signature=${'s'.repeat(32 * 1024)}`;
const withUser = (wallet: unknown) => json({ wallet, user_id: USER_ID });

test.describe('Hostile balance refreshes', () => {
  // [case, reply, gem figure right after it]
  const cases: [string, Reply, string][] = [
    ['a wallet of true', withUser(true), '250'],
    ['a wallet record', withUser({ dollars: '9' }), '250'],
    ['a wallet list', withUser(['9']), '250'],
    ['a null wallet', withUser(null), '250'],
    ['no wallet', json({ user_id: USER_ID }), '250'],
    ['no members at all', json({}), '250'],
    ['a wallet of "1e400"', withUser('1e400'), '250'],
    ['a wallet of -1e400 as a number', { body: `{"wallet":-1e400,"user_id":${USER_ID}}` }, '250'],
    ['a 400-digit wallet text', withUser(FOUR_HUNDRED_DIGITS), '250'],
    ['a 400-digit wallet number', { body: `{"wallet":${FOUR_HUNDRED_DIGITS},"user_id":${USER_ID}}` }, '250'],
    ['a 1 MiB wallet of digits', withUser('1'.repeat(MIB)), '250'],
    ['a 20-digit wallet', withUser('12345678901234567890'), '250'],
    ['a wallet of 1e20 as a number', { body: `{"wallet":1e20,"user_id":${USER_ID}}` }, '250'],
    ['a wallet whose gems a double cannot hold exactly', withUser('9007199254740.993'), '250'],
    ['the largest wallet with an exact gem figure', withUser('999999999999.999'), '999999999999999'],
    ['a wallet of "NaN"', withUser('NaN'), '250'],
    ['a wallet of "Infinity"', withUser('Infinity'), '250'],
    ['a wallet of "0x10"', withUser('0x10'), '250'],
    ['a negative wallet text', withUser('-3'), '-3000'],
    ['a negative wallet number', withUser(-0.5), '-500'],
    ['markup as the wallet', withUser(MARKUP), '250'],
    ['markup as the user id', json({ wallet: '1', user_id: MARKUP }), '1000'],
    ['a user id record', json({ wallet: '1', user_id: { id: 1 } }), '1000'],
    ['a user id of 1e400', { body: `{"wallet":"1","user_id":1e400}` }, '1000'],
    ['a 1 MiB user id', json({ wallet: '1', user_id: 'u'.repeat(MIB) }), '1000'],
    ['a 1 MiB body around a good balance', json({ wallet: '2', user_id: USER_ID, pad: 'x'.repeat(MIB) }), '2000'],
    ['a wallet on the prototype', { body: '{"__proto__":{"wallet":"9"},"user_id":4242}' }, '250'],
    ['a wallet nested 100k deep', { body: `{"wallet":${'['.repeat(100_000)}${']'.repeat(100_000)}}` }, '250'],
    ...brokenReplies(JSON.stringify({ wallet: '9', user_id: USER_ID })).map(
      ([name, reply]): [string, Reply, string] => [name, reply, '250'],
    ),
    ['a reply held past the next refresh', slow(withUser('0.5')), '500'],
  ];

  for (const [name, reply, shows] of cases) {
    test(`${name} leaves the Earn screen sound, and the next good refresh shows the exact balance`, async ({
      page,
    }) => {
      const harm = await watchHarm(page);
      await page.clock.install();
      const balance = await stubBalance(page);
      await launchApp(page);
      await expect(gemFigure(page)).toHaveText('250');

      balance.reply = reply;
      const answered = balance.next();
      await page.clock.fastForward(REFRESH_MS);
      await answered;
      await settle(page);
      await expect(gemFigure(page)).toHaveText(shows);
      await expect(page.getByTestId('payout-percent')).toHaveText(/^-?\d+\.\d\d %$/);
      await expectNoHarm(page, harm);

      await expectRecovery(page, balance);
      await expectNoHarm(page, harm);
    });
  }

  test('a markup user id reaches the offerwall as inert text', async ({ page }) => {
    const harm = await watchHarm(page);
    await page.clock.install();
    const balance = await stubBalance(page);
    await launchApp(page);
    balance.reply = json({ wallet: '1', user_id: MARKUP });
    await page.clock.fastForward(REFRESH_MS);
    await expect(gemFigure(page)).toHaveText('1000');
    await page.getByRole('button', { name: /Discover games/ }).click();
    await expect(page.locator('app-demo-offerwall').getByText('Gem Crush Saga')).toBeVisible();
    await expectNoHarm(page, harm);
  });
});

test.describe('User ids as the server sends them', () => {
  // [case, the user_id member as it stands in the reply's JSON, the id stored and handed to the offerwall]
  const cases: [string, string, string][] = [
    ['a text id of 1024 characters', JSON.stringify('u'.repeat(1024)), 'u'.repeat(1024)],
    ['a 64-bit number id', '18446744073709551615', '18446744073709551615'],
    ['a number id of 400 digits', FOUR_HUNDRED_DIGITS, FOUR_HUNDRED_DIGITS],
    ['a small number id', '4242', '4242'],
  ];

  for (const [name, member, kept] of cases) {
    test(`${name} is kept as it came and reaches the offerwall`, async ({ page }) => {
      const harm = await watchHarm(page);
      const watched = watchConsole(page);
      await page.clock.install();
      const balance = await stubBalance(page);
      await launchApp(page);
      balance.reply = { body: `{"wallet":"1","user_id":${member}}` };
      await page.clock.fastForward(REFRESH_MS);
      await expect(gemFigure(page)).toHaveText('1000');
      await page.clock.fastForward(REFRESH_MS);
      await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), `${STORAGE_PREFIX}user_id`)).toBe(kept);

      await page.getByRole('button', { name: /Discover games/ }).click();
      await expect(page.locator('app-demo-offerwall').getByText('Gem Crush Saga')).toBeVisible();
      expect(watched.lines).toContain(`[offerwall] showOfferwallWithSubIds ${JSON.stringify([kept, 'fn', 'fn'])}`);
      await expectNoHarm(page, harm);
    });
  }
});

test.describe('Hostile registration replies', () => {
  const token = { success: true, user_id: 1, expires_in: 3600 };
  const cases: [string, Reply][] = [
    ['markup as user id and token', json({ ...token, user_id: MARKUP, access_token: MARKUP })],
    ['markup as success and lifetime', json({ success: MARKUP, access_token: 't', expires_in: MARKUP })],
    ['a token that would split the header', json({ ...token, access_token: 'a\r\nX-Injected: 1' })],
    ['a token beyond Latin-1', json({ ...token, access_token: 'tok\u20acn' })],
    ['a 1 MiB token', json({ ...token, access_token: 't'.repeat(MIB) })],
    ['a number as token and "1e400" as lifetime', json({ ...token, access_token: 42, expires_in: '1e400' })],
    ['a lifetime of 1e400', { body: '{"success":true,"access_token":"t","expires_in":1e400}' }],
    ['a 400-digit lifetime', { body: `{"success":true,"access_token":"t","expires_in":${FOUR_HUNDRED_DIGITS}}` }],
    ['a lifetime of 1e308', json({ ...token, access_token: 't', expires_in: 1e308 })],
    ['a negative lifetime', json({ ...token, access_token: 't', expires_in: -1e308 })],
    ['a token on the prototype', { body: '{"__proto__":{"access_token":"p","expires_in":3600},"success":true}' }],
    ['no members at all', json({})],
    ...brokenReplies(JSON.stringify({ ...token, access_token: 't' })),
    ['a reply held past the next refresh', slow(json({ ...token, access_token: 't' }))],
  ];

  for (const [name, reply] of cases) {
    test(`${name} leaves the app sound, and it refreshes again, also after a restart`, async ({ page }) => {
      const harm = await watchHarm(page);
      await page.clock.install();
      const balance = await stubBalance(page);
      const register = await Stub.on(page, 'register', reply);
      const answered = register.next();
      await page.goto('/');
      await answered;
      await settle(page);
      await expect(page).toHaveURL(/\/tabs\/tab1$/);
      await expect(gemFigure(page)).toHaveText('250');
      await expectNoHarm(page, harm);

      await expectRecovery(page, balance);
      register.reply = null;
      await page.reload();
      await expect(gemFigure(page)).toHaveText('4321');
      await expect(page.locator('app-tab1 .play button app-icon')).toBeVisible();
      await expectNoHarm(page, harm);
    });
  }
});

test.describe('Hostile payout replies', () => {
  const UNCONFIRMED = 'We could not confirm your payout.';
  const cases: [string, Reply, string][] = [
    ['"TEL"', json('TEL'), UNCONFIRMED],
    ['"pass" in the wrong case', json('pass'), UNCONFIRMED],
    ['markup as the state', json({ state: MARKUP }), UNCONFIRMED],
    ['markup as the reason of a success', json({ state: 'success0', reason: MARKUP }), 'Payout completed!'],
    ['a reason record', json({ state: 'failed3', reason: { why: MARKUP } }), 'Please check possible reasons!'],
    ['a state list', json({ state: ['success0'] }), UNCONFIRMED],
    ['a state number', json({ state: 3 }), UNCONFIRMED],
    ['a state of "__proto__"', json({ state: '__proto__' }), UNCONFIRMED],
    ['a state of "toString"', json({ state: 'toString' }), UNCONFIRMED],
    ['a state on the prototype', { body: '{"__proto__":{"state":"success0"}}' }, UNCONFIRMED],
    ['no state', json({ reason: 'success0' }), UNCONFIRMED],
    ['a 1 MiB state', json({ state: 's'.repeat(MIB) }), UNCONFIRMED],
    ...brokenReplies(JSON.stringify({ state: 'success0' })).map(([name, reply]): [string, Reply, string] => [
      name,
      reply,
      UNCONFIRMED,
    ]),
    ['a success held past the next refresh', slow(json({ state: 'success0' })), 'Payout completed!'],
  ];

  for (const [name, reply, outcome] of cases) {
    test(`${name} ends on "${outcome}" with the app sound, and the balance refreshes again`, async ({ page }) => {
      const harm = await watchHarm(page);
      await page.clock.install();
      const balance = await stubBalance(page, '6');
      const payout = await Stub.on(page, 'sendpayout', reply);
      await launchApp(page);
      await expect(gemFigure(page)).toHaveText('6000');
      await openRewards(page);
      const answered = payout.next();
      await sendPayout(page, 0, 'hostile@example.com');
      await answered;
      await settle(page);
      await expect(page.getByText(outcome)).toBeVisible();
      await expectNoHarm(page, harm);

      await page.getByRole('button', { name: 'Earn' }).click();
      await expectRecovery(page, balance);
      await expectNoHarm(page, harm);
    });
  }
});

test.describe('Hostile verification addresses', () => {
  const CANNOT_START = 'The verification could not be started.';
  const VERIFY = 'https://verify.example/kyc/';
  // [case, reply, address opened (null: none)]
  const cases: [string, Reply, string | null][] = [
    ['markup as the address', json(MARKUP), null],
    ['a script address', json('javascript:window.__hostile=1'), null],
    ['a data address', json('data:text/html,<script>window.opener.__hostile=1</script>'), null],
    ['plain http off loopback', json('http://verify.example/kyc/abc'), null],
    ['an address with credentials', json('https://user:pw@verify.example/kyc/abc'), null],
    ['an address without scheme', json('//verify.example/kyc/abc'), null],
    ['an app link', json('intent://scan#Intent;scheme=zxing;end'), null],
    ['an address record', json({ url: `${VERIFY}abc` }), null],
    ['an address list', json([`${VERIFY}abc`]), null],
    ['a 1 MiB address', json(VERIFY + 'a'.repeat(MIB)), null],
    ['an unquoted address', { body: `${VERIFY}abc` }, null],
    ...brokenReplies(JSON.stringify(`${VERIFY}abc`)).map(([name, reply]): [string, Reply, null] => [name, reply, null]),
    ['markup inside an https address', json(VERIFY + MARKUP), new URL(VERIFY + MARKUP).href],
    ['a signed address of 32 KiB', json(SIGNED_ADDRESS), SIGNED_ADDRESS],
    ['an address held past the next refresh', slow(json(`${VERIFY}late`)), `${VERIFY}late`],
  ];

  for (const [name, reply, opens] of cases) {
    test(`${name} ${opens ? 'opens only that https page' : 'opens nothing'}, and the balance refreshes again`, async ({
      page,
    }) => {
      const harm = await watchHarm(page);
      const context = page.context();
      await context.route('https://verify.example/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>Verification</title>' }),
      );
      const opened: string[] = [];
      context.on('page', (popup) => opened.push(popup.url()));
      await page.clock.install();
      const balance = await stubBalance(page, '6');
      await Stub.on(page, 'sendpayout', json('PASS'));
      const verification = await Stub.on(page, 'verifykyc', reply);
      await launchApp(page);
      await expect(gemFigure(page)).toHaveText('6000');
      await openRewards(page);
      await sendPayout(page, 0, 'hostile@example.com');
      const modal = page.locator('app-kycverify');
      await expect(modal.getByText('Face-Verification Required')).toBeVisible();

      const answered = verification.next();
      const popup = opens ? context.waitForEvent('page') : null;
      await modal.getByRole('button', { name: 'Start Verification' }).click();
      await answered;
      await settle(page);
      if (popup && opens) {
        const shown = await popup;
        await shown.waitForLoadState();
        expect(shown.url()).toBe(opens);
        expect(opened).toHaveLength(1);
        await expect(modal.getByRole('button', { name: 'Verification Completed!' })).toBeVisible();
      } else {
        await expect(modal.getByText(CANNOT_START)).toBeVisible();
        expect(opened).toEqual([]);
      }
      await expectNoHarm(page, harm);

      // The verification screen stays in front of the tabs until the app restarts.
      await expectRecovery(page, balance, { restart: true });
      await expectNoHarm(page, harm);
    });
  }
});
