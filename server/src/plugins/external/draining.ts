import type { IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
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
 *
 * On close, connections that never delivered a request are cut at once: a
 * browser opens spare connections ahead of need and may never send on them,
 * and the server's own close would wait for them until their timeout.
 */
export default fp(async (fastify) => {
  let draining = false
  fastify.decorate('drain', () => { draining = true })
  fastify.decorate('draining', { getter: () => draining })
  fastify.addHook('onRequest', async (_request, reply) => {
    if (draining) reply.header('connection', 'close')
  })
  // Connections that have not delivered a request yet; once one has, the server's own close handles it.
  const unused = new Set<Socket>()
  fastify.server.on('connection', (socket: Socket) => {
    unused.add(socket)
    socket.once('close', () => unused.delete(socket))
  })
  fastify.server.on('request', (request: IncomingMessage) => unused.delete(request.socket))
  fastify.addHook('preClose', async () => {
    draining = true
    for (const socket of unused) socket.destroy()
  })
}, { name: 'draining' })
