import type { FastifyBaseLogger } from 'fastify'
import { isDatabaseUnavailable } from '../db/availability.js'
import type { SingleRole } from '../db/database.js'
import type { PushMessage, PushResult } from './onesignal.js'
import { nextStep, type NotificationOutbox, type RetryPolicy } from './outbox.js'

export interface NotificationSenderOptions {
  outbox: NotificationOutbox
  /** Sends one message; the OneSignal client in production, a fake's in tests. */
  push: { send: (message: PushMessage) => Promise<PushResult> }
  /** The sender's role: of all processes on the database, only its holder sends. */
  role: SingleRole
  log: FastifyBaseLogger
  pollMs: number
  policy: RetryPolicy
  now?: () => number
}

// Read a batch at a time; a round goes on while batches come full, up to a bound, so a burst
// drains in one round instead of a batch per poll, and what is left waits for the next round.
const BATCH = 100
const BATCHES_PER_ROUND = 50

/**
 * Sends waiting notifications through the push vendor, each under its own
 * idempotency key, so a try repeated after a crash or a lost answer shows the
 * user one notification. Only the holder of the sender's role sends, checked
 * before each notification, so with many processes on one database one sends.
 */
export class NotificationSender {
  readonly #options: NotificationSenderOptions
  readonly #now: () => number
  #timer: NodeJS.Timeout | null = null
  #running: Promise<void> | null = null
  #stopped = false

  constructor (options: NotificationSenderOptions) {
    this.#options = options
    this.#now = options.now ?? Date.now
  }

  start (): void {
    this.#stopped = false
    this.#timer = setInterval(() => {
      this.tick().catch((err: unknown) => {
        // An outage of the database is logged once, by the database; the next round tries again.
        if (isDatabaseUnavailable(err)) this.#options.log.debug({ err }, 'notification round stopped: database unavailable')
        else this.#options.log.error({ err }, 'notification round failed')
      })
    }, this.#options.pollMs)
    this.#timer.unref()
  }

  /** Waits for the round under way (a few seconds at most) and gives the role up. */
  async stop (): Promise<void> {
    this.#stopped = true
    if (this.#timer !== null) clearInterval(this.#timer)
    this.#timer = null
    if (this.#running !== null) await Promise.race([this.#running, new Promise((resolve) => setTimeout(resolve, 5_000).unref())])
    try {
      await this.#options.role.release()
    } catch (err) {
      this.#options.log.warn({ err }, 'notification sender could not give its role up; it ends with the process')
    }
  }

  /** One round over the notifications that are due; a call during a round waits for that round. */
  async tick (): Promise<void> {
    this.#running ??= this.#round().finally(() => { this.#running = null })
    return await this.#running
  }

  async #round (): Promise<void> {
    const { outbox, push, role, log, policy } = this.#options
    if (!await role.claim()) return
    for (let batch = 0; batch < BATCHES_PER_ROUND; batch++) {
      const due = await outbox.due(this.#now(), BATCH)
      for (const notification of due) {
        if (this.#stopped || !await role.claim()) return
        const result = await push.send({
          externalId: String(notification.accountId),
          text: notification.text,
          idempotencyKey: notification.idempotencyKey
        })
        const now = this.#now()
        const step = nextStep(notification, result, now, policy)
        await outbox.record(notification, step, result.kind === 'refused', now)
        if (step.state === 'given-up') log.warn({ notification: notification.id }, `notification given up: ${step.detail}`)
        else if (step.state === 'waiting') log.info({ notification: notification.id }, `notification not sent yet: ${step.detail}`)
      }
      if (due.length < BATCH) return
    }
  }
}
