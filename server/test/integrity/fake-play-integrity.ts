import { createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { TestContext } from 'node:test'
import Fastify from 'fastify'
import { PLAY_INTEGRITY_SCOPE, type TokenPayload } from '../../src/integrity/play-integrity.js'

export const PACKAGE_NAME = 'com.example.gemrewards'
export const CLIENT_EMAIL = 'integrity@gem-rewards-test.iam.gserviceaccount.com'

/**
 * Google's Play Integrity API as far as the server uses it, on loopback: `decodeIntegrityToken` for
 * tokens the test minted, behind the service account's self-signed JWT (RS256, the API's scope).
 */
export class FakePlayIntegrity {
  url = ''
  /** The service account's JSON key file, as Google Cloud's console hands it out. */
  keyFile = ''
  /** Every call's package name, and the status answered. */
  readonly calls: Array<{ packageName: string, status: number }> = []
  /** Status to answer instead of decoding, while set. */
  failWith: number | null = null
  readonly #tokens = new Map<string, TokenPayload>()
  readonly #publicKey: KeyObject
  readonly #app = Fastify({ forceCloseConnections: true })

  constructor (dir: string) {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
    this.#publicKey = publicKey
    this.keyFile = join(dir, 'service-account.json')
    writeFileSync(this.keyFile, JSON.stringify({
      type: 'service_account',
      project_id: 'gem-rewards-test',
      private_key_id: 'key-1',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: CLIENT_EMAIL
    }))
    this.#app.post<{ Params: { call: string }, Body: { integrityToken?: unknown } }>('/v1/:call', async (request, reply) => {
      const match = /^(.+):decodeIntegrityToken$/.exec(request.params.call)
      if (match === null) return await reply.code(404).send({ error: { code: 404, status: 'NOT_FOUND' } })
      const packageName = match[1] ?? ''
      const answer = async (status: number, body: unknown): Promise<unknown> => {
        this.calls.push({ packageName, status })
        return await reply.code(status).send(body)
      }
      if (!this.#signedIn(request.headers.authorization)) return await answer(401, { error: { code: 401, status: 'UNAUTHENTICATED' } })
      if (this.failWith !== null) return await answer(this.failWith, { error: { code: this.failWith } })
      const payload = typeof request.body?.integrityToken === 'string' ? this.#tokens.get(request.body.integrityToken) : undefined
      if (payload === undefined) return await answer(400, { error: { code: 400, status: 'INVALID_ARGUMENT', message: 'Integrity token cannot be decoded.' } })
      return await answer(200, { tokenPayloadExternal: payload })
    })
  }

  /** A token that decodes to this payload. */
  mint (payload: TokenPayload): string {
    const token = randomBytes(24).toString('base64url')
    this.#tokens.set(token, payload)
    return token
  }

  #signedIn (authorization: string | undefined): boolean {
    const [scheme, jwt = ''] = (authorization ?? '').split(' ')
    const [header = '', body = '', signature = ''] = jwt.split('.')
    if (scheme !== 'Bearer' || !createVerify('RSA-SHA256').update(`${header}.${body}`).verify(this.#publicKey, signature, 'base64url')) return false
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as { iss?: string, scope?: string, exp?: number }
    return claims.iss === CLIENT_EMAIL && claims.scope === PLAY_INTEGRITY_SCOPE && (claims.exp ?? 0) * 1000 > Date.now()
  }

  async start (t: TestContext): Promise<this> {
    this.url = await this.#app.listen({ host: '127.0.0.1', port: 0 })
    t.after(() => this.#app.close())
    return this
  }
}

/** What Google decodes a genuine device's token to: Play's own build on a certified device, licensed, no risky apps. */
export function genuinePayload (nonce: string, timestampMillis = Date.now()): TokenPayload {
  return {
    requestDetails: { requestPackageName: PACKAGE_NAME, nonce, timestampMillis: String(timestampMillis) },
    appIntegrity: { appRecognitionVerdict: 'PLAY_RECOGNIZED', packageName: PACKAGE_NAME },
    deviceIntegrity: { deviceRecognitionVerdict: ['MEETS_BASIC_INTEGRITY', 'MEETS_DEVICE_INTEGRITY'] },
    accountDetails: { appLicensingVerdict: 'LICENSED' },
    environmentDetails: { playProtectVerdict: 'NO_ISSUES' }
  }
}
