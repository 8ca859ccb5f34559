import fp from 'fastify-plugin'
import type { Statement } from 'better-sqlite3'
import type { DB } from '../../lib/database.js'
import { keyedHmacSha256, randomToken } from '../../lib/crypto.js'

export interface TokenOwner { id: number, balanceMicros: number, verifiedAt: number | null }

/**
 * Bearer tokens are stored only as a peppered HMAC, so a copy of the database
 * alone cannot be replayed against the API.
 */
export class TokensRepository {
  readonly #hmac: (token: string) => Buffer
  readonly #insert: Statement<[Buffer, number, number, number]>
  // Rows as arrays: the polling endpoint runs this per request, and named
  // columns make the driver build a keyed object each time.
  readonly #owner: Statement<[Buffer, number], [number, number, number | null]>

  constructor (readonly db: DB, readonly pepper: string) {
    this.#hmac = keyedHmacSha256(pepper)
    this.#insert = db.prepare('INSERT INTO tokens (hash, account_id, expires_at, created_at) VALUES (?, ?, ?, ?)')
    this.#owner = db.prepare<[Buffer, number], [number, number, number | null]>(`SELECT a.id, a.balance_micros, a.verified_at
      FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.hash = ? AND t.expires_at > ?`).raw(true)
  }

  hash (token: string): Buffer {
    return this.#hmac(token)
  }

  mint (accountId: number, ttlSeconds: number, now: number): string {
    const token = randomToken()
    this.#insert.run(this.hash(token), accountId, now + ttlSeconds * 1000, now)
    return token
  }

  owner (hash: Buffer, now: number): TokenOwner | undefined {
    const row = this.#owner.get(hash, now)
    return row === undefined ? undefined : { id: row[0], balanceMicros: row[1], verifiedAt: row[2] }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    tokens: TokensRepository
  }
}

export default fp(async (fastify) => {
  fastify.decorate('tokens', new TokensRepository(fastify.db, fastify.settings.tokenPepper))
}, { name: 'tokens', dependencies: ['db', 'settings'] })
