import pg from 'pg'
import { exactInteger, type Database, type RunResult, type SchemaSession, type SchemaStore, type SqlParam, type Transaction } from './database.js'

const INT8_OID = 20
const NUMERIC_OID = 1700

// pg hands int8 (BIGINT, count(*)) and numeric (sum of BIGINT) over as text,
// because they may not fit a JS number. Our integers always do: read them
// exactly, and fail loudly on the day one does not.
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8_OID || oid === NUMERIC_OID) return exactInteger
    return pg.types.getTypeParser(oid, format)
  }) as typeof pg.types.getTypeParser
}

// serialization_failure and deadlock_detected: the transaction did nothing
// and may simply be run again.
const RETRYABLE = new Set(['40001', '40P01'])
const MAX_ATTEMPTS = 5

// One migration at a time across every process using this database.
const MIGRATION_LOCK = 7_310_420_112

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

interface Prepared { name: string, text: string }

export interface PostgresConfig {
  url: string
  poolMax: number
  /** Schema to work in instead of the default (each test gets its own). */
  schema?: string
  /** Told about errors of idle pooled connections (e.g. the server restarted). */
  onIdleError?: (err: Error) => void
}

/**
 * PostgreSQL through a `pg` pool. Statements become named prepared
 * statements, parsed and planned once per connection. Transactions run on one
 * pooled connection at READ COMMITTED; repositories lock what they check
 * with `SELECT … FOR UPDATE`.
 */
export class PostgresDatabase implements Database {
  readonly engine = 'postgres' as const
  readonly schema: SchemaStore
  readonly #pool: pg.Pool
  readonly #prepared = new Map<string, Prepared>()

  constructor (config: PostgresConfig) {
    if (config.schema !== undefined && !SCHEMA_NAME.test(config.schema)) throw new Error(`bad schema name ${config.schema}`)
    this.#pool = new pg.Pool({
      connectionString: config.url,
      max: config.poolMax,
      types: TYPES,
      application_name: 'gem-rewards-server',
      connectionTimeoutMillis: 10_000,
      ...(config.schema === undefined ? {} : { options: `-c search_path=${config.schema}` })
    })
    // Without a listener an idle connection's error would end the process; the pool drops that connection itself.
    this.#pool.on('error', (err) => config.onIdleError?.(err))
    this.schema = { withLock: (work) => this.#withMigrationLock(work) }
  }

  async get<T>(sql: string, params: readonly SqlParam[] = []): Promise<T | undefined> {
    return (await this.#pool.query(this.#query(sql, params))).rows[0] as T | undefined
  }

  async all<T>(sql: string, params: readonly SqlParam[] = []): Promise<T[]> {
    return (await this.#pool.query(this.#query(sql, params))).rows as T[]
  }

  async run (sql: string, params: readonly SqlParam[] = []): Promise<RunResult> {
    return { changes: (await this.#pool.query(this.#query(sql, params))).rowCount ?? 0 }
  }

  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.#pool.connect()
      let open = true
      let broken: Error | undefined
      const run = async (sql: string, params: readonly SqlParam[]): Promise<pg.QueryResult> => {
        if (!open) throw new Error('transaction handle used after its transaction ended')
        return await client.query(this.#query(sql, params))
      }
      const tx: Transaction = {
        inTransaction: true,
        get: async <R>(sql: string, params: readonly SqlParam[] = []) => (await run(sql, params)).rows[0] as R | undefined,
        all: async <R>(sql: string, params: readonly SqlParam[] = []) => (await run(sql, params)).rows as R[],
        run: async (sql: string, params: readonly SqlParam[] = []) => ({ changes: (await run(sql, params)).rowCount ?? 0 })
      }
      try {
        await client.query('BEGIN')
        const result = await work(tx)
        await client.query('COMMIT')
        return result
      } catch (err) {
        try {
          await client.query('ROLLBACK')
        } catch (rollbackError) {
          // The connection is unusable: the pool must not hand it out again.
          broken = rollbackError as Error
        }
        if (attempt < MAX_ATTEMPTS && RETRYABLE.has((err as { code?: string }).code ?? '')) continue
        throw err
      } finally {
        open = false
        client.release(broken)
      }
    }
  }

  async close (): Promise<void> {
    await this.#pool.end()
  }

  /** The statement under a stable name, with `?` numbered the way PostgreSQL wants. */
  #query (sql: string, params: readonly SqlParam[]): pg.QueryConfig {
    let prepared = this.#prepared.get(sql)
    if (prepared === undefined) {
      let n = 0
      prepared = { name: `q${this.#prepared.size + 1}`, text: sql.replace(/\?/g, () => `$${++n}`) }
      this.#prepared.set(sql, prepared)
    }
    return { name: prepared.name, text: prepared.text, values: params as unknown[] }
  }

  async #withMigrationLock<T>(work: (session: SchemaSession) => Promise<T>): Promise<T> {
    const client = await this.#pool.connect()
    try {
      // Session-level: held across the step transactions below, released even if one fails.
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
      try {
        await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
          version    INTEGER PRIMARY KEY,
          name       TEXT    NOT NULL,
          applied_at BIGINT  NOT NULL
        )`)
        return await work({
          version: async () => (await client.query<{ v: number }>('SELECT CAST(coalesce(max(version), 0) AS BIGINT) AS v FROM schema_migrations')).rows[0]?.v ?? 0,
          step: async (script, version, name) => {
            await client.query('BEGIN')
            try {
              await client.query(script)
              await client.query('DELETE FROM schema_migrations WHERE version > $1', [version])
              if (version > 0) {
                await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3) ON CONFLICT (version) DO NOTHING',
                  [version, name, Date.now()])
              }
              await client.query('COMMIT')
            } catch (err) {
              await client.query('ROLLBACK')
              throw err
            }
          }
        })
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK])
      }
    } finally {
      client.release()
    }
  }
}
