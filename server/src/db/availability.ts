/** The database cannot be reached or did not answer in time; the request may be made again shortly. */
export class DatabaseUnavailableError extends Error {
  override name = 'DatabaseUnavailableError'
}

/** Whether an error (or the error it wraps) says the database is unavailable. */
export function isDatabaseUnavailable (err: unknown): boolean {
  return err instanceof DatabaseUnavailableError || (err instanceof Error && err.cause instanceof DatabaseUnavailableError)
}

/** One query's place in line, its start, and whether it writes. */
export interface Probe { ticket: number, started: number, write: boolean }

/** How the last write ended: went through, or failed for want of the database; `at` by performance.now(). */
export interface WriteOutcome { ok: boolean, at: number }

/** Where the two lines of an outage go. */
export interface AvailabilityLog {
  down: (reason: string) => void
  up: (failedRequests: number, downForMs: number) => void
}

/**
 * Whether the database answers, as the queries find it: the first fault of an
 * outage is reported once, and so is the first answer after it, with the
 * number of requests that failed meanwhile. Only a query started after the
 * last change counts, so the queries in flight when the state changed cannot
 * report it again and again.
 */
export class Availability {
  /** Told how long each query took and whether it answered (the metrics' query timer). */
  onQuery: ((seconds: number, ok: boolean) => void) | null = null
  #ticket = 0
  #changedAt = 0
  #downSince: number | null = null
  #failedRequests = 0
  #lastWrite: WriteOutcome | null = null

  constructor (readonly classify: (err: unknown) => string | null, readonly log: AvailabilityLog | null = null) {}

  get down (): boolean {
    return this.#downSince !== null
  }

  /**
   * How the last write ended, or null before the first: a database that answers reads may still
   * take no writes (another process's write lock, a full disk, a read-only server).
   */
  get lastWrite (): WriteOutcome | null {
    return this.#lastWrite
  }

  /** Taken as a query starts (`write`: a statement or transaction that writes), handed back to `answered` or `failed`. */
  begin (write = false): Probe {
    return { ticket: ++this.#ticket, started: performance.now(), write }
  }

  /** The query answered; `back` false for one that proves nothing about an outage (a SQLite read). */
  answered (probe: Probe, back = true): void {
    this.onQuery?.((performance.now() - probe.started) / 1000, true)
    if (probe.write) this.#lastWrite = { ok: true, at: performance.now() }
    if (!back || this.#downSince === null || probe.ticket <= this.#changedAt) return
    const downFor = Date.now() - this.#downSince
    this.#downSince = null
    this.#changedAt = this.#ticket
    this.log?.up(this.#failedRequests, downFor)
  }

  /** The error to throw for `err`: a DatabaseUnavailableError when it is one of an outage, else `err` itself. */
  failed (probe: Probe, err: unknown): unknown {
    this.onQuery?.((performance.now() - probe.started) / 1000, false)
    const reason = this.classify(err)
    if (reason === null) return err
    if (probe.write) this.#lastWrite = { ok: false, at: performance.now() }
    if (this.#downSince === null && probe.ticket > this.#changedAt) {
      this.#downSince = Date.now()
      this.#changedAt = this.#ticket
      this.#failedRequests = 0
      this.log?.down(reason)
    }
    return new DatabaseUnavailableError(`database unavailable: ${reason}`, { cause: err })
  }

  /** Counts a request answered 503 because of the database. */
  requestFailed (): void {
    this.#failedRequests++
  }
}
