import fp from 'fastify-plugin'
import type { Settings } from '../../settings.js'

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
  }
}

export default fp<{ settings: Settings }>(async (fastify, opts) => {
  fastify.decorate('settings', opts.settings)
}, { name: 'settings' })
