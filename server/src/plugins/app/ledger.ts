import fp from 'fastify-plugin'
import type { Statement } from 'better-sqlite3'
import type { DB } from '../../lib/database.js'

export type LedgerKind = 'welcome' | 'reward' | 'demo' | 'payout'

export interface LedgerEntry { id: number, amountMicros: number, kind: LedgerKind, createdAt: number }

/**
 * Every balance change is a ledger row plus the matching change of the cached
 * balance. post() must run inside the caller's transaction so both land or
 * neither does; the balance CHECK stops it ever going below zero.
 */
export class LedgerRepository {
  readonly #insert: Statement<[number, number, LedgerKind, number]>
  readonly #apply: Statement<[number, number]>
  readonly #balance: Statement<[number], { balance: number }>
  readonly #entries: Statement<[number], LedgerEntry>

  constructor (readonly db: DB) {
    this.#insert = db.prepare('INSERT INTO ledger (account_id, amount_micros, kind, created_at) VALUES (?, ?, ?, ?)')
    this.#apply = db.prepare('UPDATE accounts SET balance_micros = balance_micros + ? WHERE id = ?')
    this.#balance = db.prepare('SELECT balance_micros AS balance FROM accounts WHERE id = ?')
    this.#entries = db.prepare('SELECT id, amount_micros AS amountMicros, kind, created_at AS createdAt FROM ledger WHERE account_id = ? ORDER BY id')
  }

  post (accountId: number, amountMicros: number, kind: LedgerKind, now: number): number {
    if (!this.db.inTransaction) throw new Error('ledger entries must be posted inside a transaction')
    const changed = this.#apply.run(amountMicros, accountId)
    if (changed.changes !== 1) throw new Error(`no account ${accountId}`)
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
