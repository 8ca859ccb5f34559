import { maskAddress, maskAddresses } from '../lib/email.js'
import { PAYOUT_TIER_AMOUNTS } from '../shared/payouts.js'
import type { SignalCode } from '../signals/signals.js'
import type { AuditAction } from '../audit/audit-store.js'
import { usd } from '../ledger/money.js'

/** Each fraud signal by what it means. */
export const SIGNAL_NAMES: Record<SignalCode, string> = {
  'new-account': 'New account',
  'fast-earner': 'Earned fast',
  'quick-cash-out': 'Cashed out soon after the first reward',
  'shared-device': 'Offerwall device of another account',
  'shared-network': 'Many accounts from one network',
  'shared-address': 'PayPal address of another account',
  'device-integrity': 'Device integrity not confirmed'
}

export function signalName (code: string): string {
  return SIGNAL_NAMES[code as SignalCode] ?? code
}

/** Why a payout waits, with the signal codes of "held for review: …" by their names. */
export function reasonText (reason: string): string {
  return reason.replace(/held for review: ([a-z, -]+)/, (_all, codes: string) => `held for review: ${codes.split(', ').map(signalName).join(', ')}`)
}

/** Each audit action as a person reads it. */
export const ACTION_NAMES: Record<AuditAction, string> = {
  'sign-in': 'signed in',
  'sign-in-failed': 'sign-in failed',
  'sign-out': 'signed out',
  enrol: 'enrolled',
  'totp-added': 'added an authenticator app',
  confirm: 'confirmed',
  'confirm-failed': 'confirmation failed',
  'confirm-locked': 'confirmations locked',
  'payout-approve': 'approved a payout',
  'payout-release': 'released a held payout',
  'payout-reject': 'rejected a payout',
  adjust: 'adjusted a balance',
  hold: 'held payouts',
  'release-hold': 'lifted a hold',
  note: 'added a note',
  'signal-review': 'reviewed a signal',
  'operator-add': 'added an operator',
  'operator-disable': 'disabled an operator',
  'operator-enable': 'enabled an operator',
  'way-in-removed': 'removed a way in',
  'account-delete': 'deleted an account',
  'deletion-decline': 'declined a deletion request',
  'paid-after-refund': 'PayPal paid after a refund',
  'paid-after-refund-resolved': 'dealt with a payment after a refund'
}

export function actionName (action: string): string {
  return ACTION_NAMES[action as AuditAction] ?? action
}

// The values audit rows keep, by the words an operator reads.
const VALUE_NAMES: Record<string, string> = { payoutsHeld: 'payouts held', held: 'held by the sender', reviewed: 'reviewed', disabled: 'disabled', endedPayouts: 'payouts ended' }

function shown (value: unknown): string {
  return value === true ? 'yes' : value === false ? 'no' : String(value)
}

/** A time for the console: UTC always, to the minute. */
export function utc (ms: number | null): string {
  if (ms === null) return '–'
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ')
}

/** A span of time in the largest units that matter: "45 s", "12 min", "3 h 5 min", "4 d 2 h". */
export function span (ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000))
  if (s < 60) return `${s} s`
  const min = Math.floor(s / 60)
  if (min < 60) return `${min} min`
  const h = Math.floor(min / 60)
  if (h < 48) return min % 60 === 0 ? `${h} h` : `${h} h ${min % 60} min`
  const d = Math.floor(h / 24)
  return h % 24 === 0 ? `${d} d` : `${d} d ${h % 24} h`
}

/** A payout method as its tier: "tier 2 of 3". */
export function tier (methodId: number): string {
  const index = PAYOUT_TIER_AMOUNTS.findIndex((t) => t.payoutmethodid === methodId)
  return index < 0 ? `method ${methodId}` : `tier ${index + 1} of ${PAYOUT_TIER_AMOUNTS.length}`
}

function values (json: string | null): Record<string, unknown> {
  if (json === null) return {}
  try {
    const parsed = JSON.parse(json) as unknown
    return typeof parsed === 'object' && parsed !== null ? parsed as Record<string, unknown> : {}
  } catch {
    return {}
  }
}

/** An audit row's values before and after, as a person reads them: "state requested → approved; amount 5". */
export function change (before: string | null, after: string | null): string {
  const a = values(before)
  const b = values(after)
  return [...new Set([...Object.keys(a), ...Object.keys(b)])].map((key) => {
    const was = key in a ? shown(a[key]) : null
    const is = key in b ? shown(b[key]) : null
    const name = VALUE_NAMES[key] ?? key
    if (key === 'reviewed' && is !== null) return `reviewed ${signalName(is)}`
    if (was !== null && is !== null && was !== is) return `${name} ${was} → ${is}`
    return `${name} ${is ?? was ?? ''}`
  }).join('; ')
}

/** "1 reward", "2 rewards". */
export function count (n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`
}

/** What the templates use to show values. */
export const formatters = { usd, utc, span, tier, change, count, mask: maskAddress, maskAll: maskAddresses, signal: signalName, action: actionName, reason: reasonText }
