import { createHash } from 'node:crypto'
import type { Availability, AvailabilityLog } from './availability.js'
import type { DatabaseSettings } from './settings.js'

// The one database interface the repositories use, over SQLite (embedded, the
// default) and PostgreSQL (DATABASE_URL, for many processes). Repositories
// write one SQL text that both engines accept; the few differences are
// smoothed here, once, and listed on `Queryable`.

/** Which engine a database runs on. Only the engine plugins and migrations look at it. */
export type Engine = 'sqlite' | 'postgres'

/** What a query parameter may be. Money and times are integers; Buffers are BLOB / BYTEA. */
export type SqlParam = string | number | bigint | Buffer | null

/** Connections of a pool: open, idle among them, and requests waiting for one. */
export interface ConnectionStats { total: number, idle: number, waiting: number }

/** What a write changed. */
export interface RunResult {
  /** Rows inserted, updated or deleted by the statement. */
  changes: number
}

/**
 * Runs single SQL statements. The SQL is written once for both engines:
 *
 * - parameters are `?` (turned into `$1, $2…` for PostgreSQL); a `?` never
 *   appears inside an SQL literal;
 * - column aliases in camelCase are double-quoted (`balance_micros AS "balanceMicros"`),
 *   because PostgreSQL folds unquoted names to lower case;
 * - a new row's id comes from `INSERT … RETURNING id` through `get`;
 * - integer columns (BIGINT on PostgreSQL) read back as exact JS numbers,
 *   never rounded: both engines hand them over whole (PostgreSQL as digits,
 *   SQLite as BigInts) and one outside the safe integer range is an error
 *   (amounts are bounded where they enter, so that day means a fault
 *   elsewhere). `sum()` of integers is written `CAST(coalesce(sum(x), 0) AS BIGINT)`;
 * - `SELECT … FOR UPDATE` locks the rows on PostgreSQL; on SQLite, where a
 *   transaction already holds the database's single write lock, the clause is dropped;
 * - `INSERT … ON CONFLICT (…) DO NOTHING` works on both; `changes` tells whether it inserted;
 * - SQL texts are constants of the code: each is prepared once per connection and kept.
 */
export interface Queryable {
  /** The first row of the result, or undefined when there is none. */
  get: <T>(sql: string, params?: readonly SqlParam[]) => Promise<T | undefined>
  /** Every row of the result. */
  all: <T>(sql: string, params?: readonly SqlParam[]) => Promise<T[]>
  /** Runs a statement that returns no rows. */
  run: (sql: string, params?: readonly SqlParam[]) => Promise<RunResult>
}

/**
 * A handle valid only inside `Database.transaction`. Repository methods that
 * must be part of a caller's transaction (a ledger entry, say) take this type,
 * so the compiler refuses a call made outside one.
 */
export interface Transaction extends Queryable {
  readonly inTransaction: true
}

export interface Database extends Queryable {
  readonly engine: Engine
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back
   * when it throws. Rows read with `FOR UPDATE` stay locked until the end, so
   * "check, then write" steps on one account never interleave, across processes too.
   * On PostgreSQL a serialization failure or deadlock reruns `work` (a few
   * times), so `work` must do nothing but database calls through `tx`; on
   * SQLite transactions of the process run one after the other.
   * Never await anything slow (password hashing, the network) inside `work`.
   */
  transaction: <T>(work: (tx: Transaction) => Promise<T>) => Promise<T>
  /** Schema versions, for the migration runner only. */
  readonly schema: SchemaStore
  /**
   * Whether the database answers. A query that finds it unreachable, or gets
   * no answer within the time limit, fails with DatabaseUnavailableError.
   */
  readonly availability: Availability
  /** The pool's connections now (PostgreSQL), or null where there is no pool (SQLite's one connection). */
  connections: () => ConnectionStats | null
  /**
   * A role that one process at a time holds among every process on this
   * database, such as the payout sender's. A process that ends, however it
   * ends, gives its roles up with it (on PostgreSQL, where it may be a host that
   * vanished, once its lease has run out), so another can take them at its next claim.
   */
  singleRole: (name: string) => SingleRole
  /** Waits for running work and closes every connection. */
  close: () => Promise<void>
}

/**
 * One process's hold on a named role. PostgreSQL keeps it as a lease in a row
 * of process_roles, renewed by each claim and taken over by another process
 * once it has run out, so it needs no session of its own and works through a
 * pooler in transaction mode; SQLite, whose processes share one machine, as the
 * exclusive lock of a file of the role's own, which the operating system drops
 * when the process ends.
 */
export interface SingleRole {
  readonly name: string
  /** Takes the role when it is free, or confirms that this process still holds it; false while another holds it. */
  claim: () => Promise<boolean>
  /** Gives the role up; the next claim may take it again. */
  release: () => Promise<void>
}

/**
 * Where an engine keeps its schema version, and the lock that lets one process
 * at a time migrate. SQLite keeps the version in `PRAGMA user_version`;
 * PostgreSQL in the table `schema_migrations`, under a transaction-level
 * advisory lock (no session state, so it works through a pooler too).
 */
export interface SchemaStore {
  /** Runs `work` while holding the database's migration lock (across processes). */
  withLock: <T>(work: (session: SchemaSession) => Promise<T>) => Promise<T>
}

export interface SchemaSession {
  /** The version the schema is at; 0 for an empty database. */
  version: () => Promise<number>
  /** Whether this connection's role may change the schema (it owns it); the server's runtime role may not. */
  mayChange: () => Promise<boolean>
  /** Runs one migration script and records `version` (with its `name`) in the same transaction. */
  step: (script: string, version: number, name: string) => Promise<void>
}

const WRITING = /^\s*(?:INSERT|UPDATE|DELETE|REPLACE)\b/i

/** Whether a statement writes (an `INSERT … RETURNING` read through `get` included). */
export function writes (sql: string): boolean {
  return WRITING.test(sql)
}

/** Longest a query may take before it fails, when the settings give no limit. */
export const DEFAULT_QUERY_TIMEOUT_MS = 5_000
/** How long a start waits for another process's migration (or SQLite write lock) before it gives up and says so. */
export const DEFAULT_MIGRATION_WAIT_MS = 60_000

/** Another process kept the schema locked for longer than a migration waits. */
export class MigrationWaitError extends Error {
  override name = 'MigrationWaitError'
}

/** The database cannot be opened or brought up to date; the message says which one and what to do. */
export class DatabaseOpenError extends Error {
  override name = 'DatabaseOpenError'
}

/** Thrown for an integer column whose value JS numbers cannot hold exactly. */
export class UnsafeIntegerError extends Error {
  override name = 'UnsafeIntegerError'
}

/** Reads an integer sent as decimal text (PostgreSQL's int8 and numeric) without any rounding. */
export function exactInteger (text: string): number {
  const value = Number(text)
  if (!/^-?\d+$/.test(text) || !Number.isSafeInteger(value)) {
    throw new UnsafeIntegerError(`integer ${text} does not fit a JS number exactly`)
  }
  return value
}

/** Where a database's lines go: an outage and its end, and a role taken over from a process that ended. */
export interface DatabaseLog extends AvailabilityLog {
  roleTakenOver?: (role: string, previousHolder: string) => void
}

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

/** Whether a statement failed on a unique index (SQLite's SQLITE_CONSTRAINT_UNIQUE or PRIMARYKEY, PostgreSQL's 23505). */
export function isUniqueViolation (err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
