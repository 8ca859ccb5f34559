import fp from 'fastify-plugin'
import type { Database, Transaction } from '../db/database.js'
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

export interface Account {
  id: number
  email: string
  balanceMicros: number
  verifiedAt: number | null
}

export class DuplicateEmailError extends Error {}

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

  /** An account that can still be credited: a deleted (erased) one is unknown here, as if it had never been. */
  async findById (id: number): Promise<Account | undefined> {
    return await this.db.get<Account>(`SELECT id, email, balance_micros AS "balanceMicros", verified_at AS "verifiedAt"
      FROM accounts WHERE id = ? AND closed_at IS NULL`, [id])
  }

  async markVerified (id: number, now: number): Promise<void> {
    await this.db.run('UPDATE accounts SET verified_at = coalesce(verified_at, ?) WHERE id = ?', [now, id])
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
