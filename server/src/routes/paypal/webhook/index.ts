import type { FastifyInstance } from 'fastify'
import { PayPalError } from '../../../payouts/paypal.js'
import { applyWebhookEvent, type WebhookEvent } from '../../../payouts/webhook.js'
import { httpError } from '../../../lib/errors.js'

// A payout item event is a few kilobytes; this leaves ample room.
const WEBHOOK_BODY_LIMIT = 256 * 1024
// Each delivery costs a call to PayPal; PayPal itself delivers far fewer than this.
const DELIVERIES_PER_MINUTE = 120
// Answers to the check that a later try may change: a token to renew, a timeout, a conflict, too many requests.
const ASK_AGAIN = new Set([401, 408, 409, 429])

function refusedForGood (err: PayPalError): boolean {
  return err.status >= 400 && err.status < 500 && !ASK_AGAIN.has(err.status)
}

/**
 * PayPal's webhook for payout events. A delivery counts only once PayPal has
 * confirmed its signature; it then settles a sent payout the same way polling
 * does, so a repeated delivery changes nothing.
 */
export default async function paypalWebhook (fastify: FastifyInstance): Promise<void> {
  // The signature covers the body exactly as it came, so it is kept as text.
  fastify.removeAllContentTypeParsers()
  fastify.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: WEBHOOK_BODY_LIMIT }, (_request, body, done) => {
    done(null, body)
  })

  const rateLimit = fastify.settings.rateLimitEnabled ? { rateLimit: { max: DELIVERIES_PER_MINUTE, timeWindow: 60_000 } } : {}
  fastify.post<{ Body: string }>('/webhook', { bodyLimit: WEBHOOK_BODY_LIMIT, config: rateLimit }, async (request) => {
    const paypal = fastify.paypal
    const sender = fastify.payoutSender
    if (paypal === null || sender === null) throw httpError(404, 'Not Found')
    let verified: boolean
    try {
      verified = await paypal.verifyWebhook(request.headers, request.body)
    } catch (err) {
      // PayPal refused to check this delivery (a 4xx other than the ones a repeat may change): it is as
      // unverified as a bad signature, and asking again would be refused again.
      if (err instanceof PayPalError && refusedForGood(err)) {
        request.log.warn({ status: err.status, errorName: err.errorName }, 'webhook signature check refused by PayPal; delivery ignored')
        throw httpError(400, 'Webhook signature not verified')
      }
      // PayPal delivers again later when it gets no 2xx.
      if (err instanceof PayPalError) {
        request.log.warn({ err }, 'webhook signature could not be checked')
        throw httpError(503, 'Webhook signature could not be checked; deliver again later')
      }
      throw err
    }
    if (!verified) {
      request.log.warn('webhook signature not verified; ignored')
      throw httpError(400, 'Webhook signature not verified')
    }

    const event = JSON.parse(request.body) as WebhookEvent
    const result = await applyWebhookEvent(fastify.payouts, sender, event)
    if (result === 'other-batch') request.log.warn('webhook names another batch than the payout has; ignored')
    const type = typeof event.event_type === 'string' ? event.event_type : ''
    request.log.info({ eventType: type }, 'webhook accepted')
    return { ok: true }
  })
}
