import { createHash } from 'node:crypto'
import fp from 'fastify-plugin'
import type { Statement } from 'better-sqlite3'
import type { DB } from '../../lib/database.js'
import { randomToken } from '../../lib/crypto.js'
import type { AccountsRepository } from './accounts.js'

export const KYC_SESSION_TTL_MS = 60 * 60 * 1000

export interface KycSession { accountId: number, confirmedAt: number | null }

// The id travels in a URL, so only its digest is kept: a leaked database
// cannot be turned into working verification links.
function digest (id: string): Buffer {
  return createHash('sha256').update(id).digest()
}

export class KycSessionsRepository {
  readonly #insert: Statement<[Buffer, number, number, number]>
  readonly #find: Statement<[Buffer, number], KycSession>
  readonly #confirm: Statement<[number, Buffer]>

  constructor (readonly db: DB, readonly accounts: AccountsRepository) {
    this.#insert = db.prepare('INSERT INTO kyc_sessions (id_hash, account_id, expires_at, created_at) VALUES (?, ?, ?, ?)')
    this.#find = db.prepare('SELECT account_id AS accountId, confirmed_at AS confirmedAt FROM kyc_sessions WHERE id_hash = ? AND expires_at > ?')
    this.#confirm = db.prepare('UPDATE kyc_sessions SET confirmed_at = coalesce(confirmed_at, ?) WHERE id_hash = ?')
  }

  create (accountId: number, now: number, ttlMs = KYC_SESSION_TTL_MS): string {
    const id = randomToken()
    this.#insert.run(digest(id), accountId, now + ttlMs, now)
    return id
  }

  find (id: string, now: number): KycSession | undefined {
    return this.#find.get(digest(id), now)
  }

  /** Marks the session and its account verified; false when the id is unknown or expired. */
  confirm (id: string, now: number): boolean {
    return this.db.transaction(() => {
      const session = this.find(id, now)
      if (session === undefined) return false
      this.#confirm.run(now, digest(id))
      this.accounts.markVerified(session.accountId, now)
      return true
    }).immediate()
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    kycSessions: KycSessionsRepository
  }
}

export default fp(async (fastify) => {
  fastify.decorate('kycSessions', new KycSessionsRepository(fastify.db, fastify.accounts))
}, { name: 'kyc-sessions', dependencies: ['db', 'accounts'] })
