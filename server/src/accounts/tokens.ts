import fp from 'fastify-plugin'
import type { Database, Queryable, SqlParam } from '../db/database.js'
import { keyedHmacSha256, randomToken } from '../lib/crypto.js'

export interface TokenOwner { id: number, balanceMicros: number, verifiedAt: number | null }

interface PendingLookup {
  hash: Buffer
  now: number
  resolve: (owner: TokenOwner | undefined) => void
  reject: (err: unknown) => void
}

const MAX_BATCH = 64

function ownersSql (size: number): string {
  return `SELECT t.hash, a.id, a.balance_micros AS "balanceMicros", a.verified_at AS "verifiedAt"
    FROM tokens t JOIN accounts a ON a.id = t.account_id
    WHERE t.hash IN (${Array(size).fill('?').join(', ')}) AND t.expires_at > ?`
}

/**
 * Bearer tokens are stored only as a peppered HMAC, so a copy of the database
 * alone cannot be replayed against the API.
 */
export class TokensRepository {
  readonly #hmac: (token: string) => Buffer
  #pending: PendingLookup[] = []

  constructor (readonly db: Database, readonly pepper: string) {
    this.#hmac = keyedHmacSha256(pepper)
  }

  hash (token: string): Buffer {
    return this.#hmac(token)
  }

  /** A new token for the account, written through `db` (a registration's transaction) or the database itself. */
  async mint (accountId: number, ttlSeconds: number, now: number, db: Queryable = this.db): Promise<string> {
    const token = randomToken()
    await db.run('INSERT INTO tokens (hash, account_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
      [this.hash(token), accountId, now + ttlSeconds * 1000, now])
    return token
  }

  /**
   * The owner of a token, with the balance, or undefined when the token is
   * unknown or expired. The polling endpoint runs this on every request, so
   * the lookups made in one turn of the event loop go to the database as one
   * query: one round trip to PostgreSQL instead of one per request.
   */
  owner (hash: Buffer, now: number): Promise<TokenOwner | undefined> {
    return new Promise((resolve, reject) => {
      this.#pending.push({ hash, now, resolve, reject })
      if (this.#pending.length === 1) setImmediate(this.#flush)
    })
  }

  readonly #flush = (): void => {
    const batch = this.#pending
    this.#pending = []
    for (let i = 0; i < batch.length; i += MAX_BATCH) this.#lookUp(batch.slice(i, i + MAX_BATCH))
  }

  /** Settles every lookup of the batch; never rejects itself. */
  async #lookUp (batch: PendingLookup[]): Promise<void> {
    // Sizes are rounded up to a power of two (padded with a repeat), so a few
    // prepared statements serve every batch.
    let size = 1
    while (size < batch.length) size *= 2
    const params: SqlParam[] = batch.map((item) => item.hash)
    while (params.length < size) params.push(batch[0]?.hash ?? null)
    params.push(batch[0]?.now ?? Date.now())
    try {
      const rows = await this.db.all<TokenOwner & { hash: Buffer }>(ownersSql(size), params)
      const byHash = new Map(rows.map((row) => [row.hash.toString('hex'), row]))
      for (const item of batch) {
        const row = byHash.get(item.hash.toString('hex'))
        item.resolve(row === undefined ? undefined : { id: row.id, balanceMicros: row.balanceMicros, verifiedAt: row.verifiedAt })
      }
    } catch (err) {
      for (const item of batch) item.reject(err)
    }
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
