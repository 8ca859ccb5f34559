import type { Queryable } from '../lib/database.js'
import type { SignalThresholds } from '../lib/settings.js'

/** Reasons to doubt a payout, each raised by evidence the server keeps. */
export const SIGNAL_CODES = ['new-account', 'fast-earner', 'quick-cash-out', 'shared-device', 'shared-network', 'shared-address', 'device-integrity'] as const
export type SignalCode = typeof SIGNAL_CODES[number]

export function isSignalCode (value: string): value is SignalCode {
  return (SIGNAL_CODES as readonly string[]).includes(value)
}

/** One signal as raised: what was seen and the line it crossed, both as an operator reads them. */
export interface Signal {
  code: SignalCode
  value: string
  threshold: string
}

/** A signal stored with a payout; `reviewed`: an operator had cleared it for the account, so it did not hold the payout. */
export interface PayoutSignal extends Signal { reviewed: boolean }

export interface SignalRules {
  thresholds: SignalThresholds
  /** Whether the app's integrity verdicts are checked (Play Integrity configured). */
  integrity: boolean
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
const MICROS_PER_GEM = 1000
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
    raised.push({ code: 'new-account', value: duration(age), threshold: `${t.newAccountHours} h` })
  }

  const earned = async (since: number): Promise<number> => {
    const row = await q.get<{ total: number }>(`SELECT CAST(coalesce(sum(amount_micros), 0) AS BIGINT) AS total FROM rewards
      WHERE account_id = ? AND created_at > ?`, [accountId, since])
    return row?.total ?? 0
  }
  const hourMicros = t.gemsPerHour > 0 ? await earned(now - HOUR) : 0
  const dayMicros = t.gemsPerDay > 0 ? await earned(now - DAY) : 0
  if (t.gemsPerHour > 0 && hourMicros > t.gemsPerHour * MICROS_PER_GEM) {
    raised.push({ code: 'fast-earner', value: `${Math.floor(hourMicros / MICROS_PER_GEM)} gems in 1 h`, threshold: `${t.gemsPerHour} gems in 1 h` })
  } else if (t.gemsPerDay > 0 && dayMicros > t.gemsPerDay * MICROS_PER_GEM) {
    raised.push({ code: 'fast-earner', value: `${Math.floor(dayMicros / MICROS_PER_GEM)} gems in 24 h`, threshold: `${t.gemsPerDay} gems in 24 h` })
  }

  if (t.quickCashOutMinutes > 0) {
    const first = await q.get<{ at: number | null }>('SELECT min(created_at) AS at FROM rewards WHERE account_id = ?', [accountId])
    const since = first?.at == null ? null : now - Number(first.at)
    if (since !== null && since < t.quickCashOutMinutes * MINUTE) {
      raised.push({ code: 'quick-cash-out', value: `${duration(since)} after the first reward`, threshold: duration(t.quickCashOutMinutes * MINUTE) })
    }
  }

  const devices = await linkedByDevice(q, accountId)
  if (devices.length > 0) {
    raised.push({ code: 'shared-device', value: `offerwall device also credited to ${plural(devices.length, 'other account')}`, threshold: '1 other account' })
  }

  if (t.sharedNetworkAccounts > 0 && account.network !== null) {
    const row = await q.get<{ n: number }>('SELECT count(*) AS n FROM accounts WHERE signup_network = ? AND created_at BETWEEN ? AND ?',
      [account.network, account.createdAt - DAY, account.createdAt + DAY])
    const n = Number(row?.n ?? 0)
    if (n >= t.sharedNetworkAccounts) {
      raised.push({ code: 'shared-network', value: `${plural(n, 'account')} from ${account.network} within 24 h`, threshold: `${t.sharedNetworkAccounts} accounts` })
    }
  }

  // Worded from this account's side when it was stored: who asked for whose address.
  const shared = await q.get<{ value: string }>(`SELECT value FROM account_signals
    WHERE account_id = ? AND code = 'shared-address' ORDER BY id DESC LIMIT 1`, [accountId])
  if (shared !== undefined) {
    raised.push({ code: 'shared-address', value: shared.value, threshold: '1 other account' })
  }

  if (rules.integrity) {
    const verdict = await q.get<{ passed: number, device: string, app: string, licensing: string, protect: string }>(`SELECT passed,
      device_recognition AS device, app_recognition AS app, app_licensing AS licensing, play_protect AS protect FROM integrity_verdicts
      WHERE account_id = ? AND token_at > ? ORDER BY token_at DESC, id DESC LIMIT 1`, [accountId, now - VERDICT_VALID_MS])
    const threshold = 'a passing verdict within 24 h'
    if (verdict === undefined) raised.push({ code: 'device-integrity', value: 'no verdict within 24 h', threshold })
    else if (verdict.passed !== 1) {
      raised.push({ code: 'device-integrity', value: `app ${verdict.app}, device ${verdict.device === '' ? 'none' : verdict.device}, licence ${verdict.licensing}, Play Protect ${verdict.protect}`, threshold })
    }
  }
  return raised
}

/** Other accounts credited through an offerwall device this account was credited through, lowest id first. */
export async function linkedByDevice (q: Queryable, accountId: number): Promise<number[]> {
  const rows = await q.all<{ id: number }>(`SELECT DISTINCT o.account_id AS id FROM rewards o
    WHERE o.device_id IN (SELECT device_id FROM rewards WHERE account_id = ? AND device_id IS NOT NULL) AND o.account_id <> ?
    ORDER BY o.account_id`, [accountId, accountId])
  return rows.map((r) => r.id)
}

/** Other accounts registered from this account's network within 24 hours of it, lowest id first. */
export async function linkedByNetwork (q: Queryable, accountId: number): Promise<number[]> {
  const rows = await q.all<{ id: number }>(`SELECT o.id FROM accounts a JOIN accounts o ON o.signup_network = a.signup_network
    AND o.created_at BETWEEN a.created_at - ${DAY} AND a.created_at + ${DAY} AND o.id <> a.id
    WHERE a.id = ? ORDER BY o.id`, [accountId])
  return rows.map((r) => r.id)
}
