/*
 * Posts amounts to the ledger inside transactions and checks that the balance ceiling is exact and
 * that a refused post leaves the table counts as they were.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { BalanceLimitError } from '../../src/ledger/ledger-repository.js'
import { MAX_BALANCE_MICROS } from '../../src/ledger/money.js'
import { build, registerUser, tableCounts, wallet } from '../helper.js'

describe('ledger', () => {
  it('refuses, changing nothing, a post to a missing account or one past the balance ceiling', async (t) => {
    const app = await build(t)
    const user = await registerUser(app)
    // A new account already holds 250,000 micros, so this amount ends exactly one micro-dollar
    // above the ceiling. The missing account must fail with a different error type than the
    // ceiling does.
    const cases: Array<[string, number, number, (err: unknown) => boolean]> = [
      ['missing account', user.id + 1000, 1, (err) => !(err instanceof BalanceLimitError) && /^no account \d+$/.test((err as Error).message)],
      ['past the ceiling', user.id, MAX_BALANCE_MICROS - 250_000 + 1, (err) => err instanceof BalanceLimitError]
    ]
    const before = await tableCounts(app)
    for (const [label, accountId, micros, expected] of cases) {
      await assert.rejects(app.db.transaction((tx) => app.ledger.post(tx, accountId, micros, 'reward', Date.now())), expected, label)
    }
    assert.deepEqual(await tableCounts(app), before)
    // A missing account reads as undefined, not as a balance of zero.
    assert.equal(await app.ledger.balance(user.id + 1000), undefined)
    // Exactly at the ceiling is still a balance.
    await app.db.transaction((tx) => app.ledger.post(tx, user.id, MAX_BALANCE_MICROS - 250_000, 'reward', Date.now()))
    assert.equal(await wallet(app, user.id), MAX_BALANCE_MICROS)
  })
})
