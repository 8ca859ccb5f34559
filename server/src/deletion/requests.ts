import type { Database, Queryable } from '../db/database.js'
import { deliveryKey, isEmailAddress, MAX_EMAIL_LENGTH, normalizeEmail } from '../lib/email.js'

export type DeletionRequestState = 'open' | 'deleted' | 'declined'

export interface DeletionRequest {
  id: number
  /** What the requester gave to find the account: a PayPal address or a user id, as typed. */
  identifier: string
  contact: string | null
  state: DeletionRequestState
  accountId: number | null
  closedBy: string | null
  reason: string | null
  closedAt: number | null
  createdAt: number
}

/** An account a request may mean, with what an operator weighs before erasing it. */
export interface DeletionMatch {
  accountId: number
  /** How the request names it. */
  matchedBy: 'user id' | 'PayPal address'
  createdAt: number
  balanceMicros: number
  /** Erased already (by another request or the command line). */
  closedAt: number | null
  /** Payouts paid, and their sum. */
  paid: number
  paidMicros: number
  /** Payouts not yet handed to PayPal: the erasure ends them and forfeits their money. */
  waiting: number
  waitingMicros: number
  /** Payouts with PayPal, not settled: the erasure waits for them. */
  sentIds: number[]
  /** The newest balance change. */
  lastActivityAt: number | null
}

/** Why a request's form was not taken; the page says so. */
export class DeletionRequestError extends Error {
  override name = 'DeletionRequestError'
}

const USER_ID = /^#?([1-9]\d{0,15})$/
const COLUMNS = 'id, identifier, contact, state, account_id AS "accountId", closed_by AS "closedBy", reason, closed_at AS "closedAt", created_at AS "createdAt"'

/** A request's identifier as stored: a user id (digits) or a PayPal address; throws DeletionRequestError otherwise. */
export function readIdentifier (text: string): string {
  const value = text.trim()
  const id = USER_ID.exec(value)
  if (id?.[1] !== undefined) return id[1]
  if (isEmailAddress(value)) return value
  throw new DeletionRequestError('Give the PayPal address you were paid to, or your user id (a number).')
}

/** An optional contact address; '' for none; throws DeletionRequestError when it is not an address. */
export function readContact (text: string): string {
  const value = text.trim()
  if (value === '' || isEmailAddress(value)) return value
  throw new DeletionRequestError('The contact must be an e-mail address, or left empty.')
}

/**
 * Deletion requests and the accounts they may mean. Taking a request looks
 * nothing up, so its answer and its time tell nobody whether an account exists.
 */
export class DeletionRequests {
  constructor (readonly db: Database) {}

  async add (identifier: string, contact: string, now: number): Promise<number> {
    const row = await this.db.get<{ id: number }>('INSERT INTO deletion_requests (identifier, contact, created_at) VALUES (?, ?, ?) RETURNING id',
      [identifier.slice(0, MAX_EMAIL_LENGTH), contact === '' ? null : contact.slice(0, MAX_EMAIL_LENGTH), now])
    return (row as { id: number }).id
  }

  async find (id: number, q: Queryable = this.db): Promise<DeletionRequest | undefined> {
    return await q.get<DeletionRequest>(`SELECT ${COLUMNS} FROM deletion_requests WHERE id = ?`, [id])
  }

  /** Open requests, oldest first. */
  async open (limit = 200): Promise<DeletionRequest[]> {
    return await this.db.all<DeletionRequest>(`SELECT ${COLUMNS} FROM deletion_requests WHERE state = 'open' ORDER BY created_at, id LIMIT ?`, [limit])
  }

  /** Requests closed lately, newest first. */
  async closed (limit = 50): Promise<DeletionRequest[]> {
    return await this.db.all<DeletionRequest>(`SELECT ${COLUMNS} FROM deletion_requests WHERE state <> 'open' ORDER BY closed_at DESC, id DESC LIMIT ?`, [limit])
  }

  /** How many requests are open, and how many of them since before `before`. */
  async counts (before: number): Promise<{ open: number, overdue: number }> {
    const row = await this.db.get<{ open: number, overdue: number }>(`SELECT count(*) AS open,
      CAST(coalesce(sum(CASE WHEN created_at < ? THEN 1 ELSE 0 END), 0) AS BIGINT) AS overdue
      FROM deletion_requests WHERE state = 'open'`, [before])
    return { open: Number(row?.open ?? 0), overdue: Number(row?.overdue ?? 0) }
  }

  /** The accounts an identifier names: by user id, or by a PayPal address the account was paid to (as PayPal delivers it). */
  async accountsNamedBy (identifier: string, q: Queryable = this.db): Promise<Array<{ accountId: number, matchedBy: DeletionMatch['matchedBy'] }>> {
    if (/^\d+$/.test(identifier)) {
      const row = await q.get<{ id: number }>('SELECT id FROM accounts WHERE id = ?', [Number(identifier)])
      return row === undefined ? [] : [{ accountId: row.id, matchedBy: 'user id' }]
    }
    const rows = await q.all<{ accountId: number }>(`SELECT account_id AS "accountId" FROM payout_addresses WHERE address_norm = ? OR address_canon = ?
      UNION SELECT account_id AS "accountId" FROM payouts WHERE address_norm = ?`, [normalizeEmail(identifier), deliveryKey(identifier), normalizeEmail(identifier)])
    return [...new Set(rows.map((r) => r.accountId))].sort((a, b) => a - b).map((accountId) => ({ accountId, matchedBy: 'PayPal address' }))
  }

  async matches (request: DeletionRequest): Promise<DeletionMatch[]> {
    const named = await this.accountsNamedBy(request.identifier)
    if (request.accountId !== null && !named.some((n) => n.accountId === request.accountId)) named.push({ accountId: request.accountId, matchedBy: 'user id' })
    return await Promise.all(named.map(async ({ accountId, matchedBy }) => await this.#evidence(accountId, matchedBy)))
  }

  async #evidence (accountId: number, matchedBy: DeletionMatch['matchedBy']): Promise<DeletionMatch> {
    const account = await this.db.get<{ createdAt: number, balanceMicros: number, closedAt: number | null }>(`SELECT created_at AS "createdAt",
      balance_micros AS "balanceMicros", closed_at AS "closedAt" FROM accounts WHERE id = ?`, [accountId])
    const payouts = await this.db.all<{ id: number, state: string, amountMicros: number }>(`SELECT id, state, amount_micros AS "amountMicros" FROM payouts
      WHERE account_id = ? ORDER BY id`, [accountId])
    const last = await this.db.get<{ at: number | null }>('SELECT max(created_at) AS at FROM ledger WHERE account_id = ?', [accountId])
    const sum = (list: Array<{ amountMicros: number }>): number => list.reduce((total, p) => total + p.amountMicros, 0)
    const paid = payouts.filter((p) => p.state === 'paid')
    const waiting = payouts.filter((p) => p.state === 'requested' || p.state === 'approved')
    return {
      accountId,
      matchedBy,
      createdAt: account?.createdAt ?? 0,
      balanceMicros: account?.balanceMicros ?? 0,
      closedAt: account?.closedAt ?? null,
      paid: paid.length,
      paidMicros: sum(paid),
      waiting: waiting.length,
      waitingMicros: sum(waiting),
      sentIds: payouts.filter((p) => p.state === 'sent').map((p) => p.id),
      lastActivityAt: last?.at ?? null
    }
  }
}
