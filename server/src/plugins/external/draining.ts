import fp from 'fastify-plugin'

declare module 'fastify' {
  interface FastifyInstance {
    /** Starts draining: /readyz answers 503 and every answer closes its connection, while requests are still served. */
    drain: () => void
    /** Whether the process is draining or closing. */
    readonly draining: boolean
  }
}

/**
 * The state a balancer reads before a process stops: once draining, /readyz
 * says 503 so the balancer routes new requests elsewhere, and each answer
 * carries "Connection: close" so no kept-alive connection is still in use
 * when the server closes.
 */
export default fp(async (fastify) => {
  let draining = false
  fastify.decorate('drain', () => { draining = true })
  fastify.decorate('draining', { getter: () => draining })
  fastify.addHook('onRequest', async (_request, reply) => {
    if (draining) reply.header('connection', 'close')
  })
  fastify.addHook('preClose', async () => { draining = true })
}, { name: 'draining' })
