import rateLimit from '@fastify/rate-limit'
import fp from 'fastify-plugin'
import { databaseRateLimitStore, sweepRateLimits, SWEEP_EVERY_MS } from '../../lib/rate-limit-store.js'

// Registered without a global hook: the API scope stacks two limiters of its
// own (per token and per address), which the plugin's single hook cannot do.
// On PostgreSQL the counters live in the database, shared by every host; a
// SQLite server is a single process and counts in memory.
export default fp(async (fastify) => {
  const shared = fastify.db.engine === 'postgres'
  await fastify.register(rateLimit, {
    global: false,
    // One entry per active token or address; big enough for a busy process.
    cache: 200_000,
    ...(shared ? { store: databaseRateLimitStore(fastify.db) } : {})
  })
  if (!shared || !fastify.settings.rateLimitEnabled) return
  const sweep = setInterval(() => {
    sweepRateLimits(fastify.db).catch((err: unknown) => { fastify.log.debug({ err }, 'rate limit counters not swept') })
  }, SWEEP_EVERY_MS)
  sweep.unref()
  fastify.addHook('onClose', async () => { clearInterval(sweep) })
}, { name: 'rate-limit', dependencies: ['db', 'settings'] })
