import { createHash } from 'node:crypto'
import type { Database, DatabaseLog } from './database.js'
import type { PostgresConfig } from './postgres-connection.js'
import type { DatabaseSettings } from './settings.js'

// Which database the settings name, and opening it. Apart from database.ts,
// which the engines build on, so that choosing an engine closes no circle.

/** Where to find the database: a SQLite file, or a PostgreSQL server. */
export type DatabaseConfig =
  | { engine: 'sqlite', file: string, queryTimeoutMs?: number, migrationWaitMs?: number }
  | ({ engine: 'postgres' } & PostgresConfig)

/** The engine the settings choose: PostgreSQL when DATABASE_URL is set, else the SQLite file. */
export function databaseConfig (settings: DatabaseSettings): DatabaseConfig {
  return settings.databaseUrl === null
    ? { engine: 'sqlite', file: settings.dbFile, queryTimeoutMs: settings.databaseQueryTimeoutMs }
    : {
        engine: 'postgres',
        url: settings.databaseUrl,
        poolMax: settings.databasePoolMax,
        queryTimeoutMs: settings.databaseQueryTimeoutMs,
        pooler: settings.databasePooler,
        roleLeaseMs: settings.senderLeaseSeconds * 1000
      }
}

/** Where the database is, for a log line or an operator: never the user or password of DATABASE_URL. */
export function databaseLabel (config: DatabaseConfig): string {
  if (config.engine === 'sqlite') return `SQLite ${config.file}`
  try {
    const { hostname, port, pathname } = new URL(config.url)
    return `PostgreSQL ${hostname}:${port === '' ? '5432' : port}${pathname}${config.schema === undefined ? '' : ` (schema ${config.schema})`}`
  } catch {
    return 'PostgreSQL (DATABASE_URL)'
  }
}

/**
 * Names a database so that two processes can tell whether they use the same
 * one: the SQLite file, or a digest of the whole PostgreSQL address (which may
 * hold a password, so it is never written out itself).
 */
export function databaseIdentity (config: DatabaseConfig): string {
  if (config.engine === 'sqlite') return `sqlite:${config.file}`
  return `postgres:${createHash('sha256').update(`${config.url}|${config.schema ?? ''}`).digest('hex').slice(0, 32)}`
}

/**
 * Opens the database; the engine module is loaded only when it is used, so a
 * SQLite server never loads the PostgreSQL driver and the reverse.
 */
export async function openDatabase (config: DatabaseConfig, log?: DatabaseLog): Promise<Database> {
  if (config.engine === 'sqlite') {
    const { SqliteDatabase } = await import('./sqlite.js')
    return new SqliteDatabase(config.file, config.queryTimeoutMs, log, config.migrationWaitMs)
  }
  const { PostgresDatabase } = await import('./postgres.js')
  return new PostgresDatabase(config, log)
}
