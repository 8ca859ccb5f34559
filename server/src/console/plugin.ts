import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { AddressInfo } from 'node:net'
import fastifyCookie from '@fastify/cookie'
import fastifyFormbody from '@fastify/formbody'
import fastifyView from '@fastify/view'
import { Eta } from 'eta'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { packageDir } from '../lib/paths.js'
import { AuditStore, type AuditEntry } from '../audit/audit-store.js'
import { ConsoleAttempts, operatorKey, sessionKey } from '../operators/attempts.js'
import { ConsoleKeys } from '../operators/console-keys.js'
import { OperatorStore, type ConsoleSession, type SessionRefusal } from '../operators/operator-store.js'
import { ConsoleRecords, usd, type Actor } from './records.js'
import { formatters, signalName } from './format.js'
import { WaysIn, type RelyingParty } from '../operators/ways-in.js'
import signInRoutes from './sign-in.routes.js'
import payoutRoutes from './payouts.routes.js'
import userRoutes from './users.routes.js'
import auditRoutes from './audit.routes.js'
import deletionRoutes from './deletions.routes.js'

/** The console's own policy: nothing from elsewhere, no inline code, no framing. */
export const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'"
].join('; ')

/** A confirmation (passkey or TOTP) counts as fresh this long for the actions that move money, let it leave sooner or change a way in. */
export const CONFIRM_WINDOW_MS = 5 * 60 * 1000

const viewsDir = join(packageDir, 'src', 'console', 'views')
const assetsDir = join(packageDir, 'src', 'console', 'assets')
const require = createRequire(import.meta.url)

/** Fields of a posted form: fast-querystring gives a string, or an array for a repeated name. */
export type FormBody = Record<string, string | string[] | undefined>

/** The first value of a form field, trimmed and bounded; '' when absent. */
export function field (body: unknown, name: string, max = 500): string {
  const value = (body as FormBody | undefined)?.[name]
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' ? first.trim().slice(0, max) : ''
}

/** Every value of a repeated form field. */
export function fields (body: unknown, name: string): string[] {
  const value = (body as FormBody | undefined)?.[name]
  if (value === undefined) return []
  return (Array.isArray(value) ? value : [value]).map((v) => v.trim())
}

/** Everything the console's routes share. */
export interface ConsoleContext {
  operators: OperatorStore
  audit: AuditStore
  records: ConsoleRecords
  waysIn: WaysIn
  keys: ConsoleKeys
  relyingParty: () => RelyingParty
  cookies: { session: string, visitor: string, secure: boolean }
  /** Why a held payout waits when nothing else holds it. */
  reviewReason: string
  sessionLimits: { idleMs: number, absoluteMs: number }
  /** Renders a page of the console with the layout's shared values. */
  render: (request: FastifyRequest, reply: FastifyReply, view: string, data: Record<string, unknown>, status?: number) => Promise<FastifyReply>
  /** The signed-in operator's session, for routes behind `signedIn`. */
  session: (request: FastifyRequest) => ConsoleSession
  signedIn: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
  /** The operator as audit rows name them. */
  actor: (request: FastifyRequest) => Actor
  /** An audit row of the request's operator (or of nobody, before sign-in), outside any other write. */
  record: (request: FastifyRequest, entry: Omit<AuditEntry, 'actorKind' | 'actor' | 'ip' | 'userAgent'> & { actor?: string | null }) => Promise<void>
  /** Starts a session for the operator and sets its cookie. */
  startSession: (reply: FastifyReply, session: string) => void
  /** Runs a sensitive action only after a fresh confirmation; otherwise answers with the confirmation page, which names `what` it confirms. */
  confirmed: (request: FastifyRequest, reply: FastifyReply, action: () => Promise<FastifyReply>, what?: string) => Promise<FastifyReply>
  /** Failed tries of confirmations and authenticator codes, shared by every host. */
  attempts: ConsoleAttempts
  /** After a failed confirmation that spent the tries: ends the session, locks the codes, and answers the lock's end. */
  confirmationFailed: (request: FastifyRequest, current: ConsoleSession, spent: boolean, now: number) => Promise<number | null>
}

/** What a session that spent its confirmations is told. */
export function lockedOutMessage (until: number): string {
  return `Too many failed confirmations: this session has ended, and authenticator codes are refused until ${formatters.utc(until)} UTC. Sign in again with your passkey.`
}

/** What an operator whose codes are locked is told. */
export function codesLockedMessage (until: number): string {
  return `Too many wrong authenticator codes: codes are refused until ${formatters.utc(until)} UTC. Use your passkey meanwhile.`
}

declare module 'fastify' {
  interface FastifyRequest {
    consoleSession: ConsoleSession | null
  }
}

const REFUSALS: Record<SessionRefusal | 'none', string> = {
  none: '',
  unknown: 'Your session is not known here (it may have been signed out). Sign in again.',
  ended: 'Your session was ended. Sign in again.',
  idle: 'Your session ended after a while without use. Sign in again.',
  expired: 'Your session reached its time limit. Sign in again.',
  disabled: 'This operator has been disabled.'
}

/** What a notice names, read from the database by the ids its redirect carries (never taken from the address as text). */
export type NoticeFacts = Awaited<ReturnType<ConsoleRecords['noticeFacts']>>

const payoutText = (f: NoticeFacts): string => f.payout === null ? 'Payout' : `Payout #${f.payout.id}, ${usd(f.payout.amountMicros)},`
const userText = (f: NoticeFacts): string => f.user === null ? 'this account' : `user #${f.user.id}`
const balanceText = (f: NoticeFacts): string => f.user === null ? '' : ` (balance now ${usd(f.user.balanceMicros)})`

/** Names of the notices a redirect may ask the next page to show. */
export const NOTICES: Record<string, (n: number, facts: NoticeFacts) => string> = {
  approved: (n, f) => n === 1 && f.payout !== null ? `${payoutText(f)} approved.` : `${n} ${n === 1 ? 'payout' : 'payouts'} approved.`,
  rejected: (_n, f) => `${payoutText(f)} rejected; the money is back on ${userText(f)}${balanceText(f)}.`,
  'rejected-cancelled': (_n, f) => `PayPal cancelled the unclaimed payout and returned it: ${payoutText(f)} is rejected and the money is back on ${userText(f)}${balanceText(f)}.`,
  'rejected-followed': (_n, f) => `${payoutText(f)} rejected on your word and the money is back on ${userText(f)}${balanceText(f)}. PayPal could not show whether it was paid: the server reads its batch on and raises an alarm here should PayPal pay it.`,
  'alarm-resolved': () => 'Marked as dealt with.',
  'payout-released': (_n, f) => `${payoutText(f)} released: the server hands it to PayPal again under the same batch id.`,
  adjusted: (_n, f) => f.adjustment === null
    ? 'Balance adjusted.'
    : `Balance adjusted: ${f.adjustment.amountMicros < 0 ? 'debited' : 'credited'} ${usd(Math.abs(f.adjustment.amountMicros))} on ${userText(f)}${balanceText(f)}.`,
  'adjusted-once': (_n, f) => `This adjustment was made already, from this same form: it was not made again${balanceText(f)}.`,
  held: (_n, f) => `Every new payout request of ${userText(f)} now waits for an operator.`,
  released: (_n, f) => `The hold on ${userText(f)} is lifted: new payout requests follow the usual review.`,
  noted: (_n, f) => `Note added to ${userText(f)}.`,
  'signal-reviewed': (_n, f) => `${f.signal === null ? 'Signal' : `“${signalName(f.signal)}”`} marked as reviewed: it no longer holds the payouts of ${userText(f)}.`,
  totp: () => 'Authenticator app added: you can sign in with its codes too.',
  'way-in-removed': () => 'Removed. Every other session of yours has ended; this one goes on.',
  signedout: () => 'You are signed out. Sign in again to use the console.',
  'account-deleted': () => 'Account deleted: its personal data is erased, its money records are kept.',
  'deletion-declined': () => 'Request declined.'
}

export default async function consoleRoutes (fastify: FastifyInstance): Promise<void> {
  const { settings } = fastify
  if (settings.consoleSecret === null) {
    fastify.log.info('no CONSOLE_SECRET: the operator\'s console is off')
    const off = async (_request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => await reply.code(404).type('text/plain; charset=utf-8')
      .send('The operator\'s console is off on this server: set CONSOLE_SECRET to turn it on.')
    fastify.all('/', off)
    fastify.all('/*', off)
    return
  }

  await fastify.register(fastifyCookie)
  await fastify.register(fastifyFormbody, { bodyLimit: 16 * 1024 })
  await fastify.register(fastifyView, {
    engine: { eta: new Eta({ views: viewsDir, cache: true, autoTrim: false }) },
    templates: viewsDir,
    production: true,
    viewExt: 'eta'
  })

  const keys = new ConsoleKeys(settings.consoleSecret)
  const operators = new OperatorStore(fastify.db)
  const audit = new AuditStore(fastify.db)
  const records = new ConsoleRecords(fastify.db, fastify.ledger, audit, fastify.signals)
  const waysIn = new WaysIn(operators, keys)
  const attempts = new ConsoleAttempts(fastify.db)
  const secure = settings.publicUrl?.startsWith('https:') === true
  const cookies = {
    secure,
    // __Host-: only over https, for this host alone, on every path, never set by a subdomain.
    session: secure ? '__Host-console-session' : 'console-session',
    visitor: secure ? '__Host-console-visitor' : 'console-visitor'
  }
  const sessionLimits = { idleMs: settings.consoleIdleMinutes * 60_000, absoluteMs: settings.consoleSessionHours * 3_600_000 }
  const cookieOptions = { path: '/', httpOnly: true, sameSite: 'strict' as const, secure }

  function relyingParty (): RelyingParty {
    if (settings.publicUrl !== null) {
      const url = new URL(settings.publicUrl)
      return { origin: url.origin, id: url.hostname }
    }
    // Passkeys refuse an IP address: on this machine the console lives at localhost.
    const port = (fastify.server.address() as AddressInfo | null)?.port ?? settings.port
    return { origin: `http://localhost:${port}`, id: 'localhost' }
  }

  /** Where the console's own forms post from: its origin, and on a machine without PUBLIC_URL its loopback address too. */
  function ownOrigins (): string[] {
    const rp = relyingParty()
    if (settings.publicUrl !== null) return [rp.origin]
    const port = new URL(rp.origin).port
    return [rp.origin, `http://127.0.0.1:${port}`, `http://[::1]:${port}`]
  }

  fastify.decorateRequest('consoleSession', null)

  // Every console reply: its own strict policy, never cached, never a referrer.
  fastify.addHook('onRequest', async (_request, reply) => {
    reply.header('Content-Security-Policy', CONSOLE_CSP)
    reply.header('Cache-Control', 'no-store')
    // same-origin, not no-referrer: with no-referrer Chromium sends "Origin: null" on a form's post.
    reply.header('Referrer-Policy', 'same-origin')
  })

  // The session, when the cookie names a live one; routes behind signedIn insist on it.
  fastify.addHook('preHandler', async (request, reply) => {
    const token = request.cookies[cookies.session]
    if (token === undefined || token.length > 100) return
    const found = await operators.session(token, sessionLimits, Date.now())
    if (typeof found === 'string') {
      reply.clearCookie(cookies.session, { path: '/' })
      ;(request as FastifyRequest & { sessionRefusal?: SessionRefusal }).sessionRefusal = found
      return
    }
    request.consoleSession = found
  })

  function binding (request: FastifyRequest): string {
    if (request.consoleSession !== null) return `s:${request.consoleSession.tokenHash.toString('hex')}`
    return `v:${request.cookies[cookies.visitor] ?? ''}`
  }

  // Every post carries the form token of its session (or visitor), and comes from our own origin.
  fastify.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST') {
      // Pages only: a cookie on the cacheable assets would be wasted, and wrong for a shared cache.
      if (request.cookies[cookies.visitor] === undefined && request.consoleSession === null && !request.url.startsWith('/console/assets/')) {
        const visitor = Buffer.from(crypto.getRandomValues(new Uint8Array(24))).toString('base64url')
        reply.setCookie(cookies.visitor, visitor, cookieOptions)
        request.cookies[cookies.visitor] = visitor
      }
      return
    }
    const origin = request.headers.origin
    const sameOrigin = origin === undefined || ownOrigins().includes(origin)
    const given = request.headers['x-csrf-token'] ?? field(request.body, '_csrf', 200)
    const visitorOnly = request.consoleSession === null && request.cookies[cookies.visitor] === undefined
    if (!sameOrigin || visitorOnly || !keys.checkFormToken(binding(request), given)) {
      request.log.warn({ sameOrigin }, 'console form refused: missing or wrong form token')
      await render(request, reply, 'message', {
        title: 'Form refused',
        message: 'This form has expired or did not come from this console. Go back, reload the page and try again.'
      }, 403)
      return reply
    }
  })

  async function render (request: FastifyRequest, reply: FastifyReply, view: string, data: Record<string, unknown>, status = 200): Promise<FastifyReply> {
    const session = request.consoleSession
    const query = request.query as Record<string, string | undefined>
    const noticeName = typeof query.notice === 'string' ? query.notice : ''
    const noticeOf = NOTICES[noticeName]
    const notice = noticeOf === undefined || (session === null && noticeName !== 'signedout')
      ? null
      : noticeOf(Number(query.n ?? 1) || 1, await records.noticeFacts(field(query, 'payout', 20), field(query, 'user', 20), field(query, 'form', 40), field(query, 'signal', 40)))
    // Passkeys work only on the host name they belong to: an operator at another (such as 127.0.0.1) is sent there.
    const rp = relyingParty()
    const elsewhere = request.hostname.replace(/^\[|\]$/g, '') === rp.id ? null : `${rp.origin}${request.url}`
    const html = await fastify.view(view, {
      operator: session?.operator.name ?? null,
      csrf: keys.formToken(binding(request)),
      notice,
      h: formatters,
      path: request.url.split('?')[0] ?? '',
      elsewhere,
      rpHost: rp.id,
      ...data
    })
    return await reply.code(status).type('text/html; charset=utf-8').send(html)
  }

  function session (request: FastifyRequest): ConsoleSession {
    const found = request.consoleSession
    if (found === null) throw new Error('console route without a session')
    return found
  }

  async function signedIn (request: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (request.consoleSession !== null) return
    const refusal = (request as FastifyRequest & { sessionRefusal?: SessionRefusal }).sessionRefusal ?? 'none'
    if (request.method === 'GET') {
      // The page asked for opens again once signed in.
      const query = new URLSearchParams(refusal === 'none' ? {} : { ended: refusal })
      if (request.url !== '/console' && request.url !== '/console/') query.set('next', request.url)
      const search = query.toString()
      await reply.redirect(`/console/sign-in${search === '' ? '' : `?${search}`}`, 303)
      return
    }
    await render(request, reply, 'message', { title: 'Signed out', message: REFUSALS[refusal] || 'Sign in to use the console.', signIn: true }, 401)
  }

  function actor (request: FastifyRequest): Actor {
    return { name: session(request).operator.name, ip: request.ip, userAgent: request.headers['user-agent'] ?? '' }
  }

  async function record (request: FastifyRequest, entry: Omit<AuditEntry, 'actorKind' | 'actor' | 'ip' | 'userAgent'> & { actor?: string | null }): Promise<void> {
    const signed = request.consoleSession
    await audit.record(fastify.db, {
      ...entry,
      actorKind: signed === null ? 'anonymous' : 'operator',
      actor: entry.actor ?? signed?.operator.name ?? null,
      ip: request.ip,
      userAgent: request.headers['user-agent'] ?? ''
    }, Date.now())
  }

  function startSession (reply: FastifyReply, token: string): void {
    reply.setCookie(cookies.session, token, { ...cookieOptions, maxAge: sessionLimits.absoluteMs / 1000 })
  }

  /** The page of a session that spent its confirmations: it has ended. */
  async function lockedOut (request: FastifyRequest, reply: FastifyReply, until: number): Promise<FastifyReply> {
    reply.clearCookie(cookies.session, { path: '/' })
    request.consoleSession = null
    return await render(request, reply, 'message', { title: 'Signed out', message: lockedOutMessage(until), signIn: true }, 401)
  }

  /**
   * A failed confirmation that spent the tries (of the session, or of the
   * operator's codes) ends the session and refuses the operator's codes for a
   * while, with one audit row for the whole run of failures however many
   * arrive at once. The lock's end when it ended, else null.
   */
  async function confirmationFailed (request: FastifyRequest, current: ConsoleSession, spent: boolean, now: number): Promise<number | null> {
    if (!spent) return null
    const until = now + attempts.windowMs
    await fastify.db.transaction(async (tx) => {
      if (!await operators.endLiveSession(tx, current.tokenHash, now)) return
      await attempts.lock(tx, operatorKey(current.operator.name), until)
      await audit.record(tx, {
        actorKind: 'operator',
        actor: current.operator.name,
        action: 'confirm-locked',
        reason: 'too many failed confirmations',
        note: `session ended; authenticator codes refused until ${formatters.utc(until)} UTC`,
        ip: request.ip,
        userAgent: request.headers['user-agent'] ?? ''
      }, now)
    })
    return until
  }

  /** Confirms the session with an authenticator code: true, an error for the page, or the end of the lock of a session it ended. */
  async function confirmWithCode (request: FastifyRequest, current: ConsoleSession, code: string, now: number): Promise<true | string | { ended: number }> {
    // Tries are taken before the code is checked: of many sent at once, only the first few are checked at all.
    const sessionTry = await attempts.take(sessionKey(current.tokenHash), now)
    if (sessionTry.locked) return { ended: sessionTry.resetsAt }
    const codeKey = operatorKey(current.operator.name)
    const codeTry = await attempts.take(codeKey, now)
    const step = codeTry.locked ? null : await waysIn.totpStep(current.operator.id, code, now)
    const taken = step !== null && await fastify.db.transaction(async (tx) => {
      if (!await operators.useTotpStep(tx, current.operator.id, step)) return false
      await operators.confirmSession(tx, current.tokenHash, now)
      await audit.record(tx, { actorKind: 'operator', actor: current.operator.name, action: 'confirm', note: 'authenticator code', ip: request.ip, userAgent: request.headers['user-agent'] ?? '' }, now)
      return true
    })
    if (taken) {
      await attempts.clear(sessionKey(current.tokenHash))
      await attempts.giveBack(codeKey)
      return true
    }
    const ended = await confirmationFailed(request, current, attempts.spent(sessionTry) || attempts.spent(codeTry), now)
    if (ended !== null) return { ended }
    if (codeTry.locked) return codesLockedMessage(codeTry.resetsAt)
    const left = attempts.tries - Math.max(sessionTry.number, codeTry.number)
    return `That code is wrong or was used already. Try the next one (${left} ${left === 1 ? 'try' : 'tries'} left).`
  }

  async function confirmed (request: FastifyRequest, reply: FastifyReply, action: () => Promise<FastifyReply>, what?: string): Promise<FastifyReply> {
    const current = session(request)
    const now = Date.now()
    if (now - current.confirmedAt < CONFIRM_WINDOW_MS) return await action()
    const code = field(request.body, 'totp', 20)
    let error: string | null = null
    if (code !== '') {
      const outcome = await confirmWithCode(request, current, code, now)
      if (outcome === true) {
        current.confirmedAt = now
        return await action()
      }
      if (typeof outcome !== 'string') return await lockedOut(request, reply, outcome.ended)
      error = outcome
    }
    const body = (request.body ?? {}) as FormBody
    const hidden: Array<{ name: string, value: string }> = []
    for (const [name, value] of Object.entries(body)) {
      if (name === '_csrf' || name === 'totp' || value === undefined) continue
      for (const one of Array.isArray(value) ? value : [value]) hidden.push({ name, value: one })
    }
    const hasTotp = await operators.totp(current.operator.id) !== undefined
    return await render(request, reply, 'confirm', { title: 'Confirm it is you', action: request.url, hidden, hasTotp, error, what: what ?? null }, error === null ? 200 : 401)
  }

  const ctx: ConsoleContext = {
    operators,
    audit,
    records,
    waysIn,
    keys,
    relyingParty,
    cookies,
    reviewReason: settings.payoutReview === 'manual' ? 'Every payout waits for an operator (manual review)' : 'Waiting for an operator',
    sessionLimits,
    render,
    session,
    signedIn,
    actor,
    record,
    startSession,
    confirmed,
    attempts,
    confirmationFailed
  }

  const ASSETS = [
    { file: 'console.css', type: 'text/css; charset=utf-8', body: readFileSync(join(assetsDir, 'console.css')) },
    { file: 'passkey.js', type: 'text/javascript; charset=utf-8', body: readFileSync(join(assetsDir, 'passkey.js')) },
    { file: 'favicon.svg', type: 'image/svg+xml', body: readFileSync(join(assetsDir, 'favicon.svg')) },
    // The library's own browser build, from our server: nothing is loaded from another origin.
    { file: 'webauthn.js', type: 'text/javascript; charset=utf-8', body: readFileSync(join(dirname(require.resolve('@simplewebauthn/browser')), '..', 'dist', 'bundle', 'index.umd.min.js')) }
  ]
  for (const asset of ASSETS) {
    fastify.get(`/assets/${asset.file}`, async (_request, reply) => await reply.type(asset.type).header('Cache-Control', 'public, max-age=3600').send(asset.body))
  }

  // A console address that leads nowhere answers with the console's own page (the app's files answer the rest of the site).
  const notFound = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => await render(request, reply, 'message', {
    title: 'Page not found',
    message: `There is no console page at ${request.url.split('?')[0] ?? ''}.`,
    back: '/console'
  }, 404)
  fastify.setNotFoundHandler(notFound)
  fastify.get('/*', notFound)

  await fastify.register(signInRoutes, { ctx, refusals: REFUSALS })
  await fastify.register(payoutRoutes, { ctx })
  await fastify.register(userRoutes, { ctx })
  await fastify.register(auditRoutes, { ctx })
  await fastify.register(deletionRoutes, { ctx })
}
