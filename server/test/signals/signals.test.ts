import assert from 'node:assert/strict'
import { describe, it, type TestContext } from 'node:test'
import type { FastifyInstance } from 'fastify'
import { parseMoney } from '../../src/ledger/money.js'
import { deliveryKey } from '../../src/lib/email.js'
import { networkOf } from '../../src/lib/network.js'
import { review } from '../../src/cli/payout-commands.js'
import { build, post, registerUser, verify, type TestUser } from '../helper.js'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const OFF = {
  SIGNAL_NEW_ACCOUNT_HOURS: '0',
  SIGNAL_GEMS_PER_HOUR: '0',
  SIGNAL_GEMS_PER_DAY: '0',
  SIGNAL_QUICK_CASH_OUT_MINUTES: '0',
  SIGNAL_SHARED_NETWORK_ACCOUNTS: '0'
}
const payout = (mail: string) => ({ payoutmethodid: 1, amount: 5, mail, type: 'GLOBAL' })

let tx = 0
/** A reward credited `ago` ms before now, as the offerwall sends it. */
async function reward (app: FastifyInstance, accountId: number, gems: number, ago: number, deviceId: string | null = null): Promise<void> {
  await app.rewards.credit({ channel: 's2s', transactionId: `sig-${++tx}`, accountId, amountMicros: parseMoney(String(gems / 1000)), source: 'offerwall', deviceId }, Date.now() - ago)
}

async function ageAccount (app: FastifyInstance, accountId: number, ago: number): Promise<void> {
  await app.db.run('UPDATE accounts SET created_at = ? WHERE id = ?', [Date.now() - ago, accountId])
}

/** A verified account old enough for no signal, holding 5000 gems credited two days ago. */
async function payee (app: FastifyInstance, email?: string): Promise<TestUser> {
  const user = await registerUser(app, email)
  await verify(app, user.id)
  await ageAccount(app, user.id, 30 * 24 * HOUR)
  await reward(app, user.id, 5000, 48 * HOUR)
  return user
}

async function registerFrom (app: FastifyInstance, remoteAddress: string): Promise<TestUser> {
  const email = `net${++tx}@example.com`
  const res = await app.inject({
    method: 'POST',
    url: '/api/register',
    remoteAddress,
    headers: { 'content-type': 'application/json' },
    payload: { name: 'n', email, password: 'pw-123', ref: '', swarmcode: 1 }
  })
  const body = res.json()
  return { id: body.user_id, token: body.access_token, email }
}

interface Case {
  name: string
  env: Record<string, string>
  /** Makes the account's evidence; returns the payee. */
  arrange: (app: FastifyInstance) => Promise<TestUser>
  /** The signal raised, as code and value, or null for none. */
  raised: [string, RegExp] | null
}

const cases: Case[] = [
  {
    name: 'new-account just under 24 h',
    env: { SIGNAL_NEW_ACCOUNT_HOURS: '24' },
    raised: ['new-account', /^23 h 5\d min$/],
    arrange: async (app) => { const u = await payee(app); await ageAccount(app, u.id, 24 * HOUR - 5 * MINUTE); return u }
  },
  {
    name: 'new-account just over 24 h',
    env: { SIGNAL_NEW_ACCOUNT_HOURS: '24' },
    raised: null,
    arrange: async (app) => { const u = await payee(app); await ageAccount(app, u.id, 24 * HOUR + MINUTE); return u }
  },
  {
    name: 'fast-earner one gem over the hourly cap',
    env: { SIGNAL_GEMS_PER_HOUR: '10000' },
    raised: ['fast-earner', /^10001 gems in 1 h$/],
    arrange: async (app) => { const u = await payee(app); await reward(app, u.id, 10_001, 10 * MINUTE); return u }
  },
  {
    name: 'fast-earner at the hourly cap',
    env: { SIGNAL_GEMS_PER_HOUR: '10000' },
    raised: null,
    arrange: async (app) => { const u = await payee(app); await reward(app, u.id, 10_000, 10 * MINUTE); await reward(app, u.id, 9000, 61 * MINUTE); return u }
  },
  {
    name: 'fast-earner one gem over the daily cap',
    env: { SIGNAL_GEMS_PER_DAY: '60000' },
    raised: ['fast-earner', /^60001 gems in 24 h$/],
    arrange: async (app) => { const u = await payee(app); await reward(app, u.id, 30_000, 2 * HOUR); await reward(app, u.id, 30_001, 23 * HOUR); return u }
  },
  {
    name: 'fast-earner at the daily cap',
    env: { SIGNAL_GEMS_PER_DAY: '60000' },
    raised: null,
    arrange: async (app) => { const u = await payee(app); await reward(app, u.id, 30_000, 2 * HOUR); await reward(app, u.id, 30_000, 23 * HOUR); return u }
  },
  {
    name: 'quick-cash-out just under 2 h after the first reward',
    env: { SIGNAL_QUICK_CASH_OUT_MINUTES: '120' },
    raised: ['quick-cash-out', /^1 h 5\d min after the first reward$/],
    arrange: async (app) => {
      const u = await registerUser(app)
      await verify(app, u.id)
      await reward(app, u.id, 5000, 115 * MINUTE)
      return u
    }
  },
  {
    name: 'quick-cash-out just over 2 h after the first reward',
    env: { SIGNAL_QUICK_CASH_OUT_MINUTES: '120' },
    raised: null,
    arrange: async (app) => {
      const u = await registerUser(app)
      await verify(app, u.id)
      await reward(app, u.id, 5000, 121 * MINUTE)
      return u
    }
  },
  {
    name: 'shared-device: the device also earned for another account',
    env: {},
    raised: ['shared-device', /also credited to 1 other account$/],
    arrange: async (app) => {
      const other = await registerUser(app)
      await reward(app, other.id, 10, HOUR, 'device-a')
      const u = await payee(app)
      await reward(app, u.id, 10, HOUR, 'device-a')
      return u
    }
  },
  {
    name: 'shared-device: devices of its own only',
    env: {},
    raised: null,
    arrange: async (app) => {
      const other = await registerUser(app)
      await reward(app, other.id, 10, HOUR, 'device-b')
      const u = await payee(app)
      await reward(app, u.id, 10, HOUR, 'device-c')
      return u
    }
  },
  {
    name: 'shared-network: the third account of a /24 within 24 h',
    env: { SIGNAL_SHARED_NETWORK_ACCOUNTS: '3' },
    raised: ['shared-network', /^3 accounts from 198\.51\.100\.0\/24 within 24 h$/],
    arrange: async (app) => {
      await registerFrom(app, '198.51.100.7')
      await registerFrom(app, '198.51.100.250')
      await registerFrom(app, '198.51.101.1')
      const u = await registerFrom(app, '198.51.100.9')
      await verify(app, u.id)
      await reward(app, u.id, 5000, HOUR)
      return u
    }
  },
  {
    name: 'shared-network: the second, and one a day earlier',
    env: { SIGNAL_SHARED_NETWORK_ACCOUNTS: '3' },
    raised: null,
    arrange: async (app) => {
      const early = await registerFrom(app, '2001:db8:aa:1::1')
      await ageAccount(app, early.id, 24 * HOUR + MINUTE)
      await registerFrom(app, '2001:db8:aa:ffff::2')
      const u = await registerFrom(app, '2001:db8:aa::3')
      await verify(app, u.id)
      await reward(app, u.id, 5000, HOUR)
      return u
    }
  }
]

async function requestPayout (t: TestContext, c: Case): Promise<{ app: FastifyInstance, state: string, signals: Array<{ code: string, value: string }> }> {
  const app = await build(t, { env: { ...OFF, ...c.env, PAYOUT_REVIEW: 'signals' } })
  const user = await c.arrange(app)
  const res = await post(app, '/api/sendpayout', payout(`${c.name.replace(/\W+/g, '.')}@paypal.example`), user.token)
  assert.equal(res.json().state, 'success0', `${c.name}: ${res.body}`)
  const [row] = await app.payouts.list()
  assert.ok(row !== undefined, c.name)
  return { app, state: row.state, signals: (await app.signals.ofPayout(row.id)).map(({ code, value }) => ({ code, value })) }
}

describe('fraud signals', () => {
  it('raises each signal just over its threshold and not just under it; the signals rule holds only a flagged payout', async (t) => {
    for (const c of cases) {
      const { state, signals } = await requestPayout(t, c)
      if (c.raised === null) {
        assert.deepEqual(signals, [], c.name)
        assert.equal(state, 'approved', `${c.name}: a clean payout goes out with no operator`)
      } else {
        assert.equal(signals.length, 1, `${c.name}: ${JSON.stringify(signals)}`)
        assert.equal(signals[0]?.code, c.raised[0], c.name)
        assert.match(signals[0]?.value ?? '', c.raised[1], c.name)
        assert.equal(state, 'requested', `${c.name}: held for the operator`)
      }
    }
  })

  it('keeps a held payout with its reasons, lists them, counts them in the metrics, and stops holding once reviewed', async (t) => {
    const app = await build(t, { env: { PAYOUT_REVIEW: 'signals', METRICS_TOKEN: 'metrics-token-0123456789' } })
    const user = await registerUser(app)
    await verify(app, user.id)
    await reward(app, user.id, 12_000, MINUTE)
    assert.equal((await post(app, '/api/sendpayout', payout('held@paypal.example'), user.token)).json().state, 'success0')
    const [held] = await app.payouts.list()
    assert.equal(held?.state, 'requested')
    assert.equal(held?.reason, 'held for review: new-account, fast-earner, quick-cash-out')
    assert.deepEqual((await app.signals.ofPayout(held?.id ?? 0)).map((s) => [s.code, s.threshold]),
      [['fast-earner', '10000 gems in 1 h'], ['new-account', '24 h'], ['quick-cash-out', '2 h 00 min']])

    const listed = await review.list({ store: app.payouts, signals: app.signals, sending: 'nowhere', pollSeconds: 10, by: 'test', now: Date.now() })
    assert.match(listed.out[2] ?? '', /^ {8}signals: fast-earner 12000 gems in 1 h \(threshold 10000 gems in 1 h\); new-account \d+ min \(threshold 24 h\); quick-cash-out/)

    const metrics = await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer metrics-token-0123456789' } })
    for (const code of ['fast-earner', 'new-account', 'quick-cash-out']) assert.match(metrics.body, new RegExp(`payouts_held_by_signal\\{signal="${code}"\\} 1`))

    for (const code of ['fast-earner', 'new-account', 'quick-cash-out'] as const) {
      assert.notEqual(await app.db.transaction((q) => app.signals.markReviewed(q, user.id, code, 'operator', null, Date.now())), null)
    }
    assert.equal((await post(app, '/api/sendpayout', payout('held@paypal.example'), user.token)).json().state, 'success0')
    const next = (await app.payouts.list()).at(-1)
    assert.equal(next?.state, 'approved', 'reviewed signals are kept but hold nothing')
    assert.ok((await app.signals.ofPayout(next?.id ?? 0)).every((s) => s.reviewed))
  })

  it('lets a review cover only what it saw: a larger sum, another linked account or its end holds again; a partial review holds', async (t) => {
    const app = await build(t, { env: { ...OFF, SIGNAL_GEMS_PER_HOUR: '10000', SIGNAL_REVIEW_DAYS: '30', PAYOUT_REVIEW: 'signals' } })
    const review = (user: TestUser, code: 'fast-earner' | 'shared-device') =>
      app.db.transaction((q) => app.signals.markReviewed(q, user.id, code, 'operator', null, Date.now()))
    const cashOut = async (user: TestUser): Promise<{ state: string, reason: string | null, signals: string[] }> => {
      assert.equal((await post(app, '/api/sendpayout', payout(`cover${user.id}@paypal.example`), user.token)).json().state, 'success0')
      const last = (await app.payouts.list()).at(-1)
      return { state: last?.state ?? '', reason: last?.reason ?? null, signals: (await app.signals.ofPayout(last?.id ?? 0)).map((s) => `${s.code}${s.reviewed ? ' (reviewed)' : ''}`) }
    }

    // fast-earner: the review saw 12000 gems in the hour; as much again is covered, ten times as much is not.
    const earner = await payee(app)
    await reward(app, earner.id, 12_000, 10 * MINUTE)
    assert.deepEqual(await cashOut(earner), { state: 'requested', reason: 'held for review: fast-earner', signals: ['fast-earner'] })
    assert.deepEqual(await review(earner, 'fast-earner'), { hourMicros: 12_000_000 }, 'the sum the held payout showed')
    assert.deepEqual(await cashOut(earner), { state: 'approved', reason: null, signals: ['fast-earner (reviewed)'] })
    await reward(app, earner.id, 108_000, 5 * MINUTE)
    assert.deepEqual(await cashOut(earner), { state: 'requested', reason: 'held for review: fast-earner', signals: ['fast-earner'] })
    assert.deepEqual(await review(earner, 'fast-earner'), { hourMicros: 120_000_000 }, 'a review of the larger sum replaces the first')
    assert.equal((await cashOut(earner)).state, 'approved')
    // A review ends after SIGNAL_REVIEW_DAYS, whatever it saw.
    await app.db.run('UPDATE signal_reviews SET reviewed_at = ? WHERE account_id = ?', [Date.now() - 30 * 24 * HOUR - MINUTE, earner.id])
    assert.deepEqual(await cashOut(earner), { state: 'requested', reason: 'held for review: fast-earner', signals: ['fast-earner'] })

    // shared-device: the review saw one other account on the device; a second one holds again.
    const first = await registerUser(app)
    await reward(app, first.id, 10, HOUR, 'device-shared')
    const sharer = await payee(app)
    await reward(app, sharer.id, 20_000, 48 * HOUR)
    await reward(app, sharer.id, 10, HOUR, 'device-shared')
    assert.deepEqual(await cashOut(sharer), { state: 'requested', reason: 'held for review: shared-device', signals: ['shared-device'] })
    assert.deepEqual(await review(sharer, 'shared-device'), { accounts: [first.id] })
    assert.equal(await review(sharer, 'shared-device'), null, 'nothing new to review')
    assert.deepEqual(await cashOut(sharer), { state: 'approved', reason: null, signals: ['shared-device (reviewed)'] })
    const second = await registerUser(app)
    await reward(app, second.id, 10, MINUTE, 'device-shared')
    assert.deepEqual(await cashOut(sharer), { state: 'requested', reason: 'held for review: shared-device', signals: ['shared-device'] })
    const seen = await app.signals.ofAccount(sharer.id)
    assert.deepEqual(seen.reviews.map((r) => [r.code, r.covering, r.current]), [['shared-device', `account #${first.id}`, false]])

    // A reviewed code beside a new one: held for the new one only, the reviewed one marked so.
    assert.deepEqual(await review(sharer, 'shared-device'), { accounts: [first.id, second.id] })
    await reward(app, sharer.id, 10_500, MINUTE)
    assert.deepEqual(await cashOut(sharer), { state: 'requested', reason: 'held for review: fast-earner', signals: ['fast-earner', 'shared-device (reviewed)'] })
  })

  it('refuses another account\'s PayPal mailbox however it is spelt, with failed3, and records it on both accounts', async (t) => {
    const app = await build(t, { env: { ...OFF, PAYOUT_REVIEW: 'signals' } })
    const owner = await payee(app)
    assert.equal((await post(app, '/api/sendpayout', payout('John.Smith@gmail.com'), owner.token)).json().state, 'success0')
    const spellings = ['john.smith@gmail.com', 'johnsmith@gmail.com', 'J.O.H.N.S.M.I.T.H+paypal@GoogleMail.com', 'john.smith+x@gmail.com']
    let asker = owner
    for (const mail of spellings) {
      const other = asker = await payee(app)
      const res = await post(app, '/api/sendpayout', payout(mail), other.token)
      assert.equal(res.json().state, 'failed3', mail)
      assert.equal((await app.signals.ofAccount(other.id)).raised[0]?.relatedAccountId, owner.id, mail)
    }
    assert.equal((await app.signals.ofAccount(owner.id)).raised.length, spellings.length)
    // A retry is refused again but recorded once per pair of accounts.
    assert.equal((await post(app, '/api/sendpayout', payout('johnsmith@gmail.com'), asker.token)).json().state, 'failed3')
    assert.equal((await app.signals.ofAccount(owner.id)).raised.length, spellings.length)
    // Dots and tags name other mailboxes outside Gmail: those are addresses of their own.
    const elsewhere = await payee(app)
    assert.equal((await post(app, '/api/sendpayout', payout('john.smith+x@outlook.example'), elsewhere.token)).json().state, 'success0')
    // Other providers' sub-addressing, and full-width letters, reach one mailbox too.
    const outlook = await payee(app)
    assert.equal((await post(app, '/api/sendpayout', payout('jane.doe+paypal@outlook.com'), outlook.token)).json().state, 'success0')
    for (const mail of ['Jane.Doe@Outlook.com', 'jane.doe+other@outlook.com', '\uFF4A\uFF41\uFF4E\uFF45.doe@outlook.com']) {
      assert.equal((await post(app, '/api/sendpayout', payout(mail), (await payee(app)).token)).json().state, 'failed3', mail)
    }
    const yahoo = await payee(app)
    assert.equal((await post(app, '/api/sendpayout', payout('jane-shop@yahoo.com'), yahoo.token)).json().state, 'success0')
    assert.equal((await post(app, '/api/sendpayout', payout('jane-bank@yahoo.com'), (await payee(app)).token)).json().state, 'failed3')
    // The owner's next payout carries the attempt and is held.
    assert.equal((await post(app, '/api/sendpayout', payout('john.smith@gmail.com'), owner.token)).json().state, 'failed1')
    await reward(app, owner.id, 5000, 48 * HOUR)
    assert.equal((await post(app, '/api/sendpayout', payout('John.Smith@gmail.com'), owner.token)).json().state, 'success0')
    const last = (await app.payouts.list()).at(-1)
    assert.equal(last?.state, 'requested')
    assert.deepEqual((await app.signals.ofPayout(last?.id ?? 0)).map((s) => s.code), ['shared-address'])
  })

  it('gives the console an account\'s signals, reviews and the accounts linked to it by device and network', async (t) => {
    const app = await build(t, { env: { ...OFF, SIGNAL_SHARED_NETWORK_ACCOUNTS: '2' } })
    const a = await registerFrom(app, '192.0.2.1')
    const b = await registerFrom(app, '192.0.2.200')
    const c = await registerFrom(app, '192.0.3.1')
    await reward(app, c.id, 10, HOUR, 'phone-1')
    await verify(app, a.id)
    await reward(app, a.id, 5000, HOUR, 'phone-1')
    assert.equal((await post(app, '/api/sendpayout', payout('a@paypal.example'), a.token)).json().state, 'success0')
    assert.deepEqual(await app.db.transaction((q) => app.signals.markReviewed(q, a.id, 'shared-network', 'operator', 'one household', Date.now())), { accounts: [b.id] })
    assert.equal(await app.db.transaction((q) => app.signals.markReviewed(q, a.id, 'shared-network', 'operator', null, Date.now())), null, 'once only, while nothing new is linked')

    const seen = await app.signals.ofAccount(a.id)
    assert.deepEqual(seen.linked, { device: [c.id], network: [b.id] })
    assert.deepEqual(seen.payouts[0]?.signals.map((s) => s.code), ['shared-device', 'shared-network'])
    assert.deepEqual(seen.reviews.map((r) => [r.code, r.reviewedBy, r.note]), [['shared-network', 'operator', 'one household']])
  })

  it('keeps the network as /24 or /48 and compares mailboxes as PayPal delivers', () => {
    const networks: Array<[string | undefined, string | null]> = [
      ['203.0.113.77', '203.0.113.0/24'],
      ['::ffff:203.0.113.77', '203.0.113.0/24'],
      ['2001:db8:1234:5678::1', '2001:db8:1234::/48'],
      ['2001:0db8:0001::', '2001:db8:1::/48'],
      ['::1', '0:0:0::/48'],
      ['fe80::1%eth0', 'fe80:0:0::/48'],
      ['not-an-address', null],
      [undefined, null]
    ]
    for (const [ip, network] of networks) assert.equal(networkOf(ip), network, String(ip))
    const mailboxes: Array<[string, string]> = [
      [' A.B+c@Gmail.COM ', 'ab@gmail.com'],
      ['a.b@googlemail.com', 'ab@gmail.com'],
      ['a.b+c@example.com', 'a.b+c@example.com'],
      ['A@Example.com', 'a@example.com'],
      // Full-width letters and signs are the same mailbox (NFKC).
      ['\uFF2A\uFF4F\uFF48\uFF4E\uFF0B\uFF58@gmail.com', 'john@gmail.com'],
      ['john@\uFF4F\uFF55\uFF54\uFF4C\uFF4F\uFF4F\uFF4B.com', 'john@outlook.com'],
      // Each provider's own sub-addressing, and only that: dots count outside Gmail.
      ['J.Smith+shop@Outlook.com', 'j.smith@outlook.com'],
      ['j.smith+a+b@hotmail.com', 'j.smith@hotmail.com'],
      ['js+x@live.com', 'js@live.com'],
      ['js+x@icloud.com', 'js@icloud.com'],
      ['js+x@me.com', 'js@me.com'],
      ['js+x@fastmail.com', 'js@fastmail.com'],
      ['js+x@proton.me', 'js@proton.me'],
      ['js+x@protonmail.com', 'js@protonmail.com'],
      ['js+x@pm.me', 'js@pm.me'],
      ['john-shopping@yahoo.com', 'john@yahoo.com'],
      ['john+x@yahoo.com', 'john+x@yahoo.com'],
      ['john-x@outlook.com', 'john-x@outlook.com'],
      ['+x@outlook.com', '+x@outlook.com'],
      ['js+x@outlook.example', 'js+x@outlook.example']
    ]
    for (const [address, mailbox] of mailboxes) assert.equal(deliveryKey(address), mailbox, address)
  })
})
