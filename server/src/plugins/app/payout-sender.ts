import { randomUUID } from 'node:crypto'
import { hostname } from 'node:os'
import fp from 'fastify-plugin'
import type { FastifyBaseLogger } from 'fastify'
import { formatUsdCents } from '../../lib/money.js'
import { itemOutcome, PayPalClient, PayPalError, type BatchItem, type PayPalClientOptions } from '../../lib/paypal.js'
import { normalizeEmail } from '../../lib/email.js'
import type { ItemReport, Payout, PayoutStore } from './payouts.js'

export interface PayoutSenderOptions {
  store: PayoutStore
  /** The Payouts API; null runs the demo sender, which pays approved payouts without any network. */
  paypal: PayPalClient | null
  log: FastifyBaseLogger
  pollMs: number
}

const LEASE_MS = 5 * 60_000
// An item waiting for its receiver can wait 30 days; the webhook, if set up, still reports it at once.
const WAITING_ITEM = new Set(['UNCLAIMED', 'ONHOLD'])
const WAITING_POLL_MS = 60 * 60_000

// PayPal answered, and no repeat of the same request can change its mind.
function refused (err: unknown): err is PayPalError {
  return err instanceof PayPalError && err.status >= 400 && err.status < 500 && ![401, 408, 409, 429].includes(err.status)
}

function report (item: BatchItem | null): ItemReport {
  return { itemId: item?.itemId ?? null, itemStatus: item?.status ?? null }
}

/**
 * Hands approved payouts to PayPal, one at a time per account, and follows each
 * sent batch until PayPal settles it. Only the holder of the sender lease works,
 * so with several server processes on one database exactly one sends.
 */
export class PayoutSender {
  readonly holder = `${hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`
  readonly #store: PayoutStore
  readonly #paypal: PayPalClient | null
  readonly #log: FastifyBaseLogger
  readonly #pollMs: number
  readonly #leaseMs: number
  #timer: NodeJS.Timeout | null = null
  #running: Promise<void> | null = null
  #again = false
  #stopped = false
  #started = false

  constructor (options: PayoutSenderOptions) {
    this.#store = options.store
    this.#paypal = options.paypal
    this.#log = options.log
    this.#pollMs = options.pollMs
    // Longer than any one payout's exchange with PayPal (all retries included),
    // which is what the round renews it for.
    this.#leaseMs = Math.max(LEASE_MS, 3 * options.pollMs)
  }

  start (): void {
    this.#stopped = false
    this.#started = true
    this.#timer = setInterval(() => { this.#tickInBackground() }, this.#pollMs)
    this.#timer.unref()
    this.kick()
  }

  /** Waits for the round under way (a few seconds at most) and gives the lease up. */
  async stop (): Promise<void> {
    this.#stopped = true
    if (this.#timer !== null) clearInterval(this.#timer)
    this.#timer = null
    const running = this.#running
    if (running !== null) {
      await Promise.race([running, new Promise((resolve) => setTimeout(resolve, 5_000).unref())])
    }
    try {
      await this.#store.releaseSenderLease(this.holder)
    } catch (err) {
      this.#log.warn({ err }, 'payout sender could not release its lease')
    }
  }

  /** Asks for a round soon, e.g. after a payout was approved. */
  kick (): void {
    if (this.#started) setImmediate(() => { this.#tickInBackground() })
  }

  #tickInBackground (): void {
    // tick() reports its own failures; this only keeps a rejection from going unhandled.
    this.tick().catch((err: unknown) => { this.#log.error({ err }, 'payout sender round failed') })
  }

  /** One round: follow every sent payout, then send what is approved. A call during a round runs one more round after it. */
  async tick (): Promise<void> {
    if (this.#running !== null) {
      this.#again = true
      return await this.#running
    }
    this.#running = (async () => {
      do {
        this.#again = false
        try {
          await this.#round()
        } catch (err) {
          this.#log.error({ err }, 'payout sender round failed')
        }
      } while (this.#again && !this.#stopped)
    })().finally(() => { this.#running = null })
    return await this.#running
  }

  /**
   * Applies what PayPal says about a payout's item (from polling or a verified
   * webhook). Only a sent payout moves; anything else is a repeat and is ignored.
   */
  async applyItem (payout: Payout, item: BatchItem | null, batchStatus: string | null): Promise<void> {
    const now = Date.now()
    if (payout.state !== 'sent') return
    if (item !== null) {
      const mismatch = this.#mismatch(payout, item)
      if (mismatch !== null) {
        if (payout.reason !== mismatch) {
          this.#log.error({ payoutId: payout.id, batchId: payout.batchId }, `payout held: ${mismatch}`)
          await this.#store.recordProgress(payout.id, report(null), mismatch, now)
        }
        return
      }
    }
    let outcome = itemOutcome(item?.status ?? null)
    if (item?.status == null && (batchStatus === 'DENIED' || batchStatus === 'CANCELED')) outcome = 'failed'
    if (outcome === 'paid') {
      if (await this.#store.markPaid(payout.id, report(item), now)) {
        this.#log.info({ payoutId: payout.id, batchId: payout.batchId }, 'payout paid')
      }
    } else if (outcome === 'failed') {
      const why = `PayPal: ${item?.status ?? `batch ${batchStatus ?? ''}`}${item?.error == null ? '' : ` (${item.error})`}`
      if (await this.#store.markFailed(payout.id, report(item), why, now)) {
        this.#log.warn({ payoutId: payout.id, batchId: payout.batchId, status: item?.status }, 'payout failed; the money went back to the account')
      }
    } else if (item !== null && (item.status !== payout.itemStatus || payout.reason !== null)) {
      await this.#store.recordProgress(payout.id, report(item), null, now)
    }
  }

  /** Renews the lease before each payout, so the round ends should another process have taken over. */
  async #mayGoOn (): Promise<boolean> {
    return !this.#stopped && await this.#store.claimSenderLease(this.holder, this.#leaseMs, Date.now())
  }

  async #round (): Promise<void> {
    for (const payout of await this.#store.inFlight()) {
      if (!await this.#mayGoOn()) return
      if (payout.batchId === null) await this.#send(payout, payout.sendAttempts + 1, true)
      else if (this.#pollDue(payout, Date.now())) await this.#poll(payout)
    }
    for (;;) {
      if (!await this.#mayGoOn()) return
      const next = await this.#store.nextToSend()
      if (next === undefined) return
      if (!await this.#store.startSending(next.id, Date.now())) continue
      await this.#send({ ...next, state: 'sent' }, next.sendAttempts + 1, false)
    }
  }

  /**
   * Hands the payout's batch to PayPal. The sender_batch_id is always the payout
   * id, so a repeat after a lost answer can never pay twice: PayPal refuses it
   * as a duplicate, and the existing batch is polled instead.
   */
  async #send (payout: Payout, attempt: number, resend: boolean): Promise<void> {
    const now = Date.now()
    if (this.#paypal === null) {
      await this.#store.markPaid(payout.id, { itemId: null, itemStatus: 'DEMO' }, now)
      this.#log.info({ payoutId: payout.id }, 'demo payout marked paid; no money moved')
      return
    }
    if (resend) await this.#store.countResend(payout.id, now)
    try {
      const result = await this.#paypal.createBatch({ senderBatchId: String(payout.id), receiver: payout.address, amountMicros: payout.amountMicros })
      if (result.batchId === null) {
        const why = 'PayPal holds this batch already but named no batch id; asking again'
        this.#log.error({ payoutId: payout.id }, why)
        await this.#store.recordProgress(payout.id, report(null), why, now)
        return
      }
      await this.#store.recordBatch(payout.id, result.batchId, now)
      if (result.kind === 'duplicate') {
        this.#log.warn({ payoutId: payout.id, batchId: result.batchId }, 'payout was sent before; following the existing batch')
      } else {
        this.#log.info({ payoutId: payout.id, batchId: result.batchId }, 'payout sent')
      }
    } catch (err) {
      if (refused(err) && attempt === 1 && !err.afterUnanswered) {
        // Refused on the first and only hand-over: nothing was paid.
        const why = `PayPal refused the payout: ${err.errorName}`
        await this.#store.markFailed(payout.id, report(null), why, now)
        this.#log.warn({ payoutId: payout.id, status: err.status, error: err.errorName }, 'payout refused; the money went back to the account')
      } else if (refused(err)) {
        // An earlier hand-over may have gone through: hold it, never refund on a guess.
        const why = `PayPal refused a repeat hand-over (${err.errorName}); check the batch "${payout.id}" in PayPal`
        if (payout.reason !== why) this.#log.error({ payoutId: payout.id, status: err.status, error: err.errorName }, 'payout held')
        await this.#store.recordProgress(payout.id, report(null), why, now)
      } else {
        this.#log.warn({ payoutId: payout.id, err }, 'payout not confirmed by PayPal; it is sent again with the same id next round')
        await this.#store.recordProgress(payout.id, report(null), `PayPal has not confirmed it yet: ${(err as Error).message}`, now)
      }
    }
  }

  /** Batches are read every round, except items waiting for their receiver: once an hour. */
  #pollDue (payout: Payout, now: number): boolean {
    if (payout.polledAt === null || !WAITING_ITEM.has(payout.itemStatus ?? '')) return true
    return now - payout.polledAt >= Math.max(WAITING_POLL_MS, this.#pollMs)
  }

  async #poll (payout: Payout): Promise<void> {
    if (this.#paypal === null || payout.batchId === null) return
    try {
      const batch = await this.#paypal.getBatch(payout.batchId)
      await this.#store.recordPoll(payout.id, Date.now())
      const item = batch.items.find((i) => i.senderItemId === String(payout.id)) ?? null
      await this.applyItem(payout, item, batch.status)
    } catch (err) {
      this.#log.warn({ payoutId: payout.id, batchId: payout.batchId, err }, 'payout batch could not be read; trying again next round')
    }
  }

  /** Why PayPal's item cannot be this payout's (a batch of an earlier database with the same ids), or null. */
  #mismatch (payout: Payout, item: BatchItem): string | null {
    const amount = formatUsdCents(payout.amountMicros)
    const sameReceiver = item.receiver === null || normalizeEmail(item.receiver) === normalizeEmail(payout.address)
    if (item.senderItemId !== String(payout.id) || !sameReceiver || (item.amount !== null && item.amount !== amount)) {
      return `PayPal's batch ${payout.batchId ?? ''} was made for another payout (${item.amount ?? '?'} USD to ${item.receiver ?? '?'}); check it in PayPal`
    }
    return null
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Null when neither PayPal nor demo mode is set up: payouts then wait. */
    payoutSender: PayoutSender | null
    paypal: PayPalClient | null
  }
}

export interface PayoutSenderPluginOptions {
  /** Timeouts and retry waits of the PayPal client (the tests shorten them). */
  paypalClient?: PayPalClientOptions
  /** false: no timer and no prompt rounds; whoever built the app calls tick() (the tests). */
  senderTimer?: boolean
}

export default fp<PayoutSenderPluginOptions>(async (fastify, opts) => {
  const { settings } = fastify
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
    log: fastify.log.child({ component: 'payout-sender' }),
    pollMs: settings.payoutPollSeconds * 1000
  })
  fastify.decorate('payoutSender', sender)
  // Worth a line only where money moves; the demo's terminal stays quiet.
  if (paypal === null) fastify.log.debug('payout sender: demo mode, approved payouts are marked paid and no money moves')
  else fastify.log.info(`payout sender: PayPal Payouts API at ${settings.paypal?.apiBase ?? ''}, ${settings.payoutReview} review`)
  if (opts.senderTimer !== false) fastify.addHook('onReady', async () => { sender.start() })
  fastify.addHook('preClose', async () => { await sender.stop() })
}, { name: 'payout-sender', dependencies: ['settings', 'payouts'] })
