import type { FastifyInstance } from 'fastify'
import { AUDIT_ACTIONS, auditCsv, isAuditAction, type AuditFilter } from '../audit/audit-store.js'
import { field, type ConsoleContext } from './plugin.js'

const ID = /^[1-9]\d{0,15}$/
const DAY = /^\d{4}-\d{2}-\d{2}$/
const DAY_MS = 86_400_000

/** The filter an operator typed, keeping only what makes sense; `shown` is what the form shows again. */
export function auditFilter (query: unknown): { filter: AuditFilter, shown: Record<string, string> } {
  const shown = {
    actor: field(query, 'actor', 60),
    action: field(query, 'action', 40),
    payout: field(query, 'payout', 20),
    account: field(query, 'account', 20),
    from: field(query, 'from', 10),
    to: field(query, 'to', 10)
  }
  const filter: AuditFilter = {}
  if (shown.actor !== '') filter.actor = shown.actor
  if (isAuditAction(shown.action)) filter.action = shown.action
  if (ID.test(shown.payout)) filter.payoutId = Number(shown.payout)
  if (ID.test(shown.account)) filter.accountId = Number(shown.account)
  // Whole UTC days, the last one included.
  if (DAY.test(shown.from) && !Number.isNaN(Date.parse(`${shown.from}T00:00:00Z`))) filter.from = Date.parse(`${shown.from}T00:00:00Z`)
  if (DAY.test(shown.to) && !Number.isNaN(Date.parse(`${shown.to}T00:00:00Z`))) filter.to = Date.parse(`${shown.to}T00:00:00Z`) + DAY_MS
  return { filter, shown }
}

/** The audit trail, filtered, as a page and as CSV. */
export default async function auditRoutes (fastify: FastifyInstance, { ctx }: { ctx: ConsoleContext }): Promise<void> {
  fastify.addHook('preHandler', ctx.signedIn)

  fastify.get('/audit', async (request, reply) => {
    const { filter, shown } = auditFilter(request.query)
    const rows = await ctx.audit.list({ ...filter, limit: 500 })
    const csv = new URLSearchParams(Object.entries(shown).filter(([, v]) => v !== '')).toString()
    return await ctx.render(request, reply, 'audit', { title: 'Audit', rows, shown, actions: AUDIT_ACTIONS, csv: `/console/audit.csv${csv === '' ? '' : `?${csv}`}` })
  })

  fastify.get('/audit.csv', async (request, reply) => {
    const { filter } = auditFilter(request.query)
    const rows = await ctx.audit.list({ ...filter, limit: 10_000 })
    return await reply.type('text/csv; charset=utf-8').header('Content-Disposition', 'attachment; filename="audit.csv"').send(auditCsv(rows))
  })
}
