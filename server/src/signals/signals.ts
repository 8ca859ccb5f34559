import type { Queryable } from '../db/database.js'
import { MICROS_PER_GEM } from '../ledger/gems.js'
import type { SignalThresholds } from './settings.js'

/** Reasons to doubt a payout, each raised by evidence the server keeps. */
export const SIGNAL_CODES = ['new-account', 'fast-earner', 'quick-cash-out', 'shared-device', 'shared-network', 'shared-address', 'device-integrity'] as const
export type SignalCode = typeof SIGNAL_CODES[number]

export function isSignalCode (value: string): value is SignalCode {
  return (SIGNAL_CODES as readonly string[]).includes(value)
}

/**
 * What a signal measured, kept so that an operator's review covers no more than it saw: the money
 * credited in the window that raised fast-earner, or the other accounts behind a shared-* signal.
 */
export interface SignalEvidence {
  hourMicros?: number
  dayMicros?: number
  /** Lowest id first. */
  accounts?: number[]
}

/** One signal as raised: what was seen and the line it crossed, both as an operator reads them. */
export interface Signal {
  code: SignalCode
  value: string
  threshold: string
  evidence: SignalEvidence
}

/** A signal stored with a payout; `reviewed`: an operator's review covered it for the account, so it did not hold the payout. */
export interface PayoutSignal extends Signal { reviewed: boolean }

/**
 * Whether what a review saw covers this evidence: no larger sum in any window it names, and no account it
 * did not see. A signal without figures (new-account, quick-cash-out, device-integrity) is covered by any review.
 */
export function coversEvidence (seen: SignalEvidence, evidence: SignalEvidence): boolean {
  for (const key of ['hourMicros', 'dayMicros'] as const) {
    const value = evidence[key]
    if (value !== undefined && !(value <= (seen[key] ?? -1))) return false
  }
  return (evidence.accounts ?? []).every((id) => seen.accounts?.includes(id) ?? false)
}

/** What a review saw, as the operator reads it: "up to 12000 gems in 1 h", "accounts #3, #8". */
export function describeEvidence (seen: SignalEvidence): string {
  const parts: string[] = []
  if (seen.hourMicros !== undefined) parts.push(`up to ${Math.floor(seen.hourMicros / MICROS_PER_GEM)} gems in 1 h`)
  if (seen.dayMicros !== undefined) parts.push(`up to ${Math.floor(seen.dayMicros / MICROS_PER_GEM)} gems in 24 h`)
  if (seen.accounts !== undefined) parts.push(seen.accounts.length === 0 ? 'no other account' : `account${seen.accounts.length === 1 ? '' : 's'} ${seen.accounts.map((id) => `#${id}`).join(', ')}`)
  return parts.join(', ')
}

/** Evidence as stored (JSON); anything unreadable counts as none, which a review covers nothing with. */
export function readEvidence (text: string | null): SignalEvidence | null {
  if (text === null) return null
  try {
    const value = JSON.parse(text) as unknown
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value as SignalEvidence : null
  } catch {
    return null
  }
}

export interface SignalRules {
  /** The thresholds, and how many days a review covers what it saw. */
  thresholds: SignalThresholds
  /** Whether the app's integrity verdicts are checked (Play Integrity configured). */
  integrity: boolean
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
/** How long a passing integrity verdict vouches for the device. */
export const VERDICT_VALID_MS = DAY

/** A span as the operator reads it: "3 h 05 min", "42 min". */
export function duration (ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / MINUTE))
  const hours = Math.floor(minutes / 60)
  return hours === 0 ? `${minutes} min` : `${hours} h ${String(minutes % 60).padStart(2, '0')} min`
}

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`

/**
 * Every signal an account's payout request raises now, read in the caller's transaction (the account's
 * row is locked there, so its own evidence cannot change meanwhile). A threshold of 0 turns its signal off.
 */
export async function computeSignals (q: Queryable, accountId: number, rules: SignalRules, now: number): Promise<Signal[]> {
  const { thresholds: t } = rules
  const raised: Signal[] = []
  const account = await q.get<{ createdAt: number, network: string | null }>(
    'SELECT created_at AS "createdAt", signup_network AS network FROM accounts WHERE id = ?', [accountId])
  if (account === undefined) return raised

  const age = now - account.createdAt
  if (t.newAccountHours > 0 && age < t.newAccountHours * HOUR) {
    raised.push({ code: 'new-account', value: duration(age), threshold: `${t.newAccountHours} h`, evidence: {} })
  }

  const hourMicros = t.gemsPerHour > 0 ? await earnedSince(q, accountId, now - HOUR) : 0
  const dayMicros = t.gemsPerDay > 0 ? await earnedSince(q, accountId, now - DAY) : 0
  if (t.gemsPerHour > 0 && hourMicros > t.gemsPerHour * MICROS_PER_GEM) {
    raised.push({ code: 'fast-earner', value: `${Math.floor(hourMicros / MICROS_PER_GEM)} gems in 1 h`, threshold: `${t.gemsPerHour} gems in 1 h`, evidence: { hourMicros } })
  } else if (t.gemsPerDay > 0 && dayMicros > t.gemsPerDay * MICROS_PER_GEM) {
    raised.push({ code: 'fast-earner', value: `${Math.floor(dayMicros / MICROS_PER_GEM)} gems in 24 h`, threshold: `${t.gemsPerDay} gems in 24 h`, evidence: { dayMicros } })
  }

  if (t.quickCashOutMinutes > 0) {
    const first = await q.get<{ at: number | null }>('SELECT min(created_at) AS at FROM rewards WHERE account_id = ?', [accountId])
    const since = first?.at == null ? null : now - Number(first.at)
    if (since !== null && since < t.quickCashOutMinutes * MINUTE) {
      raised.push({ code: 'quick-cash-out', value: `${duration(since)} after the first reward`, threshold: duration(t.quickCashOutMinutes * MINUTE), evidence: {} })
    }
  }

  const devices = await linkedByDevice(q, accountId)
  if (devices.length > 0) {
    raised.push({ code: 'shared-device', value: `offerwall device also credited to ${plural(devices.length, 'other account')}`, threshold: '1 other account', evidence: { accounts: devices } })
  }

  if (t.sharedNetworkAccounts > 0 && account.network !== null) {
    const others = await linkedByNetwork(q, accountId)
    const n = others.length + 1
    if (n >= t.sharedNetworkAccounts) {
      raised.push({ code: 'shared-network', value: `${plural(n, 'account')} from ${account.network} within 24 h`, threshold: `${t.sharedNetworkAccounts} accounts`, evidence: { accounts: others } })
    }
  }

  // Worded from this account's side when it was stored: who asked for whose address.
  const shared = await q.get<{ value: string }>(`SELECT value FROM account_signals
    WHERE account_id = ? AND code = 'shared-address' ORDER BY id DESC LIMIT 1`, [accountId])
  if (shared !== undefined) {
    raised.push({
      code: 'shared-address',
      value: shared.value,
      threshold: '1 other account',
      evidence: { accounts: await linkedByAddress(q, accountId) }
    })
  }

  if (rules.integrity) {
    const verdict = await q.get<{ passed: number, device: string, app: string, licensing: string, protect: string }>(`SELECT passed,
      device_recognition AS device, app_recognition AS app, app_licensing AS licensing, play_protect AS protect FROM integrity_verdicts
      WHERE account_id = ? AND token_at > ? ORDER BY token_at DESC, id DESC LIMIT 1`, [accountId, now - VERDICT_VALID_MS])
    const threshold = 'a passing verdict within 24 h'
    if (verdict === undefined) raised.push({ code: 'device-integrity', value: 'no verdict within 24 h', threshold, evidence: {} })
    else if (verdict.passed !== 1) {
      raised.push({ code: 'device-integrity', value: `app ${verdict.app}, device ${verdict.device === '' ? 'none' : verdict.device}, licence ${verdict.licensing}, Play Protect ${verdict.protect}`, threshold, evidence: {} })
    }
  }
  return raised
}

/** Money credited to the account by rewards after `since`, in micro-dollars. */
export async function earnedSince (q: Queryable, accountId: number, since: number): Promise<number> {
  const row = await q.get<{ total: number }>(`SELECT CAST(coalesce(sum(amount_micros), 0) AS BIGINT) AS total FROM rewards
    WHERE account_id = ? AND created_at > ?`, [accountId, since])
  return Number(row?.total ?? 0)
}

/** Other accounts credited through an offerwall device this account was credited through, lowest id first. */
export async function linkedByDevice (q: Queryable, accountId: number): Promise<number[]> {
  const rows = await q.all<{ id: number }>(`SELECT DISTINCT o.account_id AS id FROM rewards o
    WHERE o.device_id IN (SELECT device_id FROM rewards WHERE account_id = ? AND device_id IS NOT NULL) AND o.account_id <> ?
    ORDER BY o.account_id`, [accountId, accountId])
  return rows.map((r) => Number(r.id))
}

/** Other accounts that asked for this account's PayPal mailbox, or whose mailbox it asked for, lowest id first. */
export async function linkedByAddress (q: Queryable, accountId: number): Promise<number[]> {
  const rows = await q.all<{ id: number }>(`SELECT DISTINCT related_account_id AS id FROM account_signals
    WHERE account_id = ? AND code = 'shared-address' AND related_account_id IS NOT NULL ORDER BY related_account_id`, [accountId])
  return rows.map((r) => Number(r.id))
}

/** Other accounts registered from this account's network within 24 hours of it, lowest id first. */
export async function linkedByNetwork (q: Queryable, accountId: number): Promise<number[]> {
  const rows = await q.all<{ id: number }>(`SELECT o.id FROM accounts a JOIN accounts o ON o.signup_network = a.signup_network
    AND o.created_at BETWEEN a.created_at - ${DAY} AND a.created_at + ${DAY} AND o.id <> a.id
    WHERE a.id = ? ORDER BY o.id`, [accountId])
  return rows.map((r) => Number(r.id))
}
