/*
 * Follows a payout that was already handed to PayPal and then held, from the operator's rejection
 * in the console to its end. Each test builds a server and a fake PayPal, brings one payout of
 * 5.00 into that state with `heldAtPayPal`, and then varies what PayPal answers. If PayPal can
 * show the item, its status decides between refund and refusal. If it cannot, the money goes back
 * on the operator's word and the batch is followed, by sender rounds or a webhook, in case PayPal
 * pays it later. State, wallet, audit rows, metric and console page are compared so that they tell
 * the same story.
 */
import assert from 'node:assert/strict'
import { describe, it, type TestContext } from 'node:test'
import type { FastifyInstance } from 'fastify'
import { AuditStore } from '../../src/audit/audit-store.js'
import type { Payout } from '../../src/payouts/payout.js'
import { build, credit, ENGINE, ledgerMismatches, post, registerUser, verify, wallet } from '../helper.js'
import { CONSOLE_SECRET, postForm, signedIn } from '../console/helper.js'
import { paypalEnv, startFakePayPal, type FakePayPal, type Script } from '../paypal/fake-paypal.js'

/**
 * Given to the server in its environment and sent back as the bearer token when `metric` reads
 * `/metrics`.
 */
const METRICS_TOKEN = 'metrics-token-0123456789'

/**
 * What a test needs after the set-up: the server, its fake PayPal, a signed-in console operator,
 * the account whose wallet is checked and the payout as it stood once held.
 */
interface Setup {
  app: FastifyInstance
  fake: FakePayPal
  operator: { cookie: string, csrf: string, name: string }
  accountId: number
  payout: Payout
}

/** A payout PayPal has as batch BATCH1, its item ending in `outcome`, which the sender then held for the operator. */
async function heldAtPayPal (t: TestContext, outcome: string): Promise<Setup> {
  const fake = await startFakePayPal(t)
  // Two retry delays mean three tries per request, which is why the tests below script three 503s
  // to make one read of a batch fail. Automatic review lets the payout go out without an operator.
  const app = await build(t, {
    env: { ...paypalEnv(fake, { PAYOUT_REVIEW: 'auto' }), CONSOLE_SECRET, METRICS_TOKEN, RATE_LIMIT_ENABLED: 'false', PAYOUT_FOLLOW_DAYS: '2' },
    paypalClient: { timeoutMs: 300, retryDelaysMs: [10, 20] }
  })
  const user = await registerUser(app)
  await verify(app, user.id)
  // The account already has 0.25 by now, so 4.75 more makes exactly the 5.00 requested next and
  // leaves the wallet at 0.
  await credit(app, user.id, '4.75')
  assert.equal((await post(app, '/api/sendpayout', { payoutmethodid: 1, amount: 5, mail: 'held@paypal.example', type: 'GLOBAL' }, user.token)).json().state, 'success0')
  await app.payoutSender?.tick()
  const [sent] = await app.payouts.list('sent')
  assert.equal(sent?.batchId, 'BATCH1')
  // Set after the hand-over, so the payout is sent normally and the outcome shows when PayPal is
  // next asked about the batch.
  fake.outcomes.set('held@paypal.example', outcome)
  assert.ok(await app.payouts.hold(sent.id, 'PayPal refused a repeat hand-over (VALIDATION_ERROR); check the batch in PayPal', Date.now()))
  // Read again, because `sent` was loaded before the hold was recorded.
  return { app, fake, operator: await signedIn(app), accountId: user.id, payout: await app.payouts.find(sent.id) as Payout }
}

/**
 * Rejects through the console form as an operator would, with the CSRF token, a note and the
 * confirmation that the payout was not paid. That confirmation alone does not bring a refund:
 * where PayPal can show the item, its answer wins, as the SUCCESS and PENDING cases below show.
 */
async function reject (s: Setup): Promise<{ statusCode: number, body: string, headers: Record<string, unknown> }> {
  return await postForm(s.app, `/console/payouts/${s.payout.id}/reject`, { _csrf: s.operator.csrf, unpaid: 'yes', note: 'not in the activity' }, s.operator.cookie)
}

/**
 * Reads the number of refunded payouts that PayPal paid and nobody has resolved yet. If the line
 * is missing the result is NaN, which equals no expected count, so a lost metric fails the test
 * instead of passing for 0.
 */
async function metric (app: FastifyInstance): Promise<number> {
  const text = (await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).body
  return Number(/^payouts_paid_after_refund (\d+)$/m.exec(text)?.[1])
}

describe(`rejecting a payout held after sending, on PayPal's own answer (${ENGINE})`, () => {
  it('cancels an unclaimed item first, refuses a paid one, waits for one still moving, and gives back what PayPal returned', async (t) => {
    // `said` is matched against the redirect's address for a 303 and against the page otherwise.
    // `cancels` counts the cancel requests that must reach PayPal: one for an unclaimed item, even
    // if PayPal then refuses it, and none for the other outcomes.
    const cases: Array<{ outcome: string, cancel?: Script, status: number, said: RegExp, state: string, refunded: boolean, cancels: number }> = [
      { outcome: 'UNCLAIMED', status: 303, said: /notice=rejected-cancelled/, state: 'rejected', refunded: true, cancels: 1 },
      { outcome: 'SUCCESS', status: 409, said: /PayPal paid payout \d+ \(batch BATCH1, item ITEM1: SUCCESS\): it is marked paid, and no money was given back/, state: 'paid', refunded: false, cancels: 0 },
      { outcome: 'PENDING', status: 409, said: /PayPal still processes payout \d+ \(batch BATCH1, item ITEM1: PENDING\) and may yet pay it; nothing was changed/, state: 'sent', refunded: false, cancels: 0 },
      { outcome: 'RETURNED', status: 303, said: /notice=rejected&payout=\d+$/, state: 'rejected', refunded: true, cancels: 0 },
      { outcome: 'UNCLAIMED', cancel: { kind: 'status', status: 400, name: 'ITEM_NOT_CANCELLABLE' }, status: 409, said: /PayPal did not cancel the unclaimed item ITEM1 of payout \d+ \(ITEM_NOT_CANCELLABLE\); nothing was changed/, state: 'sent', refunded: false, cancels: 1 }
    ]
    for (const c of cases) {
      const label = `${c.outcome}${c.cancel === undefined ? '' : ', cancel refused'}`
      // A new server and fake for each case, so the batch is BATCH1 and its item ITEM1 every time
      // and no balance carries over.
      const s = await heldAtPayPal(t, c.outcome)
      // The fake's script key leaves out the item id, while the request it records includes it, as
      // the count further down shows.
      if (c.cancel !== undefined) s.fake.script('POST /v1/payments/payouts-item/cancel', 1, c.cancel)
      const res = await reject(s)
      assert.equal(res.statusCode, c.status, `${label}: ${/<main[^]*<\/main>/.exec(res.body)?.[0] ?? res.body}`)
      assert.match(res.statusCode === 303 ? String(res.headers.location) : res.body, c.said, label)
      const after = await s.app.payouts.find(s.payout.id)
      assert.equal(after?.state, c.state, label)
      assert.equal(after?.followUntil, null, `${label}: PayPal's answer is known, nothing to follow`)
      // The request already took the 5.00 out of the wallet, so 0 means nothing was given back and
      // 5,000,000 micros means the full refund.
      assert.equal(await wallet(s.app, s.accountId), c.refunded ? 5_000_000 : 0, label)
      assert.equal(s.fake.requests.filter((r) => r === 'POST /v1/payments/payouts-item/ITEM1/cancel').length, c.cancels, label)
      // The audit row belongs to a rejection that took place: a refused one leaves no
      // `payout-reject` row.
      const rejections = await new AuditStore(s.app.db).list({ action: 'payout-reject' })
      assert.equal(rejections.length, c.refunded ? 1 : 0, label)
      assert.deepEqual(await ledgerMismatches(s.app), [], label)
    }
  })

  it('a plain rejection refuses a payout the sender held since the caller looked, and gives nothing back', async (t) => {
    const s = await heldAtPayPal(t, 'SUCCESS')
    const before = await wallet(s.app, s.accountId)
    // Called on the store directly, as by a caller whose view of the payout is out of date. The
    // store checks the state itself, so a held payout cannot be refunded past the check of
    // PayPal's answer.
    await assert.rejects(s.app.payouts.reject(s.payout.id, 'looked unsent a moment ago', Date.now()), /was sent and is held: it is rejected only on PayPal's answer/)
    assert.equal((await s.app.payouts.find(s.payout.id))?.state, 'sent')
    assert.equal(await wallet(s.app, s.accountId), before)
  })

  it('rejects on the operator\'s word when PayPal cannot show the batch, reads it on, and raises the alarm when PayPal pays after the refund', async (t) => {
    const s = await heldAtPayPal(t, 'PENDING')
    // All three tries of the read fail, so PayPal gives no answer either way and the operator's
    // confirmation has to decide.
    s.fake.script('GET /v1/payments/payouts', 3, { kind: 'status', status: 503 })
    const res = await reject(s)
    assert.equal(res.statusCode, 303, res.body)
    assert.match(String(res.headers.location), /notice=rejected-followed/)
    const rejected = await s.app.payouts.find(s.payout.id)
    assert.equal(rejected?.state, 'rejected')
    // With two days to follow, the deadline lies about 172,800,000 ms ahead. Asking for more than
    // one day, 86,400,000 ms, proves the setting is used without depending on the exact moment of
    // the rejection.
    assert.ok((rejected?.followUntil ?? 0) > Date.now() + 86_400_000, 'read on for the days of PAYOUT_FOLLOW_DAYS')
    assert.equal(await wallet(s.app, s.accountId), 5_000_000)
    assert.equal(await metric(s.app), 0)

    // Still moving: read every round, no alarm.
    await s.app.payoutSender?.tick()
    assert.equal((await s.app.payouts.find(s.payout.id))?.paidAfterRefundAt, null)
    // PayPal pays it after all.
    s.fake.outcomes.set('held@paypal.example', 'SUCCESS')
    await s.app.payoutSender?.tick()
    const paid = await s.app.payouts.find(s.payout.id)
    assert.ok(paid?.paidAfterRefundAt != null)
    // The payout stays rejected, since its refund stands in the ledger. The late payment shows in
    // `paidAfterRefundAt` and the item's status, and the cleared `followUntil` ends the reading.
    assert.deepEqual([paid.state, paid.followUntil, paid.itemStatus], ['rejected', null, 'SUCCESS'])
    assert.equal(await metric(s.app), 1)
    const alarms = await new AuditStore(s.app.db).list({ action: 'paid-after-refund' })
    assert.deepEqual(alarms.map((r) => [r.actorKind, r.actor, r.payoutId, r.accountId]), [['command', 'payout-sender', s.payout.id, s.accountId]])
    assert.match((await s.app.payouts.history(s.payout.id)).at(-1)?.detail ?? '', /PayPal paid it after its money was given back \(batch BATCH1, item ITEM1: SUCCESS\)/)
    const queue = (await s.app.inject({ method: 'GET', url: '/console', headers: { cookie: s.operator.cookie } })).body
    assert.match(queue, /role="alert"[^>]*>\s*<h2 id="paid-after-refund">PayPal paid a payout after the money was given back<\/h2>/)
    assert.ok(queue.includes(`/console/payouts/${s.payout.id}/paid-after-refund/resolve`))
    // Raised once, however often PayPal says so again.
    await s.app.payoutSender?.tick()
    assert.equal((await new AuditStore(s.app.db).list({ action: 'paid-after-refund' })).length, 1)

    // An operator deals with it, saying what was done: the alarm ends, with an audit row.
    const resolve = (note: string) => postForm(s.app, `/console/payouts/${s.payout.id}/paid-after-refund/resolve`, { _csrf: s.operator.csrf, note }, s.operator.cookie)
    // The note is required: without one the alarm stays open. The second call closes it, and the
    // third finds nothing left to resolve.
    assert.equal((await resolve('')).statusCode, 400)
    assert.equal((await resolve('debited 5.00 from the account')).statusCode, 303)
    assert.equal((await resolve('again')).statusCode, 409)
    // The metric falls back to 0 because it counts open alarms, not those ever raised.
    assert.equal(await metric(s.app), 0)
    assert.doesNotMatch((await s.app.inject({ method: 'GET', url: '/console', headers: { cookie: s.operator.cookie } })).body, /id="paid-after-refund"/)
    const resolved = await new AuditStore(s.app.db).list({ action: 'paid-after-refund-resolved' })
    // One row, with the accepted note: neither the empty nor the repeated attempt was recorded as
    // a resolution.
    assert.deepEqual(resolved.map((r) => [r.actor, r.payoutId, r.note]), [[s.operator.name, s.payout.id, 'debited 5.00 from the account']])
  })

  it('stops reading a followed batch once PayPal returned the item, cancels one left unclaimed, and gives up when its time is over', async (t) => {
    // Each entry has a label, a change made after the rejection and the last history detail
    // expected. For the unclaimed item the sender itself cancels, which turns it into RETURNED.
    // Running out of time is brought about by moving `follow_until` 1 ms into the past instead of
    // waiting.
    const ends: Array<[string, (s: Setup) => Promise<void>, RegExp]> = [
      ['returned', async (s) => { s.fake.outcomes.set('held@paypal.example', 'RETURNED') }, /PayPal: RETURNED, not paid; its batch is no longer read/],
      ['unclaimed', async (s) => { s.fake.outcomes.set('held@paypal.example', 'UNCLAIMED') }, /PayPal cancelled the unclaimed item \(batch BATCH1, item ITEM1\): RETURNED/],
      ['out of time', async (s) => { await s.app.db.run('UPDATE payouts SET follow_until = ? WHERE id = ?', [Date.now() - 1, s.payout.id]) }, /no longer read: PayPal did not settle it in the time allowed; check batch BATCH1 in PayPal/]
    ]
    for (const [label, then, said] of ends) {
      const s = await heldAtPayPal(t, 'PENDING')
      s.fake.script('GET /v1/payments/payouts', 3, { kind: 'status', status: 503 })
      assert.equal((await reject(s)).statusCode, 303, label)
      await then(s)
      await s.app.payoutSender?.tick()
      const ended = await s.app.payouts.find(s.payout.id)
      assert.deepEqual([ended?.state, ended?.followUntil, ended?.paidAfterRefundAt], ['rejected', null, null], label)
      assert.match((await s.app.payouts.history(s.payout.id)).at(-1)?.detail ?? '', said, label)
      // The count of reads is taken after the round that ended the following, so one more round
      // must leave it unchanged.
      const reads = s.fake.requests.filter((r) => r.startsWith('GET')).length
      await s.app.payoutSender?.tick()
      assert.equal(s.fake.requests.filter((r) => r.startsWith('GET')).length, reads, `${label}: no longer read`)
      assert.equal(await metric(s.app), 0, label)
    }
  })

  it('raises the alarm on a verified webhook that reports the refunded payout paid', async (t) => {
    const s = await heldAtPayPal(t, 'PENDING')
    s.fake.script('GET /v1/payments/payouts', 3, { kind: 'status', status: 503 })
    assert.equal((await reject(s)).statusCode, 303)
    // No sender round runs after the rejection, so the alarm can come from this delivery alone.
    const delivery = s.fake.webhook('BATCH1', 'SUCCESS')
    assert.equal((await s.app.inject({ method: 'POST', url: '/paypal/webhook', headers: delivery.headers, payload: delivery.body })).statusCode, 200)
    assert.equal(await metric(s.app), 1)
    assert.equal((await s.app.payouts.find(s.payout.id))?.state, 'rejected')
    assert.equal(await wallet(s.app, s.accountId), 5_000_000, 'the money stays where the ledger put it: an operator decides')
  })
})
