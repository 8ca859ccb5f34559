import { maskAddress, maskAddresses } from '../lib/email.js'
import { PAYOUT_TIER_AMOUNTS } from '../shared/payouts.js'
import { usd } from './records.js'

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
    const was = key in a ? String(a[key]) : null
    const is = key in b ? String(b[key]) : null
    if (was !== null && is !== null && was !== is) return `${key} ${was} → ${is}`
    return `${key} ${is ?? was ?? ''}`
  }).join('; ')
}

/** "1 reward", "2 rewards". */
export function count (n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`
}

/** What the templates use to show values. */
export const formatters = { usd, utc, span, tier, change, count, mask: maskAddress, maskAll: maskAddresses }
