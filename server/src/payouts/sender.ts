import type { FastifyBaseLogger } from 'fastify'
import { isDatabaseUnavailable } from '../db/availability.js'
import type { SingleRole } from '../db/database.js'
import { PayPalCallStopped, PayPalError, type BatchItem, type PayPalClient } from './paypal.js'
import { decide, itemVerdict, type Decision, type PayPalAnswer } from './decision.js'
import type { Payout, PayoutStore } from './payout.js'
import { maskAddresses } from '../lib/email.js'

/** The figures the sender keeps, as the metrics plugin collects them. */
export interface SenderMetrics {
  /** Each round the sender finishes, and each that fails. */
  readonly senderRounds: { inc: (labels: { outcome: 'completed' | 'failed' }) => void }
  /** 1 while this process holds the sender's role, else 0. */
  readonly senderHolder: { set: (value: number) => void }
}

export interface PayoutSenderOptions {
  store: PayoutStore
  /** The Payouts API; null runs the demo sender, which pays approved payouts without any network. */
  paypal: PayPalClient | null
  /** The sender's role: of all processes on the database, only its holder sends. */
  role: SingleRole
  log: FastifyBaseLogger
  pollMs: number
  /** Where rounds are counted, if metrics are collected. */
  metrics?: SenderMetrics | null
}

// An item waiting for its receiver can wait 30 days; the webhook, if set up, still reports it at once.
const WAITING_ITEM = new Set(['UNCLAIMED', 'ONHOLD'])
const WAITING_POLL_MS = 60 * 60_000

/**
 * Hands approved payouts to PayPal, one at a time per account, and follows each
 * sent batch until PayPal settles it. Only the holder of the sender's role
 * works, so with several server processes on one database exactly one sends;
 * when the holder dies another takes the role over at its next round (on
 * PostgreSQL once the holder's lease has run out), and sends again what was
 * in flight under the same sender_batch_id.
 */
export class PayoutSender {
  readonly #store: PayoutStore
  readonly #paypal: PayPalClient | null
  readonly #role: SingleRole
  readonly #log: FastifyBaseLogger
  readonly #pollMs: number
  readonly #metrics: PayoutSenderOptions['metrics']
  #timer: NodeJS.Timeout | null = null
  #running: Promise<void> | null = null
  #again = false
  #stopped = false
  #started = false
  #holds = false

  constructor (options: PayoutSenderOptions) {
    this.#store = options.store
    this.#paypal = options.paypal
    this.#role = options.role
    this.#log = options.log
    this.#pollMs = options.pollMs
    this.#metrics = options.metrics ?? null
  }

  start (): void {
    this.#stopped = false
    this.#started = true
    this.#timer = setInterval(() => { this.#tickInBackground() }, this.#pollMs)
    this.#timer.unref()
    this.kick()
  }

  /** Waits for the round under way (a few seconds at most) and gives the role up. */
  async stop (): Promise<void> {
    this.#stopped = true
    if (this.#timer !== null) clearInterval(this.#timer)
    this.#timer = null
    const running = this.#running
    if (running !== null) {
      await Promise.race([running, new Promise((resolve) => setTimeout(resolve, 5_000).unref())])
    }
    this.#metrics?.senderHolder.set(0)
    try {
      await this.#role.release()
    } catch (err) {
      this.#log.warn({ err }, 'payout sender could not give its role up; it ends with the process')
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
          this.#metrics?.senderRounds.inc({ outcome: 'completed' })
        } catch (err) {
          this.#metrics?.senderRounds.inc({ outcome: 'failed' })
          // An outage of the database is logged once, by the database; the next round tries again.
          if (isDatabaseUnavailable(err)) this.#log.debug({ err }, 'payout sender round stopped: database unavailable')
          else this.#log.error({ err }, 'payout sender round failed')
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
    if (payout.state !== 'sent') return
    await this.#apply(payout, decide(payout, { to: 'item', item, batchStatus }))
  }

  /**
   * Applies what PayPal says about the item of a payout rejected with its money
   * given back (from reading its batch, or a verified webhook): paid after all
   * raises the alarm; not delivered ends the reading; an item still unclaimed
   * is cancelled, so that nobody can claim it any more.
   */
  async applyFollowed (payout: Payout, item: BatchItem | null, batchStatus: string | null): Promise<void> {
    if (payout.state !== 'rejected' || payout.paidAfterRefundAt !== null) return
    const now = Date.now()
    const report = { itemId: item?.itemId ?? null, itemStatus: item?.status ?? null }
    const where = `batch ${payout.batchId ?? '?'}, item ${item?.itemId ?? '?'}`
    switch (itemVerdict(payout, item, batchStatus)) {
      case 'paid':
        if (await this.#store.paidAfterRefund(payout.id, report, `PayPal paid it after its money was given back (${where}: ${item?.status ?? ''}): the account has the money twice`, now)) {
          this.#log.error({ payoutId: payout.id, batchId: payout.batchId }, 'PayPal paid a payout after its rejection gave the money back: an operator must act')
        }
        return
      case 'failed':
        if (payout.followUntil !== null) await this.#store.endFollow(payout.id, report, `PayPal: ${item?.status ?? `batch ${batchStatus ?? ''}`}, not paid; its batch is no longer read`, now)
        return
      case 'moving':
        // Nobody may claim it any more; a batch that is not this payout's is left alone.
        if (payout.followUntil !== null && (item?.status ?? '').toUpperCase() === 'UNCLAIMED' && item?.itemId != null) await this.#cancelUnclaimed(payout, item.itemId, where)
    }
  }

  async #cancelUnclaimed (payout: Payout, itemId: string, where: string): Promise<void> {
    if (this.#paypal === null) return
    try {
      const answer = await this.#paypal.cancelItem(itemId)
      if ((answer.status ?? '').toUpperCase() === 'RETURNED') {
        await this.#store.endFollow(payout.id, { itemId, itemStatus: answer.status }, `PayPal cancelled the unclaimed item (${where}): RETURNED; its batch is no longer read`, Date.now())
      }
    } catch (err) {
      if (!(err instanceof PayPalError)) throw err
      this.#log.warn({ payoutId: payout.id, err }, 'unclaimed item of a rejected payout not cancelled; trying again next round')
    }
  }

  /** Claims the role before each payout, so the round ends should this process have lost it. */
  async #mayGoOn (): Promise<boolean> {
    if (this.#stopped) return false
    const holds = await this.#role.claim()
    // Worth a line where money moves: which process sends, and when that changes.
    if (holds && !this.#holds && this.#paypal !== null) this.#log.info('payout sender: this process sends the payouts')
    else if (holds !== this.#holds) this.#log.debug(holds ? 'payout sender: this process sends the payouts' : 'payout sender: another process sends the payouts')
    this.#holds = holds
    this.#metrics?.senderHolder.set(holds ? 1 : 0)
    return holds
  }

  async #round (): Promise<void> {
    for (const payout of await this.#store.inFlight()) {
      if (!await this.#mayGoOn()) return
      if (payout.batchId === null) await this.#send(payout, true)
      else if (this.#pollDue(payout, Date.now())) await this.#poll(payout)
    }
    const followed = await this.#store.followed(Date.now())
    for (const payout of followed.due) {
      if (!await this.#mayGoOn()) return
      if (this.#pollDue(payout, Date.now())) await this.#poll(payout)
    }
    for (const payout of followed.expired) {
      if (!await this.#mayGoOn()) return
      const batch = payout.batchId === null ? `"${payout.id}" (PayPal named no batch id)` : payout.batchId
      if (await this.#store.endFollow(payout.id, { itemId: null, itemStatus: null }, `its batch is no longer read: PayPal did not settle it in the time allowed; check batch ${batch} in PayPal`, Date.now())) {
        this.#log.warn({ payoutId: payout.id, batchId: payout.batchId }, 'rejected payout no longer followed at PayPal: its time ran out unsettled')
      }
    }
    for (;;) {
      if (!await this.#mayGoOn()) return
      const next = await this.#store.nextToSend()
      if (next === undefined) return
      if (!await this.#store.startSending(next.id, Date.now())) continue
      await this.#send({ ...next, state: 'sent', sendAttempts: next.sendAttempts + 1 }, false)
    }
  }

  /**
   * Hands the payout's batch to PayPal. The sender_batch_id is always the payout
   * id, so a repeat after a lost answer can never pay twice: PayPal refuses it
   * as a duplicate, and the existing batch is polled instead.
   */
  async #send (payout: Payout, resend: boolean): Promise<void> {
    const now = Date.now()
    if (this.#paypal === null) {
      await this.#store.markPaid(payout.id, { itemId: null, itemStatus: 'DEMO' }, now)
      this.#log.info({ payoutId: payout.id }, 'demo payout marked paid; no money moved')
      return
    }
    if (resend) {
      // Its account went on hold, or another actor moved it: it is not handed over now.
      if (!await this.#store.countResend(payout.id, now)) return
      payout = { ...payout, sendAttempts: payout.sendAttempts + 1 }
    }
    let answer: PayPalAnswer
    try {
      // The role is confirmed before every try, retries included: a holder paused past its lease sends nothing more.
      const batch = { senderBatchId: String(payout.id), receiver: payout.address, amountMicros: payout.amountMicros }
      answer = { to: 'send', result: await this.#paypal.createBatch(batch, async () => await this.#mayGoOn()) }
    } catch (error) {
      if (error instanceof PayPalCallStopped) {
        // Left as it stands: the new holder hands it over again under the same id, which PayPal never pays twice.
        this.#log.warn({ payoutId: payout.id }, 'payout sender lost its role during a hand-over; the new holder takes the payout up')
        return
      }
      // Our database, not PayPal, failed the role's check: the round ends, and the database says so once.
      if (isDatabaseUnavailable(error)) throw error
      answer = { to: 'send', error }
    }
    await this.#apply(payout, decide(payout, answer), answer)
  }

  /** Carries a decision out, and says so in the log once per change. */
  async #apply (payout: Payout, decision: Decision, answer?: PayPalAnswer): Promise<void> {
    const now = Date.now()
    const ids = { payoutId: payout.id, batchId: payout.batchId }
    switch (decision.next) {
      case 'paid':
        if (await this.#store.markPaid(payout.id, decision.report, now)) this.#log.info(ids, 'payout paid')
        return
      case 'failed':
        if (await this.#store.markFailed(payout.id, decision.report, decision.reason, now)) {
          this.#log.warn({ ...ids, reason: maskAddresses(decision.reason) }, 'payout failed; the money went back to the account')
        }
        return
      case 'held':
        // Not sent nor read again until the operator approves or rejects it: each repeat would only be refused again.
        if (await this.#store.hold(payout.id, decision.reason, now)) {
          this.#log.error({ ...ids, reason: maskAddresses(decision.reason) }, 'payout held for the operator: approve it to send it again, or reject it to give the money back')
        }
        return
      case 'retry':
        if (decision.batchId !== null) {
          await this.#store.recordBatch(payout.id, decision.batchId, now)
          const known = answer?.to === 'send' && 'result' in answer && answer.result.kind === 'duplicate'
          this.#log.info({ payoutId: payout.id, batchId: decision.batchId }, known ? 'payout was sent before; following the existing batch' : 'payout sent')
        } else if (decision.reason !== null) {
          if (payout.reason !== decision.reason) this.#log.warn({ ...ids, reason: maskAddresses(decision.reason) }, 'payout not confirmed by PayPal; it is sent again with the same id next round')
          await this.#store.recordProgress(payout.id, decision.report, decision.reason, now)
        } else if (decision.report.itemStatus !== null && (decision.report.itemStatus !== payout.itemStatus || payout.reason !== null)) {
          await this.#store.recordProgress(payout.id, decision.report, null, now)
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
      if (payout.state === 'rejected') await this.applyFollowed(payout, item, batch.status)
      else await this.applyItem(payout, item, batch.status)
    } catch (err) {
      // An outage of our database ends the round; the database says so, once.
      if (isDatabaseUnavailable(err)) throw err
      this.#log.warn({ payoutId: payout.id, batchId: payout.batchId, err }, 'payout batch could not be read; trying again next round')
    }
  }
}
