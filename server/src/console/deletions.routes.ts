/*
 * Lets a signed-in operator settle deletion requests: the queue page lists the open ones beside
 * the accounts each matches, and two posts erase an account or decline a request. Both posts check
 * their form, call `erasure` with an audit recorder, and redirect with 303 to the queue, naming
 * the notice in the query. Erasure runs only through `ctx.confirmed`, while a decline asks for no
 * fresh confirmation. A `DeletionError` becomes a 409 page; other errors go on to Fastify.
 */
import type { FastifyInstance } from 'fastify'
import { DeletionError } from '../deletion/erasure.js'
import type { DeletionMatch, DeletionRequest } from '../deletion/requests.js'
import type { ConsoleContext } from './context.js'
import { ROW_ID as ID } from '../db/row-id.js'
import { declineForm, deleteForm } from './forms.js'

const DAY_MS = 86_400_000

export interface DeletionQueueItem {
  request: DeletionRequest
  matches: DeletionMatch[]
  /** Open longer than the time the deletion page promises. */
  overdue: boolean
}

/** The deletion requests from the public page: the accounts each matches, erasure and decline. */
export default async function deletionRoutes (fastify: FastifyInstance, { ctx }: { ctx: ConsoleContext }): Promise<void> {
  const { requests, erasure } = fastify.deletions
  const days = fastify.settings.deletionRequestDays
  fastify.addHook('preHandler', ctx.signedIn)

  fastify.get('/deletions', async (request, reply) => {
    const now = Date.now()
    // One `now` dates the whole queue. The limit itself is not overdue: with `days` at 30, a
    // request turns overdue one millisecond after 2,592,000,000 ms.
    const items: DeletionQueueItem[] = await Promise.all((await requests.open()).map(async (r) => ({
      request: r, matches: await requests.matches(r), overdue: now - r.createdAt > days * DAY_MS
    })))
    return await ctx.render(request, reply, 'deletions', { title: 'Deletion requests', items, closed: await requests.closed(20), days, now })
  })

  fastify.post<{ Params: { id: string } }>('/deletions/:id/delete', async (request, reply) => {
    const { id } = request.params
    const { account } = deleteForm(request.body)
    if (!ID.test(id) || !ID.test(account)) {
      return await ctx.render(request, reply, 'message', { title: 'Nothing deleted', message: 'Choose one of the accounts the request matches.', back: '/console/deletions' }, 400)
    }
    // Without a fresh confirmation this answers with a page that posts the same fields to the same
    // URL, so the handler runs again from its top and checks both ids anew.
    return await ctx.confirmed(request, reply, async () => {
      try {
        await erasure.erase(Number(account), Number(id), ctx.actor(request).name, Date.now(), ctx.audit.deletion(ctx.actor(request)))
      } catch (err) {
        if (!(err instanceof DeletionError)) throw err
        return await ctx.render(request, reply, 'message', { title: 'Nothing deleted', message: `${err.message} Nothing was changed.`, back: '/console/deletions' }, 409)
      }
      return await reply.redirect('/console/deletions?notice=account-deleted', 303)
    })
  })

  fastify.post<{ Params: { id: string } }>('/deletions/:id/decline', async (request, reply) => {
    const { id } = request.params
    const { reason } = declineForm(request.body)
    // `declineForm` trims the reason, so one made of spaces counts as empty.
    if (!ID.test(id) || reason === '') {
      return await ctx.render(request, reply, 'message', { title: 'Not declined', message: 'Say why in the reason: it stays in the audit.', back: '/console/deletions' }, 400)
    }
    try {
      await erasure.decline(Number(id), reason, ctx.actor(request).name, Date.now(), ctx.audit.deletion(ctx.actor(request)))
    } catch (err) {
      if (!(err instanceof DeletionError)) throw err
      return await ctx.render(request, reply, 'message', { title: 'Not declined', message: err.message, back: '/console/deletions' }, 409)
    }
    return await reply.redirect('/console/deletions?notice=deletion-declined', 303)
  })
}
