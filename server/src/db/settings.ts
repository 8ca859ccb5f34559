import { join } from 'node:path'
import { type Env, integer, SettingsError, text } from '../lib/settings.js'

/** What stands between the server and PostgreSQL: nothing (or a session pooler), or a pooler in transaction mode. */
export type DatabasePooler = 'none' | 'transaction'
const DATABASE_POOLERS: DatabasePooler[] = ['none', 'transaction']

export interface DatabaseSettings {
  /** The SQLite file, used when no PostgreSQL server is set. */
  dbFile: string
  /** postgres:// address of the shared database, or null for SQLite in `dbFile`. */
  databaseUrl: string | null
  /** Most connections each process keeps open to PostgreSQL. */
  databasePoolMax: number
  /** Longest a query may take (on SQLite: wait for another process's lock) before the request fails with 503. */
  databaseQueryTimeoutMs: number
  databasePooler: DatabasePooler
  /** How long the payout and notification senders' role outlives its holder on PostgreSQL (a host that died). */
  senderLeaseSeconds: number
}

/** DATABASE_URL, or null for SQLite. */
export function readDatabaseUrl (env: Env): string | null {
  const raw = text(env, 'DATABASE_URL', '')
  if (raw === '') return null
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    // The address may hold a password: never repeat it.
    throw new SettingsError('DATABASE_URL must be a postgres:// address')
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingsError('DATABASE_URL must be a postgres:// address')
  }
  return raw
}

export function readDatabasePooler (env: Env): DatabasePooler {
  const pooler = text(env, 'DATABASE_POOLER', 'none').toLowerCase() as DatabasePooler
  if (!DATABASE_POOLERS.includes(pooler)) {
    throw new SettingsError(`DATABASE_POOLER must be none or transaction (PgBouncer's pool_mode = transaction), got "${pooler}"`)
  }
  return pooler
}

/** The database's settings; `databaseUrl` as read by readDatabaseUrl, which decides before anything else whether the data folder is made. */
export function databaseSettings (env: Env, dataDir: string, databaseUrl: string | null, databasePooler: DatabasePooler): DatabaseSettings {
  return {
    dbFile: join(dataDir, 'gem-rewards.db'),
    databaseUrl,
    databasePoolMax: integer(env, 'DATABASE_POOL_MAX', 10, 1, 1000),
    databaseQueryTimeoutMs: integer(env, 'DATABASE_QUERY_TIMEOUT_MS', 5000, 100, 600_000),
    databasePooler,
    senderLeaseSeconds: integer(env, 'SENDER_LEASE_SECONDS', 15, 2, 3600)
  }
}
