// The push vendor's REST API, as far as the server uses it: one "create
// notification" call that sends a push message to one user, named by the
// external id the app gave the SDK (our user id). Transport only: what to
// send, when and how often is the notification worker's business.

/** How to reach the OneSignal REST API. */
export interface OneSignalConfig {
  /** https://api.onesignal.com, or a stand-in's address (no trailing slash). */
  apiBase: string
  /** The OneSignal app id (a UUID). */
  appId: string
  /** The app's REST API key, sent as `Authorization: Key <key>`. */
  restApiKey: string
}

export const ONESIGNAL_API_BASE = 'https://api.onesignal.com'

export interface OneSignalClientOptions {
  /** A request is abandoned after this long; that counts as no answer. */
  timeoutMs?: number
  fetch?: typeof fetch
}

/** One push message to one user. */
export interface PushMessage {
  /** Our user id, which the app set as the push user's external id. */
  externalId: string
  /** The message's text, in English (the app's only language). */
  text: string
  /** A title above the text, if any. */
  heading?: string
  /**
   * A UUID (v4) that makes the call idempotent: the vendor sends one message
   * per key however often it is asked, for 30 days.
   */
  idempotencyKey: string
}

/** What became of a "create notification" call. */
export type PushResult =
  /** Accepted; `id` is the vendor's notification id. */
  | { kind: 'sent', id: string }
  /** Accepted, but nobody receives it (the user has no push subscription, or is unknown to the vendor). */
  | { kind: 'no-recipient', detail: string }
  /** No answer, a 5xx or a 429: the same call may be tried again later, no sooner than `retryAfterMs` when the vendor said so. */
  | { kind: 'retry', status: number, detail: string, retryAfterMs?: number }
  /** Any other 4xx: this call as it stands is refused (a wrong key or app id, a bad request). */
  | { kind: 'refused', status: number, detail: string }

/** What became of a "delete user" call. */
export type DeleteUserResult =
  /** Deleted, or unknown to the vendor (a 404): either way the vendor holds no such user. */
  | { kind: 'deleted' }
  /** No answer, a 5xx or a 429: try again later. */
  | { kind: 'retry', status: number, detail: string, retryAfterMs?: number }
  /** Any other 4xx (a wrong key or app id). */
  | { kind: 'refused', status: number, detail: string }

const DEFAULT_TIMEOUT_MS = 10_000
const MAX_DETAIL = 200

/** A Retry-After header (seconds, or an HTTP date) as milliseconds from `now`, or undefined when there is none. */
export function retryAfterMs (header: string | null, now: number): number | undefined {
  if (header === null || header.trim() === '') return undefined
  const text = header.trim()
  if (/^\d+$/.test(text)) return Number(text) * 1000
  const at = Date.parse(text)
  return Number.isNaN(at) ? undefined : Math.max(0, at - now)
}

/** The vendor's `errors` member, which is a list of texts or an object, as one short line. */
function describeErrors (errors: unknown): string {
  const text = typeof errors === 'string' ? errors : JSON.stringify(errors ?? null)
  return text.length > MAX_DETAIL ? `${text.slice(0, MAX_DETAIL)}…` : text
}

export class OneSignalClient {
  readonly #fetch: typeof fetch
  readonly #timeoutMs: number

  constructor (readonly config: OneSignalConfig, options: OneSignalClientOptions = {}) {
    this.#fetch = options.fetch ?? fetch
    this.#timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS
  }

  /** Sends `message` with the create notification call; never throws for what the network or the vendor does. */
  async send (message: PushMessage): Promise<PushResult> {
    const body = {
      app_id: this.config.appId,
      include_aliases: { external_id: [message.externalId] },
      target_channel: 'push',
      contents: { en: message.text },
      ...(message.heading === undefined ? {} : { headings: { en: message.heading } }),
      idempotency_key: message.idempotencyKey
    }
    let response: Response
    let text: string
    try {
      response = await this.#fetch(`${this.config.apiBase}/notifications?c=push`, {
        method: 'POST',
        headers: {
          authorization: `Key ${this.config.restApiKey}`,
          'content-type': 'application/json',
          accept: 'application/json'
        },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.#timeoutMs)
      })
      text = await response.text()
    } catch (err) {
      const name = (err as { name?: unknown }).name
      return { kind: 'retry', status: 0, detail: name === 'TimeoutError' ? `no answer within ${this.#timeoutMs} ms` : 'network error' }
    }
    let reply: { id?: unknown, errors?: unknown } = {}
    try {
      reply = JSON.parse(text) as typeof reply
    } catch {}
    const status = response.status
    if (status >= 500 || status === 429) {
      const after = retryAfterMs(response.headers.get('retry-after'), Date.now())
      return { kind: 'retry', status, detail: describeErrors(reply.errors ?? `HTTP ${status}`), ...(after === undefined ? {} : { retryAfterMs: after }) }
    }
    if (status < 200 || status >= 300) return { kind: 'refused', status, detail: describeErrors(reply.errors ?? `HTTP ${status}`) }
    // A 200 may still reach nobody: no id, or errors such as `invalid_aliases`
    // naming our one external id, or "All included players are not subscribed".
    const errors = reply.errors
    const hasErrors = errors !== undefined && errors !== null && !(Array.isArray(errors) && errors.length === 0)
    if (typeof reply.id === 'string' && reply.id !== '' && !hasErrors) return { kind: 'sent', id: reply.id }
    return { kind: 'no-recipient', detail: describeErrors(hasErrors ? errors : 'no notification id in the answer') }
  }

  /**
   * Deletes the vendor's user named by `externalId` with all its subscriptions and aliases, as the REST API's
   * "Delete user" does (`DELETE /apps/{app_id}/users/by/external_id/{external_id}`, documentation.onesignal.com
   * /reference/delete-user). Deleting is idempotent: a user the vendor does not know answers 404, which counts
   * as deleted. Never throws for what the network or the vendor does.
   */
  async deleteUser (externalId: string): Promise<DeleteUserResult> {
    let response: Response
    let text: string
    try {
      response = await this.#fetch(`${this.config.apiBase}/apps/${encodeURIComponent(this.config.appId)}/users/by/external_id/${encodeURIComponent(externalId)}`, {
        method: 'DELETE',
        headers: { authorization: `Key ${this.config.restApiKey}`, accept: 'application/json' },
        signal: AbortSignal.timeout(this.#timeoutMs)
      })
      text = await response.text()
    } catch (err) {
      const name = (err as { name?: unknown }).name
      return { kind: 'retry', status: 0, detail: name === 'TimeoutError' ? `no answer within ${this.#timeoutMs} ms` : 'network error' }
    }
    const status = response.status
    if ((status >= 200 && status < 300) || status === 404) return { kind: 'deleted' }
    let reply: { errors?: unknown } = {}
    try {
      reply = JSON.parse(text) as typeof reply
    } catch {}
    if (status >= 500 || status === 429) {
      const after = retryAfterMs(response.headers.get('retry-after'), Date.now())
      return { kind: 'retry', status, detail: describeErrors(reply.errors ?? `HTTP ${status}`), ...(after === undefined ? {} : { retryAfterMs: after }) }
    }
    return { kind: 'refused', status, detail: describeErrors(reply.errors ?? `HTTP ${status}`) }
  }
}
