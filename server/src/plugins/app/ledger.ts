import fp from 'fastify-plugin'
import { LedgerRepository } from '../../ledger/ledger-repository.js'

export { BalanceLimitError, LedgerRepository, UnknownAccountError, type LedgerEntry, type LedgerKind } from '../../ledger/ledger-repository.js'

declare module 'fastify' {
  interface FastifyInstance {
    ledger: LedgerRepository
  }
}

export default fp(async (fastify) => {
  fastify.decorate('ledger', new LedgerRepository(fastify.db))
}, { name: 'ledger', dependencies: ['db'] })
