/*
 * Gives operators the review queue, a payout's page, its history as CSV, and the posts that
 * approve, release or reject payouts or close an alarm. Approve, release and reject check the ids
 * and the form first, then pass through `ctx.confirmed`, and only inside that action change state,
 * with an audit recorder handed along. There a `PayoutStateError` becomes part of a 409 page,
 * while other errors go on to Fastify. Success redirects with 303 to the queue, with the notice's
 * name in the query. Approve and release also kick `payoutSender`, where the server has one.
 */
import type { FastifyInstance } from 'fastify'
import { csvLine } from '../audit/audit-store.js'
import { usd } from '../ledger/money.js'
import { PayoutStateError } from '../payouts/errors.js'
import { isHeld } from '../payouts/payout.js'
import { NOT_PAID_REASON, rejectHeldSent, type RejectedHow } from '../payouts/reject-sent.js'
import type { ConsoleContext } from './context.js'
import { ROW_ID } from '../db/row-id.js'
import { approveForm, rejectForm, resolveForm } from './forms.js'

/** Why an operator turns a payout down: a short list, and a note for the rest. */
export const REJECT_REASONS = [
  'Suspected fraud',
  'Several accounts of one person',
  'Rewards reversed by the offerwall',
  'PayPal address not valid',
  'Asked for by the user',
  'Other'
] as const

/**
 * Bounds the work of one post, since the chosen payouts are looked up and approved one after
 * another within the request.
 */
const MOST_AT_ONCE = 100

/** The review queue, a payout's page, and the decisions on held payouts. */
export default async function payoutRoutes (fastify: FastifyInstance, { ctx }: { ctx: ConsoleContext }): Promise<void> {
  const { reads, trail } = ctx
  fastify.addHook('preHandler', ctx.signedIn)

  fastify.get('/', async (request, reply) => {
    const items = await reads.queue(ctx.reviewReason)
    const alarms = await reads.paidAfterRefund()
    return await ctx.render(request, reply, 'queue', { title: 'Review queue', items, alarms, reasons: REJECT_REASONS, now: Date.now() })
  })

  // The operator has taken the money back, or settled it with the user: the alarm ends, with an audit row.
  fastify.post<{ Params: { id: string } }>('/payouts/:id/paid-after-refund/resolve', async (request, reply) => {
    const id = request.params.id
    const { note } = resolveForm(request.body)
    if (!ROW_ID.test(id)) return await ctx.render(request, reply, 'message', { title: 'No such payout', message: `There is no payout ${id}.`, back: '/console' }, 404)
    // The note is required because it goes into the audit record as the account of how the alarm
    // was settled; it arrives trimmed, so spaces alone do not pass.
    if (note === '') {
      return await ctx.render(request, reply, 'message', { title: 'Not marked', message: 'Say in the note what was done (say, the debit taken back), then mark it dealt with.', back: '/console' }, 400)
    }
    const done = await fastify.payouts.resolvePaidAfterRefund(Number(id), Date.now(), ctx.audit.payoutMove(ctx.actor(request), 'resolve-paid-after-refund', { note }))
    if (!done) return await ctx.render(request, reply, 'message', { title: 'Not marked', message: `Payout ${id} has no open alarm; nothing was changed.`, back: '/console' }, 409)
    return await reply.redirect('/console?notice=alarm-resolved', 303)
  })

  fastify.post('/payouts/approve', async (request, reply) => {
    const { chosen } = approveForm(request.body)
    // `approveForm` has already dropped duplicates and values that are not row ids, so an empty
    // list means nothing usable was chosen. Exactly 100 still passes.
    if (chosen.length === 0 || chosen.length > MOST_AT_ONCE) {
      return await ctx.render(request, reply, 'message', { title: 'Nothing approved', message: `Choose from 1 to ${MOST_AT_ONCE} payouts to approve.`, back: '/console' }, 400)
    }
    // Passed as a function so that the amounts are read only when the confirmation page is shown.
    // An id without a payout adds 0 to the total.
    const what = async (): Promise<string> => {
      const amounts = await Promise.all(chosen.map(async (id) => (await fastify.payouts.find(Number(id)))?.amountMicros ?? 0))
      const total = usd(amounts.reduce((sum, micros) => sum + micros, 0))
      return chosen.length === 1 ? `Approve payout #${chosen[0] ?? ''}, ${total}` : `Approve ${chosen.length} payouts (${chosen.map((id) => `#${id}`).join(', ')}), ${total} in all`
    }
    return await ctx.confirmed(request, reply, async () => {
      const problems: string[] = []
      let approved = 0
      // Each approval stands by itself: a refusal is collected in `problems` and the loop goes on.
      // If 4 and 9 are approved and 7 is refused, the page is titled “2 approved, 1 not”.
      for (const id of chosen.map(Number)) {
        // A held payout may have been paid: it goes again only by its own button, which says so.
        const found = await fastify.payouts.find(id)
        if (found !== undefined && isHeld(found)) {
          problems.push(`Payout ${id} was sent and is held: release it with its own button.`)
          continue
        }
        try {
          await fastify.payouts.approve(id, `approved by ${ctx.actor(request).name}`, Date.now(), ctx.audit.payoutMove(ctx.actor(request), 'approve'))
          approved++
        } catch (err) {
          if (!(err instanceof PayoutStateError)) throw err
          problems.push(`Payout ${id}: ${err.message}.`)
        }
      }
      // Comes before the check for problems, which returns early: the payouts that were approved
      // need the sender even when others were refused.
      if (approved > 0) fastify.payoutSender?.kick()
      if (problems.length > 0) {
        return await ctx.render(request, reply, 'message', {
          title: approved === 0 ? 'Nothing approved' : `${approved} approved, ${problems.length} not`,
          message: problems.join(' '),
          back: '/console'
        }, 409)
      }
      // The payout's id goes along only for a single choice, so that the notice can name it; for
      // several, `n` gives the count.
      return await reply.redirect(`/console?notice=approved&n=${approved}${chosen.length === 1 ? `&payout=${chosen[0] ?? ''}` : ''}`, 303)
    }, what)
  })

  fastify.get<{ Params: { id: string } }>('/payouts/:id', async (request, reply) => {
    // An id of the wrong shape is not looked up and ends in the same 404 as one that has no
    // payout.
    const item = ROW_ID.test(request.params.id) ? await reads.payout(Number(request.params.id), ctx.reviewReason) : undefined
    if (item === undefined) return await ctx.render(request, reply, 'message', { title: 'No such payout', message: `There is no payout ${request.params.id}.`, back: '/console' }, 404)
    const rows = await trail.list({ payoutId: item.payout.id })
    return await ctx.render(request, reply, 'payout', { title: `Payout ${item.payout.id}`, item, trail: rows, reasons: REJECT_REASONS, now: Date.now() })
  })

  fastify.get<{ Params: { id: string } }>('/payouts/:id/history.csv', async (request, reply) => {
    const item = ROW_ID.test(request.params.id) ? await reads.payout(Number(request.params.id), ctx.reviewReason) : undefined
    if (item === undefined) return await reply.code(404).type('text/plain; charset=utf-8').send(`There is no payout ${request.params.id}.`)
    const { payout, history } = item
    // One line for each history entry, with times in ISO form. The batch and item belong to the
    // payout, not to the entry, so they repeat on every line.
    const body = csvLine(['payout', 'at (UTC)', 'state', 'detail', 'PayPal batch', 'PayPal item']) +
      history.map((e) => csvLine([payout.id, new Date(e.createdAt).toISOString(), e.state, e.detail, payout.batchId, payout.itemId])).join('')
    return await reply.type('text/csv; charset=utf-8').header('Content-Disposition', `attachment; filename="payout-${payout.id}-history.csv"`).send(body)
  })

  // A held payout goes to PayPal again under its own batch id, which PayPal never pays twice.
  fastify.post<{ Params: { id: string } }>('/payouts/:id/release', async (request, reply) => {
    const id = request.params.id
    if (!ROW_ID.test(id)) return await ctx.render(request, reply, 'message', { title: 'No such payout', message: `There is no payout ${id}.`, back: '/console' }, 404)
    // Read only for the amount on the confirmation page. The decision rests on the second read
    // inside the action, as the payout may have moved on in between.
    const shown = await fastify.payouts.find(Number(id))
    return await ctx.confirmed(request, reply, async () => {
      const found = await fastify.payouts.find(Number(id))
      try {
        // Thrown to the catch just below, so a payout that is missing or no longer held gets the
        // same 409 page as one the store refuses.
        if (found === undefined || !isHeld(found)) throw new PayoutStateError(found === undefined ? `there is no payout ${id}` : `payout ${id} is ${found.state} and not held`)
        // The same store call as an ordinary approval: the `isHeld` test above keeps this route to
        // held payouts, just as the approve route turns them away.
        await fastify.payouts.approve(Number(id), ctx.actor(request).name, Date.now(), ctx.audit.payoutMove(ctx.actor(request), 'approve'))
      } catch (err) {
        if (!(err instanceof PayoutStateError)) throw err
        return await ctx.render(request, reply, 'message', { title: 'Not released', message: `${capitalized(err.message)}; nothing was changed.`, back: `/console/payouts/${id}` }, 409)
      }
      fastify.payoutSender?.kick()
      return await reply.redirect(`/console?notice=payout-released&payout=${id}`, 303)
    }, `Release payout #${id}${shown === undefined ? '' : `, ${usd(shown.amountMicros)},`} to PayPal again`)
  })

  fastify.post<{ Params: { id: string } }>('/payouts/:id/reject', async (request, reply) => {
    const id = request.params.id
    const form = rejectForm(request.body)
    const { note } = form
    if (!ROW_ID.test(id)) return await ctx.render(request, reply, 'message', { title: 'No such payout', message: `There is no payout ${id}.`, back: '/console' }, 404)
    // A held payout is turned down for one reason only, once the operator says PayPal did not pay it.
    const found = await fastify.payouts.find(Number(id))
    const held = found !== undefined && isHeld(found)
    if (held && !form.unpaid) {
      return await ctx.render(request, reply, 'message', {
        title: 'Not rejected', message: `Check in PayPal that batch "${id}" was not paid, then tick the box that says so.`, back: `/console/payouts/${id}`
      }, 400)
    }
    // For a held payout the posted reason is ignored and the fixed one stands, though the note is
    // still kept.
    const reason = held ? NOT_PAID_REASON : form.reason
    // The reason must equal a listed one exactly. “Other” says nothing by itself, so it needs a
    // note as well.
    if (!held && (!(REJECT_REASONS as readonly string[]).includes(reason) || (reason === 'Other' && note === ''))) {
      return await ctx.render(request, reply, 'message', {
        title: 'Not rejected', message: 'Choose a reason from the list (and, for "Other", say why in the note).', back: `/console/payouts/${id}`
      }, 400)
    }
    // The confirmation page sends the form's fields along as hidden ones, so the reason, the note
    // and the ticked box pass the checks above again on the second post.
    return await ctx.confirmed(request, reply, async () => {
      const text = note === '' ? reason : `${reason}: ${note}`
      // The audit record keeps reason and note apart, with null for no note, while `text` joins
      // them, as in “Other: asked twice”.
      const record = ctx.audit.payoutMove(ctx.actor(request), 'reject', { reason, note: note === '' ? null : note })
      let how: RejectedHow | null = null
      try {
        // A held one is rejected on PayPal's own answer, which the store cannot ask for inside its transaction.
        const current = held ? await fastify.payouts.find(Number(id)) : undefined
        // Tested on a new read, because the first one may be out of date by now; a payout no
        // longer held takes the plain `reject` below.
        if (current !== undefined && isHeld(current)) {
          const context = { store: fastify.payouts, paypal: fastify.paypal, followMs: fastify.settings.payoutFollowDays * 86_400_000, now: Date.now() }
          how = (await rejectHeldSent(context, current, text, record)).how
        } else {
          await fastify.payouts.reject(Number(id), text, Date.now(), record)
        }
      } catch (err) {
        if (!(err instanceof PayoutStateError)) throw err
        return await ctx.render(request, reply, 'message', { title: 'Not rejected', message: `${capitalized(err.message)}.`, back: `/console/payouts/${id}` }, 409)
      }
      // `how` stays null after a plain rejection, which therefore gets the plain notice.
      const notice = how === 'cancelled' ? 'rejected-cancelled' : how === 'followed' ? 'rejected-followed' : 'rejected'
      return await reply.redirect(`/console?notice=${notice}&payout=${id}`, 303)
    }, `Reject payout #${id}${found === undefined ? '' : `, ${usd(found.amountMicros)}`}`)
  })
}

/**
 * Makes a sentence of an error message that starts in lower case: “there is no payout 7” becomes
 * “There is no payout 7”. Empty text stays empty.
 */
function capitalized (text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1)
}
