import type { Database, Queryable, Transaction } from '../db/database.js'
import {
  coversEvidence, describeEvidence, isSignalCode, raisedSignals, readEvidence, VERDICT_VALID_MS,
  type PayoutSignal, type Signal, type SignalCode, type SignalEvidence, type SignalFacts, type SignalRules
} from './signals.js'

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
  /** What the operator saw; null for a review made before reviews kept it, which covers nothing. */
  seen: SignalEvidence | null
  /** `seen` as the operator reads it; empty for a signal without figures. */
  covering: string
  /** When it stops covering anything. */
  endsAt: number
  /** Whether it covers the signal as the account raises it now (or would, once raised). */
  current: boolean
}

/** One account asked to be paid to another's PayPal address (and was refused): `byThis` when this account asked. */
export interface AskedAddress { accountId: number | null, byThis: boolean }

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
  /** How long a review covers what it saw (`SIGNAL_REVIEW_DAYS`). */
  reviewDays: number
}

interface SignalRow { payoutId: number, code: string, value: string, threshold: string, reviewed: number, evidence: string | null }
interface ReviewRow { code: string, reviewedBy: string, note: string | null, reviewedAt: number, seen: string | null }

const HOUR_MS = 3_600_000
const DAY_MS = 24 * HOUR_MS
const REVIEW_COLUMNS = 'code, reviewed_by AS "reviewedBy", note, reviewed_at AS "reviewedAt", evidence AS seen'

/** Storage of fraud signals: those of each payout, those raised on accounts, and the operator's reviews. */
export class SignalsRepository {
  constructor (readonly db: Database, readonly rules: SignalRules) {}

  /**
   * The signals a payout request raises now, each marked reviewed when an operator's review of its code
   * still covers it: made within `SIGNAL_REVIEW_DAYS`, having seen no smaller sum and every account behind it.
   */
  async evaluate (tx: Transaction, accountId: number, now: number): Promise<PayoutSignal[]> {
    const raised = await this.#raised(tx, accountId, now)
    if (raised.length === 0) return []
    const reviews = await this.#reviews(tx, accountId)
    return raised.map((s) => ({ ...s, reviewed: this.#covers(reviews.get(s.code), s.evidence, now) }))
  }

  async #raised (q: Queryable, accountId: number, now: number): Promise<Signal[]> {
    const facts = await this.#facts(q, accountId, now)
    return facts === undefined ? [] : raisedSignals(facts, this.rules, now)
  }

  // What raisedSignals decides on, in the order it looks; undefined when there is no such account.
  async #facts (q: Queryable, accountId: number, now: number): Promise<SignalFacts | undefined> {
    const { thresholds: t, integrity } = this.rules
    const account = await q.get<{ createdAt: number, network: string | null }>(
      'SELECT created_at AS "createdAt", signup_network AS network FROM accounts WHERE id = ?', [accountId])
    if (account === undefined) return undefined
    const earned = t.gemsPerHour > 0 || t.gemsPerDay > 0 ? await earnedLately(q, accountId, now) : undefined
    const hourMicros = t.gemsPerHour > 0 ? earned?.hourMicros ?? 0 : 0
    const dayMicros = t.gemsPerDay > 0 ? earned?.dayMicros ?? 0 : 0
    const first = t.quickCashOutMinutes > 0 ? await q.get<{ at: number | null }>('SELECT min(created_at) AS at FROM rewards WHERE account_id = ?', [accountId]) : undefined
    const deviceAccounts = await linkedByDevice(q, accountId)
    const networkAccounts = t.sharedNetworkAccounts > 0 && account.network !== null ? await linkedByNetwork(q, accountId) : []
    // Worded from this account's side when it was stored: who asked for whose address.
    const shared = await q.get<{ value: string }>(`SELECT value FROM account_signals
      WHERE account_id = ? AND code = 'shared-address' ORDER BY id DESC LIMIT 1`, [accountId])
    const sharedAddress = shared === undefined ? null : { value: shared.value, accounts: await linkedByAddress(q, accountId) }
    const verdict = integrity
      ? await q.get<{ passed: number, device: string, app: string, licensing: string, protect: string }>(`SELECT passed,
        device_recognition AS device, app_recognition AS app, app_licensing AS licensing, play_protect AS protect FROM integrity_verdicts
        WHERE account_id = ? AND token_at > ? ORDER BY token_at DESC, id DESC LIMIT 1`, [accountId, now - VERDICT_VALID_MS])
      : undefined
    return {
      createdAt: account.createdAt,
      network: account.network,
      hourMicros,
      dayMicros,
      firstRewardAt: first?.at == null ? null : Number(first.at),
      deviceAccounts,
      networkAccounts,
      sharedAddress,
      verdict: verdict === undefined ? null : { ...verdict, passed: verdict.passed === 1 }
    }
  }

  async recordForPayout (tx: Transaction, payoutId: number, signals: readonly PayoutSignal[]): Promise<void> {
    for (const s of signals) {
      await tx.run('INSERT INTO payout_signals (payout_id, code, value, threshold, reviewed, evidence) VALUES (?, ?, ?, ?, ?, ?)',
        [payoutId, s.code, s.value, s.threshold, s.reviewed ? 1 : 0, JSON.stringify(s.evidence)])
    }
  }

  #covers (review: ReviewRow | undefined, evidence: SignalEvidence, now: number): boolean {
    if (review === undefined || now >= this.#endOf(review)) return false
    const seen = readEvidence(review.seen)
    return seen !== null && coversEvidence(seen, evidence)
  }

  #endOf (review: ReviewRow): number {
    return Number(review.reviewedAt) + this.rules.thresholds.reviewDays * DAY_MS
  }

  async #reviews (q: Queryable, accountId: number): Promise<Map<string, ReviewRow>> {
    const rows = await q.all<ReviewRow>(`SELECT ${REVIEW_COLUMNS} FROM signal_reviews WHERE account_id = ?`, [accountId])
    return new Map(rows.map((r) => [r.code, r]))
  }

  /** Records on both accounts, once per pair, that one asked to be paid to the other's PayPal mailbox. */
  async recordSharedAddress (tx: Transaction, accountId: number, ownerId: number, now: number): Promise<void> {
    const sql = `INSERT INTO account_signals (account_id, code, value, related_account_id, created_at) SELECT ?, 'shared-address', ?, ?, ?
      WHERE NOT EXISTS (SELECT 1 FROM account_signals WHERE account_id = ? AND code = 'shared-address' AND related_account_id = ?)`
    await tx.run(sql, [accountId, `asked to be paid to the PayPal address of account ${ownerId}`, ownerId, now, accountId, ownerId])
    await tx.run(sql, [ownerId, `account ${accountId} asked to be paid to this account's PayPal address`, accountId, now, ownerId, accountId])
  }

  /**
   * The refused requests for another account's PayPal address, on either
   * side: both accounts keep a signal of it, worded from their own side (the
   * one that asked reads "asked to be paid to …").
   */
  async askedAddress (accountId: number): Promise<AskedAddress[]> {
    const rows = await this.db.all<{ related: number | null, value: string }>(`SELECT related_account_id AS related, value FROM account_signals
      WHERE account_id = ? AND code = 'shared-address' ORDER BY id`, [accountId])
    return rows.map((r) => ({ accountId: r.related === null ? null : Number(r.related), byThis: r.value.startsWith('asked ') }))
  }

  /** The signals stored with each of these payouts (payouts without any are absent). */
  async ofPayouts (payoutIds: readonly number[], q: Queryable = this.db): Promise<Map<number, PayoutSignal[]>> {
    const out = new Map<number, PayoutSignal[]>()
    if (payoutIds.length === 0) return out
    const rows = await q.all<SignalRow>(`SELECT payout_id AS "payoutId", code, value, threshold, reviewed, evidence FROM payout_signals
      WHERE payout_id IN (${payoutIds.map(() => '?').join(', ')}) ORDER BY payout_id, code`, payoutIds)
    for (const row of rows) {
      if (!isSignalCode(row.code)) continue
      const list = out.get(row.payoutId) ?? []
      list.push({ code: row.code, value: row.value, threshold: row.threshold, reviewed: row.reviewed === 1, evidence: readEvidence(row.evidence) ?? {} })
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
    const now = Date.now()
    const reviews = [...(await this.#reviews(this.db, accountId)).values()].sort((a, b) => a.code < b.code ? -1 : 1)
    const current = new Map((await this.#raised(this.db, accountId, now)).map((s) => [s.code, s.evidence]))
    return {
      payouts: payoutIds.filter((id) => byPayout.has(id)).map((id) => ({ payoutId: id, signals: byPayout.get(id) ?? [] })),
      raised: raised.filter((r): r is AccountSignal => isSignalCode(r.code)),
      reviews: reviews.flatMap((r) => isSignalCode(r.code)
        ? [{
            code: r.code,
            reviewedBy: r.reviewedBy,
            note: r.note,
            reviewedAt: Number(r.reviewedAt),
            seen: readEvidence(r.seen),
            covering: describeEvidence(readEvidence(r.seen) ?? {}),
            endsAt: this.#endOf(r),
            current: this.#covers(r, current.get(r.code) ?? {}, now)
          }]
        : []),
      linked: { device: await linkedByDevice(this.db, accountId), network: await linkedByNetwork(this.db, accountId) },
      reviewDays: this.rules.thresholds.reviewDays
    }
  }

  /**
   * Clears a signal for an account as far as the operator saw it: for `SIGNAL_REVIEW_DAYS` it is still
   * recorded with the account's next payouts, but holds none of them unless it grows beyond what was seen
   * (more money in its window, another account behind it). A review replaces the code's earlier one. Runs in
   * the caller's transaction, so the operator's audit entry lands with it or not at all. Null when a review
   * covering all of it stands already; else what it saw.
   */
  async markReviewed (tx: Transaction, accountId: number, code: SignalCode, by: string, note: string | null, now: number): Promise<SignalEvidence | null> {
    const seen = await this.#seen(tx, accountId, code, now)
    const standing = (await this.#reviews(tx, accountId)).get(code)
    if (this.#covers(standing, seen, now)) return null
    await tx.run(`INSERT INTO signal_reviews (account_id, code, reviewed_by, note, reviewed_at, evidence) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (account_id, code) DO UPDATE SET reviewed_by = excluded.reviewed_by, note = excluded.note, reviewed_at = excluded.reviewed_at,
      evidence = excluded.evidence`, [accountId, code, by, note, now, JSON.stringify(seen)])
    return seen
  }

  /**
   * What an operator reviewing the code sees of it: the accounts the console lists now, and for fast-earner
   * the sums of the newest payout that raised it (the console shows those, not what was earned since), else
   * of the hour and the day now.
   */
  async #seen (tx: Transaction, accountId: number, code: SignalCode, now: number): Promise<SignalEvidence> {
    if (code === 'fast-earner') {
      const newest = await tx.get<{ evidence: string | null }>(`SELECT s.evidence FROM payout_signals s JOIN payouts p ON p.id = s.payout_id
        WHERE p.account_id = ? AND s.code = 'fast-earner' AND s.evidence IS NOT NULL ORDER BY p.id DESC LIMIT 1`, [accountId])
      const recorded = readEvidence(newest?.evidence ?? null)
      if (recorded !== null) return recorded
      return await earnedLately(tx, accountId, now)
    }
    if (code === 'shared-device') return { accounts: await linkedByDevice(tx, accountId) }
    if (code === 'shared-network') return { accounts: await linkedByNetwork(tx, accountId) }
    if (code === 'shared-address') return { accounts: await linkedByAddress(tx, accountId) }
    return {}
  }
}

/** Money credited to the account by rewards after `since`, in micro-dollars. */
/** Money rewards credited to the account in the last hour and in the last 24 hours, read in one statement. */
async function earnedLately (q: Queryable, accountId: number, now: number): Promise<{ hourMicros: number, dayMicros: number }> {
  const row = await q.get<{ hour: number, day: number }>(`SELECT CAST(coalesce(sum(CASE WHEN created_at > ? THEN amount_micros ELSE 0 END), 0) AS BIGINT) AS hour,
    CAST(coalesce(sum(amount_micros), 0) AS BIGINT) AS day FROM rewards WHERE account_id = ? AND created_at > ?`, [now - HOUR_MS, accountId, now - DAY_MS])
  return { hourMicros: Number(row?.hour ?? 0), dayMicros: Number(row?.day ?? 0) }
}

/** Other accounts credited through an offerwall device this account was credited through, lowest id first. */
async function linkedByDevice (q: Queryable, accountId: number): Promise<number[]> {
  const rows = await q.all<{ id: number }>(`SELECT DISTINCT o.account_id AS id FROM rewards o
    WHERE o.device_id IN (SELECT device_id FROM rewards WHERE account_id = ? AND device_id IS NOT NULL) AND o.account_id <> ?
    ORDER BY o.account_id`, [accountId, accountId])
  return rows.map((r) => Number(r.id))
}

/** Other accounts that asked for this account's PayPal mailbox, or whose mailbox it asked for, lowest id first. */
async function linkedByAddress (q: Queryable, accountId: number): Promise<number[]> {
  const rows = await q.all<{ id: number }>(`SELECT DISTINCT related_account_id AS id FROM account_signals
    WHERE account_id = ? AND code = 'shared-address' AND related_account_id IS NOT NULL ORDER BY related_account_id`, [accountId])
  return rows.map((r) => Number(r.id))
}

/** Other accounts registered from this account's network within 24 hours of it, lowest id first. */
async function linkedByNetwork (q: Queryable, accountId: number): Promise<number[]> {
  const rows = await q.all<{ id: number }>(`SELECT o.id FROM accounts a JOIN accounts o ON o.signup_network = a.signup_network
    AND o.created_at BETWEEN a.created_at - ${DAY_MS} AND a.created_at + ${DAY_MS} AND o.id <> a.id
    WHERE a.id = ? ORDER BY o.id`, [accountId])
  return rows.map((r) => Number(r.id))
}
