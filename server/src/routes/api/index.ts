import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { httpError } from '../../lib/errors.js'
import { SharedRateCounters, type Counted } from '../../db/rate-limit-counters.js'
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
    const notAdded = (err: unknown): void => { fastify.log.debug({ err }, 'rate limit counts not added yet') }
    const byAddress = new SharedRateCounters(fastify.db, 'api|ip', MINUTE, notAdded)
    const byToken = new SharedRateCounters(fastify.db, 'api|token', MINUTE, notAdded)
    fastify.addHook('onClose', async () => { await Promise.all([byAddress.close(), byToken.close()]) })
    const limit = (counted: Counted, max: number, reply: FastifyReply): Error | null => {
      if (counted.current <= max) return null
      const seconds = Math.ceil(counted.ttl / 1000)
      reply.header('retry-after', String(seconds))
      return httpError(429, `Too many requests, retry in ${seconds} seconds`)
    }
    const tokenLimit = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
      const token = fastify.bearerKey(request)
      if (token === null) { done(); return }
      const counted = byToken.hit(token, settings.rateLimitPerMinute)
      if ('then' in counted) counted.then((c) => { done(limit(c, settings.rateLimitPerMinute, reply) ?? undefined) }, done)
      else done(limit(counted, settings.rateLimitPerMinute, reply) ?? undefined)
    }
    // Callback style, answered in the same turn while a client is within its share (nearly always).
    fastify.addHook('onRequest', (request, reply, done) => {
      const max = settings.rateLimitPerAddressPerMinute
      const counted = byAddress.hit(request.ip, max)
      const next = (c: Counted): void => {
        const refused = limit(c, max, reply)
        if (refused === null) tokenLimit(request, reply, done)
        else done(refused)
      }
      if ('then' in counted) counted.then(next, done)
      else next(counted)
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
