import { randomUUID } from 'node:crypto'
import type { TestContext } from 'node:test'
import Fastify from 'fastify'

export const PUSH_APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c'
export const PUSH_REST_API_KEY = 'os_v2_app_test-rest-api-key-0123456789'

interface CreateBody {
  app_id?: unknown
  include_aliases?: { external_id?: unknown }
  target_channel?: unknown
  contents?: { en?: unknown }
  headings?: { en?: unknown }
  idempotency_key?: unknown
}

/** A notification the fake accepted. */
export interface FakeNotification {
  id: string
  externalId: string
  text: string
  heading: string | null
  idempotencyKey: string
}

/** An answer the fake gives instead of the normal one, to the next create call. */
export type PushScript = { status: number, retryAfter?: string } | { hang: true }

/**
 * OneSignal's create notification call on loopback: it checks the key, the
 * app id and the body as the vendor does, creates one notification per
 * idempotency key (a repeat answers the first one's id), and answers the
 * scripted statuses first. External ids in `unsubscribed` are answered as
 * the vendor answers a user without a push subscription.
 */
export class FakeOneSignal {
  url = ''
  /** Every create call seen, in order, with the idempotency key it carried. */
  readonly calls: Array<{ idempotencyKey: string, status: number }> = []
  /** Notifications created, one per idempotency key. */
  readonly notifications: FakeNotification[] = []
  readonly unsubscribed = new Set<string>()
  readonly #scripts: PushScript[] = []
  /** Users the vendor holds, by external id; "delete user" removes one (and answers 404 for one it does not hold). */
  readonly users = new Set<string>()
  /** Every delete-user call seen, in order, with its answer. */
  readonly deletes: Array<{ externalId: string, status: number }> = []
  readonly #deleteScripts: number[] = []
  readonly #app = Fastify({ forceCloseConnections: true })

  constructor () {
    this.#app.delete<{ Params: { appId: string, externalId: string } }>('/apps/:appId/users/by/external_id/:externalId', async (request, reply) => {
      const { appId, externalId } = request.params
      const answer = (status: number, payload: unknown): unknown => {
        this.deletes.push({ externalId, status })
        return reply.code(status).send(payload)
      }
      const scripted = this.#deleteScripts.shift()
      if (scripted !== undefined) return await answer(scripted, { errors: [`scripted ${scripted}`] })
      if (request.headers.authorization !== `Key ${PUSH_REST_API_KEY}`) return await answer(403, { errors: ['Access denied'] })
      if (appId !== PUSH_APP_ID) return await answer(400, { errors: ['Bad app id'] })
      if (!this.users.delete(externalId)) return await answer(404, { errors: [{ title: 'User not found' }] })
      return await answer(200, {})
    })
    this.#app.post<{ Body: CreateBody }>('/notifications', async (request, reply) => {
      const body = request.body
      const key = typeof body.idempotency_key === 'string' ? body.idempotency_key : ''
      const answer = (status: number, payload: unknown): unknown => {
        this.calls.push({ idempotencyKey: key, status })
        return reply.code(status).send(payload)
      }
      const script = this.#scripts.shift()
      if (script !== undefined && 'hang' in script) return await new Promise(() => {})
      if (script?.retryAfter !== undefined) reply.header('retry-after', script.retryAfter)
      if (script !== undefined) return await answer(script.status, { errors: [`scripted ${script.status}`] })
      if (request.headers.authorization !== `Key ${PUSH_REST_API_KEY}`) {
        return await answer(403, { errors: ['Access denied.  Please include an \'Authorization: ...\' header with a valid API key'] })
      }
      const externalIds = body.include_aliases?.external_id
      if (body.app_id !== PUSH_APP_ID || (request.query as { c?: string }).c !== 'push' || body.target_channel !== 'push' ||
        !Array.isArray(externalIds) || externalIds.length !== 1 || typeof externalIds[0] !== 'string' ||
        typeof body.contents?.en !== 'string' || !/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(key)) {
        return await answer(400, { errors: ['Bad request'] })
      }
      const existing = this.notifications.find((n) => n.idempotencyKey === key)
      if (existing !== undefined) return await answer(200, { id: existing.id, external_id: null })
      const externalId = externalIds[0]
      if (this.unsubscribed.has(externalId)) {
        return await answer(200, { id: '', errors: { invalid_aliases: { external_id: [externalId] } } })
      }
      const notification: FakeNotification = {
        id: randomUUID(),
        externalId,
        text: body.contents.en,
        heading: typeof body.headings?.en === 'string' ? body.headings.en : null,
        idempotencyKey: key
      }
      this.notifications.push(notification)
      return await answer(200, { id: notification.id, external_id: null })
    })
  }

  /** Answers the next create calls with these, in order, before answering normally again. */
  script (...scripts: PushScript[]): void {
    this.#scripts.push(...scripts)
  }

  /** Answers the next delete-user calls with these statuses, in order. */
  scriptDelete (...statuses: number[]): void {
    this.#deleteScripts.push(...statuses)
  }

  async start (t: TestContext): Promise<this> {
    this.url = await this.#app.listen({ host: '127.0.0.1', port: 0 })
    t.after(() => this.#app.close())
    return this
  }
}
