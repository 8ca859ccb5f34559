import pg from 'pg'
import { Availability, type AvailabilityLog } from './availability.js'
import { DEFAULT_QUERY_TIMEOUT_MS, writes, type ConnectionStats, type Database, type PostgresConfig, type RunResult, type SchemaStore, type SingleRole, type SqlParam, type Transaction } from './database.js'
import { connectionOptions, postgresFault, READ_GRACE_MS } from './postgres-connection.js'
import { PostgresRole } from './postgres-role.js'
import { postgresSchemaStore } from './postgres-schema.js'

// serialization_failure and deadlock_detected: the transaction did nothing
// and may simply be run again.
const RETRYABLE = new Set(['40001', '40P01'])
const MAX_ATTEMPTS = 5

// A role's lease when the settings give none; its holder renews it at a third of that.
const DEFAULT_ROLE_LEASE_MS = 15_000
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

interface Prepared { name: string, text: string }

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
  readonly #config: PostgresConfig
  readonly #roles = new Set<PostgresRole>()
  readonly availability: Availability
  readonly #prepared = new Map<string, Prepared>()

  constructor (config: PostgresConfig, log?: AvailabilityLog) {
    if (config.schema !== undefined && !SCHEMA_NAME.test(config.schema)) throw new Error(`bad schema name ${config.schema}`)
    if (config.schema !== undefined && config.pooler === 'transaction') throw new Error('a schema of its own needs a direct connection, not a transaction pooler')
    this.#config = config
    this.availability = new Availability(postgresFault, log)
    this.#pool = new pg.Pool({ ...connectionOptions(config, 'gem-rewards-server'), max: config.poolMax })
    // Without a listener an idle connection's error would end the process; the pool drops that connection itself.
    this.#pool.on('error', (err) => config.onIdleError?.(err))
    this.schema = postgresSchemaStore(config)
  }

  async get<T>(sql: string, params: readonly SqlParam[] = []): Promise<T | undefined> {
    return (await this.#pooled(sql, params, writes(sql))).rows[0] as T | undefined
  }

  async all<T>(sql: string, params: readonly SqlParam[] = []): Promise<T[]> {
    return (await this.#pooled(sql, params, writes(sql))).rows as T[]
  }

  async run (sql: string, params: readonly SqlParam[] = []): Promise<RunResult> {
    return { changes: (await this.#pooled(sql, params, true)).rowCount ?? 0 }
  }

  /**
   * One statement on a pooled connection, within one budget: the wait for a
   * connection (a new one may have to be opened) and the statement together
   * take at most the query time limit, and a little grace for the server's answer.
   */
  async #pooled (sql: string, params: readonly SqlParam[], write: boolean): Promise<pg.QueryResult> {
    const ticket = this.availability.begin(write)
    const limit = this.#config.queryTimeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS
    let client: pg.PoolClient | undefined
    let broken: Error | undefined
    // As in a transaction: a connection lost while checked out must not end the process unheard.
    const onError = (err: Error): void => { broken ??= err }
    try {
      client = await this.#pool.connect()
      client.on('error', onError)
      const left = Math.max(1, limit - (performance.now() - ticket.started))
      const result = await client.query({ ...this.#query(sql, params), query_timeout: left + READ_GRACE_MS } as pg.QueryConfig)
      this.availability.answered(ticket)
      return result
    } catch (err) {
      const fault = this.availability.failed(ticket, err)
      // A connection that did not answer is not handed out again.
      if (fault !== err) broken = err as Error
      throw fault
    } finally {
      client?.removeListener('error', onError)
      client?.release(broken)
    }
  }

  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const ticket = this.availability.begin(true)
      let client: pg.PoolClient
      try {
        client = await this.#pool.connect()
      } catch (err) {
        throw this.availability.failed(ticket, err)
      }
      let open = true
      let broken: Error | undefined
      // A connection lost while checked out is also reported as an 'error' event, which would end the
      // process unheard: the pool listens only to idle connections. The next statement fails on it anyway.
      const onError = (err: Error): void => { broken ??= err }
      client.on('error', onError)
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
        this.availability.answered(ticket)
        return result
      } catch (err) {
        const fault = this.availability.failed(ticket, err)
        if (fault !== err) {
          // The connection is lost or hung: dropped, not rolled back (the server rolls back what it had).
          broken = err as Error
          throw fault
        }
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
        client.removeListener('error', onError)
        client.release(broken)
      }
    }
  }

  connections (): ConnectionStats {
    return { total: this.#pool.totalCount, idle: this.#pool.idleCount, waiting: this.#pool.waitingCount }
  }

  singleRole (name: string): SingleRole {
    const role = new PostgresRole(name, this, this.#config.roleLeaseMs ?? DEFAULT_ROLE_LEASE_MS)
    this.#roles.add(role)
    return role
  }

  async close (): Promise<void> {
    // A role not given up here lapses with its lease.
    await Promise.all([...this.#roles].map((role) => role.release().catch(() => {})))
    await this.#pool.end()
  }

  /**
   * The statement under a stable name, with `?` numbered the way PostgreSQL wants. Through a
   * transaction pooler it stays unnamed: a name prepared on one server connection is unknown
   * on the next one the pooler hands out.
   */
  #query (sql: string, params: readonly SqlParam[]): pg.QueryConfig {
    let prepared = this.#prepared.get(sql)
    if (prepared === undefined) {
      let n = 0
      prepared = { name: `q${this.#prepared.size + 1}`, text: sql.replace(/\?/g, () => `$${++n}`) }
      this.#prepared.set(sql, prepared)
    }
    if (this.#config.pooler === 'transaction') return { text: prepared.text, values: params as unknown[] }
    return { name: prepared.name, text: prepared.text, values: params as unknown[] }
  }
}
