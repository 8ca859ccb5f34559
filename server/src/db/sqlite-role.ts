import { randomUUID } from 'node:crypto'
import { hostname } from 'node:os'
import BetterSqlite3 from 'better-sqlite3'
import type { Database, DatabaseLog, SingleRole } from './database.js'

/**
 * A single role held as the exclusive lock of a small SQLite file of its own
 * beside the database, on a connection kept open for as long as the role is
 * held. The operating system drops a process's file locks when it ends,
 * however it ends, so a dead holder is told from a live one at once, whatever
 * its process id or host name was (a restart as PID 1 in a container, a
 * re-created container on the same volume). process_roles names the holder,
 * so that a takeover can be told and said.
 */
export class SqliteRole implements SingleRole {
  readonly #holder = `${hostname()}/${process.pid}/${randomUUID()}`
  #lock: BetterSqlite3.Database | null = null

  constructor (readonly name: string, readonly db: Database, readonly lockFile: string | null, readonly log: DatabaseLog | undefined) {}

  async claim (): Promise<boolean> {
    if (this.#lock?.inTransaction === true) return true
    if (!this.#takeLock()) return false
    const previous = await this.db.transaction(async (tx) => {
      const row = await tx.get<{ holder: string }>('SELECT holder FROM process_roles WHERE name = ?', [this.name])
      await tx.run(`INSERT INTO process_roles (name, holder, taken_at) VALUES (?, ?, ?)
        ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, taken_at = excluded.taken_at`, [this.name, this.#holder, Date.now()])
      return row?.holder ?? null
    }).catch((err: unknown) => {
      this.#dropLock()
      throw err
    })
    // A row left by a holder that did not give the role up: that process ended without a word.
    if (previous !== null && previous !== this.#holder) this.log?.roleTakenOver?.(this.name, previous)
    return true
  }

  async release (): Promise<void> {
    if (this.#lock === null) return
    try {
      await this.db.run('DELETE FROM process_roles WHERE name = ? AND holder = ?', [this.name, this.#holder])
    } finally {
      this.#dropLock()
    }
  }

  /** Takes the role's file lock without waiting; false while another connection, in any process, holds it. */
  #takeLock (): boolean {
    // A database in memory is this process's alone.
    if (this.lockFile === null) {
      this.#lock ??= new BetterSqlite3(':memory:')
      if (!this.#lock.inTransaction) this.#lock.exec('BEGIN')
      return true
    }
    this.#lock ??= new BetterSqlite3(this.lockFile, { timeout: 0 })
    try {
      this.#lock.exec('BEGIN EXCLUSIVE')
      return true
    } catch (err) {
      if ((err as { code?: unknown }).code === 'SQLITE_BUSY') return false
      this.#dropLock()
      throw err
    }
  }

  #dropLock (): void {
    const lock = this.#lock
    this.#lock = null
    if (lock?.open === true) lock.close()
  }
}
