import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { IntegrityNonceReplySchema } from '../../../schemas/integrity.js'

/** A single-use nonce for the device's integrity request, bound to the signed-in account. */
export default async function integrityNonce (fastify: FastifyInstance): Promise<void> {
  const integrity = fastify.integrity
  if (integrity === null) return
  fastify.withTypeProvider<TypeBoxTypeProvider>().post('/integritynonce', {
    schema: { response: { 200: IntegrityNonceReplySchema } }
  }, async (request) => {
    return { nonce: await integrity.repository.issueNonce(request.account!.id, Date.now()) }
  })
}
