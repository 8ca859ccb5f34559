import { setTimeout as sleep } from 'node:timers/promises'
import { maskAddresses } from '../lib/email.js'
import { formatUsdCents } from '../ledger/money.js'

/** How to reach the PayPal REST API; the client knows the paths under `apiBase`. */
export interface PayPalConfig {
  /** https://api-m.sandbox.paypal.com or https://api-m.paypal.com (no trailing slash). */
  apiBase: string
  clientId: string
  clientSecret: string
  /** Id of the webhook registered for our listener URL; null when no webhook is set up. */
  webhookId: string | null
}

export interface PayPalClientOptions {
  /** Each request is abandoned after this long (a timeout counts as a network error). */
  timeoutMs?: number
  /** Waits before the retries of a request that met a network error, a timeout or a 5xx. */
  retryDelaysMs?: readonly number[]
  fetch?: typeof fetch
}

/** One payout to send: one batch holding one item, both named after our payout id. */
export interface PayoutToSend {
  senderBatchId: string
  receiver: string
  amountMicros: number
}

/** PayPal's answer to a new batch. */
export type CreateBatchResult =
  | { kind: 'created', batchId: string }
  /** The sender_batch_id was used before: the batch exists; batchId is null when PayPal linked none. */
  | { kind: 'duplicate', batchId: string | null }

/** One item of a batch as the sender needs it. */
export interface BatchItem {
  itemId: string | null
  senderItemId: string | null
  /** transaction_status: SUCCESS, PENDING, UNCLAIMED, DENIED, … (null before PayPal set one). */
  status: string | null
  /** PayPal's error name for a failed item, e.g. RECEIVER_UNREGISTERED. */
  error: string | null
  receiver: string | null
  /** amount.value as PayPal holds it, e.g. "5.00". */
  amount: string | null
}

export interface PayoutBatch {
  batchId: string
  /** batch_status: PENDING, PROCESSING, SUCCESS, DENIED, CANCELED. */
  status: string
  senderBatchId: string | null
  items: BatchItem[]
}

/**
 * Asked before every try of a call that may move money (the first, each retry,
 * the repeat after a renewed token): false stops the call before that try.
 */
export type MayTry = () => Promise<boolean>

/** A call its caller stopped before a try (the sender lost its role): that try was never made, though an earlier one may have been. */
export class PayPalCallStopped extends Error {
  override name = 'PayPalCallStopped'
  constructor () {
    super('PayPal call stopped before its next try')
  }
}

/** The signature headers of a webhook delivery (names in lower case, as Node gives them). */
export type WebhookHeaders = Record<string, string | string[] | undefined>

/**
 * A request PayPal answered with an error, or that never got an answer.
 * `status` is 0 when no answer came (network error, timeout).
 */
export class PayPalError extends Error {
  override name = 'PayPalError'
  /**
   * PayPal's error body, for the code that reads it (a duplicate's batch link).
   * It may quote the receiver's address, so it is kept out of log lines: not
   * enumerable, which the loggers' error serializers leave out.
   */
  declare readonly body: unknown

  constructor (
    readonly status: number,
    /** PayPal's error name (USER_BUSINESS_ERROR, VALIDATION_ERROR, invalid_token, …) or "NETWORK". */
    readonly errorName: string,
    message: string,
    body: unknown = null
  ) {
    // PayPal's message may name the receiver: logged like every other address, masked.
    super(maskAddresses(message))
    Object.defineProperty(this, 'body', { value: body, enumerable: false })
  }

  /** An earlier try of the same request got no answer, so PayPal may have acted on that one. */
  afterUnanswered = false

  /** No answer, or a 5xx: PayPal may or may not have acted on the request. */
  get unanswered (): boolean {
    return this.status === 0 || this.status >= 500
  }
}

const DEFAULT_TIMEOUT_MS = 20_000
const DEFAULT_RETRY_DELAYS_MS = [1_000, 4_000, 10_000]
// Renew a little early so a token never expires on the way to PayPal.
const TOKEN_MARGIN_MS = 60_000

interface Token { value: string, expiresAt: number }

interface ErrorBody {
  name?: unknown
  error?: unknown
  message?: unknown
  error_description?: unknown
  details?: unknown
  links?: unknown
}

function asRecord (value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value as Record<string, unknown> : null
}

function text (value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null
}

const BATCH_LINK = /\/v1\/payments\/payouts\/([A-Za-z0-9_-]+)(?:[/?#]|$)/

/**
 * The original batch's id from PayPal's duplicate sender_batch_id refusal. PayPal
 * documents a HATEOAS link to it; it has been seen both in the error's `links`
 * and in `details[].link`, so every link in the body is read.
 */
export function duplicateBatchId (body: unknown): string | null {
  const hrefs: string[] = []
  const collect = (links: unknown): void => {
    if (!Array.isArray(links)) return
    for (const link of links) {
      const href = text(asRecord(link)?.href)
      if (href !== null) hrefs.push(href)
    }
  }
  const record = asRecord(body)
  collect(record?.links)
  if (Array.isArray(record?.details)) {
    for (const detail of record.details) {
      collect(asRecord(detail)?.link)
      collect(asRecord(detail)?.links)
    }
  }
  for (const href of hrefs) {
    const match = BATCH_LINK.exec(href)
    if (match?.[1] !== undefined) return match[1]
  }
  return null
}

// PayPal's answer to a sender_batch_id it has seen ("Batch with given sender_batch_id
// already exists"). Whatever its details say, the batch may exist: never a refusal.
function isDuplicateBatch (error: PayPalError): boolean {
  return error.status === 400 && error.errorName === 'USER_BUSINESS_ERROR'
}

/** A payout item as PayPal shows it in a batch and in the item webhooks' resource. */
export function batchItem (raw: unknown): BatchItem {
  const item = asRecord(raw)
  const errors = asRecord(item?.errors)
  const sent = asRecord(item?.payout_item)
  return {
    itemId: text(item?.payout_item_id),
    senderItemId: text(sent?.sender_item_id),
    status: text(item?.transaction_status),
    error: text(errors?.name) ?? text(errors?.message),
    receiver: text(sent?.receiver),
    amount: text(asRecord(sent?.amount)?.value)
  }
}

function header (headers: WebhookHeaders, name: string): string | null {
  const value = headers[name]
  return text(Array.isArray(value) ? value[0] : value)
}

/**
 * Transport to the PayPal Payouts REST API, with no opinion on what an answer
 * means for a payout: an OAuth2 client-credentials token kept until it
 * expires, one batch per payout, the batch read back by its id, and webhook
 * signatures checked by PayPal's own verification call.
 */
export class PayPalClient {
  readonly #config: PayPalConfig
  readonly #timeoutMs: number
  readonly #retryDelaysMs: readonly number[]
  readonly #fetch: typeof fetch
  #token: Token | null = null
  #tokenRequest: Promise<Token> | null = null

  constructor (config: PayPalConfig, options: PayPalClientOptions = {}) {
    this.#config = { ...config, apiBase: config.apiBase.replace(/\/+$/, '') }
    this.#timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS
    this.#retryDelaysMs = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS
    this.#fetch = options.fetch ?? fetch
  }

  /**
   * Creates one batch with one item for the payout. A sender_batch_id PayPal has
   * seen before answers `duplicate`: that payout was sent already and must only
   * be polled, never sent nor refunded on this answer.
   */
  async createBatch (payout: PayoutToSend, mayTry?: MayTry): Promise<CreateBatchResult> {
    const body = {
      sender_batch_header: {
        sender_batch_id: payout.senderBatchId,
        recipient_type: 'EMAIL',
        email_subject: 'You have a payout!'
      },
      items: [{
        recipient_type: 'EMAIL',
        amount: { value: formatUsdCents(payout.amountMicros), currency: 'USD' },
        receiver: payout.receiver,
        sender_item_id: payout.senderBatchId
      }]
    }
    try {
      const answer = asRecord(await this.#call('POST', '/v1/payments/payouts', JSON.stringify(body), {
        // PayPal keeps request ids of payouts for 30 days: a repeat may get the first answer back.
        'PayPal-Request-Id': `payout-${payout.senderBatchId}`
      }, mayTry))
      const batchId = text(asRecord(answer?.batch_header)?.payout_batch_id)
      if (batchId === null) throw new PayPalError(0, 'BAD_ANSWER', 'PayPal answered the new batch without a payout_batch_id', answer)
      return { kind: 'created', batchId }
    } catch (err) {
      if (err instanceof PayPalError && isDuplicateBatch(err)) return { kind: 'duplicate', batchId: duplicateBatchId(err.body) }
      throw err
    }
  }

  /** Reads a batch and its items by PayPal's batch id. */
  async getBatch (batchId: string): Promise<PayoutBatch> {
    const answer = asRecord(await this.#call('GET', `/v1/payments/payouts/${encodeURIComponent(batchId)}`))
    const headerRecord = asRecord(answer?.batch_header)
    const items = Array.isArray(answer?.items) ? answer.items : []
    return {
      batchId: text(headerRecord?.payout_batch_id) ?? batchId,
      status: text(headerRecord?.batch_status) ?? 'PENDING',
      senderBatchId: text(asRecord(headerRecord?.sender_batch_header)?.sender_batch_id),
      items: items.map(batchItem)
    }
  }

  /**
   * Cancels an item PayPal holds for a receiver who has not claimed it, which
   * PayPal allows only while it is UNCLAIMED; PayPal answers with the item,
   * RETURNED once the money is back in our account. PayPal's "Cancel unclaimed
   * payout item", POST /v1/payments/payouts-item/{payout_item_id}/cancel with
   * no body (Payouts v1 API reference, developer.paypal.com/docs/api/payments.payouts-batch/v1/#payouts-item_cancel).
   */
  async cancelItem (itemId: string): Promise<BatchItem> {
    return batchItem(await this.#call('POST', `/v1/payments/payouts-item/${encodeURIComponent(itemId)}/cancel`, ''))
  }

  /**
   * Asks PayPal whether a webhook delivery is genuine and meant for our webhook.
   * The event goes back byte for byte as it came: a re-serialised copy can differ
   * from what PayPal signed.
   */
  async verifyWebhook (headers: WebhookHeaders, rawBody: string): Promise<boolean> {
    const webhookId = this.#config.webhookId
    if (webhookId === null) return false
    const fields = {
      auth_algo: header(headers, 'paypal-auth-algo'),
      cert_url: header(headers, 'paypal-cert-url'),
      transmission_id: header(headers, 'paypal-transmission-id'),
      transmission_sig: header(headers, 'paypal-transmission-sig'),
      transmission_time: header(headers, 'paypal-transmission-time'),
      webhook_id: webhookId
    }
    if (Object.values(fields).some((value) => value === null)) return false
    try {
      if (asRecord(JSON.parse(rawBody)) === null) return false
    } catch {
      return false
    }
    const body = `${JSON.stringify(fields).slice(0, -1)},"webhook_event":${rawBody}}`
    const answer = asRecord(await this.#call('POST', '/v1/notifications/verify-webhook-signature', body))
    return answer?.verification_status === 'SUCCESS'
  }

  /** An API call with the bearer token; a token PayPal no longer accepts is renewed once. */
  async #call (method: string, path: string, body?: string, headers: Record<string, string> = {}, mayTry?: MayTry): Promise<unknown> {
    const send = async (token: Token): Promise<unknown> => await this.#request(method, path, {
      ...headers,
      Authorization: `Bearer ${token.value}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' })
    }, body, mayTry)
    const token = await this.#accessToken()
    try {
      return await send(token)
    } catch (err) {
      if (!(err instanceof PayPalError) || err.status !== 401) throw err
      if (this.#token === token) this.#token = null
      try {
        return await send(await this.#accessToken())
      } catch (again) {
        // A try before the refused token may have gone through all the same.
        if (again instanceof PayPalError && err.afterUnanswered) again.afterUnanswered = true
        throw again
      }
    }
  }

  async #accessToken (): Promise<Token> {
    if (this.#token !== null && this.#token.expiresAt > Date.now()) return this.#token
    // Concurrent calls share one token request.
    this.#tokenRequest ??= this.#fetchToken().finally(() => { this.#tokenRequest = null })
    return await this.#tokenRequest
  }

  async #fetchToken (): Promise<Token> {
    const basic = Buffer.from(`${this.#config.clientId}:${this.#config.clientSecret}`).toString('base64')
    const answer = asRecord(await this.#request('POST', '/v1/oauth2/token', {
      Authorization: `Basic ${basic}`,
      'Content-Type': 'application/x-www-form-urlencoded'
    }, 'grant_type=client_credentials'))
    const value = text(answer?.access_token)
    const expiresIn = typeof answer?.expires_in === 'number' ? answer.expires_in : 0
    if (value === null) throw new PayPalError(0, 'BAD_ANSWER', 'PayPal answered the token request without an access_token')
    this.#token = { value, expiresAt: Date.now() + Math.max(0, expiresIn * 1000 - TOKEN_MARGIN_MS) }
    return this.#token
  }

  /**
   * One HTTP exchange, retried with backoff after a network error, a timeout or a 5xx; never after another 4xx.
   * `mayTry` is asked before each try, the first included.
   */
  async #request (method: string, path: string, headers: Record<string, string>, body?: string, mayTry?: MayTry): Promise<unknown> {
    for (let attempt = 0; ; attempt++) {
      if (mayTry !== undefined && !await mayTry()) throw new PayPalCallStopped()
      try {
        return await this.#exchange(method, path, headers, body)
      } catch (err) {
        if (err instanceof PayPalError) err.afterUnanswered = attempt > 0
        const delay = this.#retryDelaysMs[attempt]
        if (!(err instanceof PayPalError) || !err.unanswered || delay === undefined) throw err
        await sleep(delay)
      }
    }
  }

  async #exchange (method: string, path: string, headers: Record<string, string>, body?: string): Promise<unknown> {
    let response: Response
    let raw: string
    try {
      response = await this.#fetch(`${this.#config.apiBase}${path}`, {
        method,
        headers: { Accept: 'application/json', ...headers },
        ...(body === undefined ? {} : { body }),
        signal: AbortSignal.timeout(this.#timeoutMs)
      })
      raw = await response.text()
    } catch (err) {
      const reason = (err as Error).name === 'TimeoutError' ? `no answer within ${this.#timeoutMs} ms` : (err as Error).message
      throw new PayPalError(0, 'NETWORK', `${method} ${path}: ${reason}`)
    }
    let parsed: unknown = null
    if (raw !== '') {
      try {
        parsed = JSON.parse(raw)
      } catch {
        parsed = null
      }
    }
    if (response.ok) return parsed
    const error = (asRecord(parsed) ?? {}) as ErrorBody
    const name = text(error.name) ?? text(error.error) ?? `HTTP_${response.status}`
    const message = text(error.message) ?? text(error.error_description) ?? response.statusText
    throw new PayPalError(response.status, name, `${method} ${path}: ${response.status} ${name}: ${message}`, parsed)
  }
}
