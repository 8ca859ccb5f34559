import fp from 'fastify-plugin'
import type { Statement } from 'better-sqlite3'
import type { DB } from '../../lib/database.js'
import type { LedgerRepository } from './ledger.js'

export interface RewardCredit {
  transactionId: string
  accountId: number
  amountMicros: number
  source: 'offerwall' | 'demo'
  game?: string | null
}

export class RewardsRepository {
  readonly #find: Statement<[string], { accountId: number }>
  readonly #insert: Statement<[string, number, number, string, string | null, number, number]>

  constructor (readonly db: DB, readonly ledger: LedgerRepository) {
    this.#find = db.prepare('SELECT account_id AS accountId FROM rewards WHERE transaction_id = ?')
    this.#insert = db.prepare(`INSERT INTO rewards (transaction_id, account_id, amount_micros, source, game, ledger_id, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`)
  }

  /**
   * Credits a reward once per transaction id. Returns false for a replay; the
   * immediate transaction makes the check and the credit one step, so two
   * deliveries of the same callback racing each other still credit once.
   */
  credit (reward: RewardCredit, now: number): boolean {
    return this.db.transaction(() => {
      if (this.#find.get(reward.transactionId) !== undefined) return false
      const kind = reward.source === 'demo' ? 'demo' : 'reward'
      const ledgerId = this.ledger.post(reward.accountId, reward.amountMicros, kind, now)
      this.#insert.run(reward.transactionId, reward.accountId, reward.amountMicros, reward.source, reward.game ?? null, ledgerId, now)
      return true
    }).immediate()
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    rewards: RewardsRepository
  }
}

export default fp(async (fastify) => {
  fastify.decorate('rewards', new RewardsRepository(fastify.db, fastify.ledger))
}, { name: 'rewards', dependencies: ['db', 'ledger'] })
