import type { FastifyInstance, FastifyReply } from 'fastify'
import { httpError } from '../../lib/errors.js'
import { SharedRateCounters } from '../../lib/rate-limit-counters.js'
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

export default async function api (fastify: FastifyInstance): Promise<void> {
  const { settings } = fastify
  if (settings.rateLimitEnabled) {
    // Counted per address and per token (by its HMAC, so no token is held), shared by every
    // process and host on the database; see SharedRateCounters for how far over a limit that lets a client go.
    const counters = new SharedRateCounters(fastify.db, 'api', (err) => { fastify.log.debug({ err }, 'rate limit counts not added yet') })
    fastify.addHook('onClose', async () => { await counters.close() })
    const refuse = (reply: FastifyReply, ttl: number): never => {
      const seconds = Math.ceil(ttl / 1000)
      reply.header('retry-after', String(seconds))
      throw httpError(429, `Too many requests, retry in ${seconds} seconds`)
    }
    fastify.addHook('onRequest', async (request, reply) => {
      const byAddress = await counters.hit(`ip:${request.ip}`, settings.rateLimitPerAddressPerMinute, MINUTE)
      if (byAddress.current > settings.rateLimitPerAddressPerMinute) refuse(reply, byAddress.ttl)
      const token = fastify.bearerKey(request)
      if (token === null) return
      const byToken = await counters.hit(`token:${token}`, settings.rateLimitPerMinute, MINUTE)
      if (byToken.current > settings.rateLimitPerMinute) refuse(reply, byToken.ttl)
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
