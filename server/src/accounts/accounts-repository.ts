import type { Database, Queryable, Transaction } from '../db/database.js'
import { normalizeEmail } from '../lib/email.js'
import type { LedgerRepository } from '../ledger/ledger-repository.js'

export interface NewAccount {
  name: string
  email: string
  passwordHash: string
  ref: string
  swarmcode: number
  /** The network registered from (networkOf the client address), or null when unknown. */
  signupNetwork?: string | null
}

/** An account as an operator weighs it: its balance, verification, hold and whether it was erased. */
export interface AccountFacts {
  id: number
  email: string
  createdAt: number
  balanceMicros: number
  verifiedAt: number | null
  payoutsHeldAt: number | null
  closedAt: number | null
}

/** A user as a search lists it. */
export interface UserSummary { id: number, createdAt: number, balanceMicros: number, address: string | null }

export interface NoteRow { id: number, operator: string, text: string, createdAt: number }

export class DuplicateEmailError extends Error {}

const FACTS = `id, email, created_at AS "createdAt", balance_micros AS "balanceMicros", verified_at AS "verifiedAt",
  payouts_held_at AS "payoutsHeldAt", closed_at AS "closedAt"`

/** Accounts and what belongs to them alone: the operators' notes and the hold on their payouts. */
export class AccountsRepository {
  constructor (readonly db: Database, readonly ledger: LedgerRepository) {}

  /**
   * Creates the account with its welcome credit in the caller's transaction,
   * which also writes its first token: all of it lands, or none does. The
   * unique e-mail key decides races.
   */
  async create (tx: Transaction, account: NewAccount, welcomeMicros: number, now: number): Promise<number> {
    const row = await tx.get<{ id: number }>(`INSERT INTO accounts (name, email, email_norm, password_hash, ref, swarmcode, signup_network, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (email_norm) DO NOTHING RETURNING id`,
    [account.name, account.email, normalizeEmail(account.email), account.passwordHash, account.ref, account.swarmcode, account.signupNetwork ?? null, now])
    if (row === undefined) throw new DuplicateEmailError()
    if (welcomeMicros > 0) await this.ledger.post(tx, row.id, welcomeMicros, 'welcome', now)
    return row.id
  }

  async emailTaken (email: string): Promise<boolean> {
    return await this.db.get('SELECT id FROM accounts WHERE email_norm = ?', [normalizeEmail(email)]) !== undefined
  }

  /** Marks the account verified (once: the first time stays), through `q` when a verification's transaction marks it. */
  async markVerified (id: number, now: number, q: Queryable = this.db): Promise<void> {
    await q.run('UPDATE accounts SET verified_at = coalesce(verified_at, ?) WHERE id = ?', [now, id])
  }

  /** Any account, erased ones included. */
  async facts (id: number, q: Queryable = this.db): Promise<AccountFacts | undefined> {
    return await q.get<AccountFacts>(`SELECT ${FACTS} FROM accounts WHERE id = ?`, [id])
  }

  /** Locks the account's row for the rest of the caller's transaction, as every change of its balance or hold does. */
  async lock (tx: Transaction, id: number): Promise<AccountFacts | undefined> {
    return await tx.get<AccountFacts>(`SELECT ${FACTS} FROM accounts WHERE id = ? FOR UPDATE`, [id])
  }

  /** Holds every payout of the account for an operator from `since`, or lifts the hold (null). */
  async setPayoutsHeld (tx: Transaction, id: number, since: number | null): Promise<void> {
    await tx.run('UPDATE accounts SET payouts_held_at = ? WHERE id = ?', [since, id])
  }

  /** What a search lists of each user found: when the account was made, its balance and its latest PayPal address. */
  async summaries (ids: readonly number[]): Promise<UserSummary[]> {
    if (ids.length === 0) return []
    return await this.db.all<UserSummary>(`SELECT a.id, a.created_at AS "createdAt", a.balance_micros AS "balanceMicros",
      (SELECT p.address FROM payouts p WHERE p.account_id = a.id ORDER BY p.id DESC LIMIT 1) AS address
      FROM accounts a WHERE a.id IN (${ids.map(() => '?').join(', ')}) ORDER BY a.id`, [...ids])
  }

  async addNote (tx: Transaction, id: number, operator: string, text: string, now: number): Promise<void> {
    await tx.run('INSERT INTO account_notes (account_id, operator, text, created_at) VALUES (?, ?, ?, ?)', [id, operator, text, now])
  }

  async notes (id: number): Promise<NoteRow[]> {
    return await this.db.all<NoteRow>('SELECT id, operator, text, created_at AS "createdAt" FROM account_notes WHERE account_id = ? ORDER BY id', [id])
  }
}
