import fp from 'fastify-plugin'
import type { Statement } from 'better-sqlite3'
import type { DB } from '../../lib/database.js'
import { MAX_BALANCE_MICROS } from '../../lib/money.js'

export type LedgerKind = 'welcome' | 'reward' | 'demo' | 'payout'

/** A credit would take the balance beyond what the server represents exactly; nothing was changed. */
export class BalanceLimitError extends Error {
  constructor () {
    super('The balance would exceed its limit; nothing was credited')
  }
}

export interface LedgerEntry { id: number, amountMicros: number, kind: LedgerKind, createdAt: number }

/**
 * Every balance change is a ledger row plus the matching change of the cached
 * balance. post() must run inside the caller's transaction so both land or
 * neither does; the balance CHECK stops it ever going below zero, and the
 * update itself stops it going above MAX_BALANCE_MICROS.
 */
export class LedgerRepository {
  readonly #insert: Statement<[number, number, LedgerKind, number]>
  readonly #apply: Statement<[number, number, number, number]>
  readonly #balance: Statement<[number], { balance: number }>
  readonly #entries: Statement<[number], LedgerEntry>

  constructor (readonly db: DB) {
    this.#insert = db.prepare('INSERT INTO ledger (account_id, amount_micros, kind, created_at) VALUES (?, ?, ?, ?)')
    this.#apply = db.prepare('UPDATE accounts SET balance_micros = balance_micros + ? WHERE id = ? AND balance_micros + ? <= ?')
    this.#balance = db.prepare('SELECT balance_micros AS balance FROM accounts WHERE id = ?')
    this.#entries = db.prepare('SELECT id, amount_micros AS amountMicros, kind, created_at AS createdAt FROM ledger WHERE account_id = ? ORDER BY id')
  }

  post (accountId: number, amountMicros: number, kind: LedgerKind, now: number): number {
    if (!this.db.inTransaction) throw new Error('ledger entries must be posted inside a transaction')
    const changed = this.#apply.run(amountMicros, accountId, amountMicros, MAX_BALANCE_MICROS)
    if (changed.changes !== 1) {
      if (this.#balance.get(accountId) !== undefined) throw new BalanceLimitError()
      throw new Error(`no account ${accountId}`)
    }
    return Number(this.#insert.run(accountId, amountMicros, kind, now).lastInsertRowid)
  }

  balance (accountId: number): number | undefined {
    return this.#balance.get(accountId)?.balance
  }

  entries (accountId: number): LedgerEntry[] {
    return this.#entries.all(accountId)
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    ledger: LedgerRepository
  }
}

export default fp(async (fastify) => {
  fastify.decorate('ledger', new LedgerRepository(fastify.db))
}, { name: 'ledger', dependencies: ['db'] })
