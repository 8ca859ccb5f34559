/*
 * Checks the integrity endpoints from the device's side, and the payout signal that rests on the
 * verdicts they keep. A test asks the app for a nonce, puts it in a payload, has the fake mint a
 * token for that payload and posts the token; the app then gets it decoded by the fake over
 * loopback HTTP. What was kept is read back through the repository, the table counts and the
 * fake's list of calls. In the payout test the verdicts are posted before the cash-out, because
 * the signals are worked out from what is stored by then.
 */
import assert from 'node:assert/strict'
import { describe, it, type TestContext } from 'node:test'
import type { FastifyInstance } from 'fastify'
import type { TokenPayload } from '../../src/integrity/play-integrity.js'
import { parseMoney } from '../../src/ledger/money.js'
import { build, post, registerUser, tableCounts, tempDir, verify, type TestUser } from '../helper.js'
import { FakePlayIntegrity, genuinePayload, PACKAGE_NAME } from './fake-play-integrity.js'

/**
 * Zeroes the thresholds of the other signals. The accounts here are seconds old and cash out at
 * once, so without this the exact signal lists compared below could hold more than
 * device-integrity.
 */
const OFF = { SIGNAL_NEW_ACCOUNT_HOURS: '0', SIGNAL_GEMS_PER_HOUR: '0', SIGNAL_GEMS_PER_DAY: '0', SIGNAL_QUICK_CASH_OUT_MINUTES: '0', SIGNAL_SHARED_NETWORK_ACCOUNTS: '0' }

/**
 * The fake has to be listening before the app is built: its port is picked by the system at listen
 * time, and both its URL and its key file path go into the app's environment.
 */
async function setUp (t: TestContext): Promise<{ app: FastifyInstance, google: FakePlayIntegrity }> {
  const google = await new FakePlayIntegrity(tempDir(t)).start(t)
  const app = await build(t, {
    env: {
      ...OFF,
      PAYOUT_REVIEW: 'signals',
      PLAY_INTEGRITY_PACKAGE_NAME: PACKAGE_NAME,
      PLAY_INTEGRITY_SERVICE_ACCOUNT_FILE: google.keyFile,
      PLAY_INTEGRITY_API_BASE: google.url
    }
  })
  return { app, google }
}

/**
 * Checks the status here, with the body as the message, so that a refused request fails at this
 * point and not later as an undefined nonce inside a payload.
 */
async function nonceFor (app: FastifyInstance, user: TestUser): Promise<string> {
  const res = await post(app, '/api/integritynonce', {}, user.token)
  assert.equal(res.statusCode, 200, res.body)
  return res.json().nonce
}

const MINUTE = 60_000

describe('Play Integrity', () => {
  it('keeps the verdict of a genuine token once, and refuses the rest before keeping anything', async (t) => {
    const { app, google } = await setUp(t)
    const user = await registerUser(app)
    const other = await registerUser(app)
    const nonce = await nonceFor(app, user)
    // 43 characters is the length of 32 bytes in unpadded base64: 256 bits at 6 bits a character,
    // rounded up.
    assert.match(nonce, /^[A-Za-z0-9_-]{43}$/, 'base64 web-safe, no padding or wrap')

    const genuine = google.mint(genuinePayload(nonce))
    const first = await post(app, '/api/integritytoken', { token: genuine }, user.token)
    assert.deepEqual([first.statusCode, first.json()], [200, { passed: true }])
    assert.deepEqual(google.calls, [{ packageName: PACKAGE_NAME, status: 200 }])
    // Straight after its use, before a new nonce is asked for (which drops used ones), the nonce is spent.
    const counts = await tableCounts(app)
    // The fake still decodes this token, since it keeps what it minted, so the refusal has to come
    // from the server's own record of the nonce.
    const again = await post(app, '/api/integritytoken', { token: genuine }, user.token)
    assert.equal(again.statusCode, 400)
    assert.match(again.json().error, /used already/)
    assert.deepEqual(await tableCounts(app), counts)

    // Asked for now but used only after the table of refusals, when the same account has been
    // given several newer nonces: an unused nonce must survive later requests. This request also
    // comes before the "reused nonce" case, which must still answer "used already" for the spent
    // one.
    const emulatorNonce = await nonceFor(app, user)
    // Each row holds a label, a function that prepares the sender and what to send, the expected
    // status and the expected error text. A payload is minted into a token first, while a plain
    // string is posted as the token itself. The functions run inside the loop, so nonces and
    // timestamps are fresh when their row is reached.
    const cases: Array<[string, () => Promise<[TestUser, TokenPayload | string]>, number, RegExp]> = [
      ['reused nonce', async () => [user, genuine], 400, /used already/],
      ['wrong nonce', async () => [user, genuinePayload('bm90LWEtbm9uY2Utd2UtZ2F2ZS1vdXQ')], 400, /nonce/],
      ['nonce of another account', async () => [other, genuinePayload(await nonceFor(app, user))], 400, /nonce/],
      ['stale', async () => [user, genuinePayload(await nonceFor(app, user), Date.now() - 11 * MINUTE)], 400, /too old/],
      ['from the future', async () => [user, genuinePayload(await nonceFor(app, user), Date.now() + 5 * MINUTE)], 400, /too old/],
      ['wrong package', async () => {
        // The nonce is valid and appIntegrity still names the right package; only the package in
        // requestDetails differs, so that field alone causes the refusal.
        const p = genuinePayload(await nonceFor(app, user))
        return [user, { ...p, requestDetails: { ...p.requestDetails, requestPackageName: 'com.example.clone' } }]
      }, 400, /another app/],
      ['undecodable token', async () => [user, 'made-up-token'], 400, /could not be decoded/]
    ]
    for (const [label, arrange, status, message] of cases) {
      const [who, payload] = await arrange()
      // Counted after arrange, because arranging may store a new nonce; counted earlier, that row
      // would look like something the refused token had written.
      const before = await tableCounts(app)
      // The verdicts are compared as well as the counts, since a changed row would leave the
      // counts equal.
      const verdicts = await app.integrity?.repository.verdicts(who.id)
      const res = await post(app, '/api/integritytoken', { token: typeof payload === 'string' ? payload : google.mint(payload) }, who.token)
      assert.equal(res.statusCode, status, `${label}: ${res.body}`)
      assert.match(res.json().error, message, label)
      assert.deepEqual(await tableCounts(app), before, label)
      assert.deepEqual(await app.integrity?.repository.verdicts(who.id), verdicts, label)
    }

    // A wrong package uses no nonce up: the same nonce still works for this app.
    const kept = await nonceFor(app, user)
    // Both payloads carry the same nonce. The clone goes first and is refused, and the second post
    // succeeds only if that refusal left the nonce unused.
    const p = genuinePayload(kept)
    const clone = { ...p, requestDetails: { ...p.requestDetails, requestPackageName: 'com.example.clone' } }
    assert.equal((await post(app, '/api/integritytoken', { token: google.mint(clone) }, user.token)).statusCode, 400)
    assert.equal((await post(app, '/api/integritytoken', { token: google.mint(p) }, user.token)).statusCode, 200)

    const emulator: TokenPayload = { ...genuinePayload(emulatorNonce), deviceIntegrity: { deviceRecognitionVerdict: ['MEETS_VIRTUAL_INTEGRITY'] } }
    const res = await post(app, '/api/integritytoken', { token: google.mint(emulator) }, user.token)
    assert.deepEqual([res.statusCode, res.json()], [200, { passed: false }], 'an emulator\'s verdict is kept, failing')
    // Newest first: the emulator's verdict, then the one sent with the kept nonce, then the very
    // first. Three accepted tokens give three verdicts, so the refused ones in between left none.
    assert.deepEqual((await app.integrity?.repository.verdicts(user.id))?.map((v) => [v.passed, v.deviceRecognition.join(',')]),
      [[false, 'MEETS_VIRTUAL_INTEGRITY'], [true, 'MEETS_BASIC_INTEGRITY,MEETS_DEVICE_INTEGRITY'], [true, 'MEETS_BASIC_INTEGRITY,MEETS_DEVICE_INTEGRITY']])
  })

  it('raises device-integrity without a passing verdict of the last 24 hours', async (t) => {
    const { app, google } = await setUp(t)
    type Verdict = (nonce: string) => TokenPayload
    // Plays one case from start to finish on an account of its own, so that no verdict carries
    // over from another case: fund it, post the verdicts in the order given, cash out, and return
    // the payout's signals as "code: value" text.
    const payoutOf = async (label: string, verdicts: Verdict | Verdict[] | null): Promise<string[]> => {
      const user = await registerUser(app)
      await verify(app, user.id)
      await app.rewards.credit({ channel: 's2s', transactionId: `di-${label}`, accountId: user.id, amountMicros: parseMoney('5'), source: 'offerwall' }, Date.now() - 48 * 3_600_000)
      // Wrapping and flattening lets a single verdict and a list share one loop, and null posts
      // nothing. A fresh nonce is fetched per verdict because a nonce works once. Failing verdicts
      // are expected to answer 200 too: they are kept, not refused.
      for (const verdict of verdicts === null ? [] : [verdicts].flat()) {
        const nonce = await nonceFor(app, user)
        assert.equal((await post(app, '/api/integritytoken', { token: google.mint(verdict(nonce)) }, user.token)).statusCode, 200, label)
      }
      // The label becomes part of the address, with runs of other characters turned into a dash:
      // "passed then failed" gives "passed-then-failed". Each case so pays out to an address of
      // its own.
      assert.equal((await post(app, '/api/sendpayout', { payoutmethodid: 1, amount: 5, mail: `${label.replace(/\W+/g, '-')}@paypal.example`, type: 'GLOBAL' }, user.token)).json().state, 'success0')
      // The payout just made is the last in the list, which holds only while the cases run one
      // after another.
      const payout = (await app.payouts.list()).at(-1)
      const signals = await app.signals.ofPayout(payout?.id ?? 0)
      // With PAYOUT_REVIEW set to signals, a payout without signals is approved at once and one
      // with a signal stays requested.
      assert.equal(payout?.state, signals.length === 0 ? 'approved' : 'requested', label)
      return signals.map((s) => `${s.code}: ${s.value}`)
    }
    // Returns a function of the nonce, so the timestamp is taken when the verdict is posted and
    // not when the table is built. A positive ago moves the token's time into the past.
    const withVerdict = (change: (p: TokenPayload) => TokenPayload, ago = 0) => (nonce: string) => change(genuinePayload(nonce, Date.now() - ago))
    const emulator = withVerdict((p) => ({ ...p, deviceIntegrity: { deviceRecognitionVerdict: ['MEETS_VIRTUAL_INTEGRITY'] } }))
    const failing = ['device-integrity: app PLAY_RECOGNIZED, device MEETS_VIRTUAL_INTEGRITY, licence LICENSED, Play Protect NO_ISSUES']
    const cases: Array<[string, Verdict | Verdict[] | null, string[]]> = [
      ['passing', withVerdict((p) => p), []],
      ['none', null, ['device-integrity: no verdict within 24 h']],
      ['emulator', emulator, failing],
      // The newest verdict of the window speaks for the device: passing, then failing, fails; the reverse passes.
      ['passed then failed', [withVerdict((p) => p, 2 * MINUTE), emulator], failing],
      ['failed then passed', [withVerdict((p) => ({ ...p, deviceIntegrity: { deviceRecognitionVerdict: ['MEETS_VIRTUAL_INTEGRITY'] } }), 2 * MINUTE), withVerdict((p) => p)], []],
      // Newest by when the device asked: a passing token kept back and brought after a failing one does not outvote it.
      ['failed, then an older pass brought late', [emulator, withVerdict((p) => p, 3 * MINUTE)], failing],
      ['sideloaded', withVerdict((p) => ({ ...p, appIntegrity: { appRecognitionVerdict: 'UNRECOGNIZED_VERSION', packageName: PACKAGE_NAME }, accountDetails: { appLicensingVerdict: 'UNLICENSED' } })),
        ['device-integrity: app UNRECOGNIZED_VERSION, device MEETS_BASIC_INTEGRITY,MEETS_DEVICE_INTEGRITY, licence UNLICENSED, Play Protect NO_ISSUES']],
      ['risky apps', withVerdict((p) => ({ ...p, environmentDetails: { playProtectVerdict: 'HIGH_RISK' } })),
        ['device-integrity: app PLAY_RECOGNIZED, device MEETS_BASIC_INTEGRITY,MEETS_DEVICE_INTEGRITY, licence LICENSED, Play Protect HIGH_RISK']]
    ]
    // Awaited one by one: run side by side, payoutOf could pick up another case's payout as the
    // last one.
    for (const [label, verdict, expected] of cases) assert.deepEqual(await payoutOf(label, verdict), expected, label)

    // A verdict older than 24 hours vouches for nothing.
    const old = await registerUser(app)
    // Written straight into the table because the endpoint refuses a token this old. The row is
    // marked as passed and created just now, but its token_at lies 24 hours and one minute back,
    // so the age has to be judged by token_at.
    await app.db.run('INSERT INTO integrity_verdicts (account_id, app_recognition, device_recognition, app_licensing, play_protect, passed, token_at, created_at) VALUES (?, \'PLAY_RECOGNIZED\', \'MEETS_DEVICE_INTEGRITY\', \'LICENSED\', \'NO_ISSUES\', 1, ?, ?)',
      [old.id, Date.now() - 24 * 3_600_000 - MINUTE, Date.now()])
    const signals = await app.db.transaction((tx) => app.signals.evaluate(tx, old.id, Date.now()))
    assert.deepEqual(signals.map((s) => s.value), ['no verdict within 24 h'])
  })

  it('answers 502 while Google fails, and has no endpoints where it is not configured', async (t) => {
    const { app, google } = await setUp(t)
    const user = await registerUser(app)
    const nonce = await nonceFor(app, user)
    // The fake checks the signed JWT before it looks at failWith, so the 503 also shows that the
    // app had signed in properly.
    google.failWith = 503
    const res = await post(app, '/api/integritytoken', { token: google.mint(genuinePayload(nonce)) }, user.token)
    assert.equal(res.statusCode, 502)
    assert.match(res.json().error, /unavailable for a moment/)
    // The nonce was never used: the device may try again with it.
    google.failWith = null
    assert.equal((await post(app, '/api/integritytoken', { token: google.mint(genuinePayload(nonce)) }, user.token)).statusCode, 200)
    assert.equal((await post(app, '/api/integritynonce', {}, 'no-token')).statusCode, 401)

    // Built without the Play Integrity settings. The account is signed in, so the 404 means there
    // is no such route, unlike the 401 above for a bad session token.
    const plain = await build(t)
    const someone = await registerUser(plain)
    for (const url of ['/api/integritynonce', '/api/integritytoken']) assert.equal((await post(plain, url, { token: 'x' }, someone.token)).statusCode, 404, url)
    const signals = await plain.db.transaction((tx) => plain.signals.evaluate(tx, someone.id, Date.now()))
    // This account has no verdict either, which raises the signal where Play Integrity is
    // configured, as the "none" case shows.
    assert.ok(!signals.some((s) => s.code === 'device-integrity'), 'device-integrity needs Play Integrity configured')
  })
})
