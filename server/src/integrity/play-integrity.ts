import { JWT } from 'google-auth-library'
import type { PlayIntegrityConfig } from './settings.js'

/** The OAuth scope of the Play Integrity API. */
export const PLAY_INTEGRITY_SCOPE = 'https://www.googleapis.com/auth/playintegrity'
const TIMEOUT_MS = 10_000

/**
 * The decoded payload of an integrity token, as `v1.decodeIntegrityToken` returns it in
 * `tokenPayloadExternal`: only the members this server reads. Each may be absent.
 */
export interface TokenPayload {
  requestDetails?: {
    requestPackageName?: string
    /** The nonce the app passed in, as it passed it (base64 web-safe, no wrap). */
    nonce?: string
    /** When the device asked for the token, in Unix milliseconds, as decimal text. */
    timestampMillis?: string
  }
  appIntegrity?: {
    /** PLAY_RECOGNIZED, UNRECOGNIZED_VERSION or UNEVALUATED. */
    appRecognitionVerdict?: string
    packageName?: string
  }
  deviceIntegrity?: {
    /** MEETS_BASIC_INTEGRITY, MEETS_DEVICE_INTEGRITY, MEETS_STRONG_INTEGRITY, MEETS_VIRTUAL_INTEGRITY; absent when none. */
    deviceRecognitionVerdict?: string[]
  }
  accountDetails?: {
    /** LICENSED, UNLICENSED or UNEVALUATED. */
    appLicensingVerdict?: string
  }
  environmentDetails?: {
    /** NO_ISSUES, NO_DATA, POSSIBLE_RISK, MEDIUM_RISK, HIGH_RISK or UNEVALUATED (only for apps that opted in). */
    playProtectVerdict?: string
  }
}

/** Google refused the token itself (a 4xx): sending it again changes nothing. */
export class IntegrityTokenError extends Error {
  override name = 'IntegrityTokenError'
}

/** Google could not be asked, or failed: the token may still be good. */
export class IntegrityServiceError extends Error {
  override name = 'IntegrityServiceError'
}

export interface IntegrityDecoder {
  decode: (token: string) => Promise<TokenPayload>
}

/**
 * Decodes tokens on Google's servers through `POST /v1/{packageName}:decodeIntegrityToken`, signed in
 * as the service account. The request carries a self-signed JWT with the API's scope, which Google's
 * APIs take in place of an OAuth access token, so no token endpoint is called.
 */
export class PlayIntegrityClient implements IntegrityDecoder {
  readonly #jwt: JWT
  readonly #url: string

  constructor (readonly config: PlayIntegrityConfig, readonly timeoutMs = TIMEOUT_MS) {
    this.#jwt = new JWT({
      email: config.clientEmail,
      key: config.privateKey,
      ...(config.privateKeyId === null ? {} : { keyId: config.privateKeyId }),
      scopes: [PLAY_INTEGRITY_SCOPE]
    })
    this.#jwt.useJWTAccessWithScope = true
    this.#url = `${config.apiBase}/v1/${encodeURIComponent(config.packageName)}:decodeIntegrityToken`
  }

  async decode (token: string): Promise<TokenPayload> {
    let response: Response
    try {
      const headers = await this.#jwt.getRequestHeaders(this.#url)
      headers.set('content-type', 'application/json')
      response = await fetch(this.#url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ integrityToken: token }),
        signal: AbortSignal.timeout(this.timeoutMs),
        redirect: 'error'
      })
    } catch (err) {
      throw new IntegrityServiceError(`Play Integrity API unreachable: ${(err as Error).message}`)
    }
    const text = await response.text().catch(() => '')
    if (response.status >= 400 && response.status < 500 && response.status !== 401 && response.status !== 403 && response.status !== 429) {
      throw new IntegrityTokenError(`Play Integrity API refused the token (${response.status})`)
    }
    if (!response.ok) throw new IntegrityServiceError(`Play Integrity API answered ${response.status}`)
    let body: { tokenPayloadExternal?: unknown }
    try {
      body = JSON.parse(text) as typeof body
    } catch {
      throw new IntegrityServiceError('Play Integrity API answered something other than JSON')
    }
    if (typeof body.tokenPayloadExternal !== 'object' || body.tokenPayloadExternal === null) {
      throw new IntegrityServiceError('Play Integrity API answered without tokenPayloadExternal')
    }
    return body.tokenPayloadExternal as TokenPayload
  }
}
