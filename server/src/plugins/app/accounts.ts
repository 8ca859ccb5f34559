import fp from 'fastify-plugin'
import { SqliteError, type Statement } from 'better-sqlite3'
import type { DB } from '../../lib/database.js'
import { normalizeEmail } from '../../lib/email.js'
import type { LedgerRepository } from './ledger.js'

export interface NewAccount {
  name: string
  email: string
  passwordHash: string
  ref: string
  swarmcode: number
}

export interface Account {
  id: number
  email: string
  balanceMicros: number
  verifiedAt: number | null
}

export class DuplicateEmailError extends Error {}

export class AccountsRepository {
  readonly #insert: Statement<[string, string, string, string, string, number, number]>
  readonly #byId: Statement<[number], Account>
  readonly #byEmail: Statement<[string], { id: number }>
  readonly #verify: Statement<[number, number]>

  constructor (readonly db: DB, readonly ledger: LedgerRepository) {
    this.#insert = db.prepare(`INSERT INTO accounts (name, email, email_norm, password_hash, ref, swarmcode, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`)
    this.#byId = db.prepare('SELECT id, email, balance_micros AS balanceMicros, verified_at AS verifiedAt FROM accounts WHERE id = ?')
    this.#byEmail = db.prepare('SELECT id FROM accounts WHERE email_norm = ?')
    this.#verify = db.prepare('UPDATE accounts SET verified_at = coalesce(verified_at, ?) WHERE id = ?')
  }

  /** Creates the account with its welcome credit in one transaction. */
  create (account: NewAccount, welcomeMicros: number, now: number): number {
    try {
      return this.db.transaction(() => {
        const id = Number(this.#insert.run(account.name, account.email, normalizeEmail(account.email),
          account.passwordHash, account.ref, account.swarmcode, now).lastInsertRowid)
        if (welcomeMicros > 0) this.ledger.post(id, welcomeMicros, 'welcome', now)
        return id
      }).immediate()
    } catch (err) {
      if (err instanceof SqliteError && err.code === 'SQLITE_CONSTRAINT_UNIQUE') throw new DuplicateEmailError()
      throw err
    }
  }

  emailTaken (email: string): boolean {
    return this.#byEmail.get(normalizeEmail(email)) !== undefined
  }

  findById (id: number): Account | undefined {
    return this.#byId.get(id)
  }

  markVerified (id: number, now: number): void {
    this.#verify.run(now, id)
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountsRepository
  }
}

export default fp(async (fastify) => {
  fastify.decorate('accounts', new AccountsRepository(fastify.db, fastify.ledger))
}, { name: 'accounts', dependencies: ['db', 'ledger'] })
