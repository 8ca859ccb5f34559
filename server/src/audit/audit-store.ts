import type { Database, Queryable, SqlParam } from '../db/database.js'
import { maskAddresses } from '../lib/email.js'

/** Who acted: an operator of the console, the system user who ran a command, or someone not signed in. */
export type ActorKind = 'operator' | 'command' | 'anonymous'

export const AUDIT_ACTIONS = [
  'sign-in', 'sign-in-failed', 'sign-out', 'enrol', 'totp-added', 'confirm', 'confirm-failed', 'confirm-locked',
  'payout-approve', 'payout-release', 'payout-reject', 'adjust', 'hold', 'release-hold', 'note', 'signal-review',
  'operator-add', 'operator-disable', 'operator-enable', 'way-in-removed', 'account-delete', 'deletion-decline',
  'paid-after-refund', 'paid-after-refund-resolved'
] as const
export type AuditAction = typeof AUDIT_ACTIONS[number]

export function isAuditAction (value: string): value is AuditAction {
  return (AUDIT_ACTIONS as readonly string[]).includes(value)
}

export interface AuditEntry {
  actorKind: ActorKind
  actor: string | null
  action: AuditAction
  payoutId?: number | null
  accountId?: number | null
  reason?: string | null
  note?: string | null
  /** What the subject was like before and after, as small objects (stored as JSON). */
  before?: Record<string, unknown> | null
  after?: Record<string, unknown> | null
  ip?: string | null
  userAgent?: string | null
}

export interface AuditRow {
  id: number
  at: number
  actorKind: ActorKind
  actor: string | null
  action: AuditAction
  payoutId: number | null
  accountId: number | null
  reason: string | null
  note: string | null
  before: string | null
  after: string | null
  ip: string | null
  userAgent: string | null
}

export interface AuditFilter {
  actor?: string
  action?: AuditAction
  payoutId?: number
  accountId?: number
  /** Unix milliseconds, inclusive / exclusive. */
  from?: number
  to?: number
  limit?: number
}

const COLUMNS = `a.id, a.at, a.actor_kind AS "actorKind", a.actor, a.action, a.payout_id AS "payoutId", a.account_id AS "accountId",
  coalesce(t.reason, a.reason) AS reason, coalesce(t.note, a.note) AS note, a.before, a.after, a.ip, a.user_agent AS "userAgent"`

const masked = (text: string | null | undefined): string | null => text == null ? null : maskAddresses(text)
const json = (value: Record<string, unknown> | null | undefined): string | null => value == null ? null : JSON.stringify(value)

/**
 * The audit trail: one row per operator action, sign-in and failed sign-in.
 * Rows are only ever inserted (the database refuses UPDATE and DELETE on
 * them); an action's row goes in through the action's own transaction, so
 * there is never one without the other.
 */
export class AuditStore {
  constructor (readonly db: Database) {}

  /**
   * Only the recorder (recorder.ts) calls this: it builds every row.
   * Rows outlive the accounts they name and can never be changed, so an operator's free text (reason, note) of a
   * row about an account is kept beside it, in audit_texts, where the account's erasure can erase it; texts of
   * other rows are kept with their e-mail addresses masked, as log lines keep them.
   */
  async record (q: Queryable, entry: AuditEntry, now: number): Promise<void> {
    const reason = masked(entry.reason)
    const note = masked(entry.note)
    const aside = entry.accountId != null && (entry.reason != null || entry.note != null)
    const row = await q.get<{ id: number }>(`INSERT INTO audit_log (at, actor_kind, actor, action, payout_id, account_id, reason, note, before, after, ip, user_agent)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`, [
      now, entry.actorKind, entry.actor, entry.action, entry.payoutId ?? null, entry.accountId ?? null,
      aside ? null : reason, aside ? null : note, json(entry.before), json(entry.after), entry.ip ?? null, entry.userAgent?.slice(0, 300) ?? null
    ])
    if (aside && row !== undefined) {
      await q.run('INSERT INTO audit_texts (audit_id, account_id, reason, note) VALUES (?, ?, ?, ?)', [row.id, entry.accountId ?? null, entry.reason ?? null, entry.note ?? null])
    }
  }

  /** Newest first. */
  async list (filter: AuditFilter = {}): Promise<AuditRow[]> {
    const where: string[] = []
    const params: SqlParam[] = []
    const add = (clause: string, value: SqlParam | undefined): void => {
      if (value === undefined) return
      where.push(clause)
      params.push(value)
    }
    add('a.actor = ?', filter.actor)
    add('a.action = ?', filter.action)
    add('a.payout_id = ?', filter.payoutId)
    add('a.account_id = ?', filter.accountId)
    add('a.at >= ?', filter.from)
    add('a.at < ?', filter.to)
    params.push(Math.min(filter.limit ?? 500, 10_000))
    // One text per filter combination, each prepared once: a handful at most.
    return await this.db.all<AuditRow>(`SELECT ${COLUMNS} FROM audit_log a LEFT JOIN audit_texts t ON t.audit_id = a.id${where.length === 0 ? '' : ` WHERE ${where.join(' AND ')}`}
      ORDER BY a.at DESC, a.id DESC LIMIT ?`, params)
  }

  /** How many rows each action has, for /metrics. */
  async actionCounts (): Promise<Array<{ action: string, n: number }>> {
    return await this.db.all<{ action: string, n: number }>('SELECT action, count(*) AS n FROM audit_log GROUP BY action')
  }
}

const CSV_HEADER = ['id', 'at (UTC)', 'actor kind', 'actor', 'action', 'payout', 'account', 'reason', 'note', 'before', 'after', 'address', 'user agent']

/** One CSV field; a leading =, +, - or @ is quoted away so a spreadsheet never runs it as a formula. */
export function csvField (value: string | number | null): string {
  if (value === null) return ''
  let text = String(value)
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return /[",\r\n']/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

export function csvLine (values: Array<string | number | null>): string {
  return values.map(csvField).join(',') + '\r\n'
}

export function auditCsv (rows: AuditRow[]): string {
  return csvLine(CSV_HEADER) + rows.map((r) => csvLine([
    r.id, new Date(r.at).toISOString(), r.actorKind, r.actor, r.action, r.payoutId, r.accountId, r.reason, r.note, r.before, r.after, r.ip, r.userAgent
  ])).join('')
}
