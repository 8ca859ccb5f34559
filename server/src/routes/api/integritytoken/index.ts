import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { httpError } from '../../../lib/errors.js'
import { IntegrityServiceError, IntegrityTokenError } from '../../../integrity/play-integrity.js'
import { readVerdict, type TokenRefusal } from '../../../integrity/verdict.js'
import { IntegrityTokenBodySchema, IntegrityTokenReplySchema } from '../../../schemas/integrity.js'

const REFUSED: Record<TokenRefusal, string> = {
  package: 'The integrity token is for another app',
  nonce: 'The integrity token does not carry a nonce this account was given, or it was used already',
  stale: 'The integrity token is too old; ask for a new nonce'
}

/** The device's integrity token: decoded by Google, checked against the request, and its verdict kept. */
export default async function integrityToken (fastify: FastifyInstance): Promise<void> {
  const integrity = fastify.integrity
  if (integrity === null) return
  fastify.withTypeProvider<TypeBoxTypeProvider>().post('/integritytoken', {
    schema: { body: IntegrityTokenBodySchema, response: { 200: IntegrityTokenReplySchema } }
  }, async (request) => {
    const accountId = request.account!.id
    let payload
    try {
      payload = await integrity.decoder.decode(request.body.token)
    } catch (err) {
      if (err instanceof IntegrityTokenError) throw httpError(400, 'The integrity token could not be decoded')
      if (err instanceof IntegrityServiceError) {
        request.log.warn({ err: err.message }, 'play integrity decode failed')
        throw httpError(502, 'The integrity check is unavailable for a moment; try again later')
      }
      throw err
    }
    const now = Date.now()
    const details = payload.requestDetails ?? {}
    // The package first: a token of another app uses up none of this account's nonces.
    const nonce = details.requestPackageName === integrity.packageName && typeof details.nonce === 'string' &&
      await integrity.repository.consumeNonce(accountId, details.nonce, now)
      ? details.nonce
      : null
    const verdict = readVerdict(payload, { packageName: integrity.packageName, nonce, now })
    if (typeof verdict === 'string') {
      request.log.info({ accountId, refusal: verdict }, 'integrity token refused')
      throw httpError(400, REFUSED[verdict])
    }
    await integrity.repository.keepVerdict(accountId, verdict, now)
    request.log.info({ accountId, passed: verdict.passed, device: verdict.deviceRecognition.join(',') }, 'integrity verdict kept')
    return { passed: verdict.passed }
  })
}
