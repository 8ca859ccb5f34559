import pg from 'pg'
import { Availability, type AvailabilityLog } from './availability.js'
import { exactInteger, type ConnectionStats, type Database, type RunResult, type SchemaSession, type SchemaStore, type SingleRole, type SqlParam, type Transaction } from './database.js'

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

// Advisory locks of single roles: this number, and the hash of the schema and the role's name.
const ROLE_LOCK_SPACE = 7_310

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

interface Prepared { name: string, text: string }

export interface PostgresConfig {
  url: string
  poolMax: number
  /** Longest a query may take before it fails (and its connection is dropped); default 5 s. */
  queryTimeoutMs?: number
  /** Schema to work in instead of the default (each test gets its own). */
  schema?: string
  /** Told about errors of idle pooled connections (e.g. the server restarted). */
  onIdleError?: (err: Error) => void
}

export const DEFAULT_QUERY_TIMEOUT_MS = 5_000
// A server that accepts connections but never answers fails the start well within this.
export const CONNECT_TIMEOUT_MS = 5_000

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNABORTED'])
// admin_shutdown, crash_shutdown, cannot_connect_now, too_many_connections, query_canceled (the statement timeout).
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '53300', '57014'])
// "timeout expired": a new connection got no answer within its connect timeout.
const DRIVER_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|timeout expired|Query read timeout|Client has encountered a connection error|not queryable/i
// How much longer than the server's statement timeout the client waits for its answer, so the server's own
// cancellation normally arrives first and the connection stays usable.
const READ_GRACE_MS = 500

/** Why an error of the driver means PostgreSQL is unreachable or not answering, or null for any other error. */
export function postgresFault (err: unknown): string | null {
  const { code, message } = err as { code?: unknown, message?: unknown }
  const text = typeof message === 'string' ? message : ''
  if (typeof code === 'string' && (CONNECTION_CODES.has(code) || code.startsWith('08') || SERVER_CODES.has(code))) {
    return text === '' ? code : `${code}: ${text}`
  }
  return DRIVER_MESSAGES.test(text) ? text : null
}

/** What every connection shares; `timed` adds the query time limits (left off for migrations, which may run long). */
function connectionOptions (config: PostgresConfig, name: string, timed = true): pg.ClientConfig {
  const limit = config.queryTimeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS
  return {
    connectionString: config.url,
    types: TYPES,
    application_name: name,
    // A request's wait for a new connection comes out of its query budget.
    connectionTimeoutMillis: timed ? Math.min(CONNECT_TIMEOUT_MS, limit) : CONNECT_TIMEOUT_MS,
    keepAlive: true,
    // The server cancels a slow statement; the client gives up a little later on a server that does not answer at all.
    ...(timed ? { statement_timeout: limit, query_timeout: limit + READ_GRACE_MS } : {}),
    ...(config.schema === undefined ? {} : { options: `-c search_path=${config.schema}` })
  }
}

/**
 * A single role held as a session-level advisory lock on a connection of its
 * own, outside the pool: the lock lasts exactly as long as that session, so a
 * process that dies (or loses its connection) gives the role up at once. The
 * lock's key includes the schema, so databases in different schemas of one
 * server have roles of their own.
 */
class PostgresRole implements SingleRole {
  #client: pg.Client | null = null
  #held = false
  #busy: Promise<unknown> = Promise.resolve()

  constructor (readonly name: string, readonly config: PostgresConfig, readonly availability: Availability) {}

  claim (): Promise<boolean> {
    return this.#serial(async () => {
      const ticket = this.availability.begin()
      try {
        const held = await this.#claim()
        this.availability.answered(ticket)
        return held
      } catch (err) {
        throw this.availability.failed(ticket, err)
      }
    })
  }

  async #claim (): Promise<boolean> {
    if (this.#held && this.#client !== null) {
      // A query that answers on the lock's own session proves the lock is still ours.
      try {
        await this.#client.query('SELECT 1')
        return true
      } catch {
        this.#drop()
      }
    }
    const client = this.#client ?? await this.#connect()
    const result = await client.query<{ held: boolean }>('SELECT pg_try_advisory_lock($1, hashtext(current_schema() || $2)) AS held',
      [ROLE_LOCK_SPACE, `:${this.name}`])
    this.#held = result.rows[0]?.held === true
    return this.#held
  }

  release (): Promise<void> {
    return this.#serial(async () => {
      const client = this.#client
      this.#client = null
      this.#held = false
      // Ending the session ends its locks.
      await client?.end().catch(() => {})
    })
  }

  async #connect (): Promise<pg.Client> {
    const client = new pg.Client(connectionOptions(this.config, `gem-rewards-server ${this.name}`))
    // The session's end is the role's end; the next claim connects again.
    client.on('error', () => { if (this.#client === client) this.#drop() })
    client.on('end', () => { if (this.#client === client) this.#drop() })
    try {
      await client.connect()
    } catch (err) {
      await client.end().catch(() => {})
      throw err
    }
    this.#client = client
    return client
  }

  #drop (): void {
    const client = this.#client
    this.#client = null
    this.#held = false
    client?.end().catch(() => {})
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.#busy.then(work, work)
    this.#busy = next.catch(() => {})
    return next
  }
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
  readonly #config: PostgresConfig
  readonly #roles = new Set<PostgresRole>()
  readonly availability: Availability
  readonly #prepared = new Map<string, Prepared>()

  constructor (config: PostgresConfig, log?: AvailabilityLog) {
    if (config.schema !== undefined && !SCHEMA_NAME.test(config.schema)) throw new Error(`bad schema name ${config.schema}`)
    this.#config = config
    this.availability = new Availability(postgresFault, log)
    this.#pool = new pg.Pool({ ...connectionOptions(config, 'gem-rewards-server'), max: config.poolMax })
    // Without a listener an idle connection's error would end the process; the pool drops that connection itself.
    this.#pool.on('error', (err) => config.onIdleError?.(err))
    this.schema = { withLock: (work) => this.#withMigrationLock(work) }
  }

  async get<T>(sql: string, params: readonly SqlParam[] = []): Promise<T | undefined> {
    return (await this.#pooled(sql, params)).rows[0] as T | undefined
  }

  async all<T>(sql: string, params: readonly SqlParam[] = []): Promise<T[]> {
    return (await this.#pooled(sql, params)).rows as T[]
  }

  async run (sql: string, params: readonly SqlParam[] = []): Promise<RunResult> {
    return { changes: (await this.#pooled(sql, params)).rowCount ?? 0 }
  }

  /**
   * One statement on a pooled connection, within one budget: the wait for a
   * connection (a new one may have to be opened) and the statement together
   * take at most the query time limit, and a little grace for the server's answer.
   */
  async #pooled (sql: string, params: readonly SqlParam[]): Promise<pg.QueryResult> {
    const ticket = this.availability.begin()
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
      const ticket = this.availability.begin()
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
    const role = new PostgresRole(name, this.#config, this.availability)
    this.#roles.add(role)
    return role
  }

  async close (): Promise<void> {
    await Promise.all([...this.#roles].map((role) => role.release()))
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

  /** On a connection of its own, without the query time limit: a migration may run long, or wait for another process's. */
  async #withMigrationLock<T>(work: (session: SchemaSession) => Promise<T>): Promise<T> {
    const client = new pg.Client(connectionOptions(this.#config, 'gem-rewards-server migrations', false))
    client.on('error', () => {})
    try {
      await client.connect()
    } catch (err) {
      await client.end().catch(() => {})
      throw err
    }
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
      await client.end().catch(() => {})
    }
  }
}
