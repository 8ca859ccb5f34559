/*
 * Serves the audit trail to signed-in operators from one kind of query, as a page of up to 500
 * rows and as a CSV download of up to 10,000. Both routes read the query through `auditFilter`,
 * and the page passes its filled-in fields on in the download link, so the file answers the same
 * filter.
 */
import type { FastifyInstance } from 'fastify'
import { AUDIT_ACTIONS, auditCsv } from '../audit/audit-store.js'
import type { ConsoleContext } from './context.js'
import { auditFilter } from './forms.js'

/** The audit trail, filtered, as a page and as CSV. */
export default async function auditRoutes (fastify: FastifyInstance, { ctx }: { ctx: ConsoleContext }): Promise<void> {
  fastify.addHook('preHandler', ctx.signedIn)

  fastify.get('/audit', async (request, reply) => {
    const { filter, shown } = auditFilter(request.query)
    const rows = await ctx.trail.list({ ...filter, limit: 500 })
    // Blank fields are left out: `action=hold` with the rest empty gives `?action=hold`, and an
    // empty form gives a link without a query.
    const csv = new URLSearchParams(Object.entries(shown).filter(([, v]) => v !== '')).toString()
    return await ctx.render(request, reply, 'audit', { title: 'Audit', rows, shown, actions: AUDIT_ACTIONS, csv: `/console/audit.csv${csv === '' ? '' : `?${csv}`}` })
  })

  fastify.get('/audit.csv', async (request, reply) => {
    const { filter } = auditFilter(request.query)
    const rows = await ctx.trail.list({ ...filter, limit: 10_000 })
    return await reply.type('text/csv; charset=utf-8').header('Content-Disposition', 'attachment; filename="audit.csv"').send(auditCsv(rows))
  })
}
