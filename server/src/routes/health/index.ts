import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import type { FastifyInstance } from 'fastify'
import { readCheck, sweepWriteChecks, writeCheck } from '../../db/write-checks.js'

const READY_WITHIN_MS = 1_000
// A write that went through this recently says the database takes writes; past it, the check writes itself.
const WRITES_KNOWN_FOR_MS = 10_000
// Rows of processes that ended are cleared once they are this old.
const STALE_CHECK_MS = 24 * 60 * 60 * 1000

/** Resolves true once `work` has, false when it fails or takes longer than `ms`. */
function within (work: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), ms)
    work.then(() => resolve(true), () => resolve(false)).finally(() => clearTimeout(timer))
  })
}

/**
 * Checks for a load balancer, asked every second or so: /healthz says the
 * process answers, /readyz that it can serve: the database answers a read
 * within a second, takes writes, and the process is not draining. Neither
 * writes a request line.
 *
 * Whether the database takes writes is read from the requests' own writes
 * while they go through; when the last one failed for want of the database
 * (another process's write lock, a full disk, a read-only server), or none
 * went through lately, the check makes a small write of its own, one at a
 * time, so a busy host adds no writes and a failing one adds about one a second.
 */
export default async function health (fastify: FastifyInstance): Promise<void> {
  // One read check at a time, and one write check, shared by the checks that arrive meanwhile.
  let read: Promise<boolean> | null = null
  let write: Promise<unknown> | null = null
  const holder = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`
  let swept = false

  const databaseAnswers = (): Promise<boolean> => {
    read ??= within(readCheck(fastify.db), READY_WITHIN_MS).finally(() => { read = null })
    return read
  }

  const databaseWrites = async (): Promise<boolean> => {
    const last = fastify.db.availability.lastWrite
    if (last?.ok === true && performance.now() - last.at < WRITES_KNOWN_FOR_MS) return true
    write ??= (async () => {
      const now = Date.now()
      await writeCheck(fastify.db, holder, now)
      if (!swept) {
        await sweepWriteChecks(fastify.db, now - STALE_CHECK_MS)
        swept = true
      }
    })().finally(() => { write = null })
    return await within(write, READY_WITHIN_MS)
  }

  fastify.get('/healthz', { logLevel: 'warn' }, async () => ({ status: 'ok' }))

  fastify.get('/readyz', { logLevel: 'warn' }, async (_request, reply) => {
    if (fastify.draining) return await reply.code(503).send({ error: 'Shutting down' })
    if (!await databaseAnswers()) return await reply.code(503).send({ error: 'The database does not answer' })
    if (!await databaseWrites()) return await reply.code(503).send({ error: 'The database takes no writes' })
    return { status: 'ready' }
  })
}
