/*
 * Shares one AccountsRepository across the app as `fastify.accounts`; it takes `db` and `ledger`
 * at construction, so those plugins must register first.
 */
import fp from 'fastify-plugin'
import { AccountsRepository } from './accounts-repository.js'

declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountsRepository
  }
}

export default fp(async (fastify) => {
  fastify.decorate('accounts', new AccountsRepository(fastify.db, fastify.ledger))
}, { name: 'accounts', dependencies: ['db', 'ledger'] })
