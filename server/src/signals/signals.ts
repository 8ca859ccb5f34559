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

/** The newest integrity verdict of the account's app, as Play Integrity gave it. */
export interface IntegrityVerdict { passed: boolean, device: string, app: string, licensing: string, protect: string }

/**
 * What a payout request's signals are decided on, read in the request's transaction (the account's row is
 * locked there, so its own evidence cannot change meanwhile). What a signal turned off needs is not read:
 * it is 0, empty or null.
 */
export interface SignalFacts {
  /** When the account registered, and the network it registered from. */
  createdAt: number
  network: string | null
  /** Money credited by rewards in the last hour and in the last 24 hours. */
  hourMicros: number
  dayMicros: number
  /** When the account's first reward was credited; null before any. */
  firstRewardAt: number | null
  /** Other accounts credited through an offerwall device this account was credited through, lowest id first. */
  deviceAccounts: number[]
  /** Other accounts registered from this account's network within 24 hours of it, lowest id first. */
  networkAccounts: number[]
  /** The newest shared-address signal, worded from this account's side, and the accounts on the other side of any. */
  sharedAddress: { value: string, accounts: number[] } | null
  /** The newest verdict within VERDICT_VALID_MS; null when there is none. */
  verdict: IntegrityVerdict | null
}

/** Every signal a payout request raises on these facts. A threshold of 0 turns its signal off. */
export function raisedSignals (facts: SignalFacts, rules: SignalRules, now: number): Signal[] {
  const { thresholds: t } = rules
  const raised: Signal[] = []

  const age = now - facts.createdAt
  if (t.newAccountHours > 0 && age < t.newAccountHours * HOUR) {
    raised.push({ code: 'new-account', value: duration(age), threshold: `${t.newAccountHours} h`, evidence: {} })
  }

  const { hourMicros, dayMicros } = facts
  if (t.gemsPerHour > 0 && hourMicros > t.gemsPerHour * MICROS_PER_GEM) {
    raised.push({ code: 'fast-earner', value: `${Math.floor(hourMicros / MICROS_PER_GEM)} gems in 1 h`, threshold: `${t.gemsPerHour} gems in 1 h`, evidence: { hourMicros } })
  } else if (t.gemsPerDay > 0 && dayMicros > t.gemsPerDay * MICROS_PER_GEM) {
    raised.push({ code: 'fast-earner', value: `${Math.floor(dayMicros / MICROS_PER_GEM)} gems in 24 h`, threshold: `${t.gemsPerDay} gems in 24 h`, evidence: { dayMicros } })
  }

  if (t.quickCashOutMinutes > 0 && facts.firstRewardAt !== null) {
    const since = now - facts.firstRewardAt
    if (since < t.quickCashOutMinutes * MINUTE) {
      raised.push({ code: 'quick-cash-out', value: `${duration(since)} after the first reward`, threshold: duration(t.quickCashOutMinutes * MINUTE), evidence: {} })
    }
  }

  const devices = facts.deviceAccounts
  if (devices.length > 0) {
    raised.push({ code: 'shared-device', value: `offerwall device also credited to ${plural(devices.length, 'other account')}`, threshold: '1 other account', evidence: { accounts: devices } })
  }

  if (t.sharedNetworkAccounts > 0 && facts.network !== null) {
    const n = facts.networkAccounts.length + 1
    if (n >= t.sharedNetworkAccounts) {
      raised.push({ code: 'shared-network', value: `${plural(n, 'account')} from ${facts.network} within 24 h`, threshold: `${t.sharedNetworkAccounts} accounts`, evidence: { accounts: facts.networkAccounts } })
    }
  }

  if (facts.sharedAddress !== null) {
    raised.push({ code: 'shared-address', value: facts.sharedAddress.value, threshold: '1 other account', evidence: { accounts: facts.sharedAddress.accounts } })
  }

  if (rules.integrity) {
    const { verdict } = facts
    const threshold = 'a passing verdict within 24 h'
    if (verdict === null) raised.push({ code: 'device-integrity', value: 'no verdict within 24 h', threshold, evidence: {} })
    else if (!verdict.passed) {
      raised.push({ code: 'device-integrity', value: `app ${verdict.app}, device ${verdict.device === '' ? 'none' : verdict.device}, licence ${verdict.licensing}, Play Protect ${verdict.protect}`, threshold, evidence: {} })
    }
  }
  return raised
}
