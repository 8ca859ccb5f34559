import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { AccountActionError } from '../accounts/account-actions.js'
import { ROW_ID as ACCOUNT_ID } from '../db/row-id.js'
import { MICROS_PER_CENT, usd } from '../ledger/money.js'
import { isSignalCode } from '../signals/signals.js'
import { adjustForm, FORM_ID, holdForm, newFormId, noteForm, searchForm, signalReviewForm } from './forms.js'
import type { ConsoleContext } from './context.js'
import { signalName } from './format.js'

/** User lookup, a user's record, and the account actions: adjustment, hold, note. */
export default async function userRoutes (fastify: FastifyInstance, { ctx }: { ctx: ConsoleContext }): Promise<void> {
  const { reads, trail, accounts } = ctx
  const maxCredit = fastify.settings.consoleAdjustmentMaxMicros
  fastify.addHook('preHandler', ctx.signedIn)

  fastify.get('/users', async (request, reply) => {
    const { q } = searchForm(request.query)
    const found = q === '' ? [] : await reads.find(q)
    if (found.length === 1) return await reply.redirect(`/console/users/${found[0] ?? ''}`, 303)
    return await ctx.render(request, reply, 'users', { title: 'Find a user', q, found: await reads.summaries(found) })
  })

  fastify.get<{ Params: { id: string } }>('/users/:id', async (request, reply) => {
    const user = ACCOUNT_ID.test(request.params.id) ? await reads.user(Number(request.params.id)) : undefined
    if (user === undefined) return await ctx.render(request, reply, 'message', { title: 'No such user', message: `There is no user ${request.params.id}.`, back: '/console/users' }, 404)
    const rows = await trail.list({ accountId: user.account.id, limit: 50 })
    return await ctx.render(request, reply, 'user', { title: `User ${user.account.id}`, user, trail: rows, error: null, amount: '', reason: '', formId: newFormId() })
  })

  async function refuse (request: FastifyRequest, reply: FastifyReply, id: number, error: string): Promise<FastifyReply> {
    const user = await reads.user(id)
    if (user === undefined) return await ctx.render(request, reply, 'message', { title: 'No such user', message: `There is no user ${id}.`, back: '/console/users' }, 404)
    const rows = await trail.list({ accountId: id, limit: 50 })
    const typed = adjustForm(request.body)
    return await ctx.render(request, reply, 'user', {
      title: `User ${id}`, user, trail: rows, error, amount: typed.amountText, reason: typed.reason, formId: newFormId()
    }, 400)
  }

  fastify.post<{ Params: { id: string } }>('/users/:id/adjust', async (request, reply) => {
    if (!ACCOUNT_ID.test(request.params.id)) return await ctx.render(request, reply, 'message', { title: 'No such user', message: 'There is no such user.' }, 404)
    const id = Number(request.params.id)
    const { amount, reason, formId } = adjustForm(request.body)
    if (!FORM_ID.test(formId)) return await refuse(request, reply, id, 'This form is from an older page: enter the adjustment again here.')
    if (amount === null || amount % MICROS_PER_CENT !== 0) return await refuse(request, reply, id, 'The amount must be dollars and cents, such as 2.50 for a credit or -2.50 for a debit, and not zero.')
    if (amount > maxCredit) return await refuse(request, reply, id, `One adjustment credits at most ${usd(maxCredit)} (CONSOLE_ADJUSTMENT_MAX_USD); nothing was changed.`)
    if (reason === '') return await refuse(request, reply, id, 'Say why in the reason: it stays in the ledger and the audit.')
    return await ctx.confirmed(request, reply, async () => {
      let repeat: boolean
      try {
        repeat = (await accounts.adjust(id, amount, reason, formId, ctx.actor(request), Date.now())).repeat
      } catch (err) {
        if (!(err instanceof AccountActionError)) throw err
        return await refuse(request, reply, id, err.message)
      }
      return await reply.redirect(`/console/users/${id}?notice=${repeat ? 'adjusted-once' : 'adjusted'}&form=${formId}`, 303)
    }, amount < 0 ? `Debit ${usd(-amount)} from user #${id}` : `Credit ${usd(amount)} to user #${id}`)
  })

  // Holding makes money leave later, so it takes no confirmation; lifting the hold lets it leave sooner, so it does.
  fastify.post<{ Params: { id: string } }>('/users/:id/hold', async (request, reply) => {
    if (!ACCOUNT_ID.test(request.params.id)) return await ctx.render(request, reply, 'message', { title: 'No such user', message: 'There is no such user.' }, 404)
    const id = Number(request.params.id)
    const { hold, note } = holdForm(request.body)
    const act = async (): Promise<FastifyReply> => {
      try {
        await accounts.hold(id, hold, note, ctx.actor(request), Date.now())
      } catch (err) {
        if (!(err instanceof AccountActionError)) throw err
        return await ctx.render(request, reply, 'message', { title: 'No such user', message: err.message, back: '/console/users' }, 404)
      }
      return await reply.redirect(`/console/users/${id}?notice=${hold ? 'held' : 'released'}&user=${id}`, 303)
    }
    return hold ? await act() : await ctx.confirmed(request, reply, act, `Lift the hold on the payouts of user #${id}`)
  })

  fastify.post<{ Params: { id: string } }>('/users/:id/notes', async (request, reply) => {
    if (!ACCOUNT_ID.test(request.params.id)) return await ctx.render(request, reply, 'message', { title: 'No such user', message: 'There is no such user.' }, 404)
    const id = Number(request.params.id)
    const { text } = noteForm(request.body)
    if (text === '') return await refuse(request, reply, id, 'A note needs some text.')
    try {
      await accounts.note(id, text, ctx.actor(request), Date.now())
    } catch (err) {
      if (!(err instanceof AccountActionError)) throw err
      return await ctx.render(request, reply, 'message', { title: 'No such user', message: err.message, back: '/console/users' }, 404)
    }
    return await reply.redirect(`/console/users/${id}?notice=noted&user=${id}`, 303)
  })
  // A reviewed signal no longer holds the account's payouts: as sensitive as approving one.
  fastify.post<{ Params: { id: string } }>('/users/:id/signals/review', async (request, reply) => {
    if (!ACCOUNT_ID.test(request.params.id)) return await ctx.render(request, reply, 'message', { title: 'No such user', message: 'There is no such user.' }, 404)
    const id = Number(request.params.id)
    const { code, note } = signalReviewForm(request.body)
    if (!isSignalCode(code)) return await refuse(request, reply, id, 'Choose one of the account\'s signals to mark as reviewed.')
    return await ctx.confirmed(request, reply, async () => {
      try {
        await accounts.reviewSignal(id, code, note, ctx.actor(request), Date.now())
      } catch (err) {
        if (!(err instanceof AccountActionError)) throw err
        return await ctx.render(request, reply, 'message', { title: 'No such user', message: err.message, back: '/console/users' }, 404)
      }
      return await reply.redirect(`/console/users/${id}?notice=signal-reviewed&user=${id}&signal=${code}`, 303)
    }, `Mark “${signalName(code)}” as reviewed for user #${id}`)
  })
}
