import fp from 'fastify-plugin'
import { LedgerRepository } from './ledger-repository.js'

declare module 'fastify' {
  interface FastifyInstance {
    ledger: LedgerRepository
  }
}

export default fp(async (fastify) => {
  fastify.decorate('ledger', new LedgerRepository(fastify.db))
}, { name: 'ledger', dependencies: ['db'] })
