import type { Database, Queryable, Transaction } from '../lib/database.js'
import { computeSignals, isSignalCode, linkedByDevice, linkedByNetwork, type PayoutSignal, type SignalCode, type SignalRules } from './signals.js'

/** A signal raised on an account outside any payout (a refused request for another account's address). */
export interface AccountSignal {
  code: SignalCode
  value: string
  relatedAccountId: number | null
  createdAt: number
}

export interface SignalReview {
  code: SignalCode
  reviewedBy: string
  note: string | null
  reviewedAt: number
}

/** Everything the console shows of one account's signals. */
export interface AccountSignals {
  /** Signals raised by the account's payouts, newest payout first. */
  payouts: Array<{ payoutId: number, signals: PayoutSignal[] }>
  /** Signals raised outside a payout. */
  raised: AccountSignal[]
  /** Signals an operator cleared for this account. */
  reviews: SignalReview[]
  /** The accounts behind shared-device and shared-network. */
  linked: { device: number[], network: number[] }
}

interface SignalRow { payoutId: number, code: string, value: string, threshold: string, reviewed: number }

/** Storage of fraud signals: those of each payout, those raised on accounts, and the operator's reviews. */
export class SignalsRepository {
  constructor (readonly db: Database, readonly rules: SignalRules) {}

  /** The signals a payout request raises now, each marked reviewed when an operator had cleared it for the account. */
  async evaluate (tx: Transaction, accountId: number, now: number): Promise<PayoutSignal[]> {
    const raised = await computeSignals(tx, accountId, this.rules, now)
    if (raised.length === 0) return []
    const cleared = new Set((await tx.all<{ code: string }>('SELECT code FROM signal_reviews WHERE account_id = ?', [accountId])).map((r) => r.code))
    return raised.map((s) => ({ ...s, reviewed: cleared.has(s.code) }))
  }

  async recordForPayout (tx: Transaction, payoutId: number, signals: readonly PayoutSignal[]): Promise<void> {
    for (const s of signals) {
      await tx.run('INSERT INTO payout_signals (payout_id, code, value, threshold, reviewed) VALUES (?, ?, ?, ?, ?)',
        [payoutId, s.code, s.value, s.threshold, s.reviewed ? 1 : 0])
    }
  }

  /** Records on both accounts, once per pair, that one asked to be paid to the other's PayPal mailbox. */
  async recordSharedAddress (tx: Transaction, accountId: number, ownerId: number, now: number): Promise<void> {
    const sql = `INSERT INTO account_signals (account_id, code, value, related_account_id, created_at) SELECT ?, 'shared-address', ?, ?, ?
      WHERE NOT EXISTS (SELECT 1 FROM account_signals WHERE account_id = ? AND code = 'shared-address' AND related_account_id = ?)`
    await tx.run(sql, [accountId, `asked to be paid to the PayPal address of account ${ownerId}`, ownerId, now, accountId, ownerId])
    await tx.run(sql, [ownerId, `account ${accountId} asked to be paid to this account's PayPal address`, accountId, now, ownerId, accountId])
  }

  /** The signals stored with each of these payouts (payouts without any are absent). */
  async ofPayouts (payoutIds: readonly number[], q: Queryable = this.db): Promise<Map<number, PayoutSignal[]>> {
    const out = new Map<number, PayoutSignal[]>()
    if (payoutIds.length === 0) return out
    const rows = await q.all<SignalRow>(`SELECT payout_id AS "payoutId", code, value, threshold, reviewed FROM payout_signals
      WHERE payout_id IN (${payoutIds.map(() => '?').join(', ')}) ORDER BY payout_id, code`, payoutIds)
    for (const row of rows) {
      if (!isSignalCode(row.code)) continue
      const list = out.get(row.payoutId) ?? []
      list.push({ code: row.code, value: row.value, threshold: row.threshold, reviewed: row.reviewed === 1 })
      out.set(row.payoutId, list)
    }
    return out
  }

  async ofPayout (payoutId: number): Promise<PayoutSignal[]> {
    return (await this.ofPayouts([payoutId])).get(payoutId) ?? []
  }

  async ofAccount (accountId: number): Promise<AccountSignals> {
    const payoutIds = (await this.db.all<{ id: number }>('SELECT id FROM payouts WHERE account_id = ? ORDER BY id DESC', [accountId])).map((r) => r.id)
    const byPayout = await this.ofPayouts(payoutIds)
    const raised = await this.db.all<AccountSignal & { code: string }>(`SELECT code, value, related_account_id AS "relatedAccountId", created_at AS "createdAt"
      FROM account_signals WHERE account_id = ? ORDER BY id DESC`, [accountId])
    const reviews = await this.db.all<SignalReview & { code: string }>(`SELECT code, reviewed_by AS "reviewedBy", note, reviewed_at AS "reviewedAt"
      FROM signal_reviews WHERE account_id = ? ORDER BY code`, [accountId])
    return {
      payouts: payoutIds.filter((id) => byPayout.has(id)).map((id) => ({ payoutId: id, signals: byPayout.get(id) ?? [] })),
      raised: raised.filter((r): r is AccountSignal => isSignalCode(r.code)),
      reviews: reviews.filter((r): r is SignalReview => isSignalCode(r.code)),
      linked: { device: await linkedByDevice(this.db, accountId), network: await linkedByNetwork(this.db, accountId) }
    }
  }

  /**
   * Clears a signal for an account: it is still recorded with the account's next payouts, but holds none
   * of them. Runs in the caller's transaction, so the operator's audit entry lands with it or not at all.
   * False when it was cleared already.
   */
  async markReviewed (tx: Transaction, accountId: number, code: SignalCode, by: string, note: string | null, now: number): Promise<boolean> {
    const done = await tx.run(`INSERT INTO signal_reviews (account_id, code, reviewed_by, note, reviewed_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (account_id, code) DO NOTHING`, [accountId, code, by, note, now])
    return done.changes === 1
  }
}

/** Whether these signals hold a payout for the operator under the `signals` rule. */
export function holds (signals: readonly PayoutSignal[]): boolean {
  return signals.some((s) => !s.reviewed)
}
