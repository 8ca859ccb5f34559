import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { addressKey } from '../lib/network.js'
import { operatorKey, sessionKey } from './attempts.js'
import { codesLockedMessage, field, lockedOutMessage, type ConsoleContext } from './plugin.js'
import { formatters } from './format.js'
import { OPERATOR_NAME } from './operator-store.js'

interface Options { ctx: ConsoleContext, refusals: Record<string, string> }

// A person signs in a few times a day: ten tries a minute from one address is plenty, and slows guessing to a crawl.
const SIGN_IN_PER_MINUTE = 10
const ENROL_SECRET = /^[A-Za-z0-9_-]{43}$/

interface CeremonyBody { response?: unknown }

/** A browser's credential response, shaped enough to hand to the verifier (which checks the rest). */
function credentialResponse<T> (body: unknown): T | null {
  const response = (body as CeremonyBody | undefined)?.response
  if (typeof response !== 'object' || response === null) return null
  const { id, response: inner } = response as { id?: unknown, response?: unknown }
  return typeof id === 'string' && id.length <= 1024 && typeof inner === 'object' && inner !== null ? response as T : null
}

function userAgent (request: FastifyRequest): string {
  return request.headers['user-agent'] ?? ''
}

/** What was typed as an operator name, for an audit note: short, and anything but printable ASCII escaped. */
export function typedName (text: string): string {
  const short = Array.from(text).slice(0, 40).join('')
  return `typed "${short.replace(/[^\x20-\x7e]|["\\]/gu, (c) => c === '"' || c === '\\' ? `\\${c}` : `\\u{${(c.codePointAt(0) ?? 0).toString(16)}}`)}"`
}

/** Enrolment, sign-in (passkey or TOTP), sign-out, adding a TOTP app, and confirming a sensitive action. */
export default async function signInRoutes (fastify: FastifyInstance, { ctx, refusals }: Options): Promise<void> {
  const { operators, waysIn, audit, attempts } = ctx
  // An IPv6 client holds a /64 at least: counted per address, it would have billions of them.
  const limited: { rateLimit?: { max: number, timeWindow: number, keyGenerator: (request: FastifyRequest) => string } } = fastify.settings.rateLimitEnabled
    ? { rateLimit: { max: SIGN_IN_PER_MINUTE, timeWindow: 60_000, keyGenerator: (request) => addressKey(request.ip) } }
    : {}

  fastify.get('/sign-in', async (request, reply) => {
    if (request.consoleSession !== null) return await reply.redirect('/console', 303)
    const ended = (request.query as { ended?: string }).ended ?? ''
    return await ctx.render(request, reply, 'sign-in', { title: 'Sign in', ended: refusals[ended] ?? null, error: null, name: '' })
  })

  fastify.post('/sign-in/options', { config: limited }, async (request) => {
    return { options: await waysIn.authenticationOptions(ctx.relyingParty(), null, Date.now()) }
  })

  fastify.post('/sign-in/passkey', { config: limited }, async (request, reply) => {
    const now = Date.now()
    const response = credentialResponse<AuthenticationResponseJSON>(request.body)
    const result = response === null ? null : await waysIn.verifyAuthentication(ctx.relyingParty(), response, now)
    if (result === null || result.passkey.operator.disabledAt !== null) {
      await ctx.record(request, {
        action: 'sign-in-failed',
        actor: result?.passkey.operator.name ?? null,
        reason: result === null ? 'passkey not recognised' : 'operator disabled'
      })
      return await reply.code(401).send({ error: result === null ? 'This passkey was not recognised. Try again, or use an authenticator code.' : 'This operator has been disabled.' })
    }
    const { operator } = result.passkey
    const token = await fastify.db.transaction(async (tx) => {
      await operators.usePasskey(tx, result.passkey.credentialId, result.newCounter, now)
      await audit.record(tx, { actorKind: 'operator', actor: operator.name, action: 'sign-in', note: 'passkey', ip: request.ip, userAgent: userAgent(request) }, now)
      return await operators.createSession(tx, operator.id, now, request.ip, userAgent(request))
    })
    ctx.startSession(reply, token)
    return { redirect: '/console' }
  })

  fastify.post('/sign-in/totp', { config: limited }, async (request, reply) => {
    const now = Date.now()
    const typed = field(request.body, 'operator', 40)
    const name = typed.toLowerCase()
    const code = field(request.body, 'code', 20)
    const page = (error: string, status: number): Promise<unknown> => ctx.render(request, reply, 'sign-in', { title: 'Sign in', ended: null, name, error }, status)
    // Counted by the name typed, whether or not an operator has it: a lock tells nobody which names exist.
    const key = OPERATOR_NAME.test(name) ? operatorKey(name) : null
    const taken = key === null ? null : await attempts.take(key, now)
    if (taken?.locked === true) return await page(codesLockedMessage(taken.resetsAt), 429)
    const operator = key === null ? undefined : await operators.findByName(name)
    const step = operator === undefined || operator.disabledAt !== null ? null : await waysIn.totpStep(operator.id, code, now)
    const token = operator === undefined || step === null
      ? null
      : await fastify.db.transaction(async (tx) => {
        if (!await operators.useTotpStep(tx, operator.id, step)) return null
        await audit.record(tx, { actorKind: 'operator', actor: operator.name, action: 'sign-in', note: 'authenticator code', ip: request.ip, userAgent: userAgent(request) }, now)
        return await operators.createSession(tx, operator.id, now, request.ip, userAgent(request))
      })
    if (token !== null) {
      if (key !== null) await attempts.giveBack(key)
      ctx.startSession(reply, token)
      return await reply.redirect('/console', 303)
    }
    const spent = key !== null && taken !== null && attempts.spent(taken)
    const until = now + attempts.windowMs
    await fastify.db.transaction(async (tx) => {
      if (spent) await attempts.lock(tx, key, until)
      // Only an operator who exists is named as the actor; what was typed stays a note.
      await audit.record(tx, {
        actorKind: 'anonymous',
        actor: operator?.name ?? null,
        action: 'sign-in-failed',
        reason: spent ? `wrong operator or authenticator code; codes refused until ${formatters.utc(until)} UTC` : 'wrong operator or authenticator code',
        note: operator === undefined && typed !== '' ? typedName(typed) : null,
        ip: request.ip,
        userAgent: userAgent(request)
      }, now)
    })
    if (spent) return await page(codesLockedMessage(until), 429)
    return await page('That operator name and code do not match. Codes work once; wait for the next one and try again.', 401)
  })

  fastify.post('/sign-out', { preHandler: ctx.signedIn }, async (request, reply) => {
    const session = ctx.session(request)
    const now = Date.now()
    await fastify.db.transaction(async (tx) => {
      await operators.endSession(tx, session.tokenHash, now)
      await audit.record(tx, { actorKind: 'operator', actor: session.operator.name, action: 'sign-out', ip: request.ip, userAgent: userAgent(request) }, now)
    })
    reply.clearCookie(ctx.cookies.session, { path: '/' })
    return await reply.redirect('/console/sign-in', 303)
  })

  // Enrolment: the one-time address printed by `operators add` registers the operator's passkey.
  fastify.get<{ Params: { secret: string } }>('/enrol/:secret', async (request, reply) => {
    const operator = ENROL_SECRET.test(request.params.secret) ? await operators.enrolment(request.params.secret, Date.now()) : undefined
    if (operator === undefined) {
      return await ctx.render(request, reply, 'message', {
        title: 'Enrolment address invalid',
        message: 'This enrolment address is unknown, used already or expired (they work once, for 24 hours). Ask for a new one: npm run operators -- add <name>.'
      }, 404)
    }
    return await ctx.render(request, reply, 'enrol', { title: 'Enrol', name: operator.name, secret: request.params.secret })
  })

  fastify.post<{ Params: { secret: string } }>('/enrol/:secret/options', { config: limited }, async (request, reply) => {
    const operator = ENROL_SECRET.test(request.params.secret) ? await operators.enrolment(request.params.secret, Date.now()) : undefined
    if (operator === undefined) return await reply.code(404).send({ error: 'This enrolment address is unknown, used already or expired.' })
    return { options: await waysIn.registrationOptions(ctx.relyingParty(), operator, Date.now()) }
  })

  fastify.post<{ Params: { secret: string } }>('/enrol/:secret/passkey', { config: limited }, async (request, reply) => {
    const now = Date.now()
    const { secret } = request.params
    const operator = ENROL_SECRET.test(secret) ? await operators.enrolment(secret, now) : undefined
    if (operator === undefined) return await reply.code(404).send({ error: 'This enrolment address is unknown, used already or expired.' })
    const response = credentialResponse<RegistrationResponseJSON>(request.body)
    const passkey = response === null ? null : await waysIn.verifyRegistration(ctx.relyingParty(), operator, response, now)
    if (passkey === null) return await reply.code(400).send({ error: 'The passkey could not be registered. Try again.' })
    const token = await fastify.db.transaction(async (tx) => {
      if (!await operators.completeEnrolment(tx, secret, passkey, now)) return null
      await audit.record(tx, { actorKind: 'operator', actor: operator.name, action: 'enrol', note: 'passkey registered', ip: request.ip, userAgent: userAgent(request) }, now)
      return await operators.createSession(tx, operator.id, now, request.ip, userAgent(request))
    })
    if (token === null) return await reply.code(409).send({ error: 'This enrolment address was used a moment ago.' })
    ctx.startSession(reply, token)
    return { redirect: '/console' }
  })

  // A TOTP authenticator as a second way in; adding one is an operator change, so it needs a fresh confirmation.
  fastify.get('/totp', { preHandler: ctx.signedIn }, async (request, reply) => {
    const session = ctx.session(request)
    const setup = await waysIn.startTotp(session.operator, Date.now())
    const hasTotp = await operators.totp(session.operator.id) !== undefined
    return await ctx.render(request, reply, 'totp', { title: 'Authenticator app', setup, hasTotp, error: null })
  })

  fastify.post('/totp', { preHandler: ctx.signedIn }, async (request, reply) => {
    return await ctx.confirmed(request, reply, async () => {
      const session = ctx.session(request)
      const now = Date.now()
      const sealed = await waysIn.finishTotp(session.operator, field(request.body, 'setup', 100), field(request.body, 'code', 20), now)
      if (sealed === null) {
        const setup = await waysIn.startTotp(session.operator, now)
        return await ctx.render(request, reply, 'totp', {
          title: 'Authenticator app', setup, hasTotp: false, error: 'That code did not match. Here is a new secret: add it to the app again and enter its code.'
        }, 400)
      }
      await fastify.db.transaction(async (tx) => {
        await operators.setTotp(tx, session.operator.id, sealed, now)
        await audit.record(tx, { actorKind: 'operator', actor: session.operator.name, action: 'totp-added', ip: request.ip, userAgent: userAgent(request) }, now)
      })
      return await reply.redirect('/console?notice=totp', 303)
    })
  })

  fastify.post('/confirm/options', { preHandler: ctx.signedIn }, async (request) => {
    return { options: await waysIn.authenticationOptions(ctx.relyingParty(), ctx.session(request).operator, Date.now()) }
  })

  fastify.post('/confirm/passkey', { preHandler: ctx.signedIn }, async (request, reply) => {
    const session = ctx.session(request)
    const now = Date.now()
    const taken = await attempts.take(sessionKey(session.tokenHash), now)
    const response = taken.locked ? null : credentialResponse<AuthenticationResponseJSON>(request.body)
    const result = response === null ? null : await waysIn.verifyAuthentication(ctx.relyingParty(), response, now)
    if (result === null || result.passkey.operatorId !== session.operator.id) {
      const ended = taken.locked ? taken.resetsAt : await ctx.confirmationFailed(request, session, attempts.spent(taken), now)
      if (ended !== null) {
        reply.clearCookie(ctx.cookies.session, { path: '/' })
        return await reply.code(401).send({ error: lockedOutMessage(ended) })
      }
      return await reply.code(401).send({ error: 'This passkey was not recognised. Try again.' })
    }
    await fastify.db.transaction(async (tx) => {
      await operators.usePasskey(tx, result.passkey.credentialId, result.newCounter, now)
      await operators.confirmSession(tx, session.tokenHash, now)
      await audit.record(tx, { actorKind: 'operator', actor: session.operator.name, action: 'confirm', note: 'passkey', ip: request.ip, userAgent: userAgent(request) }, now)
    })
    await attempts.clear(sessionKey(session.tokenHash))
    return { confirmed: true }
  })
}
