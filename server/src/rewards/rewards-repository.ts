import { randomUUID } from 'node:crypto'
import { isUniqueViolation, type Database } from '../db/database.js'
import { MAX_BALANCE_MICROS } from '../ledger/money.js'
import { BalanceLimitError, UnknownAccountError, type LedgerRepository } from '../ledger/ledger-repository.js'
import { deviceKey, transactionKey } from './offerwall-ids.js'
import { notificationTexts, type NotificationOutbox } from '../notifications/outbox.js'

export interface RewardCredit {
  /** The door it came through; each has transaction ids of its own. */
  channel: 's2s' | 'reward'
  transactionId: string
  accountId: number
  amountMicros: number
  source: 'offerwall' | 'demo'
  game?: string | null
  /** The offerwall's device and SDK app ids, kept as evidence for fraud signals. */
  deviceId?: string | null
  sdkAppId?: string | null
}

// Thrown inside the transaction to roll a replayed credit back.
const REPLAY = Symbol('replay')

// PostgreSQL: the whole credit in one statement, so one round trip (through a pooler, one
// transaction) instead of seven. A reward already kept is seen first and changes nothing; one
// committed by another delivery while this one ran makes the rewards insert fail on its key,
// and the statement with it, so the balance and the ledger change together with the reward
// row or not at all. The account's row lock orders credits of one account, as post() does.
const CREDIT_IN_ONE = `WITH fresh AS (
    SELECT 1 WHERE NOT EXISTS (SELECT 1 FROM rewards WHERE channel IN (CAST(? AS TEXT), 'either') AND transaction_id = CAST(? AS TEXT))
  ), account AS (
    UPDATE accounts SET balance_micros = balance_micros + CAST(? AS BIGINT)
    WHERE id = CAST(? AS BIGINT) AND closed_at IS NULL AND balance_micros + CAST(? AS BIGINT) <= CAST(? AS BIGINT) AND EXISTS (SELECT 1 FROM fresh)
    RETURNING id
  ), entry AS (
    INSERT INTO ledger (account_id, amount_micros, kind, reason, created_at)
    SELECT id, CAST(? AS BIGINT), CAST(? AS TEXT), NULL, CAST(? AS BIGINT) FROM account
    RETURNING id, account_id
  ), reward AS (
    INSERT INTO rewards (channel, transaction_id, account_id, amount_micros, source, game, device_id, sdk_app_id, ledger_id, created_at)
    SELECT CAST(? AS TEXT), CAST(? AS TEXT), account_id, CAST(? AS BIGINT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), id, CAST(? AS BIGINT) FROM entry
    RETURNING account_id
  ), announced AS (
    INSERT INTO notifications (account_id, kind, text, idempotency_key, next_attempt_at, created_at, updated_at)
    SELECT account_id, 'reward', CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS BIGINT) FROM reward WHERE CAST(? AS INTEGER) = 1
  )
  SELECT count(*) AS credited FROM reward`

// Why a credit in one statement changed nothing: no such account, a repeat, or the balance's ceiling.
const WHY_NOT = `SELECT EXISTS (SELECT 1 FROM rewards WHERE channel IN (?, 'either') AND transaction_id = ?) AS taken,
  EXISTS (SELECT 1 FROM accounts WHERE id = ? AND closed_at IS NULL) AS known`

export class RewardsRepository {
  constructor (
    readonly db: Database,
    readonly ledger: LedgerRepository,
    /** Told of every reward once it is credited (the metrics count them). */
    readonly onCredited: ((reward: RewardCredit) => void) | null = null,
    /** Where a reward of at least `notifyFromMicros` is announced to its user, in the credit's transaction. */
    readonly outbox: NotificationOutbox | null = null,
    readonly notifyFromMicros: number | null = null
  ) {}

  /**
   * Credits a reward once per channel and transaction id; false for a
   * replay. The primary key decides: of two deliveries racing, in one process
   * or many, the second finds the key taken (after waiting for the first to
   * commit) and rolls its credit back. A reward from before the channels were
   * kept holds its id in both; no such row is written any more, so reading it
   * first cannot race.
   */
  async credit (given: RewardCredit, now: number): Promise<boolean> {
    // Transaction and device ids are compared without regard to case: stored folded.
    const reward = { ...given, transactionId: transactionKey(given.transactionId), deviceId: given.deviceId == null ? null : deviceKey(given.deviceId) }
    const credited = this.db.engine === 'postgres' ? await this.#creditInOne(reward, now) : await this.#creditInSteps(reward, now)
    if (credited) this.onCredited?.(given)
    return credited
  }

  async #creditInOne (reward: RewardCredit, now: number): Promise<boolean> {
    const kind = reward.source === 'demo' ? 'demo' : 'reward'
    const notify = this.outbox !== null && this.notifyFromMicros !== null && reward.amountMicros >= this.notifyFromMicros
    const { amountMicros: amount, accountId, transactionId, channel } = reward
    let row: { credited: number | string } | undefined
    try {
      row = await this.db.get<{ credited: number | string }>(CREDIT_IN_ONE, [
        channel, transactionId,
        amount, accountId, amount, MAX_BALANCE_MICROS,
        amount, kind, now,
        channel, transactionId, amount, reward.source, reward.game ?? null, reward.deviceId ?? null, reward.sdkAppId ?? null, now,
        notify ? notificationTexts.reward(amount) : '', randomUUID(), now, now, now, notify ? 1 : 0
      ])
    } catch (err) {
      if (isUniqueViolation(err)) return false
      throw err
    }
    if (Number(row?.credited ?? 0) === 1) return true
    const why = await this.db.get<{ taken: boolean, known: boolean }>(WHY_NOT, [channel, transactionId, accountId])
    // An unknown account is told first, as the other engine's steps (and a repeat naming one) tell it.
    if (why?.known !== true) throw new UnknownAccountError(accountId)
    if (why.taken) return false
    throw new BalanceLimitError()
  }

  async #creditInSteps (reward: RewardCredit, now: number): Promise<boolean> {
    try {
      return await this.db.transaction(async (tx) => {
        if (await tx.get("SELECT 1 AS taken FROM rewards WHERE channel = 'either' AND transaction_id = ?", [reward.transactionId]) !== undefined) throw REPLAY
        // An erased account earns nothing more: its rows would carry a device id again.
        if (await tx.get('SELECT 1 AS open FROM accounts WHERE id = ? AND closed_at IS NULL', [reward.accountId]) === undefined) throw new UnknownAccountError(reward.accountId)
        const ledgerId = await this.ledger.post(tx, reward.accountId, reward.amountMicros, reward.source === 'demo' ? 'demo' : 'reward', now)
        const inserted = await tx.run(`INSERT INTO rewards (channel, transaction_id, account_id, amount_micros, source, game, device_id, sdk_app_id, ledger_id, created_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (channel, transaction_id) DO NOTHING`,
        [reward.channel, reward.transactionId, reward.accountId, reward.amountMicros, reward.source, reward.game ?? null, reward.deviceId ?? null, reward.sdkAppId ?? null, ledgerId, now])
        if (inserted.changes === 0) throw REPLAY
        if (this.outbox !== null && this.notifyFromMicros !== null && reward.amountMicros >= this.notifyFromMicros) {
          await this.outbox.add(tx, { accountId: reward.accountId, kind: 'reward', text: notificationTexts.reward(reward.amountMicros) }, now)
        }
        return true
      })
    } catch (err) {
      if (err === REPLAY) return false
      throw err
    }
  }
}
