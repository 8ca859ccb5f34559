import type { Database, Queryable, Transaction } from '../db/database.js'
import { MAX_BALANCE_MICROS } from './money.js'

export type LedgerKind = 'welcome' | 'reward' | 'demo' | 'payout' | 'adjustment'

/** A credit would take the balance beyond what the server represents exactly; nothing was changed. */
export class BalanceLimitError extends Error {
  constructor () {
    super('The balance would exceed its limit; nothing was credited')
  }
}

/** The account named does not exist; nothing was changed. */
export class UnknownAccountError extends Error {
  constructor (accountId: number) {
    super(`no account ${accountId}`)
  }
}

export interface LedgerEntry { id: number, amountMicros: number, kind: LedgerKind, reason: string | null, createdAt: number }

/**
 * Every balance change is a ledger row plus the matching change of the cached
 * balance. post() takes the caller's transaction so both land or neither
 * does; the balance CHECK stops it ever going below zero, and the update
 * itself stops it going above MAX_BALANCE_MICROS.
 */
export class LedgerRepository {
  constructor (readonly db: Database) {}

  /**
   * `reason`: why an operator adjusted the balance; `formId`: the one-time id of the console form it came
   * from, unique among entries (adjustments only).
   */
  async post (tx: Transaction, accountId: number, amountMicros: number, kind: LedgerKind, now: number, reason: string | null = null, formId: string | null = null): Promise<number> {
    const changed = await tx.run('UPDATE accounts SET balance_micros = balance_micros + ? WHERE id = ? AND balance_micros + ? <= ?',
      [amountMicros, accountId, amountMicros, MAX_BALANCE_MICROS])
    if (changed.changes !== 1) {
      if (await tx.get('SELECT id FROM accounts WHERE id = ?', [accountId]) !== undefined) throw new BalanceLimitError()
      throw new UnknownAccountError(accountId)
    }
    const row = await tx.get<{ id: number }>('INSERT INTO ledger (account_id, amount_micros, kind, reason, form_id, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      [accountId, amountMicros, kind, reason, formId, now])
    return (row as { id: number }).id
  }

  async balance (accountId: number): Promise<number | undefined> {
    return (await this.db.get<{ balance: number }>('SELECT balance_micros AS balance FROM accounts WHERE id = ?', [accountId]))?.balance
  }

  async entries (accountId: number): Promise<LedgerEntry[]> {
    return await this.db.all<LedgerEntry>(`SELECT id, amount_micros AS "amountMicros", kind, reason, created_at AS "createdAt"
      FROM ledger WHERE account_id = ? ORDER BY id`, [accountId])
  }

  /** The entry an operator's adjustment form made, by the form's one-time id. */
  async byForm (formId: string, q: Queryable = this.db): Promise<{ accountId: number, amountMicros: number } | undefined> {
    return await q.get<{ accountId: number, amountMicros: number }>('SELECT account_id AS "accountId", amount_micros AS "amountMicros" FROM ledger WHERE form_id = ?', [formId])
  }

  /** What the account earned: its rewards and demo credits, without welcome credits, adjustments and refunds. */
  async earned (accountId: number): Promise<number> {
    const row = await this.db.get<{ total: number }>(`SELECT CAST(coalesce(sum(amount_micros), 0) AS BIGINT) AS total FROM ledger
      WHERE account_id = ? AND kind IN ('reward', 'demo') AND amount_micros > 0`, [accountId])
    return Number(row?.total ?? 0)
  }
}
