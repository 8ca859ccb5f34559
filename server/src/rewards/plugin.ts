import fp from 'fastify-plugin'
import { MICROS_PER_GEM } from '../ledger/gems.js'
import { RewardsRepository } from './rewards-repository.js'

declare module 'fastify' {
  interface FastifyInstance {
    rewards: RewardsRepository
  }
}

/** The rewards repository; each credit counted in the metrics, when they are collected, and announced from the push threshold on. */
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
