import { createHmac } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import type { TestContext } from 'node:test'
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify'

export const CLIENT_ID = 'test-client-id'
export const CLIENT_SECRET = 'test-client-secret'
export const WEBHOOK_ID = 'WH0TEST0ID'
const SIGNING_KEY = 'fake-paypal-signing-key'

interface Item { itemId: string, senderItemId: string, receiver: string, amount: string, status: string }
interface Batch { batchId: string, senderBatchId: string, item: Item }

interface PayoutBody {
  sender_batch_header: { sender_batch_id: string }
  items: Array<{ receiver: string, sender_item_id: string, amount: { value: string, currency: string } }>
}

/** A request the fake answers in a scripted way instead of normally. */
export type Script = { kind: 'status', status: number, name?: string } | { kind: 'hang', ms: number }

/**
 * The PayPal Payouts API as far as the sender uses it, on loopback: tokens,
 * one-item batches with duplicate sender_batch_id refusal, batch reads and
 * webhook signature checks. Scripts make chosen requests fail or hang.
 */
export class FakePayPal {
  url = ''
  /** Token requests answered. */
  tokenRequests = 0
  /** Every request seen, as "METHOD path". */
  readonly requests: string[] = []
  readonly batches = new Map<string, Batch>()
  /** Item status PayPal settles on, by receiver; SUCCESS for everyone else. */
  readonly outcomes = new Map<string, string>()
  readonly #tokens = new Set<string>()
  readonly #scripts = new Map<string, Script[]>()
  readonly #app = Fastify({ forceCloseConnections: true })

  constructor () {
    this.#app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => { done(null, body) })
    // PayPal takes the cancel call's empty body under a JSON content type.
    this.#app.removeContentTypeParser('application/json')
    this.#app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
      try {
        done(null, body === '' ? {} : JSON.parse(body as string))
      } catch (err) {
        done(err as Error)
      }
    })
    this.#app.addHook('onRequest', async (request) => {
      this.requests.push(`${request.method} ${request.url.split('?')[0] ?? ''}`)
    })
    this.#app.post('/v1/oauth2/token', async (request, reply) => {
      const expected = `Basic ${Buffer.from(`${CLIENT_ID}:${CLIENT_SECRET}`).toString('base64')}`
      if (request.headers.authorization !== expected || request.body !== 'grant_type=client_credentials') {
        return await reply.code(401).send({ error: 'invalid_client', error_description: 'Client Authentication failed' })
      }
      const token = `A21-token-${++this.tokenRequests}`
      this.#tokens.add(token)
      return { scope: 'https://uri.paypal.com/services/payments/payouts', access_token: token, token_type: 'Bearer', expires_in: 32400 }
    })
    this.#app.post<{ Body: PayoutBody }>('/v1/payments/payouts', async (request, reply) => {
      if (!this.#authorized(request, reply)) return
      const script = this.#script('POST /v1/payments/payouts')
      if (script?.kind === 'status') return await reply.code(script.status).send({ name: script.name ?? 'INTERNAL_SERVICE_ERROR', message: 'An error occurred.' })
      const senderBatchId = request.body.sender_batch_header.sender_batch_id
      const existing = [...this.batches.values()].find((b) => b.senderBatchId === senderBatchId)
      // With a hang PayPal does its work, but the answer is lost on the way back.
      const hang = async (): Promise<void> => { if (script?.kind === 'hang') await sleep(script.ms) }
      if (existing !== undefined) {
        await hang()
        return await reply.code(400).send({
          name: 'USER_BUSINESS_ERROR',
          message: 'User business error.',
          debug_id: 'f0e1d2c3b4a59',
          details: [{
            field: 'SENDER_BATCH_ID',
            location: 'body',
            issue: 'Batch with given sender_batch_id already exists',
            link: [{ href: `${this.url}/v1/payments/payouts/${existing.batchId}`, rel: 'self', method: 'GET', encType: 'application/json' }]
          }]
        })
      }
      const sent = request.body.items[0]
      if (sent === undefined || sent.amount.currency !== 'USD' || !/^\d+\.\d{2}$/.test(sent.amount.value)) {
        return await reply.code(422).send({ name: 'VALIDATION_ERROR', message: 'Invalid request - see details' })
      }
      const n = this.batches.size + 1
      const batch: Batch = {
        batchId: `BATCH${n}`,
        senderBatchId,
        item: { itemId: `ITEM${n}`, senderItemId: sent.sender_item_id, receiver: sent.receiver, amount: sent.amount.value, status: 'PENDING' }
      }
      this.batches.set(batch.batchId, batch)
      await hang()
      return await reply.code(201).send({ batch_header: { payout_batch_id: batch.batchId, batch_status: 'PENDING', sender_batch_header: { sender_batch_id: senderBatchId } } })
    })
    this.#app.get<{ Params: { id: string } }>('/v1/payments/payouts/:id', async (request, reply) => {
      if (!this.#authorized(request, reply)) return
      const script = this.#script('GET /v1/payments/payouts')
      if (script?.kind === 'status') return await reply.code(script.status).send({ name: script.name ?? 'INTERNAL_SERVICE_ERROR', message: 'An error occurred.' })
      const batch = this.batches.get(request.params.id)
      if (batch === undefined) return await reply.code(404).send({ name: 'RESOURCE_NOT_FOUND', message: 'The specified resource does not exist.' })
      // Settles on the first read, unless cancelled; a changed outcome shows at the next read.
      if (batch.item.status !== 'RETURNED') batch.item.status = this.outcomes.get(batch.item.receiver) ?? 'SUCCESS'
      return {
        batch_header: { payout_batch_id: batch.batchId, batch_status: 'SUCCESS', sender_batch_header: { sender_batch_id: batch.senderBatchId } },
        items: [this.itemResource(batch)]
      }
    })
    // Only an UNCLAIMED item can be cancelled; PayPal answers with the item, RETURNED.
    this.#app.post<{ Params: { id: string } }>('/v1/payments/payouts-item/:id/cancel', async (request, reply) => {
      if (!this.#authorized(request, reply)) return
      const script = this.#script('POST /v1/payments/payouts-item/cancel')
      if (script?.kind === 'status') return await reply.code(script.status).send({ name: script.name ?? 'INTERNAL_SERVICE_ERROR', message: 'An error occurred.' })
      const batch = [...this.batches.values()].find((b) => b.item.itemId === request.params.id)
      if (batch === undefined) return await reply.code(404).send({ name: 'RESOURCE_NOT_FOUND', message: 'The specified resource does not exist.' })
      if (batch.item.status !== 'UNCLAIMED') return await reply.code(400).send({ name: 'ITEM_NOT_CANCELLABLE', message: 'Only an unclaimed item can be cancelled.' })
      batch.item.status = 'RETURNED'
      return this.itemResource(batch)
    })
    this.#app.post<{ Body: Record<string, unknown> & { webhook_event: unknown } }>('/v1/notifications/verify-webhook-signature', async (request, reply) => {
      if (!this.#authorized(request, reply)) return
      const script = this.#script('POST /v1/notifications/verify-webhook-signature')
      if (script?.kind === 'status') return await reply.code(script.status).send({ name: script.name ?? 'INTERNAL_SERVICE_ERROR', message: 'An error occurred.' })
      const b = request.body
      const expected = sign(String(b.transmission_id), String(b.transmission_time), String(b.webhook_id), JSON.stringify(b.webhook_event))
      const ok = b.webhook_id === WEBHOOK_ID && b.transmission_sig === expected && b.auth_algo === 'SHA256withRSA'
      return { verification_status: ok ? 'SUCCESS' : 'FAILURE' }
    })
  }

  async start (): Promise<void> {
    this.url = await this.#app.listen({ host: '127.0.0.1', port: 0 })
  }

  async close (): Promise<void> {
    await this.#app.close()
  }

  /** The next `times` requests to "METHOD path" get `status`, or hang for `ms` after doing their work. */
  script (route: string, times: number, script: Script): void {
    this.#scripts.set(route, [...(this.#scripts.get(route) ?? []), ...Array.from({ length: times }, () => script)])
  }

  /** Every token handed out so far stops working, as when one expires early. */
  expireTokens (): void {
    this.#tokens.clear()
  }

  /** Batches created, i.e. payments made. */
  get payments (): number {
    return this.batches.size
  }

  itemResource (batch: Batch): Record<string, unknown> {
    return {
      payout_item_id: batch.item.itemId,
      transaction_status: batch.item.status,
      payout_batch_id: batch.batchId,
      payout_item: { recipient_type: 'EMAIL', amount: { value: batch.item.amount, currency: 'USD' }, receiver: batch.item.receiver, sender_item_id: batch.item.senderItemId },
      ...(batch.item.status === 'SUCCESS' ? {} : { errors: { name: 'RECEIVER_UNCONFIRMED', message: 'Receiver is unconfirmed' } })
    }
  }

  /** A webhook delivery for the batch's item in `status`, signed as PayPal signs it. */
  webhook (batchId: string, status: string, eventId = `WH-${batchId}-${status}`): { headers: Record<string, string>, body: string } {
    const batch = this.batches.get(batchId)
    if (batch === undefined) throw new Error(`no batch ${batchId}`)
    const resource = this.itemResource({ ...batch, item: { ...batch.item, status } })
    return this.delivery({ id: eventId, event_version: '1.0', event_type: `PAYMENT.PAYOUTS-ITEM.${status === 'SUCCESS' ? 'SUCCEEDED' : status}`, resource_type: 'payouts_item', resource })
  }

  /** A webhook delivery of any event, signed as PayPal signs it. */
  delivery (event: { id: string } & Record<string, unknown>): { headers: Record<string, string>, body: string } {
    const body = JSON.stringify(event)
    const eventId = event.id
    const transmissionId = `tx-${eventId}`
    const time = '2026-12-23T20:00:00Z'
    return {
      body,
      headers: {
        'content-type': 'application/json',
        'paypal-auth-algo': 'SHA256withRSA',
        'paypal-cert-url': `${this.url}/v1/notifications/certs/CERT-1`,
        'paypal-transmission-id': transmissionId,
        'paypal-transmission-time': time,
        'paypal-transmission-sig': sign(transmissionId, time, WEBHOOK_ID, body)
      }
    }
  }

  #authorized (request: FastifyRequest, reply: FastifyReply): boolean {
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1]
    if (token !== undefined && this.#tokens.has(token)) return true
    reply.code(401).send({ error: 'invalid_token', error_description: 'Token signature verification failed' })
    return false
  }

  #script (route: string): Script | undefined {
    return this.#scripts.get(route)?.shift()
  }
}

function sign (transmissionId: string, time: string, webhookId: string, body: string): string {
  return createHmac('sha256', SIGNING_KEY).update(`${transmissionId}|${time}|${webhookId}|${body}`).digest('base64')
}

export async function startFakePayPal (t: TestContext): Promise<FakePayPal> {
  const fake = new FakePayPal()
  await fake.start()
  t.after(() => fake.close())
  return fake
}

/** Settings that point the server at the fake. */
export function paypalEnv (fake: FakePayPal, extra: Record<string, string> = {}): Record<string, string> {
  return {
    PAYPAL_API_BASE: fake.url,
    PAYPAL_CLIENT_ID: CLIENT_ID,
    PAYPAL_CLIENT_SECRET: CLIENT_SECRET,
    PAYPAL_WEBHOOK_ID: WEBHOOK_ID,
    // Rounds are driven by the tests.
    PAYOUT_POLL_SECONDS: '3600',
    ...extra
  }
}
