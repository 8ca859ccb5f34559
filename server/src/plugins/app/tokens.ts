import fp from 'fastify-plugin'
import type { Database } from '../../lib/database.js'
import { keyedHmacSha256, randomToken } from '../../lib/crypto.js'

export interface TokenOwner { id: number, balanceMicros: number, verifiedAt: number | null }

/**
 * Bearer tokens are stored only as a peppered HMAC, so a copy of the database
 * alone cannot be replayed against the API.
 */
export class TokensRepository {
  readonly #hmac: (token: string) => Buffer

  constructor (readonly db: Database, readonly pepper: string) {
    this.#hmac = keyedHmacSha256(pepper)
  }

  hash (token: string): Buffer {
    return this.#hmac(token)
  }

  async mint (accountId: number, ttlSeconds: number, now: number): Promise<string> {
    const token = randomToken()
    await this.db.run('INSERT INTO tokens (hash, account_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
      [this.hash(token), accountId, now + ttlSeconds * 1000, now])
    return token
  }

  /** The polling endpoint runs this on every request: one indexed join, the balance included. */
  owner (hash: Buffer, now: number): Promise<TokenOwner | undefined> {
    return this.db.get<TokenOwner>(`SELECT a.id, a.balance_micros AS "balanceMicros", a.verified_at AS "verifiedAt"
      FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.hash = ? AND t.expires_at > ?`, [hash, now])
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
