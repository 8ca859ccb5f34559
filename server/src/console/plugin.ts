/*
 * Sets up the operator's console as one Fastify plugin: it builds the stores and services, adds
 * the hooks that guard requests, and hands a shared context to the route plugins. A request first
 * gets its strict headers, then its session is looked up from a cookie, then a POST must prove its
 * origin and form token, and only then does a route run. Both the session lookup and the form
 * check lean on the same cookie names, and pages are drawn by one render function that issues the
 * token the next POST is checked against. The order of registration matters, since hooks and
 * decorators must exist before the routes that rely on them. Without a console secret none of this
 * is built and a plain 404 answers instead.
 */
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
import { AccountActions } from '../accounts/account-actions.js'
import { AuditStore } from '../audit/audit-store.js'
import { AuditRecorder, type AuditActor, type OperatorActor } from '../audit/recorder.js'
import { ConsoleAttempts } from '../operators/attempts.js'
import { ConsoleKeys } from '../operators/console-keys.js'
import { OperatorActions } from '../operators/operator-actions.js'
import { OperatorStore } from '../operators/operator-store.js'
import { SessionStore, type ConsoleSession, type SessionRefusal } from '../operators/sessions.js'
import { WaysIn, type RelyingParty } from '../operators/ways-in.js'
import { PayoutReads } from '../payouts/payout-reads.js'
import { RewardReads } from '../rewards/reward-reads.js'
import { confirmations } from './confirm.js'
import { operatorActor, SESSION_REFUSALS, type ConsoleContext } from './context.js'
import { formatters } from './format.js'
import { field, noticeQuery } from './forms.js'
import { NOTICES } from './notices.js'
import { ConsoleReads } from './read-models.js'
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

/**
 * Templates and assets are read from the source folder, not from build output, so a deployed
 * package has to carry src/console along.
 */
const viewsDir = join(packageDir, 'src', 'console', 'views')
const assetsDir = join(packageDir, 'src', 'console', 'assets')
/**
 * An ES module has no require of its own; this one serves to locate an installed package's files
 * on disk.
 */
const require = createRequire(import.meta.url)

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Null means no live session. This declaration only informs the type checker; the property
     * itself comes from decorateRequest below.
     */
    consoleSession: ConsoleSession | null
  }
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
  // Form bodies stop at 16,384 bytes; Fastify refuses a larger one before the handlers see it.
  await fastify.register(fastifyFormbody, { bodyLimit: 16 * 1024 })
  // Compiled templates are cached, so an edited view shows only after a restart.
  await fastify.register(fastifyView, {
    engine: { eta: new Eta({ views: viewsDir, cache: true, autoTrim: false }) },
    templates: viewsDir,
    production: true,
    viewExt: 'eta'
  })

  // One ConsoleKeys serves both the form tokens and WaysIn, so both depend on the same console
  // secret.
  const keys = new ConsoleKeys(settings.consoleSecret)
  const operators = new OperatorStore(fastify.db)
  const sessions = new SessionStore(fastify.db)
  const trail = new AuditStore(fastify.db)
  const audit = new AuditRecorder(trail)
  const reads = new ConsoleReads({
    accounts: fastify.accounts,
    ledger: fastify.ledger,
    payouts: fastify.payouts,
    payoutReads: new PayoutReads(fastify.db),
    rewards: new RewardReads(fastify.db),
    signals: fastify.signals
  })
  const accounts = new AccountActions(fastify.db, fastify.accounts, fastify.ledger, audit, fastify.signals)
  const waysIn = new WaysIn(operators, keys)
  const attempts = new ConsoleAttempts(fastify.db)
  const access = new OperatorActions(fastify.db, operators, sessions, attempts, audit)
  // Without a public URL the optional chain gives undefined, so this is false and the cookies get
  // their plain names, usable over http.
  const secure = settings.publicUrl?.startsWith('https:') === true
  const cookies = {
    secure,
    // __Host-: only over https, for this host alone, on every path, never set by a subdomain.
    session: secure ? '__Host-console-session' : 'console-session',
    visitor: secure ? '__Host-console-visitor' : 'console-visitor'
  }
  // Settings come in minutes and hours, limits are in milliseconds: 30 minutes become 1,800,000
  // and 12 hours 43,200,000.
  const sessionLimits = { idleMs: settings.consoleIdleMinutes * 60_000, absoluteMs: settings.consoleSessionHours * 3_600_000 }
  // Browsers accept a __Host- cookie only with secure, path "/" and no domain, so adding a domain
  // or narrowing the path here would make them drop both cookies.
  const cookieOptions = { path: '/', httpOnly: true, sameSite: 'strict' as const, secure }

  // Worked out at each call because the real port is known only once the server listens; until
  // then address() is null and the configured port stands in. The id is a bare host name, while
  // the origin also carries scheme and port.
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

  // Null is a safe default to share between requests; an object here would be one object for all
  // of them.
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
    // An overlong cookie counts as no cookie: no database lookup, and no refusal reason is kept.
    if (token === undefined || token.length > 100) return
    const found = await sessions.session(token, sessionLimits, Date.now())
    // A string is the reason the session was refused. It is kept on the request for signedIn to
    // explain, and consoleSession stays null.
    if (typeof found === 'string') {
      reply.clearCookie(cookies.session, { path: '/' })
      ;(request as FastifyRequest & { sessionRefusal?: SessionRefusal }).sessionRefusal = found
      return
    }
    request.consoleSession = found
  })

  // Names whom a form token belongs to. render signs with it and the POST hook checks with it, so
  // both must see the same value; a form drawn for a visitor is checked against another string
  // once that browser has signed in. The prefixes keep the two kinds apart.
  function binding (request: FastifyRequest): string {
    if (request.consoleSession !== null) return `s:${request.consoleSession.tokenHash.toString('hex')}`
    return `v:${request.cookies[cookies.visitor] ?? ''}`
  }

  // Every post carries the form token of its session (or visitor), and comes from our own origin.
  fastify.addHook('preHandler', async (request, reply) => {
    // Only POST goes through the form check below, so a route that changes anything has to be a
    // POST.
    if (request.method !== 'POST') {
      // Pages only: a cookie on the cacheable assets would be wasted, and wrong for a shared cache.
      if (request.cookies[cookies.visitor] === undefined && request.consoleSession === null && !request.url.startsWith('/console/assets/')) {
        // 24 random bytes give 32 base64url characters.
        const visitor = Buffer.from(crypto.getRandomValues(new Uint8Array(24))).toString('base64url')
        reply.setCookie(cookies.visitor, visitor, cookieOptions)
        // The page drawn for this very request needs the new value too: otherwise its token would
        // be bound to a bare "v:", and the post that follows, now carrying the cookie, would be
        // refused.
        request.cookies[cookies.visitor] = visitor
      }
      return
    }
    const origin = request.headers.origin
    // A request without an Origin header passes this test and is left to the form token.
    const sameOrigin = origin === undefined || ownOrigins().includes(origin)
    // Scripts can send the token as a header, which wins over the form's _csrf field.
    const given = request.headers['x-csrf-token'] ?? field(request.body, '_csrf', 200)
    // With neither session nor visitor cookie the binding would be the same "v:" for everyone, so
    // such a post is refused outright.
    const visitorOnly = request.consoleSession === null && request.cookies[cookies.visitor] === undefined
    if (!sameOrigin || visitorOnly || !keys.checkFormToken(binding(request), given)) {
      request.log.warn({ sameOrigin }, 'console form refused: missing or wrong form token')
      await render(request, reply, 'message', {
        title: 'Form refused',
        message: 'This form has expired or did not come from this console. Go back, reload the page and try again.'
      }, 403)
      // Returning the reply already sent ends the request here, so the route's handler does not
      // run.
      return reply
    }
  })

  async function render (request: FastifyRequest, reply: FastifyReply, view: string, data: Record<string, unknown>, status = 200): Promise<FastifyReply> {
    const session = request.consoleSession
    const asked = noticeQuery(request.query)
    const noticeOf = NOTICES[asked.name]
    // Without a session only the signed-out notice is shown, and the database is not asked; the
    // other notices may name payouts and balances.
    const notice = noticeOf === undefined || (session === null && asked.name !== 'signedout')
      ? null
      : noticeOf(asked.n, await reads.noticeFacts(asked.payout, asked.user, asked.form, asked.signal))
    // Passkeys work only on the host name they belong to: an operator at another (such as 127.0.0.1) is sent there.
    const rp = relyingParty()
    // An IPv6 host arrives in brackets: "[::1]" is compared as "::1".
    const elsewhere = request.hostname.replace(/^\[|\]$/g, '') === rp.id ? null : `${rp.origin}${request.url}`
    // The view's own data is spread last, so a key such as notice or path given by a route
    // replaces the shared one.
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

  // For handlers behind signedIn, which can then use the session without a null check; reaching
  // the throw means a route was registered without that guard.
  function session (request: FastifyRequest): ConsoleSession {
    const found = request.consoleSession
    if (found === null) throw new Error('console route without a session')
    return found
  }

  // Lets a live session through; otherwise it answers by itself. A GET is redirected to sign in,
  // while other methods get a 401 page, since a redirect could not repeat their body.
  async function signedIn (request: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (request.consoleSession !== null) return
    const refusal = (request as FastifyRequest & { sessionRefusal?: SessionRefusal }).sessionRefusal ?? 'none'
    if (request.method === 'GET') {
      // The page asked for opens again once signed in.
      const query = new URLSearchParams(refusal === 'none' ? {} : { ended: refusal })
      // The console's front page needs no return address. A GET of /console/payouts/7 without a
      // cookie goes to /console/sign-in?next=%2Fconsole%2Fpayouts%2F7.
      if (request.url !== '/console' && request.url !== '/console/') query.set('next', request.url)
      const search = query.toString()
      await reply.redirect(`/console/sign-in${search === '' ? '' : `?${search}`}`, 303)
      return
    }
    await render(request, reply, 'message', { title: 'Signed out', message: SESSION_REFUSALS[refusal] || 'Sign in to use the console.', signIn: true }, 401)
  }

  function actor (request: FastifyRequest): OperatorActor {
    return operatorActor(request, session(request).operator.name)
  }

  // The kind follows the session alone, while a name passed in wins over the session's: a name
  // given before sign-in is recorded as anonymous with that name.
  function requestActor (request: FastifyRequest, name?: string | null): AuditActor {
    const signed = request.consoleSession
    return { kind: signed === null ? 'anonymous' : 'operator', name: name ?? signed?.operator.name ?? null, ip: request.ip, userAgent: request.headers['user-agent'] ?? '' }
  }

  function startSession (reply: FastifyReply, token: string): void {
    // maxAge is in seconds, so 43,200,000 ms become 43,200. The cookie lasts for the absolute
    // limit; the idle limit is left to the session lookup.
    reply.setCookie(cookies.session, token, { ...cookieOptions, maxAge: sessionLimits.absoluteMs / 1000 })
  }

  const { confirmed, confirmationFailed } = confirmations({ access, operators, attempts, waysIn, render, session, cookies })

  const ctx: ConsoleContext = {
    operators,
    access,
    audit,
    trail,
    reads,
    accounts,
    waysIn,
    relyingParty,
    cookies,
    reviewReason: settings.payoutReview === 'manual' ? 'Every payout waits for an operator (manual review)' : 'Waiting for an operator',
    render,
    session,
    signedIn,
    actor,
    requestActor,
    startSession,
    confirmed,
    attempts,
    confirmationFailed
  }

  // Read once while the plugin loads: a missing file stops the start instead of failing a request
  // later, and an edit needs a restart.
  const ASSETS = [
    { file: 'console.css', type: 'text/css; charset=utf-8', body: readFileSync(join(assetsDir, 'console.css')) },
    { file: 'passkey.js', type: 'text/javascript; charset=utf-8', body: readFileSync(join(assetsDir, 'passkey.js')) },
    { file: 'favicon.svg', type: 'image/svg+xml', body: readFileSync(join(assetsDir, 'favicon.svg')) },
    // The library's own browser build, from our server: nothing is loaded from another origin.
    { file: 'webauthn.js', type: 'text/javascript; charset=utf-8', body: readFileSync(join(dirname(require.resolve('@simplewebauthn/browser')), '..', 'dist', 'bundle', 'index.umd.min.js')) }
  ]
  for (const asset of ASSETS) {
    // Replaces the no-store set by the onRequest hook, so browsers and shared caches may keep an
    // asset for an hour.
    fastify.get(`/assets/${asset.file}`, async (_request, reply) => await reply.type(asset.type).header('Cache-Control', 'public, max-age=3600').send(asset.body))
  }

  // A console address that leads nowhere answers with the console's own page (the app's files answer the rest of the site).
  const notFound = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => await render(request, reply, 'message', {
    title: 'Page not found',
    message: `There is no console page at ${request.url.split('?')[0] ?? ''}.`,
    back: '/console'
  }, 404)
  fastify.setNotFoundHandler(notFound)
  // GETs that match no other route land here, as the router prefers more specific paths whatever
  // the order; the handler above takes the other methods.
  fastify.get('/*', notFound)

  // A child plugin inherits the hooks present when it is registered; moved above them, these
  // routes would run without the session lookup and the form check.
  await fastify.register(signInRoutes, { ctx })
  await fastify.register(payoutRoutes, { ctx })
  await fastify.register(userRoutes, { ctx })
  await fastify.register(auditRoutes, { ctx })
  await fastify.register(deletionRoutes, { ctx })
}
