import fp from 'fastify-plugin'
import { PayPalClient, type PayPalClientOptions } from './paypal.js'
import type { AlarmRecorder } from './payout.js'
import { PayoutsRepository } from './payouts-repository.js'
import { PayoutSender } from './sender.js'

declare module 'fastify' {
  interface FastifyInstance {
    payouts: PayoutsRepository
    /** Null when neither PayPal nor demo mode is set up: payouts then wait. */
    payoutSender: PayoutSender | null
    paypal: PayPalClient | null
  }
}

/** Name of the sender's role among the processes on one database. */
export const PAYOUT_SENDER_ROLE = 'payout-sender'

export interface PayoutsPluginOptions {
  /** Timeouts and retry waits of the PayPal client (the tests shorten them). */
  paypalClient?: PayPalClientOptions
  /** false: no timer and no prompt rounds; whoever built the app calls tick() (the tests). */
  senderTimer?: boolean
  /** Writes the audit row of a payout PayPal paid after its refund. */
  alarm?: AlarmRecorder
}

/** The payout store, the PayPal client and the sender that drives payouts to PayPal. */
export default fp<PayoutsPluginOptions>(async (fastify, opts) => {
  const { settings } = fastify
  fastify.decorate('payouts', new PayoutsRepository(fastify.db, fastify.ledger, settings.monthlyPayoutLimitMicros, fastify.notifications, fastify.signals, opts.alarm ?? null))
  const paypal = settings.paypal === null ? null : new PayPalClient(settings.paypal, opts.paypalClient)
  fastify.decorate('paypal', paypal)
  if (paypal === null && !settings.demoMode) {
    fastify.decorate('payoutSender', null)
    fastify.log.info('no PayPal settings: payouts are kept for review and not sent')
    return
  }
  const sender = new PayoutSender({
    store: fastify.payouts,
    paypal,
    role: fastify.db.singleRole(PAYOUT_SENDER_ROLE),
    log: fastify.log.child({ component: 'payout-sender' }),
    metrics: fastify.metrics,
    pollMs: settings.payoutPollSeconds * 1000
  })
  fastify.decorate('payoutSender', sender)
  // Worth a line only where money moves; the demo's terminal stays quiet.
  if (paypal === null) fastify.log.debug('payout sender: demo mode, approved payouts are marked paid and no money moves')
  else fastify.log.info(`payout sender: PayPal Payouts API at ${settings.paypal?.apiBase ?? ''}, ${settings.payoutReview} review`)
  if (opts.senderTimer !== false) fastify.addHook('onReady', async () => { sender.start() })
  fastify.addHook('preClose', async () => { await sender.stop() })
}, { name: 'payouts', dependencies: ['db', 'ledger', 'settings', 'metrics', 'notifications', 'signals'] })
