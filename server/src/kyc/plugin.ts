/*
 * Puts one shared KYC session store on the Fastify instance.
 */
import fp from 'fastify-plugin'
import { KycSessionsRepository } from './kyc-sessions-repository.js'

declare module 'fastify' {
  interface FastifyInstance {
    kycSessions: KycSessionsRepository
  }
}

export default fp(async (fastify) => {
  // Reads `db` and `accounts` right away, so the plugins named in `dependencies` must load first.
  fastify.decorate('kycSessions', new KycSessionsRepository(fastify.db, fastify.accounts))
}, { name: 'kyc-sessions', dependencies: ['db', 'accounts'] })
