import fp from 'fastify-plugin'
import type { Statement } from 'better-sqlite3'
import type { DB } from '../../lib/database.js'
import { hmacSha256, randomToken } from '../../lib/crypto.js'

export interface TokenOwner { id: number, balanceMicros: number, verifiedAt: number | null }

/**
 * Bearer tokens are stored only as a peppered HMAC, so a copy of the database
 * alone cannot be replayed against the API.
 */
export class TokensRepository {
  readonly #insert: Statement<[Buffer, number, number, number]>
  readonly #owner: Statement<[Buffer, number], TokenOwner>

  constructor (readonly db: DB, readonly pepper: string) {
    this.#insert = db.prepare('INSERT INTO tokens (hash, account_id, expires_at, created_at) VALUES (?, ?, ?, ?)')
    this.#owner = db.prepare(`SELECT a.id, a.balance_micros AS balanceMicros, a.verified_at AS verifiedAt
      FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.hash = ? AND t.expires_at > ?`)
  }

  hash (token: string): Buffer {
    return hmacSha256(this.pepper, token)
  }

  mint (accountId: number, ttlSeconds: number, now: number): string {
    const token = randomToken()
    this.#insert.run(this.hash(token), accountId, now + ttlSeconds * 1000, now)
    return token
  }

  owner (hash: Buffer, now: number): TokenOwner | undefined {
    return this.#owner.get(hash, now)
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
