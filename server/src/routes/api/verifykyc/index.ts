import type { FastifyInstance } from 'fastify'
import { publicBase } from '../../../lib/public-url.js'

export default async function verifyKyc (fastify: FastifyInstance): Promise<void> {
  fastify.post('/verifykyc', async (request, reply) => {
    const id = await fastify.kycSessions.create(request.account!.id, Date.now())
    // The app expects a bare JSON text holding the address it opens in the browser.
    return reply.type('application/json').send(JSON.stringify(`${publicBase(fastify.settings, fastify.server)}/kyc/${id}`))
  })
}
