/*
 * Follows fraud signals from the moment they hold a payout until an operator's review stops them
 * from doing so. Two accounts are made to share a network and an offerwall device, the second asks
 * for a payout, and the console must show why it is held and link to the other account. Reviewing
 * both signals lets the next payout through, until a further account joins the network and
 * outgrows what the review covered. The steps form one sequence on one database, so their order
 * cannot be changed.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { FastifyInstance } from 'fastify'
import { AuditStore } from '../../src/audit/audit-store.js'
import { parseMoney } from '../../src/ledger/money.js'
import { build, ENGINE, post, verify, type TestUser } from '../helper.js'
import { CONSOLE_SECRET, postForm, signedIn } from './helper.js'

/**
 * Two accounts on one network are enough to raise the network signal. The four limits set to 0
 * belong to other signals, none of which appears among those expected on the payouts below.
 */
const env = {
  CONSOLE_SECRET,
  RATE_LIMIT_ENABLED: 'false',
  PAYOUT_REVIEW: 'signals',
  SIGNAL_NEW_ACCOUNT_HOURS: '0',
  SIGNAL_GEMS_PER_HOUR: '0',
  SIGNAL_GEMS_PER_DAY: '0',
  SIGNAL_QUICK_CASH_OUT_MINUTES: '0',
  SIGNAL_SHARED_NETWORK_ACCOUNTS: '2'
}

/**
 * One counter serves both e-mail addresses and transaction ids, so neither repeats within the
 * file.
 */
let n = 0
/**
 * The remoteAddress given to inject is what the server sees as the client's address, which lets a
 * test place accounts on a chosen network.
 */
async function registerFrom (app: FastifyInstance, remoteAddress: string): Promise<TestUser> {
  const email = `sig${++n}@example.com`
  const res = await app.inject({
    method: 'POST',
    url: '/api/register',
    remoteAddress,
    headers: { 'content-type': 'application/json' },
    payload: { name: 'n', email, password: 'pw-123', ref: '', swarmcode: 1 }
  })
  return { id: res.json().user_id, token: res.json().access_token, email }
}

/**
 * Credits exactly the 5 that is then requested, dated 86,400,000 ms (24 hours) back, on the device
 * phone-7. The new payout's id is read as the last entry of list(), so requests must not run side
 * by side. The user has to be verified by the caller.
 */
async function payoutOf (app: FastifyInstance, user: TestUser): Promise<number> {
  await app.rewards.credit({ channel: 's2s', transactionId: `c-${++n}`, accountId: user.id, amountMicros: parseMoney('5'), source: 'offerwall', deviceId: 'phone-7' }, Date.now() - 86_400_000)
  const res = await post(app, '/api/sendpayout', { payoutmethodid: 1, amount: 5, mail: `pay${user.id}@paypal.example`, type: 'GLOBAL' }, user.token)
  assert.equal(res.json().state, 'success0')
  return (await app.payouts.list()).at(-1)?.id ?? 0
}

describe(`fraud signals in the console (${ENGINE})`, () => {
  it('shows each held payout\'s signals, the account\'s linked accounts one click away, and lets an operator mark one reviewed, audited', async (t) => {
    const app = await build(t, { env })
    const { cookie, csrf, name } = await signedIn(app)
    const first = await registerFrom(app, '203.0.113.10')
    // A credit of one cent is enough to tie the first account to phone-7, so the second account's
    // device counts as shared with one other.
    await app.rewards.credit({ channel: 's2s', transactionId: `c-${++n}`, accountId: first.id, amountMicros: parseMoney('0.01'), source: 'offerwall', deviceId: 'phone-7' }, Date.now())
    const user = await registerFrom(app, '203.0.113.99')
    await verify(app, user.id)
    const held = await payoutOf(app, user)
    assert.equal((await app.payouts.find(held))?.state, 'requested')

    const queue = await app.inject({ method: 'GET', url: '/console', headers: { cookie } })
    assert.equal(queue.statusCode, 200)
    assert.match(queue.body, /held for review: Offerwall device of another account, Many accounts from one network/)
    assert.match(queue.body, /<strong>Offerwall device of another account<\/strong> offerwall device also credited to 1 other account <span class="small">\(threshold 1 other account\)<\/span>/)
    assert.match(queue.body, /<strong>Many accounts from one network<\/strong> 2 accounts from 203\.0\.113\.0\/24 within 24 h/)
    const page = await app.inject({ method: 'GET', url: `/console/payouts/${held}`, headers: { cookie } })
    assert.match(page.body, /<h2>Fraud signals<\/h2>/)

    const userPage = await app.inject({ method: 'GET', url: `/console/users/${user.id}`, headers: { cookie } })
    for (const label of ['Same network, within 24 h', 'Same device']) {
      assert.match(userPage.body, new RegExp(`<div class="flag"><dt>${label}</dt><dd><a href="/console/users/${first.id}">#${first.id}</a>`), label)
    }
    assert.match(userPage.body, /<option value="shared-device">Offerwall device of another account<\/option>/)

    // An unknown code is refused with 400 and a forged token with 403. The forged post names
    // shared-device, a code that is valid and still open, so the token alone can be the reason.
    const refused = await postForm(app, `/console/users/${user.id}/signals/review`, { _csrf: csrf, code: 'not-a-signal' }, cookie)
    assert.equal(refused.statusCode, 400)
    const reviewed = await postForm(app, `/console/users/${user.id}/signals/review`, { _csrf: csrf, code: 'shared-network', note: 'one household' }, cookie)
    assert.equal(reviewed.statusCode, 303)
    assert.equal(reviewed.headers.location, `/console/users/${user.id}?notice=signal-reviewed&user=${user.id}&signal=shared-network`)
    assert.equal((await postForm(app, `/console/users/${user.id}/signals/review`, { _csrf: 'forged', code: 'shared-device' }, cookie)).statusCode, 403)
    const [audit] = await new AuditStore(app.db).list({ accountId: user.id })
    assert.deepEqual([audit?.action, audit?.actor, audit?.reason, audit?.note], ['signal-review', name, 'shared-network', 'one household'])
    const after = await app.inject({ method: 'GET', url: `/console/users/${user.id}`, headers: { cookie } })
    assert.match(after.body, /<strong>Many accounts from one network<\/strong> reviewed: one household<br><span class="small">covers account #\d+ until \d{4}-\d\d-\d\d \d\d:\d\d UTC<\/span>/)
    assert.doesNotMatch(after.body, /<option value="shared-network">/, 'offered no more')
    // The audit row keeps which accounts the reviewer saw, here just the first one. That list is
    // the measure for whether the signal has grown later.
    assert.deepEqual(JSON.parse((await new AuditStore(app.db).list({ accountId: user.id }))[0]?.after ?? 'null'), { reviewed: 'shared-network', seen: { accounts: [first.id] } })

    // Both signals must be reviewed before the next request, as one left open would still hold it.
    // The old payout is rejected first so that it is no longer waiting.
    assert.equal((await postForm(app, `/console/users/${user.id}/signals/review`, { _csrf: csrf, code: 'shared-device' }, cookie)).statusCode, 303)
    await app.payouts.reject(held, 'test', Date.now())
    const next = await payoutOf(app, user)
    assert.equal((await app.payouts.find(next))?.state, 'approved', 'reviewed signals hold nothing')
    // A review does not remove a signal: both are still recorded on the approved payout, marked as
    // reviewed.
    assert.deepEqual((await app.signals.ofPayout(next)).map((s) => [s.code, s.reviewed]), [['shared-device', true], ['shared-network', true]])

    // Another account on the network: the review no longer covers it, says so, and the code is offered again.
    await registerFrom(app, '203.0.113.150')
    const grown = await app.inject({ method: 'GET', url: `/console/users/${user.id}`, headers: { cookie } })
    assert.match(grown.body, /<strong>Many accounts from one network<\/strong> reviewed: one household<br><span class="small">the signal has grown beyond what it saw<\/span>/)
    assert.match(grown.body, /<option value="shared-network">/)
  })
})
