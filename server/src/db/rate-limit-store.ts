import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Database } from './database.js'

type Counted = (error: Error | null, result?: { current: number, ttl: number }) => void

// The database's clock, fixed for the statement: every host counts windows alike.
const DB_NOW_MS = 'CAST(extract(epoch FROM statement_timestamp()) * 1000 AS BIGINT)'

// One statement per hit: it starts the key's window, counts within it, or starts
// it again once it is over, and answers the count and what is left of the window.
const HIT = `INSERT INTO rate_limits (key, hits, resets_at) VALUES (?, 1, ${DB_NOW_MS} + ?)
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN rate_limits.resets_at <= ${DB_NOW_MS} THEN 1 ELSE rate_limits.hits + 1 END,
    resets_at = CASE WHEN rate_limits.resets_at <= ${DB_NOW_MS} THEN excluded.resets_at ELSE rate_limits.resets_at END
  RETURNING hits, resets_at - ${DB_NOW_MS} AS ttl`

// Windows that are over, a bounded batch at a time so one sweep never holds many locks.
const SWEEP = `DELETE FROM rate_limits WHERE key IN
  (SELECT key FROM rate_limits WHERE resets_at <= ${DB_NOW_MS} LIMIT 10000)`

export const SWEEP_EVERY_MS = 60_000

interface RouteInfo { routeInfo?: { method?: unknown, url?: unknown } }

/**
 * A store for @fastify/rate-limit that counts in PostgreSQL, so that every
 * process and host on the database shares each client's counters. Each
 * limiter gets its own key space, named by the route it guards, as the
 * memory store gives each its own map; limiters made with createRateLimit
 * share one and tell their keys apart by prefix ("ip:", "token:").
 */
export function databaseRateLimitStore (db: Database): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    readonly #space: string

    constructor (options: FastifyRateLimitOptions & RouteInfo) {
      const route = options.routeInfo
      this.#space = typeof route?.url === 'string' ? `${String(route.method)} ${route.url}` : '*'
    }

    incr (key: string, callback: Counted, timeWindow: number): void {
      db.get<{ hits: number, ttl: number }>(HIT, [`${this.#space}|${key}`, timeWindow]).then((row) => {
        callback(null, { current: row?.hits ?? 1, ttl: Math.max(0, row?.ttl ?? timeWindow) })
      }, (err: Error) => { callback(err) })
    }

    child (routeOptions: object): FastifyRateLimitStore {
      return new DatabaseStore(routeOptions as FastifyRateLimitOptions & RouteInfo)
    }
  }
  return DatabaseStore
}

/** Removes the counters of windows that are over; the number removed. */
export async function sweepRateLimits (db: Database): Promise<number> {
  return (await db.run(SWEEP)).changes
}
