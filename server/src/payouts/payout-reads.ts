import type { Database } from '../db/database.js'
import { deliveryKey, foldedDomains, normalizeEmail } from '../lib/email.js'
import type { Payout, PayoutState } from './payout.js'
import { PAYOUT_COLUMNS } from './payouts-repository.js'

export interface EarlierPayout { id: number, state: PayoutState, amountMicros: number, createdAt: number }

/** The reads of payouts an operator's pages need beside the store's own: the queue, an account's payouts, the inboxes they share. */
export class PayoutReads {
  constructor (readonly db: Database) {}

  /**
   * Payouts waiting for an operator: first the sent ones the sender holds (the
   * user's money is in limbo until someone looks in PayPal), then requests and
   * the approved payouts their account's hold keeps back, oldest first.
   */
  async waiting (limit: number): Promise<Payout[]> {
    return await this.db.all<Payout>(`SELECT ${PAYOUT_COLUMNS} FROM payouts p WHERE state = 'requested' OR (state = 'sent' AND held_at IS NOT NULL)
      OR (state = 'approved' AND EXISTS (SELECT 1 FROM accounts a WHERE a.id = p.account_id AND a.payouts_held_at IS NOT NULL))
      ORDER BY CASE WHEN state = 'sent' THEN 0 ELSE 1 END, coalesce(held_at, created_at), id LIMIT ?`, [limit])
  }

  /** Rejected payouts PayPal paid after their money was given back, that no operator has dealt with yet, oldest first. */
  async paidAfterRefund (): Promise<Payout[]> {
    return await this.db.all<Payout>(`SELECT ${PAYOUT_COLUMNS} FROM payouts WHERE paid_after_refund_at IS NOT NULL AND paid_after_refund_resolved_at IS NULL
      ORDER BY paid_after_refund_at, id`)
  }

  async ofAccount (accountId: number): Promise<Payout[]> {
    return await this.db.all<Payout>(`SELECT ${PAYOUT_COLUMNS} FROM payouts WHERE account_id = ? ORDER BY id`, [accountId])
  }

  /** The account's payouts before this one, oldest first. */
  async earlier (accountId: number, payoutId: number): Promise<EarlierPayout[]> {
    return await this.db.all<EarlierPayout>(`SELECT id, state, amount_micros AS "amountMicros", created_at AS "createdAt" FROM payouts
      WHERE account_id = ? AND id < ? ORDER BY id`, [accountId, payoutId])
  }

  /** What PayPal paid the account in all. */
  async paidTotal (accountId: number): Promise<number> {
    const paid = await this.db.get<{ total: number }>(`SELECT CAST(coalesce(sum(amount_micros), 0) AS BIGINT) AS total FROM payouts
      WHERE account_id = ? AND state = 'paid'`, [accountId])
    return Number(paid?.total ?? 0)
  }

  /** A payout's amount and account, for a notice that names it. */
  async amountOf (id: number): Promise<{ id: number, amountMicros: number, accountId: number } | undefined> {
    return await this.db.get<{ id: number, amountMicros: number, accountId: number }>('SELECT id, amount_micros AS "amountMicros", account_id AS "accountId" FROM payouts WHERE id = ?', [id])
  }

  /** Other accounts (than `accountId`; 0 for none) whose payouts reach one of `addresses`' inboxes, as PayPal delivers them. */
  async sameAddress (accountId: number, addresses: string[]): Promise<number[]> {
    const found = new Set<number>()
    for (const address of new Set(addresses)) {
      const key = deliveryKey(address)
      // Mailboxes behind dots, tags or two domains are compared in full over their domains; any address is also
      // found by its own spelling and by the mailbox key its account claimed.
      const domains = foldedDomains(key.slice(key.lastIndexOf('@') + 1))
      const rows = await this.db.all<{ accountId: number, address: string }>(`SELECT DISTINCT account_id AS "accountId", address FROM payouts
        WHERE account_id <> ? AND (address_norm = ? OR account_id IN (SELECT account_id FROM payout_addresses WHERE address_canon = ?)
          ${domains.map(() => 'OR address_norm LIKE ?').join(' ')})`, [accountId, normalizeEmail(address), key, ...domains.map((d) => `%@${d}`)])
      for (const row of rows) if (deliveryKey(row.address) === key) found.add(row.accountId)
    }
    return [...found].sort((a, b) => a - b)
  }
}
