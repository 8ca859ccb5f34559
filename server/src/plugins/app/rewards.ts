import fp from 'fastify-plugin'
import type { Database } from '../../lib/database.js'
import type { LedgerRepository } from '../../ledger/ledger-repository.js'
import { notificationTexts, type NotificationOutbox } from '../../notifications/outbox.js'

export interface RewardCredit {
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
   * Credits a reward once per transaction id; false for a replay. The
   * transaction id's primary key decides: of two deliveries racing, in one
   * process or many, the second finds the key taken (after waiting for the
   * first to commit) and rolls its credit back.
   */
  async credit (reward: RewardCredit, now: number): Promise<boolean> {
    try {
      return await this.db.transaction(async (tx) => {
        const ledgerId = await this.ledger.post(tx, reward.accountId, reward.amountMicros, reward.source === 'demo' ? 'demo' : 'reward', now)
        const inserted = await tx.run(`INSERT INTO rewards (transaction_id, account_id, amount_micros, source, game, device_id, sdk_app_id, ledger_id, created_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (transaction_id) DO NOTHING`,
        [reward.transactionId, reward.accountId, reward.amountMicros, reward.source, reward.game ?? null, reward.deviceId ?? null, reward.sdkAppId ?? null, ledgerId, now])
        if (inserted.changes === 0) throw REPLAY
        if (this.outbox !== null && this.notifyFromMicros !== null && reward.amountMicros >= this.notifyFromMicros) {
          await this.outbox.add(tx, { accountId: reward.accountId, kind: 'reward', text: notificationTexts.reward(reward.amountMicros) }, now)
        }
        return true
      }).then((credited) => {
        this.onCredited?.(reward)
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
