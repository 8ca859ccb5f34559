import fp from 'fastify-plugin'
import type { Statement } from 'better-sqlite3'
import type { DB } from '../../lib/database.js'
import { normalizeEmail } from '../../lib/email.js'
import type { LedgerRepository } from './ledger.js'

export interface PayoutRequest {
  accountId: number
  methodId: number
  amountMicros: number
  address: string
}

export type PayoutOutcome =
  | { state: 'failed1', reason: string }
  | { state: 'failed3', reason: string }
  | { state: 'success0', reason: string, payoutId: number }

/** Start of the UTC calendar month holding `now`, in Unix milliseconds. */
export function monthStart (now: number): number {
  const date = new Date(now)
  return Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), 1)
}

export class PayoutsRepository {
  readonly #balance: Statement<[number], { balance: number }>
  readonly #monthTotal: Statement<[number, number], { total: number }>
  readonly #otherAddress: Statement<[number, string], { one: number }>
  readonly #addressTaken: Statement<[string, number], { one: number }>
  readonly #insert: Statement<[number, number, number, string, string, number, number]>

  constructor (readonly db: DB, readonly ledger: LedgerRepository, readonly monthlyLimitMicros: number) {
    this.#balance = db.prepare('SELECT balance_micros AS balance FROM accounts WHERE id = ?')
    this.#monthTotal = db.prepare('SELECT coalesce(sum(amount_micros), 0) AS total FROM payouts WHERE account_id = ? AND created_at >= ?')
    this.#otherAddress = db.prepare('SELECT 1 AS one FROM payouts WHERE account_id = ? AND address_norm <> ? LIMIT 1')
    this.#addressTaken = db.prepare('SELECT 1 AS one FROM payouts WHERE address_norm = ? AND account_id <> ? LIMIT 1')
    this.#insert = db.prepare(`INSERT INTO payouts (account_id, method_id, amount_micros, address, address_norm, ledger_id, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`)
  }

  /**
   * Checks and pays in one immediate transaction: the write lock is taken
   * before the balance is read, so concurrent requests see each other's
   * debits and can neither overdraw nor pay the same money twice.
   */
  pay (request: PayoutRequest, now: number): PayoutOutcome {
    const address = request.address.trim()
    const addressNorm = normalizeEmail(address)
    return this.db.transaction((): PayoutOutcome => {
      const balance = this.#balance.get(request.accountId)?.balance ?? 0
      if (balance < request.amountMicros) {
        return { state: 'failed1', reason: 'Not enough balance for this payout' }
      }
      const paid = this.#monthTotal.get(request.accountId, monthStart(now))?.total ?? 0
      if (paid + request.amountMicros > this.monthlyLimitMicros) {
        return { state: 'failed3', reason: 'Monthly payout limit reached' }
      }
      if (this.#otherAddress.get(request.accountId, addressNorm) !== undefined) {
        return { state: 'failed3', reason: 'Payouts go to the PayPal address used before' }
      }
      if (this.#addressTaken.get(addressNorm, request.accountId) !== undefined) {
        return { state: 'failed3', reason: 'This PayPal address is used by another account' }
      }
      const ledgerId = this.ledger.post(request.accountId, -request.amountMicros, 'payout', now)
      const payoutId = Number(this.#insert.run(request.accountId, request.methodId, request.amountMicros, address, addressNorm, ledgerId, now).lastInsertRowid)
      return { state: 'success0', reason: 'Payout requested', payoutId }
    }).immediate()
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    payouts: PayoutsRepository
  }
}

export default fp(async (fastify) => {
  fastify.decorate('payouts', new PayoutsRepository(fastify.db, fastify.ledger, fastify.settings.monthlyPayoutLimitMicros))
}, { name: 'payouts', dependencies: ['db', 'ledger', 'settings'] })
