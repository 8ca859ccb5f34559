import type { FastifyInstance, FastifyRequest } from 'fastify'
import { httpError } from '../../lib/errors.js'
import register from './register/index.js'
import collectUserInfo from './collectuserinfonew/index.js'
import sendPayout from './sendpayout/index.js'
import verifyKyc from './verifykyc/index.js'
import demoCredit from './democredit/index.js'
import integrityNonce from './integritynonce/index.js'
import integrityToken from './integritytoken/index.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Served without a token (registration). */
    public?: boolean
  }
}

const MINUTE = 60_000
// Each limiter keeps its own LRU of counters; the option is honoured though not in the typings.
const CACHE = { cache: 200_000 } as object

export default async function api (fastify: FastifyInstance): Promise<void> {
  const { settings } = fastify
  if (settings.rateLimitEnabled) {
    const limits = [
      fastify.createRateLimit({
        max: settings.rateLimitPerAddressPerMinute,
        timeWindow: MINUTE,
        ...CACHE,
        keyGenerator: (request: FastifyRequest) => `ip:${request.ip}`
      }),
      // Keyed by the token's HMAC, so the limiter never holds the token itself.
      fastify.createRateLimit({
        max: settings.rateLimitPerMinute,
        timeWindow: MINUTE,
        ...CACHE,
        keyGenerator: (request: FastifyRequest) => `token:${fastify.bearerKey(request) ?? ''}`,
        allowList: (request: FastifyRequest) => fastify.bearerKey(request) === null
      })
    ]
    fastify.addHook('onRequest', async (request, reply) => {
      for (const limit of limits) {
        const result = await limit(request)
        if (!result.isAllowed && result.isExceeded) {
          reply.header('retry-after', String(result.ttlInSeconds))
          throw httpError(429, `Too many requests, retry in ${result.ttlInSeconds} seconds`)
        }
      }
    })
  }

  // Closed by default: every route here needs a signed-in account unless it says `config: { public: true }`.
  fastify.addHook('onRequest', (request, reply, done) => {
    if (request.routeOptions.config.public === true) done()
    else fastify.authenticate(request, reply, done)
  })

  await fastify.register(register)
  await fastify.register(collectUserInfo)
  await fastify.register(sendPayout)
  await fastify.register(verifyKyc)
  // Asked for by the Android app only, and only where Play Integrity is configured.
  await fastify.register(integrityNonce)
  await fastify.register(integrityToken)
  // Lets the web offerwall stand-in credit gems; a real deployment credits
  // only through the signed provider callback, so the route does not exist there.
  if (settings.demoMode) await fastify.register(demoCredit)
}
