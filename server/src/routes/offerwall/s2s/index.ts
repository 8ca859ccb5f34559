import type { FastifyInstance } from 'fastify'
import { httpError } from '../../../lib/errors.js'
import { handleS2sPayout, readS2sQuery, S2sFormatError, type S2sQuery } from '../../../rewards/offerwall-credit.js'

// Each form of device_id or sdk_app_id refused is worth one warning; a flood of made-up forms is not.
const MAX_FORMS_WARNED = 32

// The vendor counts only a 200 as delivered and retries anything else for
// about half a day. So a 200 answers every request it sent that can never be
// credited (its retries would change nothing), and a 4xx or 5xx only what
// retrying may still deliver: a bad sid (the token set here may be wrong), a
// request not in its format (the URL in its dashboard may be), a device_id or
// sdk_app_id of a form this server does not take yet, a fault of ours.
export default async function s2s (fastify: FastifyInstance): Promise<void> {
  const { settings } = fastify
  const options = {
    token: settings.offerwallS2sToken,
    currency: settings.offerwallCurrency,
    maxCoins: settings.offerwallMaxCoins,
    sdkAppId: settings.offerwallSdkAppId
  }
  const formsWarned = new Set<string>()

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
        // A wrong OFFERWALL_S2S_TOKEN shows here at once; the values stay out of the log.
        request.log.warn({ reason: outcome.problem }, 'offerwall payout refused: bad or missing sid')
        throw httpError(403, 'Bad or missing sid')
      case 'unknown-form': {
        const key = `${outcome.field} ${outcome.form}`
        if (!formsWarned.has(key) && formsWarned.size < MAX_FORMS_WARNED) {
          formsWarned.add(key)
          request.log.warn({ field: outcome.field, form: outcome.form },
            `offerwall payout refused: ${outcome.message} (form ${outcome.form}); the vendor retries it for hours, so check its S2S settings now`)
        }
        throw httpError(400, outcome.message)
      }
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
