import BetterSqlite3, { type Statement } from 'better-sqlite3'
import { Availability } from './availability.js'
import { DEFAULT_MIGRATION_WAIT_MS, MigrationWaitError, UnsafeIntegerError, writes, type ConnectionStats, type Database, type DatabaseLog, type RunResult, type SchemaSession, type SchemaStore, type SingleRole, type SqlParam, type Transaction } from './database.js'
import { SqliteRole } from './sqlite-role.js'

// SQLite has one writer per file: BEGIN IMMEDIATE takes it, which is
// stronger than any row lock, so the clause PostgreSQL needs is dropped here.
const FOR_UPDATE = /\s+FOR\s+UPDATE\s*$/i

// The database file cannot be written or read right now: another process holds its lock past the
// time limit, or the disk failed or is full.
const UNAVAILABLE = /^SQLITE_(?:BUSY|LOCKED|IOERR|FULL|CANTOPEN|PROTOCOL)/
// Another connection holds the lock: worth asking again shortly.
const BUSY = /^SQLITE_BUSY/
const FIRST_RETRY_MS = 1
const MAX_RETRY_MS = 25

function isBusy (err: unknown): boolean {
  const code = (err as { code?: unknown }).code
  return typeof code === 'string' && BUSY.test(code)
}

/** Why an error of the driver means the database file cannot be used right now, or null for any other error. */
export function sqliteFault (err: unknown): string | null {
  const { code, message } = err as { code?: unknown, message?: unknown }
  return typeof code === 'string' && UNAVAILABLE.test(code) ? `${code}: ${String(message)}` : null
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
 *
 * The driver's busy timeout would wait for another process's write lock (the
 * payouts command line, say) by sleeping on the event loop, which would stop
 * every request, reads and health checks included. So SQLite is told not to
 * wait at all, and a statement or BEGIN that finds the lock taken is tried
 * again on timers, with a growing pause, until the query time limit.
 */
export class SqliteDatabase implements Database {
  readonly engine = 'sqlite' as const
  readonly schema: SchemaStore
  readonly #db: BetterSqlite3.Database
  readonly #statements = new Map<string, Statement<unknown[], unknown>>()
  readonly #roles = new Set<SqliteRole>()
  #tail: Promise<void> = Promise.resolve()
  readonly #limitMs: number

  readonly availability: Availability
  readonly #file: string
  readonly #log: DatabaseLog | undefined

  /**
   * `busyTimeoutMs`: how long a statement waits for another process's write lock before it fails;
   * `migrationWaitMs`: how long a migration step does.
   */
  constructor (file: string, busyTimeoutMs = 5_000, log?: DatabaseLog, readonly migrationWaitMs = DEFAULT_MIGRATION_WAIT_MS) {
    this.#file = file
    this.#log = log
    this.#limitMs = busyTimeoutMs
    this.availability = new Availability(sqliteFault, log)
    this.#db = new BetterSqlite3(file, { timeout: 0 })
    this.#db.pragma('journal_mode = WAL')
    this.#db.pragma('busy_timeout = 0')
    // FULL: a reply is only sent after its write is on disk, even across power loss.
    this.#db.pragma('synchronous = FULL')
    this.#db.pragma('foreign_keys = ON')
    // What PostgreSQL's normalize(text, NFKC) is to the migrations there.
    this.#db.function('unicode_nfkc', { deterministic: true }, (text: unknown) => typeof text === 'string' ? text.normalize('NFKC') : text)
    this.schema = { withLock: (work) => this.#exclusive(() => work(this.#schemaSession())) }
  }

  /** Reads a connection setting (tests check the pragmas). */
  pragma (name: string): unknown {
    return this.#db.pragma(name, { simple: true })
  }

  get<T>(sql: string, params: readonly SqlParam[] = []): Promise<T | undefined> {
    return this.#call(() => this.#get<T>(sql, params), writes(sql))
  }

  all<T>(sql: string, params: readonly SqlParam[] = []): Promise<T[]> {
    return this.#call(() => this.#all<T>(sql, params), writes(sql))
  }

  run (sql: string, params: readonly SqlParam[] = []): Promise<RunResult> {
    return this.#call(() => ({ changes: this.#prepare(sql).run(...params).changes }), true)
  }

  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.#exclusive(async () => {
      const tx = this.#transactionHandle()
      const ticket = this.availability.begin(true)
      try {
        await this.#retried(() => { this.#db.exec('BEGIN IMMEDIATE') }, performance.now() + this.#limitMs)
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
    const inMemory = this.#file === '' || this.#file === ':memory:' || this.#file.startsWith('file::memory:')
    const role = new SqliteRole(name, this, inMemory ? null : `${this.#file}-${name}.lock`, this.#log)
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
    // A statement never joins a transaction this process has open: it waits for its end.
    if (this.#db.inTransaction) return this.#exclusive(async () => await this.#watched(fn, write))
    const ticket = this.availability.begin(write)
    try {
      const result = fn()
      this.availability.answered(ticket, write)
      return Promise.resolve(result)
    } catch (err) {
      if (!isBusy(err)) return Promise.reject(this.availability.failed(ticket, err))
    }
    return this.#watched(fn, write, ticket)
  }

  /**
   * Reports faults of `fn` to the availability. Only a write tells that the
   * database is back: reads pass another process's write lock in WAL mode.
   */
  async #watched<T>(fn: () => T, write: boolean, ticket = this.availability.begin(write)): Promise<T> {
    try {
      const result = await this.#retried(fn, ticket.started + this.#limitMs)
      this.availability.answered(ticket, write)
      return result
    } catch (err) {
      throw this.availability.failed(ticket, err)
    }
  }

  /** Runs `fn`, again and again while another connection holds the lock, until `deadline` (performance.now()). */
  async #retried<T>(fn: () => T, deadline: number): Promise<T> {
    for (let pause = FIRST_RETRY_MS; ; pause = Math.min(pause * 2, MAX_RETRY_MS)) {
      try {
        return fn()
      } catch (err) {
        if (!isBusy(err) || performance.now() + pause > deadline) throw err
      }
      await new Promise((resolve) => setTimeout(resolve, pause))
      // A transaction of ours opened meanwhile: wait for its end rather than run inside it.
      if (this.#db.inTransaction) return await this.#exclusive(async () => await this.#retried(fn, deadline))
    }
  }

  /** Runs `fn` alone on the connection: after every transaction queued before it. */
  async #exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const previous = this.#tail
    let release!: () => void
    this.#tail = new Promise((resolve) => { release = resolve })
    await previous
    try {
      return await fn()
    } finally {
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
      // Whoever may write the file may change its schema.
      mayChange: async () => true,
      // A migration may queue behind another process's write lock for longer than a query may.
      step: async (script, version) => {
        // SQLite changes a table's keys only by rebuilding it, which foreign keys
        // would turn into cascading deletes: they are off for the step, and every
        // one of them is checked before it commits.
        const waitMs = Math.max(this.#limitMs, this.migrationWaitMs)
        await this.#retried(() => {
          db.pragma('foreign_keys = OFF')
          try {
            db.transaction(() => {
              db.exec(script)
              const broken = db.pragma('foreign_key_check') as unknown[]
              if (broken.length > 0) throw new Error(`migration ${version} leaves ${broken.length} rows with a missing parent: ${JSON.stringify(broken.slice(0, 3))}`)
              db.pragma(`user_version = ${Math.trunc(version)}`)
            }).immediate()
          } finally {
            db.pragma('foreign_keys = ON')
          }
        }, performance.now() + waitMs).catch((err: unknown) => {
          if (!isBusy(err)) throw err
          throw new MigrationWaitError(`another process has held the write lock of this database for over ${Math.round(waitMs / 1000)} s`, { cause: err })
        })
      }
    }
  }
}
