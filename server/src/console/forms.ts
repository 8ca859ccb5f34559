import { randomBytes } from 'node:crypto'
import type { AuditFilter } from '../audit/audit-store.js'
import { isAuditAction } from '../audit/audit-store.js'
import { MoneyError, parseMoney } from '../ledger/money.js'
import { ROW_ID } from '../db/row-id.js'

/** Fields of a posted form: fast-querystring gives a string, or an array for a repeated name. */
export type FormBody = Record<string, string | string[] | undefined>

/** The first value of a form field, trimmed and bounded; '' when absent. */
export function field (body: unknown, name: string, max = 500): string {
  const value = (body as FormBody | undefined)?.[name]
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' ? first.trim().slice(0, max) : ''
}

/** Every value of a repeated form field. */
export function fields (body: unknown, name: string): string[] {
  const value = (body as FormBody | undefined)?.[name]
  if (value === undefined) return []
  return (Array.isArray(value) ? value : [value]).map((v) => v.trim())
}

/** The one-time id of an adjustment form. */
export const FORM_ID = /^[A-Za-z0-9_-]{22}$/
const SIGNED_AMOUNT = /^([+-]?)\s*\$?\s*(.+)$/
const DAY = /^\d{4}-\d{2}-\d{2}$/
const DAY_MS = 86_400_000

/** A new one-time id for a rendered adjustment form: the ledger entry it makes is keyed on it. */
export function newFormId (): string {
  return randomBytes(16).toString('base64url')
}

/** Dollars with a sign, as an operator types them ("-2.50", "+5", "5"), in micro-dollars; null when not an amount. */
export function signedMicros (text: string): number | null {
  const match = SIGNED_AMOUNT.exec(text.trim())
  if (match === null) return null
  try {
    const micros = parseMoney(match[2] ?? '')
    return micros === 0 ? null : match[1] === '-' ? -micros : micros
  } catch (err) {
    if (err instanceof MoneyError) return null
    throw err
  }
}

/** What an operator looks a user up by. */
export function searchForm (query: unknown): { q: string } {
  return { q: field(query, 'q', 200) }
}

/** The payouts an approval names: a row's own button names that row alone, whatever else is ticked. */
export function approveForm (body: unknown): { chosen: string[] } {
  const one = field(body, 'one')
  const ids = [...new Set([one, ...fields(body, 'ids')].filter((id) => ROW_ID.test(id)))]
  return { chosen: one !== '' ? ids.slice(0, 1) : ids }
}

/** A rejection: the reason from the list, a note, and for a held payout the operator's word that PayPal did not pay it. */
export function rejectForm (body: unknown): { reason: string, note: string, unpaid: boolean } {
  return { reason: field(body, 'reason', 100), note: field(body, 'note', 500), unpaid: field(body, 'unpaid') === 'yes' }
}

/** What an operator did about a payout PayPal paid after its refund. */
export function resolveForm (body: unknown): { note: string } {
  return { note: field(body, 'note', 500) }
}

/** An adjustment as typed: the amount (null when not dollars and cents of some kind), why, and the form's one-time id. */
export function adjustForm (body: unknown): { amountText: string, amount: number | null, reason: string, formId: string } {
  const amountText = field(body, 'amount', 40)
  return { amountText, amount: signedMicros(amountText), reason: field(body, 'reason', 300), formId: field(body, 'form', 40) }
}

export function holdForm (body: unknown): { hold: boolean, note: string } {
  return { hold: field(body, 'hold') === 'on', note: field(body, 'note', 500) }
}

export function noteForm (body: unknown): { text: string } {
  return { text: field(body, 'text', 2000) }
}

export function signalReviewForm (body: unknown): { code: string, note: string } {
  return { code: field(body, 'code', 40), note: field(body, 'note', 500) }
}

/** A sign-in with an authenticator code: the name as typed, the code, and the page to open after. */
export function codeSignInForm (body: unknown): { typed: string, code: string, next: string } {
  return { typed: field(body, 'operator', 40), code: field(body, 'code', 20), next: field(body, 'next', 500) }
}

/** An authenticator code, to add the app or to confirm an action. */
export function codeForm (body: unknown, name = 'code'): { code: string } {
  return { code: field(body, name, 20) }
}

/** The way in to remove: a passkey by its credential id, or the authenticator app. */
export function wayInForm (body: unknown): { kind: 'passkey' | 'totp', id: string } {
  return { kind: field(body, 'kind', 10) === 'totp' ? 'totp' : 'passkey', id: field(body, 'id', 1024) }
}

export function deleteForm (body: unknown): { account: string } {
  return { account: field(body, 'account', 20) }
}

export function declineForm (body: unknown): { reason: string } {
  return { reason: field(body, 'reason', 500) }
}

/** The ids a notice after a redirect names. */
export function noticeQuery (query: unknown): { name: string, n: number, payout: string, user: string, form: string, signal: string } {
  const raw = query as Record<string, string | undefined>
  return {
    name: typeof raw.notice === 'string' ? raw.notice : '',
    n: Number(raw.n ?? 1) || 1,
    payout: field(query, 'payout', 20),
    user: field(query, 'user', 20),
    form: field(query, 'form', 40),
    signal: field(query, 'signal', 40)
  }
}

/** The filter an operator typed, keeping only what makes sense; `shown` is what the form shows again. */
export function auditFilter (query: unknown): { filter: AuditFilter, shown: Record<string, string> } {
  const shown = {
    actor: field(query, 'actor', 60),
    action: field(query, 'action', 40),
    payout: field(query, 'payout', 20),
    account: field(query, 'account', 20),
    from: field(query, 'from', 10),
    to: field(query, 'to', 10)
  }
  const filter: AuditFilter = {}
  if (shown.actor !== '') filter.actor = shown.actor
  if (isAuditAction(shown.action)) filter.action = shown.action
  if (ROW_ID.test(shown.payout)) filter.payoutId = Number(shown.payout)
  if (ROW_ID.test(shown.account)) filter.accountId = Number(shown.account)
  // Whole UTC days, the last one included.
  if (DAY.test(shown.from) && !Number.isNaN(Date.parse(`${shown.from}T00:00:00Z`))) filter.from = Date.parse(`${shown.from}T00:00:00Z`)
  if (DAY.test(shown.to) && !Number.isNaN(Date.parse(`${shown.to}T00:00:00Z`))) filter.to = Date.parse(`${shown.to}T00:00:00Z`) + DAY_MS
  return { filter, shown }
}
