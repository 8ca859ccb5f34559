import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import type { Queryable, SingleRole } from './database.js'

// The database's clock, so that hosts whose clocks differ still agree on when a lease ran out.
const DB_NOW_MS = 'CAST(extract(epoch FROM clock_timestamp()) * 1000 AS BIGINT)'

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
export class PostgresRole implements SingleRole {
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
