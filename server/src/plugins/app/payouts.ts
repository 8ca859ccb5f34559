import fp from 'fastify-plugin'
import type { Database } from '../../lib/database.js'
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

const USED_BEFORE = 'Payouts go to the PayPal address used before'
const ANOTHER_ACCOUNT = 'This PayPal address is used by another account'

/** Start of the UTC calendar month holding `now`, in Unix milliseconds. */
export function monthStart (now: number): number {
  const date = new Date(now)
  return Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), 1)
}

export class PayoutsRepository {
  constructor (readonly db: Database, readonly ledger: LedgerRepository, readonly monthlyLimitMicros: number) {}

  /**
   * Checks and pays in one transaction that first locks the account's row:
   * payouts of one account run one after the other, in every process, so they
   * see each other's debits and can neither overdraw nor pay the same money
   * twice. The address rules rest on the keys of payout_addresses, which also
   * settle two accounts racing for one new address.
   */
  async pay (request: PayoutRequest, now: number): Promise<PayoutOutcome> {
    const address = request.address.trim()
    const addressNorm = normalizeEmail(address)
    return await this.db.transaction(async (tx): Promise<PayoutOutcome> => {
      const account = await tx.get<{ balance: number }>('SELECT balance_micros AS balance FROM accounts WHERE id = ? FOR UPDATE', [request.accountId])
      if ((account?.balance ?? 0) < request.amountMicros) {
        return { state: 'failed1', reason: 'Not enough balance for this payout' }
      }
      const paid = await tx.get<{ total: number }>('SELECT CAST(coalesce(sum(amount_micros), 0) AS BIGINT) AS total FROM payouts WHERE account_id = ? AND created_at >= ?',
        [request.accountId, monthStart(now)])
      if ((paid?.total ?? 0) + request.amountMicros > this.monthlyLimitMicros) {
        return { state: 'failed3', reason: 'Monthly payout limit reached' }
      }
      const owners = await tx.all<{ addressNorm: string, accountId: number }>(`SELECT address_norm AS "addressNorm", account_id AS "accountId"
        FROM payout_addresses WHERE account_id = ? OR address_norm = ?`, [request.accountId, addressNorm])
      if (owners.some((o) => o.accountId === request.accountId && o.addressNorm !== addressNorm)) {
        return { state: 'failed3', reason: USED_BEFORE }
      }
      if (owners.some((o) => o.accountId !== request.accountId)) {
        return { state: 'failed3', reason: ANOTHER_ACCOUNT }
      }
      if (owners.length === 0) {
        // This account's row is locked, so a conflict here is another account claiming the address first.
        const claimed = await tx.run('INSERT INTO payout_addresses (address_norm, account_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
          [addressNorm, request.accountId, now])
        if (claimed.changes === 0) return { state: 'failed3', reason: ANOTHER_ACCOUNT }
      }
      const ledgerId = await this.ledger.post(tx, request.accountId, -request.amountMicros, 'payout', now)
      const payout = await tx.get<{ id: number }>(`INSERT INTO payouts (account_id, method_id, amount_micros, address, address_norm, ledger_id, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`, [request.accountId, request.methodId, request.amountMicros, address, addressNorm, ledgerId, now])
      return { state: 'success0', reason: 'Payout requested', payoutId: (payout as { id: number }).id }
    })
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
