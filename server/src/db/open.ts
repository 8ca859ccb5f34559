import type { Database, DatabaseConfig, DatabaseLog } from './database.js'

// Opening the database, apart from database.ts, which the engines build on:
// loading an engine from there would close a circle through it.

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
