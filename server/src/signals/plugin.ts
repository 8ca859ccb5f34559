import fp from 'fastify-plugin'
import { SignalsRepository } from './signals-repository.js'

declare module 'fastify' {
  interface FastifyInstance {
    signals: SignalsRepository
  }
}

/** The fraud signals each payout request is read for, with the thresholds of the settings. */
export default fp(async (fastify) => {
  const { settings } = fastify
  fastify.decorate('signals', new SignalsRepository(fastify.db, { thresholds: settings.signals, integrity: settings.playIntegrity !== null }))
}, { name: 'signals', dependencies: ['db', 'settings'] })
