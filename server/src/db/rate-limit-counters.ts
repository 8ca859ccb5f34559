import type { Database } from './database.js'

/** A hit's count within its window (this one included) and what is left of the window, in ms. */
export interface Counted { current: number, ttl: number }

// Every process adds its hits of a round to one row per key and reads back the
// sum of every process's. A row's window starts with the first hit it counts
// and ends `window` ms later; hits added once it is over start it again (each
// row carries the time of its newest hit, then the window's length: `e->>2`).
// Keys are sorted first, so two processes lock shared rows in the same order.
const ADD = {
  postgres: `INSERT INTO rate_limits (key, hits, resets_at)
    SELECT e->>0, CAST(e->>1 AS INTEGER), CAST(e->>2 AS BIGINT) + CAST(? AS BIGINT) FROM json_array_elements(CAST(? AS json)) AS e
    ON CONFLICT (key) DO UPDATE SET
      hits = CASE WHEN rate_limits.resets_at <= excluded.resets_at - CAST(? AS BIGINT) THEN excluded.hits ELSE rate_limits.hits + excluded.hits END,
      resets_at = CASE WHEN rate_limits.resets_at <= excluded.resets_at - CAST(? AS BIGINT) THEN excluded.resets_at ELSE rate_limits.resets_at END
    RETURNING key, hits, resets_at AS "resetsAt"`,
  sqlite: `INSERT INTO rate_limits (key, hits, resets_at)
    SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]') + ? FROM json_each(?) WHERE true
    ON CONFLICT (key) DO UPDATE SET
      hits = CASE WHEN rate_limits.resets_at <= excluded.resets_at - ? THEN excluded.hits ELSE rate_limits.hits + excluded.hits END,
      resets_at = CASE WHEN rate_limits.resets_at <= excluded.resets_at - ? THEN excluded.resets_at ELSE rate_limits.resets_at END
    RETURNING key, hits, resets_at AS "resetsAt"`
} as const

/** How often a process adds its hits to the shared rows while it has any. */
export const FLUSH_EVERY_MS = 200
/** Rows written by one statement at most; a longer round takes several. */
const MAX_ROWS = 2000

interface Waiter { resolve: (counted: Counted) => void, reject: (err: unknown) => void, at: number }

interface Counter {
  /** The row's key: the space's and the limit's key. */
  row: string
  /** When the window ends, as the database last said (or, before it has, from this process's first hit). */
  end: number
  /** This process's newest hit. */
  last: number
  /** Every process's hits as the database last answered for this one. */
  known: number
  /** Hits of this process not yet added to the row, and those being added now. */
  pending: number
  sending: number
  /** Hits beyond the share of the round, waiting for the database's sum. */
  waiters: Waiter[]
}

/**
 * The share of a limit one process may count on its own between two rounds:
 * a hundredth of it (none below 100, where every hit waits for the shared
 * sum and the count is exact). Each process may so let through at
 * most this many hits of a window beyond the limit, however fast the client
 * sends: over N processes a client gets at most max + N × share(max) hits of
 * a window (300 a minute over 6 processes: at most 318).
 */
export function localShare (max: number): number {
  return Math.floor(max / 100)
}

/**
 * Fixed-window request counters shared by every process and host on the
 * database, kept off the request path: each process counts its own hits in
 * memory and adds them to the shared rows every FLUSH_EVERY_MS in one
 * statement, and decides from the last sum the database gave plus its own
 * hits since. A key that gets more than its share in one round waits for the
 * database's sum instead (the next turn of the event loop), so a client above
 * its limit is held to it within the stated tolerance, while one well below
 * costs no statement of its own. A key's window starts at its first hit, as
 * the shared row records it, so every process counts the same window.
 */
export class SharedRateCounters {
  readonly #counters = new Map<string, Counter>()
  readonly #add: string
  #timer: NodeJS.Timeout | null = null
  #soon = false
  #flushing: Promise<void> | null = null
  #closed = false

  constructor (readonly db: Database, readonly space: string, readonly windowMs: number, readonly onError: (err: unknown) => void = () => {}) {
    this.#add = ADD[db.engine]
  }

  /** Counts one hit of `key`; the answer comes at once, or after a round when the key is over its share. */
  hit (key: string, max: number, now = Date.now()): Counted | Promise<Counted> {
    let counter = this.#counters.get(key)
    if (counter === undefined) {
      counter = { row: `${this.space}|${key}`, end: now + this.windowMs, last: now, known: 0, pending: 0, sending: 0, waiters: [] }
      this.#counters.set(key, counter)
    } else if (now >= counter.end) {
      // Over here: the row starts again with the next hits added (hits not added yet count in the new window).
      counter.known = 0
      counter.end = now + this.windowMs
    }
    counter.last = now
    counter.pending++
    const ttl = this.#left(counter, now)
    // Within the share of this round: decided here, from what every process had counted plus our own since.
    if (counter.waiters.length === 0 && counter.pending + counter.sending <= localShare(max)) {
      this.#schedule(false)
      return { current: counter.known + counter.sending + counter.pending, ttl }
    }
    // Over the limit by what is known already: no need to ask.
    if (counter.known >= max && counter.waiters.length === 0) {
      this.#schedule(false)
      return { current: counter.known + counter.sending + counter.pending, ttl }
    }
    const waiting = counter
    return new Promise((resolve, reject) => {
      waiting.waiters.push({ resolve, reject, at: now })
      this.#schedule(true)
    })
  }

  /** Adds every hit counted so far to the shared rows (also on close). */
  async flush (): Promise<void> {
    while (this.#flushing !== null) await this.#flushing
    this.#flushing = this.#round().finally(() => { this.#flushing = null })
    await this.#flushing
  }

  async close (): Promise<void> {
    this.#closed = true
    if (this.#timer !== null) clearTimeout(this.#timer)
    this.#timer = null
    await this.flush().catch(this.onError)
  }

  #schedule (soon: boolean): void {
    if (this.#closed) return
    if (soon && !this.#soon) {
      this.#soon = true
      if (this.#timer !== null) clearTimeout(this.#timer)
      this.#timer = null
      setImmediate(this.#run)
    } else if (!this.#soon && this.#timer === null) {
      this.#timer = setTimeout(this.#run, FLUSH_EVERY_MS)
      this.#timer.unref()
    }
  }

  readonly #run = (): void => {
    this.#soon = false
    this.#timer = null
    this.flush().catch(this.onError)
  }

  async #round (): Promise<void> {
    const now = Date.now()
    const sending: Counter[] = []
    for (const [key, counter] of this.#counters) {
      if (counter.pending > 0) {
        counter.sending = counter.pending
        counter.pending = 0
        sending.push(counter)
      } else if (counter.end <= now && counter.sending === 0 && counter.waiters.length === 0) {
        this.#counters.delete(key)
      }
    }
    sending.sort((a, b) => (a.row < b.row ? -1 : a.row > b.row ? 1 : 0))
    for (let i = 0; i < sending.length; i += MAX_ROWS) await this.#send(sending.slice(i, i + MAX_ROWS))
    // Hits that came while the statement ran, and wait for a sum, go at once.
    const counters = [...this.#counters.values()]
    if (counters.some((c) => c.waiters.length > 0)) this.#schedule(true)
    else if (counters.some((c) => c.pending > 0)) this.#schedule(false)
  }

  /**
   * What is left of the counter's window at `at`. A window another process opened a moment later (its clock
   * read after ours) would leave more than a whole window: never more than one.
   */
  #left (counter: Counter, at: number): number {
    return Math.min(this.windowMs, Math.max(0, counter.end - at))
  }

  async #send (batch: Counter[]): Promise<void> {
    const waiting = batch.map((c) => c.waiters.splice(0))
    try {
      const w = this.windowMs
      const rows = await this.db.all<{ key: string, hits: number, resetsAt: number }>(this.#add,
        [w, JSON.stringify(batch.map((c) => [c.row, c.sending, c.last])), w, w])
      const answers = new Map(rows.map((r) => [r.key, r]))
      batch.forEach((counter, i) => {
        const answer = answers.get(counter.row)
        const sum = answer === undefined ? counter.known + counter.sending : Number(answer.hits)
        if (answer !== undefined) counter.end = Number(answer.resetsAt)
        counter.known = sum
        counter.sending = 0
        // The waiting hits were the last of those added: they take the top of the sum, in order.
        const waiters = waiting[i] ?? []
        waiters.forEach((w, j) => { w.resolve({ current: sum - waiters.length + 1 + j, ttl: this.#left(counter, w.at) }) })
      })
    } catch (err) {
      for (const [i, counter] of batch.entries()) {
        // Kept for the next round; the waiting hits fail with the database.
        counter.pending += counter.sending - (waiting[i]?.length ?? 0)
        counter.sending = 0
        for (const w of waiting[i] ?? []) w.reject(err)
      }
      throw err
    }
  }
}

const SWEEP = 'DELETE FROM rate_limits WHERE key IN (SELECT key FROM rate_limits WHERE resets_at <= ? LIMIT 10000)'

/** Removes the rows of windows over by `now`, a bounded batch at a time; the number removed. */
export async function sweepCounters (db: Database, now: number): Promise<number> {
  return (await db.run(SWEEP, [now])).changes
}
