import fp from 'fastify-plugin'
import type { Database } from '../../lib/database.js'
import type { LedgerRepository } from '../../ledger/ledger-repository.js'
import { deviceKey, transactionKey } from '../../lib/offerwall-ids.js'
import { notificationTexts, type NotificationOutbox } from '../../notifications/outbox.js'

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
    const reward = { ...given, transactionId: transactionKey(given.transactionId), deviceId: given.deviceId == null ? null : deviceKey(given.deviceId) }
    try {
      return await this.db.transaction(async (tx) => {
        if (await tx.get("SELECT 1 AS taken FROM rewards WHERE channel = 'either' AND transaction_id = ?", [reward.transactionId]) !== undefined) throw REPLAY
        const ledgerId = await this.ledger.post(tx, reward.accountId, reward.amountMicros, reward.source === 'demo' ? 'demo' : 'reward', now)
        const inserted = await tx.run(`INSERT INTO rewards (channel, transaction_id, account_id, amount_micros, source, game, device_id, sdk_app_id, ledger_id, created_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (channel, transaction_id) DO NOTHING`,
        [reward.channel, reward.transactionId, reward.accountId, reward.amountMicros, reward.source, reward.game ?? null, reward.deviceId ?? null, reward.sdkAppId ?? null, ledgerId, now])
        if (inserted.changes === 0) throw REPLAY
        if (this.outbox !== null && this.notifyFromMicros !== null && reward.amountMicros >= this.notifyFromMicros) {
          await this.outbox.add(tx, { accountId: reward.accountId, kind: 'reward', text: notificationTexts.reward(reward.amountMicros) }, now)
        }
        return true
      }).then((credited) => {
        this.onCredited?.(given)
        return credited
      })
    } catch (err) {
      if (err === REPLAY) return false
      throw err
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    rewards: RewardsRepository
  }
}

const MICROS_PER_GEM = 1000

export default fp(async (fastify) => {
  const metrics = fastify.metrics
  const minGems = fastify.settings.pushRewardMinGems
  fastify.decorate('rewards', new RewardsRepository(fastify.db, fastify.ledger, metrics === null
    ? null
    : (reward) => {
        metrics.rewardsCredited.inc({ source: reward.source })
        metrics.rewardsCreditedMicros.inc({ source: reward.source }, reward.amountMicros)
      }, fastify.notifications, minGems === null ? null : minGems * MICROS_PER_GEM))
}, { name: 'rewards', dependencies: ['db', 'ledger', 'metrics', 'notifications'] })
