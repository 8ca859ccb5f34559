import { randomUUID } from 'node:crypto'
import { hostname } from 'node:os'
import BetterSqlite3, { type Statement } from 'better-sqlite3'
import { Availability, type AvailabilityLog } from './availability.js'
import { UnsafeIntegerError, type ConnectionStats, type Database, type RunResult, type SchemaSession, type SchemaStore, type SingleRole, type SqlParam, type Transaction } from './database.js'

// SQLite has one writer per file: BEGIN IMMEDIATE takes it, which is
// stronger than any row lock, so the clause PostgreSQL needs is dropped here.
const FOR_UPDATE = /\s+FOR\s+UPDATE\s*$/i

// The database file cannot be written or read right now: another process holds its lock past the
// time limit, or the disk failed or is full.
const UNAVAILABLE = /^SQLITE_(?:BUSY|LOCKED|IOERR|FULL|CANTOPEN|PROTOCOL)/

/** Why an error of the driver means the database file cannot be used right now, or null for any other error. */
export function sqliteFault (err: unknown): string | null {
  const { code, message } = err as { code?: unknown, message?: unknown }
  return typeof code === 'string' && UNAVAILABLE.test(code) ? `${code}: ${String(message)}` : null
}

/** Whether the process a role row names still runs: processes sharing a SQLite file share its machine. */
function holderRuns (holder: string): boolean {
  const [host, pid] = holder.split('/')
  if (host !== hostname() || !/^\d+$/.test(pid ?? '')) return true
  if (Number(pid) === process.pid) return true
  try {
    process.kill(Number(pid), 0)
    return true
  } catch (err) {
    return (err as { code?: string }).code === 'EPERM'
  }
}

/** A row with its BigInt integers as JS numbers, refusing one a number cannot hold exactly. */
function exactRow (row: unknown): unknown {
  const values = row as Record<string, unknown>
  for (const [name, value] of Object.entries(values)) {
    if (typeof value !== 'bigint') continue
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new UnsafeIntegerError(`integer ${value} does not fit a JS number exactly`)
    }
    values[name] = Number(value)
  }
  return values
}

/**
 * A single role as a row in process_roles naming the holding process. The
 * first process to claim it takes it at start; another takes it over only
 * once that process has ended, however it ended.
 */
class SqliteRole implements SingleRole {
  readonly #holder = `${hostname()}/${process.pid}/${randomUUID()}`

  constructor (readonly name: string, readonly db: Database) {}

  async claim (): Promise<boolean> {
    return await this.db.transaction(async (tx) => {
      const row = await tx.get<{ holder: string }>('SELECT holder FROM process_roles WHERE name = ?', [this.name])
      if (row?.holder === this.#holder) return true
      if (row !== undefined && holderRuns(row.holder)) return false
      await tx.run(`INSERT INTO process_roles (name, holder, taken_at) VALUES (?, ?, ?)
        ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, taken_at = excluded.taken_at`, [this.name, this.#holder, Date.now()])
      return true
    })
  }

  async release (): Promise<void> {
    await this.db.run('DELETE FROM process_roles WHERE name = ? AND holder = ?', [this.name, this.#holder])
  }
}

/**
 * SQLite through better-sqlite3. The driver is synchronous, so every call is
 * done by the time its promise exists; the only thing to guard is the single
 * connection while a transaction's callback awaits between its statements.
 * Transactions take an in-process lock, and a statement sent from outside a
 * transaction waits while one is open, so it can neither see nor join its
 * uncommitted work. Without an open transaction a statement runs at once (the
 * polling endpoint's token lookup takes that path).
 *
 * Integers come back as JS numbers, read exactly: the driver hands them over
 * as BigInts and one beyond 2^53 is an error rather than a rounded number.
 */
export class SqliteDatabase implements Database {
  readonly engine = 'sqlite' as const
  readonly schema: SchemaStore
  readonly #db: BetterSqlite3.Database
  readonly #statements = new Map<string, Statement<unknown[], unknown>>()
  readonly #roles = new Set<SqliteRole>()
  #tail: Promise<void> = Promise.resolve()
  #locked = false

  readonly availability: Availability

  /** `busyTimeoutMs`: how long a statement waits for another process's write lock before it fails. */
  constructor (file: string, busyTimeoutMs = 5_000, log?: AvailabilityLog) {
    this.availability = new Availability(sqliteFault, log)
    this.#db = new BetterSqlite3(file)
    this.#db.pragma('journal_mode = WAL')
    this.#db.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`)
    // FULL: a reply is only sent after its write is on disk, even across power loss.
    this.#db.pragma('synchronous = FULL')
    this.#db.pragma('foreign_keys = ON')
    this.schema = { withLock: (work) => this.#exclusive(() => work(this.#schemaSession())) }
  }

  /** Reads a connection setting (tests check the pragmas). */
  pragma (name: string): unknown {
    return this.#db.pragma(name, { simple: true })
  }

  get<T>(sql: string, params: readonly SqlParam[] = []): Promise<T | undefined> {
    return this.#call(() => this.#get<T>(sql, params), false)
  }

  all<T>(sql: string, params: readonly SqlParam[] = []): Promise<T[]> {
    return this.#call(() => this.#all<T>(sql, params), false)
  }

  run (sql: string, params: readonly SqlParam[] = []): Promise<RunResult> {
    return this.#call(() => ({ changes: this.#prepare(sql).run(...params).changes }), true)
  }

  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.#exclusive(async () => {
      const tx = this.#transactionHandle()
      const ticket = this.availability.begin()
      try {
        this.#db.exec('BEGIN IMMEDIATE')
        const result = await work(tx.handle)
        this.#db.exec('COMMIT')
        this.availability.answered(ticket)
        return result
      } catch (err) {
        if (this.#db.inTransaction) this.#db.exec('ROLLBACK')
        throw this.availability.failed(ticket, err)
      } finally {
        tx.end()
      }
    })
  }

  connections (): ConnectionStats | null {
    return null
  }

  singleRole (name: string): SingleRole {
    const role = new SqliteRole(name, this)
    this.#roles.add(role)
    return role
  }

  async close (): Promise<void> {
    if (this.#db.open) await Promise.all([...this.#roles].map((role) => role.release().catch(() => {})))
    await this.#exclusive(async () => { this.#db.close() })
  }

  #prepare (sql: string): Statement<unknown[], unknown> {
    let statement = this.#statements.get(sql)
    if (statement === undefined) {
      statement = this.#db.prepare(sql.replace(FOR_UPDATE, ''))
      if (statement.reader) statement.safeIntegers(true)
      this.#statements.set(sql, statement)
    }
    return statement
  }

  #get<T>(sql: string, params: readonly SqlParam[]): T | undefined {
    const row = this.#prepare(sql).get(...params)
    return row === undefined ? undefined : exactRow(row) as T
  }

  #all<T>(sql: string, params: readonly SqlParam[]): T[] {
    return this.#prepare(sql).all(...params).map(exactRow) as T[]
  }

  #call<T>(fn: () => T, write: boolean): Promise<T> {
    if (this.#locked) return this.#exclusive(async () => this.#watched(fn, write))
    try {
      return Promise.resolve(this.#watched(fn, write))
    } catch (err) {
      return Promise.reject(err)
    }
  }

  /**
   * Reports faults of `fn` to the availability. Only a write tells that the
   * database is back: reads pass another process's write lock in WAL mode.
   */
  #watched<T>(fn: () => T, write: boolean): T {
    const ticket = this.availability.begin()
    try {
      const result = fn()
      this.availability.answered(ticket, write)
      return result
    } catch (err) {
      throw this.availability.failed(ticket, err)
    }
  }

  /** Runs `fn` alone on the connection: after every transaction queued before it. */
  async #exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const previous = this.#tail
    let release!: () => void
    this.#tail = new Promise((resolve) => { release = resolve })
    await previous
    this.#locked = true
    try {
      return await fn()
    } finally {
      this.#locked = false
      release()
    }
  }

  /** A handle that works only until its transaction ends. */
  #transactionHandle (): { handle: Transaction, end: () => void } {
    let open = true
    const check = (): void => {
      if (!open) throw new Error('transaction handle used after its transaction ended')
    }
    const handle: Transaction = {
      inTransaction: true,
      get: async <T>(sql: string, params: readonly SqlParam[] = []) => { check(); return this.#get<T>(sql, params) },
      all: async <T>(sql: string, params: readonly SqlParam[] = []) => { check(); return this.#all<T>(sql, params) },
      run: async (sql: string, params: readonly SqlParam[] = []) => { check(); return { changes: this.#prepare(sql).run(...params).changes } }
    }
    return { handle, end: () => { open = false } }
  }

  #schemaSession (): SchemaSession {
    const db = this.#db
    return {
      version: async () => db.pragma('user_version', { simple: true }) as number,
      step: async (script, version) => {
        db.transaction(() => {
          db.exec(script)
          db.pragma(`user_version = ${Math.trunc(version)}`)
        }).immediate()
      }
    }
  }
}
