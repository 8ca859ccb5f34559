import type { Queryable } from '../db/database.js'

/** A payout state's count, and for the held ones the time the oldest began waiting. */
export interface HeldCount { state: string, n: number, oldest: number | null }

/** The payout counts /metrics reports: read from the shared database, so every process sees the same. */
export class PayoutFigures {
  constructor (readonly db: Queryable) {}

  async byState (): Promise<Array<{ state: string, n: number }>> {
    return await this.db.all<{ state: string, n: number }>('SELECT state, count(*) AS n FROM payouts GROUP BY state')
  }

  /** Payouts waiting for review by each unreviewed signal that holds them; one counts once under each. */
  async heldBySignal (): Promise<Array<{ code: string, n: number }>> {
    return await this.db.all<{ code: string, n: number }>(`SELECT s.code, count(*) AS n FROM payout_signals s JOIN payouts p ON p.id = s.payout_id
      WHERE p.state = 'requested' AND s.reviewed = 0 GROUP BY s.code`)
  }

  /** Requests waiting for review (their age from the request) and sent payouts the sender holds (from the hold). */
  async waiting (): Promise<HeldCount[]> {
    return await this.db.all<HeldCount>(`SELECT state, count(*) AS n, min(CASE WHEN state = 'sent' THEN held_at ELSE created_at END) AS oldest FROM payouts
      WHERE state = 'requested' OR (state = 'sent' AND held_at IS NOT NULL) GROUP BY state`)
  }

  /** Rejected payouts whose money was given back that PayPal then paid, not yet marked dealt with. */
  async paidAfterRefund (): Promise<number> {
    const row = await this.db.get<{ n: number }>('SELECT count(*) AS n FROM payouts WHERE paid_after_refund_at IS NOT NULL AND paid_after_refund_resolved_at IS NULL')
    return Number(row?.n ?? 0)
  }
}
