/*
 * Tests the payout store against a real application and its database: which state changes it
 * allows, when money goes back, who owns a PayPal address and what counts toward the monthly
 * limit. A payout is debited when requested, moves through approval and sending to paid, and gets
 * its money back once if it is rejected or fails. The helpers bring a payout into a wanted state
 * and read its refund, and the tests then compare state, history, ledger and wallet.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { FastifyInstance } from 'fastify'
import type { Transaction } from '../../src/db/database.js'
import { PayoutStateError } from '../../src/payouts/errors.js'
import type { PayoutState } from '../../src/payouts/payout.js'
import { monthStart } from '../../src/payouts/request.js'
import { build, credit, ledgerMismatches, registerUser, tableCounts, wallet } from '../helper.js'

/** A new account of 5 dollars whose one 5 dollar payout is in `state`. */
async function payoutIn (app: FastifyInstance, state: PayoutState): Promise<{ accountId: number, payoutId: number }> {
  // Takes the payout there through the store's own calls rather than by writing the state, so
  // history and ledger are what the store itself produces. For 'paid' it requests, approves,
  // starts sending and marks paid; for 'rejected' it requests, approves and rejects. A state
  // without a branch of its own would stop at 'approved'.
  const user = await registerUser(app)
  await credit(app, user.id, '4.75')
  const now = Date.now()
  // The account id in the address gives each account its own one, as an address claimed by one
  // account is refused to another. With `false` the payout stays 'requested' until `approve` is
  // called.
  const outcome = await app.payouts.request({ accountId: user.id, methodId: 1, amountMicros: 5_000_000, address: `${user.id}@paypal.example` }, false, now)
  assert.equal(outcome.kind, 'recorded')
  const payoutId = outcome.kind === 'recorded' ? outcome.payoutId : 0
  if (state !== 'requested') await app.payouts.approve(payoutId, 'test', now)
  if (state === 'sent' || state === 'paid') assert.equal(await app.payouts.startSending(payoutId, now), true)
  if (state === 'paid') assert.equal(await app.payouts.markPaid(payoutId, { itemId: 'I1', itemStatus: 'SUCCESS' }, now), true)
  if (state === 'rejected') await app.payouts.reject(payoutId, 'test', now)
  return { accountId: user.id, payoutId }
}

/** The ledger entry a payout's refund links to, if any. */
async function refundOf (app: FastifyInstance, payoutId: number): Promise<unknown> {
  // The inner join gives an empty list for a payout without a refund, not a row of nulls.
  return await app.db.all(`SELECT l.amount_micros AS micros, l.kind, l.account_id AS "accountId" FROM payouts p
    JOIN ledger l ON l.id = p.refund_ledger_id WHERE p.id = ?`, [payoutId])
}

describe('payout store', () => {
  it('lets the operator approve only a requested payout and reject only one not yet sent, refunding once', async (t) => {
    const app = await build(t)
    const cases: Array<['approve' | 'reject', PayoutState, PayoutState | 'refused']> = [
      ['approve', 'requested', 'approved'],
      ['approve', 'approved', 'refused'],
      ['approve', 'sent', 'refused'],
      ['reject', 'requested', 'rejected'],
      ['reject', 'approved', 'rejected'],
      // PayPal may still pay a sent payout: a refund now could pay twice.
      ['reject', 'sent', 'refused'],
      ['reject', 'paid', 'refused'],
      ['reject', 'rejected', 'refused']
    ]
    for (const [action, from, expected] of cases) {
      const label = `${action} a ${from} payout`
      const { accountId, payoutId } = await payoutIn(app, from)
      // Read after the payout's debit and before the move. Rejecting a requested payout must raise
      // it from 0 to 5_000_000, while a refused move must leave it alone.
      const balance = await wallet(app, accountId)
      // Not awaited yet: the branches below either expect the promise to reject or read the payout
      // it resolves to.
      const move = action === 'approve' ? app.payouts.approve(payoutId, 'operator', Date.now()) : app.payouts.reject(payoutId, 'operator', Date.now())
      if (expected === 'refused') {
        await assert.rejects(move, PayoutStateError, label)
        assert.equal((await app.payouts.find(payoutId))?.state, from, label)
        assert.equal(await wallet(app, accountId), balance, label)
      } else {
        assert.equal((await move).state, expected, label)
        assert.deepEqual((await app.payouts.history(payoutId)).at(-1)?.state, expected, label)
        assert.equal(await wallet(app, accountId), (balance ?? 0) + (expected === 'rejected' ? 5_000_000 : 0), label)
      }
      // A payout that starts out rejected already has its refund link from the setup, so the empty
      // list expected for a refusal would be wrong. The unchanged balance above shows that it was
      // not refunded twice.
      if (from !== 'rejected') {
        assert.deepEqual(await refundOf(app, payoutId), expected === 'rejected' ? [{ micros: 5_000_000, kind: 'payout', accountId }] : [], label)
      }
    }
    assert.deepEqual(await ledgerMismatches(app), [])
  })

  it('moves a payout along only from the state each step starts in', async (t) => {
    const app = await build(t)
    const { payoutId } = await payoutIn(app, 'requested')
    assert.deepEqual((await app.payouts.history(payoutId)).map((e) => e.state), ['requested'], 'no approval without a review')
    const report = { itemId: 'I1', itemStatus: 'SUCCESS' }
    // The steps work on one payout and run in this order, each starting from the state the last
    // one left. A step expected to answer false must change nothing, or a later one would fail.
    const steps: Array<[string, () => Promise<boolean>, boolean]> = [
      ['send a requested payout', async () => await app.payouts.startSending(payoutId, Date.now()), false],
      ['pay a requested payout', async () => await app.payouts.markPaid(payoutId, report, Date.now()), false],
      ['approve it', async () => (await app.payouts.approve(payoutId, 'operator', Date.now())).state === 'approved', true],
      ['send it', async () => await app.payouts.startSending(payoutId, Date.now()), true],
      ['send it again', async () => await app.payouts.startSending(payoutId, Date.now()), false],
      ['pay it', async () => await app.payouts.markPaid(payoutId, report, Date.now()), true],
      ['pay it again', async () => await app.payouts.markPaid(payoutId, report, Date.now()), false]
    ]
    for (const [label, step, expected] of steps) assert.equal(await step(), expected, label)
    const paid = await app.payouts.find(payoutId)
    // One attempt, although `startSending` was called three times: the calls answered with false
    // are not counted.
    assert.deepEqual([paid?.state, paid?.sendAttempts], ['paid', 1])
    assert.deepEqual((await app.payouts.history(payoutId)).map((e) => e.state), ['requested', 'approved', 'sent', 'paid'])
  })

  it('links the refund of a failed payout to its ledger entry', async (t) => {
    const app = await build(t)
    const { accountId, payoutId } = await payoutIn(app, 'sent')
    assert.equal(await app.payouts.markFailed(payoutId, { itemId: 'I1', itemStatus: 'DENIED' }, 'PayPal: DENIED', Date.now()), true)
    assert.deepEqual(await refundOf(app, payoutId), [{ micros: 5_000_000, kind: 'payout', accountId }])
    // The second call answers false and pays nothing back, so the wallet ends at 5_000_000 and not
    // 10_000_000.
    assert.equal(await app.payouts.markFailed(payoutId, { itemId: 'I1', itemStatus: 'DENIED' }, 'again', Date.now()), false)
    assert.equal(await wallet(app, accountId), 5_000_000)
  })

  it('refuses the second of two accounts claiming one new address at once', async (t) => {
    const app = await build(t)
    const [first, second] = [await registerUser(app), await registerUser(app)]
    for (const user of [first, second]) await credit(app, user.id, '4.75')
    // The first account's claim lands between the second's look at the owners and its own claim.
    const transaction = app.db.transaction.bind(app.db)
    // Hands each transaction's work a copy of `tx` whose `run` is replaced. The original method is
    // bound beforehand, because calling `app.db.transaction` from in here would reach the mock
    // again and never end.
    t.mock.method(app.db, 'transaction', <T>(work: (tx: Transaction) => Promise<T>) => transaction((tx) => work({
      ...tx,
      run: async (sql, params) => {
        if (sql.startsWith('INSERT INTO payout_addresses')) {
          await tx.run('INSERT INTO payout_addresses (address_norm, account_id, created_at) VALUES (?, ?, ?)', ['race@paypal.example', first.id, Date.now()])
        }
        return await tx.run(sql, params)
      }
    })))
    const before = await tableCounts(app)
    const outcome = await app.payouts.request({ accountId: second.id, methodId: 1, amountMicros: 5_000_000, address: 'Race@PayPal.example' }, false, Date.now())
    assert.deepEqual(outcome, { kind: 'refused', refusal: 'address-of-another', reason: 'This PayPal address is used by another account' })
    t.mock.restoreAll()
    // The planted row is the only difference: no payout or ledger entry was left behind. It was
    // written through the second account's transaction, so its presence shows that the refusal did
    // not roll that transaction back.
    assert.deepEqual(await tableCounts(app), { ...before, payout_addresses: 1 })
    assert.deepEqual(await app.db.all('SELECT account_id AS "accountId" FROM payout_addresses'), [{ accountId: first.id }])
    assert.equal(await wallet(app, second.id), 5_000_000)
  })

  it('counts toward the monthly limit the payouts from the first millisecond of the UTC month on', async (t) => {
    const app = await build(t)
    const user = await registerUser(app)
    // Brings the account to 50 dollars, enough for three payouts of 15, so a refusal below comes
    // from the monthly limit and not from the balance.
    await credit(app, user.id, '49.75')
    // A day into a month: a rolling window of 30 days would still hold the month before.
    const now = Date.UTC(2026, 5, 2, 12)
    // `Date.UTC` counts months from 0, so 5 is June. One millisecond before 1 June belongs to May,
    // whose start is 1 May.
    assert.equal(monthStart(now), Date.UTC(2026, 5, 1))
    assert.equal(monthStart(Date.UTC(2026, 5, 1) - 1), Date.UTC(2026, 4, 1))
    const ask = async (): Promise<string> => {
      const outcome = await app.payouts.request({ accountId: user.id, methodId: 14, amountMicros: 15_000_000, address: 'limit@paypal.example' }, false, now)
      return outcome.kind === 'refused' ? outcome.refusal : outcome.kind
    }
    // The calls run one after the other: two payouts make 30 dollars, and the third, which would
    // make 45, is refused.
    assert.deepEqual([await ask(), await ask(), await ask()], ['recorded', 'recorded', 'monthly-limit'])
    // The recorded case has to come last, since it adds a payout dated `now` that would count in
    // any case after it.
    const cases: Array<[string, number, string]> = [
      ['at the start of the month', monthStart(now), 'monthly-limit'],
      ['1 ms before the month', monthStart(now) - 1, 'recorded']
    ]
    for (const [label, createdAt, expected] of cases) {
      // Without a WHERE it moves both recorded payouts. At the first millisecond of June their 30
      // dollars still count and the request is refused; one millisecond earlier neither counts and
      // it is recorded.
      await app.db.run('UPDATE payouts SET created_at = ?', [createdAt])
      assert.equal(await ask(), expected, label)
    }
  })
})
