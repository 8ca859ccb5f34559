import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import pg from 'pg'
import { Availability, type AvailabilityLog } from './availability.js'
import { DEFAULT_MIGRATION_WAIT_MS, DEFAULT_QUERY_TIMEOUT_MS, exactInteger, MigrationWaitError, writes, type ConnectionStats, type Database, type Queryable, type RunResult, type SchemaSession, type SchemaStore, type SingleRole, type SqlParam, type Transaction } from './database.js'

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
const MIGRATION_LOCK_RETRY_MS = 250

// A role's lease when the settings give none; its holder renews it at a third of that.
const DEFAULT_ROLE_LEASE_MS = 15_000
// The database's clock, so that hosts whose clocks differ still agree on when a lease ran out.
const DB_NOW_MS = 'CAST(extract(epoch FROM clock_timestamp()) * 1000 AS BIGINT)'

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

interface Prepared { name: string, text: string }

export interface PostgresConfig {
  url: string
  poolMax: number
  /** Longest a query may take before it fails (and its connection is dropped); default 5 s. */
  queryTimeoutMs?: number
  /** Schema to work in instead of the default (each test gets its own); needs a direct connection. */
  schema?: string
  /**
   * 'transaction': the address is a pooler in transaction mode (PgBouncer), which keeps no session
   * state between transactions: statements are not prepared under names and no setting rides on
   * the connection. Default 'none'.
   */
  pooler?: 'none' | 'transaction'
  /** How long a single role outlives a holder that stopped renewing it (a host that died); default 15 s. */
  roleLeaseMs?: number
  /** How long a migration waits for another process's to end; default 60 s. */
  migrationWaitMs?: number
  /** Told about errors of idle pooled connections (e.g. the server restarted). */
  onIdleError?: (err: Error) => void
}

// A server that accepts connections but never answers fails the start well within this.
export const CONNECT_TIMEOUT_MS = 5_000

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNABORTED'])
// admin_shutdown, crash_shutdown, cannot_connect_now, too_many_connections, query_canceled (the statement timeout),
// disk_full, and read_only_sql_transaction (a standby, or a server set to take no writes).
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '53300', '57014', '53100', '25006'])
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

/**
 * What every connection shares; `timed` adds the query time limits (left off for migrations, which may run long).
 * Through a transaction pooler nothing rides on the session: the server's own statement_timeout (a
 * setting of the database or its role) stands in for ours, and the client's limit stays.
 */
function connectionOptions (config: PostgresConfig, name: string, timed = true): pg.ClientConfig {
  const limit = config.queryTimeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS
  const session = config.pooler !== 'transaction'
  return {
    connectionString: config.url,
    types: TYPES,
    application_name: name,
    // A request's wait for a new connection comes out of its query budget.
    connectionTimeoutMillis: timed ? Math.min(CONNECT_TIMEOUT_MS, limit) : CONNECT_TIMEOUT_MS,
    keepAlive: true,
    // The server cancels a slow statement; the client gives up a little later on a server that does not answer at all.
    ...(timed ? { query_timeout: limit + READ_GRACE_MS } : {}),
    ...(timed && session ? { statement_timeout: limit } : {}),
    ...(config.schema === undefined ? {} : { options: `-c search_path=${config.schema}` })
  }
}

/**
 * A single role held as a lease in process_roles (whose taken_at is, here, the
 * holder's last renewal by the database's clock). Each claim is one statement
 * that renews the lease or takes one that ran out, so no session state is
 * needed; while held, a timer renews it, so a long call to a vendor does not
 * let it lapse. A holder that vanishes gives the role up when its lease runs
 * out; two holders can overlap only if one stalls past its lease mid-call,
 * which the vendors' idempotency keys cover. Each schema has its own table,
 * so databases in different schemas of one server have roles of their own.
 */
class PostgresRole implements SingleRole {
  readonly #holder = `${hostname()}:${process.pid}:${randomBytes(6).toString('hex')}`
  #renewal: NodeJS.Timeout | null = null
  #released = false
  #busy: Promise<unknown> = Promise.resolve()

  constructor (readonly name: string, readonly db: Queryable, readonly leaseMs: number) {}

  claim (): Promise<boolean> {
    return this.#serial(async () => {
      this.#released = false
      return await this.#claim()
    })
  }

  // One claim or release at a time: a renewal landing after a release would take the role back.
  #serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.#busy.then(work, work)
    this.#busy = next.catch(() => {})
    return next
  }

  async #claim (): Promise<boolean> {
    const row = await this.db.get<{ holder: string }>(`INSERT INTO process_roles (name, holder, taken_at) VALUES (?, ?, ${DB_NOW_MS})
      ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, taken_at = excluded.taken_at
      WHERE process_roles.holder = excluded.holder OR process_roles.taken_at < excluded.taken_at - ?
      RETURNING holder`, [this.name, this.#holder, this.leaseMs])
    const held = row !== undefined
    if (held && this.#renewal === null && !this.#released) {
      const renew = (): void => { this.#serial(async () => this.#released ? false : await this.#claim()).catch(() => {}) }
      this.#renewal = setInterval(renew, Math.max(500, Math.floor(this.leaseMs / 3)))
      this.#renewal.unref()
    } else if (!held) {
      this.#stopRenewing()
    }
    return held
  }

  release (): Promise<void> {
    return this.#serial(async () => {
      this.#released = true
      this.#stopRenewing()
      // Handed over at once: the next process need not wait for the lease to run out.
      await this.db.run('DELETE FROM process_roles WHERE name = ? AND holder = ?', [this.name, this.#holder])
    })
  }

  #stopRenewing (): void {
    if (this.#renewal !== null) clearInterval(this.#renewal)
    this.#renewal = null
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
    if (config.schema !== undefined && config.pooler === 'transaction') throw new Error('a schema of its own needs a direct connection, not a transaction pooler')
    this.#config = config
    this.availability = new Availability(postgresFault, log)
    this.#pool = new pg.Pool({ ...connectionOptions(config, 'gem-rewards-server'), max: config.poolMax })
    // Without a listener an idle connection's error would end the process; the pool drops that connection itself.
    this.#pool.on('error', (err) => config.onIdleError?.(err))
    this.schema = { withLock: (work) => this.#withMigrationLock(work) }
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

  /**
   * On a connection of its own. One transaction holds a transaction-level advisory lock, which a
   * pooler in transaction mode keeps as long as the transaction, and each step runs under a savepoint
   * of its own: the steps before a failing one are committed, so it leaves the previous version.
   * The migration scripts have no time limit (one may run long); every other statement answers at once
   * on a database that works and has the query time limit, and the wait for another process's migration
   * is bounded too, so a database that takes the connection and then answers nothing, or a migration
   * that never ends elsewhere, fails the start within seconds with its reason.
   */
  async #withMigrationLock<T>(work: (session: SchemaSession) => Promise<T>): Promise<T> {
    const client = new pg.Client(connectionOptions(this.#config, 'gem-rewards-server migrations', false))
    client.on('error', () => {})
    try {
      await client.connect()
    } catch (err) {
      await client.end().catch(() => {})
      throw err
    }
    const limit = (this.#config.queryTimeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS) + READ_GRACE_MS
    const quick = async <R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<pg.QueryResult<R>> =>
      await client.query<R>({ text, values, query_timeout: limit } as pg.QueryConfig)
    // Set when a step failed and was rolled back to its savepoint: what came before it is kept.
    let failedStep = false
    try {
      await quick('BEGIN')
      try {
        // A statement_timeout of the database or its role would cut a long migration short.
        await quick('SET LOCAL statement_timeout = 0')
        await this.#migrationLock(quick)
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
  async #migrationLock (quick: (text: string, values?: unknown[]) => Promise<pg.QueryResult<{ locked: boolean }>>): Promise<void> {
    const waitMs = this.#config.migrationWaitMs ?? DEFAULT_MIGRATION_WAIT_MS
    const deadline = performance.now() + waitMs
    while (!((await quick('SELECT pg_try_advisory_xact_lock($1) AS locked', [MIGRATION_LOCK])).rows[0]?.locked ?? false)) {
      if (performance.now() + MIGRATION_LOCK_RETRY_MS > deadline) {
        throw new MigrationWaitError(`another process has been migrating this database for over ${Math.round(waitMs / 1000)} s`)
      }
      await new Promise((resolve) => setTimeout(resolve, MIGRATION_LOCK_RETRY_MS))
    }
  }
}
