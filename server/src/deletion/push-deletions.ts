import type { FastifyBaseLogger } from 'fastify'
import { isDatabaseUnavailable } from '../db/availability.js'
import type { Database, SingleRole } from '../db/database.js'
import type { DeleteUserResult } from '../notifications/onesignal.js'

export interface PushUserDeletion {
  accountId: number
  state: 'waiting' | 'done' | 'given-up'
  attempts: number
  nextAttemptAt: number
  lastError: string | null
}

export interface PushDeletionOptions {
  db: Database
  /** The push vendor's delete-user call; null while push is not set up (the rows then wait for it). */
  push: { deleteUser: (externalId: string) => Promise<DeleteUserResult> } | null
  role: SingleRole
  log: FastifyBaseLogger
  pollMs: number
  now?: () => number
}

const FIRST_DELAY_MS = 60_000
const MAX_DELAY_MS = 6 * 60 * 60_000
/** Refusals (a wrong key or app id) after which the row waits for an operator's eye in the log and /metrics. */
const MAX_REFUSALS = 10
const BATCH = 50
const COLUMNS = 'account_id AS "accountId", state, attempts, next_attempt_at AS "nextAttemptAt", last_error AS "lastError"'

/**
 * Deletes erased accounts' users at the push vendor: each row was written in
 * the erasure's transaction, so none is missed by a crash, and deleting is
 * idempotent at the vendor (an unknown user answers 404, which counts as
 * done), so a repeat after a lost answer does no harm. Only the holder of the
 * role sends, as the notification sender does.
 */
export class PushDeletions {
  readonly #o: PushDeletionOptions
  readonly #now: () => number
  #timer: NodeJS.Timeout | null = null
  #running: Promise<void> | null = null

  constructor (options: PushDeletionOptions) {
    this.#o = options
    this.#now = options.now ?? Date.now
  }

  async list (): Promise<PushUserDeletion[]> {
    return await this.#o.db.all<PushUserDeletion>(`SELECT ${COLUMNS} FROM push_user_deletions ORDER BY account_id`)
  }

  /** How many rows each state has, for /metrics. */
  async counts (): Promise<Array<{ state: string, n: number }>> {
    return await this.#o.db.all<{ state: string, n: number }>('SELECT state, count(*) AS n FROM push_user_deletions GROUP BY state')
  }

  start (): void {
    if (this.#o.push === null) return
    this.#timer = setInterval(() => {
      this.tick().catch((err: unknown) => {
        if (isDatabaseUnavailable(err)) this.#o.log.debug({ err }, 'push user deletions stopped: database unavailable')
        else this.#o.log.error({ err }, 'push user deletions failed')
      })
    }, this.#o.pollMs)
    this.#timer.unref()
  }

  async stop (): Promise<void> {
    if (this.#timer !== null) clearInterval(this.#timer)
    this.#timer = null
    if (this.#running !== null) await this.#running.catch(() => {})
    await this.#o.role.release().catch(() => {})
  }

  /** One round over the rows that are due; a call during a round waits for that round. */
  async tick (): Promise<void> {
    this.#running ??= this.#round().finally(() => { this.#running = null })
    return await this.#running
  }

  async #round (): Promise<void> {
    const { db, push, role, log } = this.#o
    if (push === null || !await role.claim()) return
    const due = await db.all<PushUserDeletion>(`SELECT ${COLUMNS} FROM push_user_deletions WHERE state = 'waiting' AND next_attempt_at <= ?
      ORDER BY next_attempt_at, account_id LIMIT ?`, [this.#now(), BATCH])
    for (const row of due) {
      if (!await role.claim()) return
      const result = await push.deleteUser(String(row.accountId))
      const now = this.#now()
      if (result.kind === 'deleted') {
        await db.run("UPDATE push_user_deletions SET state = 'done', attempts = attempts + 1, last_error = NULL, updated_at = ? WHERE account_id = ? AND state = 'waiting'",
          [now, row.accountId])
        continue
      }
      const detail = `${result.status === 0 ? 'no answer' : `HTTP ${result.status}`}: ${result.detail}`
      const attempts = row.attempts + 1
      const wait = Math.max(Math.min(FIRST_DELAY_MS * 2 ** row.attempts, MAX_DELAY_MS), result.kind === 'retry' ? result.retryAfterMs ?? 0 : 0)
      const givenUp = result.kind === 'refused' && attempts >= MAX_REFUSALS
      await db.run(`UPDATE push_user_deletions SET state = ?, attempts = ?, next_attempt_at = ?, last_error = ?, updated_at = ?
        WHERE account_id = ? AND state = 'waiting'`, [givenUp ? 'given-up' : 'waiting', attempts, now + wait, detail, now, row.accountId])
      if (givenUp) log.warn({ account: row.accountId }, `push user not deleted at the vendor, given up: ${detail}`)
      else log.info({ account: row.accountId }, `push user not deleted at the vendor yet: ${detail}`)
    }
  }
}
