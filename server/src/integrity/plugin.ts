import fp from 'fastify-plugin'
import { IntegrityRepository } from './integrity-repository.js'
import { PlayIntegrityClient, type IntegrityDecoder } from './play-integrity.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** Null when Play Integrity is not configured. */
    integrity: { repository: IntegrityRepository, decoder: IntegrityDecoder, packageName: string } | null
  }
}

export interface IntegrityPluginOptions {
  /** Timeout of each call to Google (the tests shorten it). */
  integrityTimeoutMs?: number
}

/** The device integrity checks through Google's Play Integrity API, where its settings are given. */
export default fp<IntegrityPluginOptions>(async (fastify, opts) => {
  const config = fastify.settings.playIntegrity
  fastify.decorate('integrity', config === null
    ? null
    : { repository: new IntegrityRepository(fastify.db), decoder: new PlayIntegrityClient(config, opts.integrityTimeoutMs), packageName: config.packageName })
}, { name: 'integrity', dependencies: ['db', 'settings'] })
