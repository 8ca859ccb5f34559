import { maskAddress } from '../lib/email.js'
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

/** What the templates use to show values. */
export const formatters = { usd, utc, span, mask: maskAddress }
