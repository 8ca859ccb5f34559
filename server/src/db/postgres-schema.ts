import pg from 'pg'
import { DEFAULT_MIGRATION_WAIT_MS, DEFAULT_QUERY_TIMEOUT_MS, MigrationWaitError, type PostgresConfig, type SchemaSession, type SchemaStore } from './database.js'
import { connectionOptions, postgresFault, READ_GRACE_MS } from './postgres-connection.js'

// One migration at a time across every process using this database.
const MIGRATION_LOCK = 7_310_420_112
const MIGRATION_LOCK_RETRY_MS = 250

/** Where PostgreSQL keeps its schema version (schema_migrations), under the migration lock. */
export function postgresSchemaStore (config: PostgresConfig): SchemaStore {
  return { withLock: async (work) => await withMigrationLock(config, work) }
}

/**
 * On a connection of its own. One transaction holds a transaction-level advisory lock, which a
 * pooler in transaction mode keeps as long as the transaction, and each step runs under a savepoint
 * of its own: the steps before a failing one are committed, so it leaves the previous version.
 * The migration scripts have no time limit (one may run long); every other statement answers at once
 * on a database that works and has the query time limit, and the wait for another process's migration
 * is bounded too, so a database that takes the connection and then answers nothing, or a migration
 * that never ends elsewhere, fails the start within seconds with its reason.
 */
async function withMigrationLock<T> (config: PostgresConfig, work: (session: SchemaSession) => Promise<T>): Promise<T> {
  const client = new pg.Client(connectionOptions(config, 'gem-rewards-server migrations', false))
  client.on('error', () => {})
  try {
    await client.connect()
  } catch (err) {
    await client.end().catch(() => {})
    throw err
  }
  const limit = (config.queryTimeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS) + READ_GRACE_MS
  const quick = async <R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<pg.QueryResult<R>> =>
    await client.query<R>({ text, values, query_timeout: limit } as pg.QueryConfig)
  // Set when a step failed and was rolled back to its savepoint: what came before it is kept.
  let failedStep = false
  try {
    await quick('BEGIN')
    try {
      // A statement_timeout of the database or its role would cut a long migration short.
      await quick('SET LOCAL statement_timeout = 0')
      await migrationLock(config, quick)
      // A role that does not own the schema (the server's runtime role) may only read the version.
      const { rows: [found] } = await quick<{ exists: boolean, may: boolean }>(`SELECT
          to_regclass('schema_migrations') IS NOT NULL AS exists,
          CASE WHEN to_regclass('schema_migrations') IS NULL
            THEN coalesce(has_schema_privilege(current_schema(), 'CREATE'), false)
            ELSE pg_has_role(current_user, (SELECT relowner FROM pg_class WHERE oid = to_regclass('schema_migrations')), 'USAGE')
          END AS may`)
      const mayChange = found?.may === true
      let exists = found?.exists === true
      const ensureTable = async (): Promise<void> => {
        if (exists) return
        await quick(`CREATE TABLE schema_migrations (
          version    INTEGER PRIMARY KEY,
          name       TEXT    NOT NULL,
          applied_at BIGINT  NOT NULL
        )`)
        exists = true
      }
      const result = await work({
        version: async () => exists ? (await quick<{ v: number }>('SELECT CAST(coalesce(max(version), 0) AS BIGINT) AS v FROM schema_migrations')).rows[0]?.v ?? 0 : 0,
        mayChange: async () => mayChange,
        step: async (script, version, name) => {
          await quick('SAVEPOINT step')
          try {
            await ensureTable()
            await client.query(script)
            await quick('DELETE FROM schema_migrations WHERE version > $1', [version])
            if (version > 0) {
              await quick('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3) ON CONFLICT (version) DO NOTHING',
                [version, name, Date.now()])
            }
            await quick('RELEASE SAVEPOINT step')
          } catch (err) {
            await quick('ROLLBACK TO SAVEPOINT step')
            failedStep = true
            throw err
          }
        }
      })
      await quick('COMMIT')
      return result
    } catch (err) {
      // A connection that did not answer is only dropped: the server rolls back what it had.
      if (postgresFault(err) === null) await quick(failedStep ? 'COMMIT' : 'ROLLBACK').catch(() => {})
      throw err
    }
  } finally {
    // A connection still waiting for an answer is dropped, not ended politely.
    await client.end().catch(() => {})
  }
}

/** Takes the migration lock, asking again while another process holds it, up to the migration wait. */
async function migrationLock (config: PostgresConfig, quick: (text: string, values?: unknown[]) => Promise<pg.QueryResult<{ locked: boolean }>>): Promise<void> {
  const waitMs = config.migrationWaitMs ?? DEFAULT_MIGRATION_WAIT_MS
  const deadline = performance.now() + waitMs
  while (!((await quick('SELECT pg_try_advisory_xact_lock($1) AS locked', [MIGRATION_LOCK])).rows[0]?.locked ?? false)) {
    if (performance.now() + MIGRATION_LOCK_RETRY_MS > deadline) {
      throw new MigrationWaitError(`another process has been migrating this database for over ${Math.round(waitMs / 1000)} s`)
    }
    await new Promise((resolve) => setTimeout(resolve, MIGRATION_LOCK_RETRY_MS))
  }
}
