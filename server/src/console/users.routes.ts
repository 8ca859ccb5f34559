import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { MoneyError, parseMoney } from '../ledger/money.js'
import { usd } from './records.js'
import { field, type ConsoleContext } from './plugin.js'
import { AdjustmentError } from './records.js'
import { isSignalCode } from '../signals/signals.js'
import { signalName } from './format.js'

const ACCOUNT_ID = /^[1-9]\d{0,15}$/
const SIGNED_AMOUNT = /^([+-]?)\s*\$?\s*(.+)$/
const FORM_ID = /^[A-Za-z0-9_-]{22}$/
const MICROS_PER_CENT = 10_000

/** A new one-time id for a rendered adjustment form: the ledger entry it makes is keyed on it. */
export function newFormId (): string {
  return randomBytes(16).toString('base64url')
}

/** Dollars with a sign, as an operator types them ("-2.50", "+5", "5"), in micro-dollars; null when not an amount. */
export function signedMicros (text: string): number | null {
  const match = SIGNED_AMOUNT.exec(text.trim())
  if (match === null) return null
  try {
    const micros = parseMoney(match[2] ?? '')
    return micros === 0 ? null : match[1] === '-' ? -micros : micros
  } catch (err) {
    if (err instanceof MoneyError) return null
    throw err
  }
}

/** User lookup, a user's record, and the account actions: adjustment, hold, note. */
export default async function userRoutes (fastify: FastifyInstance, { ctx }: { ctx: ConsoleContext }): Promise<void> {
  const { records, audit } = ctx
  const maxCredit = fastify.settings.consoleAdjustmentMaxMicros
  fastify.addHook('preHandler', ctx.signedIn)

  fastify.get('/users', async (request, reply) => {
    const q = field(request.query, 'q', 200)
    const found = q === '' ? [] : await records.find(q)
    if (found.length === 1) return await reply.redirect(`/console/users/${found[0] ?? ''}`, 303)
    return await ctx.render(request, reply, 'users', { title: 'Find a user', q, found: await records.summaries(found) })
  })

  fastify.get<{ Params: { id: string } }>('/users/:id', async (request, reply) => {
    const user = ACCOUNT_ID.test(request.params.id) ? await records.user(Number(request.params.id)) : undefined
    if (user === undefined) return await ctx.render(request, reply, 'message', { title: 'No such user', message: `There is no user ${request.params.id}.`, back: '/console/users' }, 404)
    const trail = await audit.list({ accountId: user.account.id, limit: 50 })
    return await ctx.render(request, reply, 'user', { title: `User ${user.account.id}`, user, trail, error: null, amount: '', reason: '', formId: newFormId() })
  })

  async function refuse (request: Parameters<ConsoleContext['render']>[0], reply: Parameters<ConsoleContext['render']>[1], id: number, error: string): Promise<ReturnType<ConsoleContext['render']>> {
    const user = await records.user(id)
    if (user === undefined) return await ctx.render(request, reply, 'message', { title: 'No such user', message: `There is no user ${id}.`, back: '/console/users' }, 404)
    const trail = await audit.list({ accountId: id, limit: 50 })
    return await ctx.render(request, reply, 'user', {
      title: `User ${id}`, user, trail, error, amount: field(request.body, 'amount', 40), reason: field(request.body, 'reason', 300), formId: newFormId()
    }, 400)
  }

  fastify.post<{ Params: { id: string } }>('/users/:id/adjust', async (request, reply) => {
    if (!ACCOUNT_ID.test(request.params.id)) return await ctx.render(request, reply, 'message', { title: 'No such user', message: 'There is no such user.' }, 404)
    const id = Number(request.params.id)
    const amount = signedMicros(field(request.body, 'amount', 40))
    const reason = field(request.body, 'reason', 300)
    const formId = field(request.body, 'form', 40)
    if (!FORM_ID.test(formId)) return await refuse(request, reply, id, 'This form is from an older page: enter the adjustment again here.')
    if (amount === null || amount % MICROS_PER_CENT !== 0) return await refuse(request, reply, id, 'The amount must be dollars and cents, such as 2.50 for a credit or -2.50 for a debit, and not zero.')
    if (amount > maxCredit) return await refuse(request, reply, id, `One adjustment credits at most ${usd(maxCredit)} (CONSOLE_ADJUSTMENT_MAX_USD); nothing was changed.`)
    if (reason === '') return await refuse(request, reply, id, 'Say why in the reason: it stays in the ledger and the audit.')
    return await ctx.confirmed(request, reply, async () => {
      let repeat: boolean
      try {
        repeat = (await records.adjust(id, amount, reason, formId, ctx.actor(request), Date.now())).repeat
      } catch (err) {
        if (!(err instanceof AdjustmentError)) throw err
        return await refuse(request, reply, id, err.message)
      }
      return await reply.redirect(`/console/users/${id}?notice=${repeat ? 'adjusted-once' : 'adjusted'}&form=${formId}`, 303)
    }, amount < 0 ? `Debit ${usd(-amount)} from user #${id}` : `Credit ${usd(amount)} to user #${id}`)
  })

  // Holding makes money leave later, so it takes no confirmation; lifting the hold lets it leave sooner, so it does.
  fastify.post<{ Params: { id: string } }>('/users/:id/hold', async (request, reply) => {
    if (!ACCOUNT_ID.test(request.params.id)) return await ctx.render(request, reply, 'message', { title: 'No such user', message: 'There is no such user.' }, 404)
    const id = Number(request.params.id)
    const hold = field(request.body, 'hold') === 'on'
    const act = async (): Promise<FastifyReply> => {
      try {
        await records.hold(id, hold, field(request.body, 'note', 500), ctx.actor(request), Date.now())
      } catch (err) {
        if (!(err instanceof AdjustmentError)) throw err
        return await ctx.render(request, reply, 'message', { title: 'No such user', message: err.message, back: '/console/users' }, 404)
      }
      return await reply.redirect(`/console/users/${id}?notice=${hold ? 'held' : 'released'}&user=${id}`, 303)
    }
    return hold ? await act() : await ctx.confirmed(request, reply, act, `Lift the hold on the payouts of user #${id}`)
  })

  fastify.post<{ Params: { id: string } }>('/users/:id/notes', async (request, reply) => {
    if (!ACCOUNT_ID.test(request.params.id)) return await ctx.render(request, reply, 'message', { title: 'No such user', message: 'There is no such user.' }, 404)
    const id = Number(request.params.id)
    const text = field(request.body, 'text', 2000)
    if (text === '') return await refuse(request, reply, id, 'A note needs some text.')
    try {
      await records.note(id, text, ctx.actor(request), Date.now())
    } catch (err) {
      if (!(err instanceof AdjustmentError)) throw err
      return await ctx.render(request, reply, 'message', { title: 'No such user', message: err.message, back: '/console/users' }, 404)
    }
    return await reply.redirect(`/console/users/${id}?notice=noted&user=${id}`, 303)
  })
  // A reviewed signal no longer holds the account's payouts: as sensitive as approving one.
  fastify.post<{ Params: { id: string } }>('/users/:id/signals/review', async (request, reply) => {
    if (!ACCOUNT_ID.test(request.params.id)) return await ctx.render(request, reply, 'message', { title: 'No such user', message: 'There is no such user.' }, 404)
    const id = Number(request.params.id)
    const code = field(request.body, 'code', 40)
    if (!isSignalCode(code)) return await refuse(request, reply, id, 'Choose one of the account\'s signals to mark as reviewed.')
    return await ctx.confirmed(request, reply, async () => {
      try {
        await records.reviewSignal(id, code, field(request.body, 'note', 500), ctx.actor(request), Date.now())
      } catch (err) {
        if (!(err instanceof AdjustmentError)) throw err
        return await ctx.render(request, reply, 'message', { title: 'No such user', message: err.message, back: '/console/users' }, 404)
      }
      return await reply.redirect(`/console/users/${id}?notice=signal-reviewed&user=${id}&signal=${code}`, 303)
    }, `Mark “${signalName(code)}” as reviewed for user #${id}`)
  })
}
