import { randomUUID } from 'node:crypto'
import type { Database, Transaction } from '../db/database.js'
import { MICROS_PER_GEM } from '../ledger/gems.js'
import { formatMoney } from '../ledger/money.js'
import type { PushResult } from './onesignal.js'

// Push notifications that report a change to the user's money. Each is
// written in the transaction of the change itself and sent afterwards by the
// notification sender, so no change goes unreported and none is reported
// without having happened.

export type NotificationKind = 'payout-paid' | 'payout-returned' | 'reward'
export type NotificationState = 'waiting' | 'sent' | 'no-recipient' | 'given-up'

/** What to tell one account. */
export interface NewNotification {
  accountId: number
  kind: NotificationKind
  text: string
}

export interface Notification extends NewNotification {
  id: number
  idempotencyKey: string
  state: NotificationState
  attempts: number
  refusals: number
  nextAttemptAt: number
  lastError: string | null
  vendorId: string | null
  createdAt: number
}

function gems (micros: number): string {
  return String(Math.floor(micros / MICROS_PER_GEM))
}

/** The texts the user reads; amounts as the app shows them ("5$", gems). */
export const notificationTexts = {
  payoutPaid: (amountMicros: number) => `Your ${formatMoney(amountMicros)}$ payout has reached your PayPal account`,
  payoutReturned: (amountMicros: number) => `Your ${formatMoney(amountMicros)}$ payout did not go through: its ${gems(amountMicros)} gems are back in your balance`,
  reward: (amountMicros: number) => `${gems(amountMicros)} gems have arrived in your balance`
}

/** How long and how often a notification is tried. */
export interface RetryPolicy {
  /** Wait after the first failed try; each further one doubles it, up to `maxDelayMs`. */
  firstDelayMs: number
  maxDelayMs: number
  /** A notification still unsent this long after it was written is given up (the vendor keeps a key 30 days). */
  giveUpAfterMs: number
  /** Refusals (4xx) after which a notification is given up: the same request will be refused again. */
  maxRefusals: number
}

export const DEFAULT_RETRY_POLICY: RetryPolicy = {
  firstDelayMs: 30_000,
  maxDelayMs: 30 * 60_000,
  giveUpAfterMs: 24 * 60 * 60_000,
  maxRefusals: 3
}

/** What the sender does with a notification after one try. */
export type NextStep =
  | { state: 'sent', vendorId: string }
  | { state: 'no-recipient', detail: string }
  | { state: 'given-up', detail: string }
  | { state: 'waiting', nextAttemptAt: number, detail: string }

/**
 * The one rule for what a try's result means: sent and nobody-to-reach are
 * final; an answer that may change (no answer, 5xx, 429) is tried again with
 * a doubling wait (or the vendor's Retry-After, when longer), a refusal (another 4xx) too, since a key or app id may be
 * corrected meanwhile, but only a few times; nothing is tried beyond
 * `giveUpAfterMs`.
 */
export function nextStep (notification: Pick<Notification, 'attempts' | 'refusals' | 'createdAt'>, result: PushResult, now: number, policy: RetryPolicy): NextStep {
  switch (result.kind) {
    case 'sent':
      return { state: 'sent', vendorId: result.id }
    case 'no-recipient':
      return { state: 'no-recipient', detail: result.detail }
    default: {
      const detail = `${result.status === 0 ? 'no answer' : `HTTP ${result.status}`}: ${result.detail}`
      const refusals = notification.refusals + (result.kind === 'refused' ? 1 : 0)
      if (refusals >= policy.maxRefusals) return { state: 'given-up', detail: `refused ${refusals} times, last ${detail}` }
      // The vendor's own Retry-After, when longer, is what it asks for.
      const backoff = Math.min(policy.firstDelayMs * 2 ** notification.attempts, policy.maxDelayMs)
      const wait = Math.max(backoff, result.kind === 'retry' ? result.retryAfterMs ?? 0 : 0)
      if (now + wait - notification.createdAt > policy.giveUpAfterMs) {
        return { state: 'given-up', detail: `not sent within ${Math.round(policy.giveUpAfterMs / 60_000)} minutes, last ${detail}` }
      }
      return { state: 'waiting', nextAttemptAt: now + wait, detail }
    }
  }
}

const COLUMNS = `id, account_id AS "accountId", kind, text, idempotency_key AS "idempotencyKey", state, attempts, refusals,
  next_attempt_at AS "nextAttemptAt", last_error AS "lastError", vendor_id AS "vendorId", created_at AS "createdAt"`

export class NotificationOutbox {
  constructor (readonly db: Database) {}

  /** Writes a notification inside the caller's transaction, due at once. */
  async add (tx: Transaction, notification: NewNotification, now: number): Promise<void> {
    await tx.run(`INSERT INTO notifications (account_id, kind, text, idempotency_key, next_attempt_at, created_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`, [notification.accountId, notification.kind, notification.text, randomUUID(), now, now, now])
  }

  /** Waiting notifications whose time has come, oldest first. */
  async due (now: number, limit: number): Promise<Notification[]> {
    return await this.db.all<Notification>(`SELECT ${COLUMNS} FROM notifications WHERE state = 'waiting' AND next_attempt_at <= ?
      ORDER BY next_attempt_at, id LIMIT ?`, [now, limit])
  }

  async waitingCount (): Promise<number> {
    const row = await this.db.get<{ n: number }>("SELECT count(*) AS n FROM notifications WHERE state = 'waiting'")
    return Number(row?.n ?? 0)
  }

  async list (accountId?: number): Promise<Notification[]> {
    return accountId === undefined
      ? await this.db.all<Notification>(`SELECT ${COLUMNS} FROM notifications ORDER BY id`)
      : await this.db.all<Notification>(`SELECT ${COLUMNS} FROM notifications WHERE account_id = ? ORDER BY id`, [accountId])
  }

  /** Records a try's outcome; only a waiting notification changes. */
  async record (notification: Notification, step: NextStep, refused: boolean, now: number): Promise<void> {
    const attempts = notification.attempts + 1
    const refusals = notification.refusals + (refused ? 1 : 0)
    if (step.state === 'waiting') {
      await this.db.run(`UPDATE notifications SET attempts = ?, refusals = ?, next_attempt_at = ?, last_error = ?, updated_at = ?
        WHERE id = ? AND state = 'waiting'`, [attempts, refusals, step.nextAttemptAt, step.detail, now, notification.id])
      return
    }
    await this.db.run(`UPDATE notifications SET state = ?, attempts = ?, refusals = ?, vendor_id = ?, last_error = ?, updated_at = ?
      WHERE id = ? AND state = 'waiting'`,
    [step.state, attempts, refusals, step.state === 'sent' ? step.vendorId : null, step.state === 'sent' ? null : step.detail, now, notification.id])
  }
}
