import type { FastifyInstance } from 'fastify'

const READY_WITHIN_MS = 1_000

/**
 * Checks for a load balancer, asked every second or so: /healthz says the
 * process answers, /readyz that it can serve (the database answers within a
 * second and the process is not draining). Neither writes a request line.
 */
export default async function health (fastify: FastifyInstance): Promise<void> {
  // One database check at a time, shared by the checks that arrive meanwhile.
  let check: Promise<boolean> | null = null

  const databaseAnswers = (): Promise<boolean> => {
    check ??= new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), READY_WITHIN_MS)
      fastify.db.get('SELECT 1 AS ok').then(() => resolve(true), () => resolve(false)).finally(() => clearTimeout(timer))
    }).finally(() => { check = null })
    return check
  }

  fastify.get('/healthz', { logLevel: 'warn' }, async () => ({ status: 'ok' }))

  fastify.get('/readyz', { logLevel: 'warn' }, async (_request, reply) => {
    if (fastify.draining) return await reply.code(503).send({ error: 'Shutting down' })
    if (!await databaseAnswers()) return await reply.code(503).send({ error: 'The database does not answer' })
    return { status: 'ready' }
  })
}
