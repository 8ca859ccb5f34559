import rateLimit from '@fastify/rate-limit'
import fp from 'fastify-plugin'
import { databaseRateLimitStore, sweepRateLimits, SWEEP_EVERY_MS } from '../../db/rate-limit-store.js'
import { sweepCounters } from '../../db/rate-limit-counters.js'

// Registered without a global hook: the API scope counts its two limits (per token
// and per address) itself, which the plugin's single hook cannot do.
// The routes' own limits count in memory on SQLite (a single process) and in the
// database on PostgreSQL, shared by every host; the API's counters (SharedRateCounters)
// are rows of the same table on both engines, swept here too.
export default fp(async (fastify) => {
  const shared = fastify.db.engine === 'postgres'
  await fastify.register(rateLimit, {
    global: false,
    // One entry per active token or address; big enough for a busy process.
    cache: 200_000,
    ...(shared ? { store: databaseRateLimitStore(fastify.db) } : {})
  })
  if (!fastify.settings.rateLimitEnabled) return
  const sweep = setInterval(() => {
    (shared ? sweepRateLimits(fastify.db) : sweepCounters(fastify.db, Date.now())).catch((err: unknown) => { fastify.log.debug({ err }, 'rate limit counters not swept') })
  }, SWEEP_EVERY_MS)
  sweep.unref()
  fastify.addHook('onClose', async () => { clearInterval(sweep) })
}, { name: 'rate-limit', dependencies: ['db', 'settings'] })
