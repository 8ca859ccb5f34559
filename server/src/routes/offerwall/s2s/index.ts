import type { FastifyInstance } from 'fastify'
import { httpError } from '../../../lib/errors.js'
import { handleS2sPayout, readS2sQuery, S2sFormatError, type S2sQuery } from '../../../offerwall/s2s-payout.js'

// The vendor counts only a 200 as delivered and retries anything else for
// about half a day. So a 200 answers every request it sent that can never be
// credited (its retries would change nothing), and a 4xx or 5xx only what
// retrying may still deliver: a bad sid (the token set here may be wrong), a
// request not in its format (the URL in its dashboard may be), a fault of ours.
export default async function s2s (fastify: FastifyInstance): Promise<void> {
  const { settings } = fastify
  const options = { token: settings.offerwallS2sToken, currency: settings.offerwallCurrency }

  fastify.get('/s2s', {
    // A HEAD would credit too: only the vendor's GET may.
    exposeHeadRoute: false
  }, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    let query: S2sQuery
    try {
      query = readS2sQuery(request.url.slice(request.url.indexOf('?') + 1 || request.url.length))
    } catch (err) {
      if (err instanceof S2sFormatError) throw httpError(400, err.message)
      throw err
    }
    const outcome = await handleS2sPayout(fastify, query, options, Date.now())
    switch (outcome.kind) {
      case 'forged':
        throw httpError(403, 'Bad or missing sid')
      case 'refused':
        request.log.warn({ reason: outcome.reason }, `offerwall payout refused: ${outcome.message}`)
        return { ok: false, credited: false, error: outcome.message }
      default: {
        const credited = outcome.kind === 'credited'
        request.log.info({ accountId: outcome.credit.accountId, gems: outcome.credit.gems, credited }, 'offerwall payout')
        return { ok: true, credited }
      }
    }
  })
}
