/*
 * Serves the console's routes for enrolling, signing in and out, managing ways in and confirming
 * sensitive actions. A passkey route pair first hands out options, then verifies the browser's
 * answer through waysIn; a code sign-in counts the try in attempts before checking it. Once proof
 * is accepted, access is called for the change and, for sign-in and enrolment, returns the token
 * that ctx.startSession puts on the reply. Later routes run behind ctx.signedIn and read that
 * session, and changes to ways in also pass through ctx.confirmed. Failures of sign-in and
 * confirmation are reported to access or ctx before the reply is sent.
 */
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import QRCode from 'qrcode'
import { addressKey } from '../lib/network.js'
import { operatorKey, sessionKey } from '../operators/attempts.js'
import { OPERATOR_NAME, type WayIn } from '../operators/operator-store.js'
import { codesLockedMessage, lockedOutMessage, operatorActor, SESSION_REFUSALS, type ConsoleContext } from './context.js'
import { formatters } from './format.js'
import { codeForm, codeSignInForm, field, wayInForm } from './forms.js'

interface Options { ctx: ConsoleContext }

// A person signs in a few times a day: ten tries a minute from one address is plenty, and slows guessing to a crawl.
const SIGN_IN_PER_MINUTE = 10
/**
 * Tested before each enrolment lookup, so a malformed secret is answered as an unknown one without
 * a call to operators.enrolment.
 */
const ENROL_SECRET = /^[A-Za-z0-9_-]{43}$/

/**
 * The field stays unknown because the body comes from the browser: credentialResponse has to check
 * it before any cast.
 */
interface CeremonyBody { response?: unknown }

/** A browser's credential response, shaped enough to hand to the verifier (which checks the rest). */
function credentialResponse<T> (body: unknown): T | null {
  // Optional chaining covers a request without a body, which then yields null like any other bad
  // shape. The next check names null on its own because typeof null is "object".
  const response = (body as CeremonyBody | undefined)?.response
  if (typeof response !== 'object' || response === null) return null
  const { id, response: inner } = response as { id?: unknown, response?: unknown }
  // The id must be a string of at most 1024 characters and the inner response a real object.
  // Nothing deeper is checked, so T is a promise to the compiler until the verifier has run.
  return typeof id === 'string' && id.length <= 1024 && typeof inner === 'object' && inner !== null ? response as T : null
}

/**
 * Where to go after signing in: the console page the operator asked for
 * before, when it is one (never another site, nor the sign-in itself).
 */
export function afterSignIn (next: string): string {
  // "/console/totp?notice=x" passes, while "/console//x", "/console/sign-out" and an empty string
  // all become "/console". So does "/console?notice=totp", since anything after "/console" must
  // begin with a slash. The sign-in test is a prefix match: a new page whose path starts with
  // "/console/sign-in" would be refused too.
  if (!/^\/console(\/[A-Za-z0-9._~%!$&'()*+,;=:@/?-]*)?$/.test(next) || next.includes('//') || /^\/console\/sign-(in|out)/.test(next)) return '/console'
  return next
}

/** A way in as a sentence names it: "passkey “work laptop”", "the authenticator app". */
export function wayInLabel (way: Pick<WayIn, 'kind' | 'name' | 'createdAt'>): string {
  if (way.kind === 'totp') return 'the authenticator app'
  // An unnamed passkey is told apart by the time it was added, so the label still points at one
  // entry in a list.
  return way.name === null ? `the passkey added ${formatters.utc(way.createdAt)} UTC` : `passkey “${way.name}”`
}

/** A QR code of the authenticator's address, drawn on the server as SVG: no script, nothing from elsewhere. */
async function qrCode (uri: string): Promise<string> {
  const svg = await QRCode.toString(uri, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' })
  // A string pattern replaces the first match alone, which is the root element. The label gives
  // screen readers a name for the drawing, and the class lets the page style it.
  return svg.replace('<svg ', '<svg role="img" aria-label="QR code of the secret below" class="qr" ')
}

function userAgent (request: FastifyRequest): string {
  // The header is optional in HTTP, so a client that omits it is recorded with an empty string.
  return request.headers['user-agent'] ?? ''
}

/** What was typed as an operator name, for an audit note: short, and anything but printable ASCII escaped. */
export function typedName (text: string): string {
  // Array.from splits by code point, so the cut at 40 cannot leave half of a surrogate pair
  // behind.
  const short = Array.from(text).slice(0, 40).join('')
  return `typed "${short.replace(/[^\x20-\x7e]|["\\]/gu, (c) => c === '"' || c === '\\' ? `\\${c}` : `\\u{${(c.codePointAt(0) ?? 0).toString(16)}}`)}"`
}

/** Enrolment, sign-in (passkey or TOTP), sign-out, adding a TOTP app, and confirming a sensitive action. */
export default async function signInRoutes (fastify: FastifyInstance, { ctx }: Options): Promise<void> {
  const { operators, access, waysIn, attempts } = ctx
  // An IPv6 client holds a /64 at least: counted per address, it would have billions of them.
  const limited: { rateLimit?: { max: number, timeWindow: number, keyGenerator: (request: FastifyRequest) => string } } = fastify.settings.rateLimitEnabled
    ? { rateLimit: { max: SIGN_IN_PER_MINUTE, timeWindow: 60_000, keyGenerator: (request) => addressKey(request.ip) } }
    : {}

  fastify.get('/sign-in', async (request, reply) => {
    if (request.consoleSession !== null) return await reply.redirect('/console', 303)
    // The query carries a key into SESSION_REFUSALS, not the text to show, so a link cannot put
    // its own message on the page.
    const ended = (request.query as { ended?: string }).ended ?? ''
    return await ctx.render(request, reply, 'sign-in', { title: 'Sign in', ended: (SESSION_REFUSALS as Record<string, string | undefined>)[ended] ?? null, error: null, name: '', next: afterSignIn(field(request.query, 'next', 500)) })
  })

  // The null stands for no operator: nobody has been named yet, and the passkey itself tells whose
  // it is. Compare /confirm/options, which passes the session's operator.
  fastify.post('/sign-in/options', { config: limited }, async () => {
    return { options: await waysIn.authenticationOptions(ctx.relyingParty(), null, Date.now()) }
  })

  fastify.post('/sign-in/passkey', { config: limited }, async (request, reply) => {
    const now = Date.now()
    const response = credentialResponse<AuthenticationResponseJSON>(request.body)
    const result = response === null ? null : await waysIn.verifyAuthentication(ctx.relyingParty(), response, now)
    // A valid passkey of a disabled operator is refused here, before any session is made. The
    // audit entry can then name the operator, which it cannot when the passkey was not recognised.
    if (result === null || result.passkey.operator.disabledAt !== null) {
      await access.signInFailed(ctx.requestActor(request, result?.passkey.operator.name), null, {
        reason: result === null ? 'passkey not recognised' : 'operator disabled'
      }, Date.now())
      return await reply.code(401).send({ error: result === null ? 'This passkey was not recognised. Try again, or use an authenticator code.' : 'This operator has been disabled.' })
    }
    const { operator } = result.passkey
    // The counter from this verification goes along with the credential it belongs to, so the two
    // must come from the same result.
    const token = await access.signInWithPasskey(operatorActor(request, operator.name), operator.id, result.passkey.credentialId, result.newCounter, now)
    ctx.startSession(reply, token)
    // The address goes back as JSON for the page to follow. The posted next is checked again
    // because it comes from the browser; a missing or non-string value becomes "", and so
    // "/console".
    return { redirect: afterSignIn(typeof (request.body as { next?: unknown } | undefined)?.next === 'string' ? (request.body as { next: string }).next : '') }
  })

  fastify.post('/sign-in/totp', { config: limited }, async (request, reply) => {
    const now = Date.now()
    const form = codeSignInForm(request.body)
    const { typed, code } = form
    // Names are looked up and counted in lower case, so "Ann" and "ann" share one count. The text
    // as typed is kept for the audit note.
    const name = typed.toLowerCase()
    const next = afterSignIn(form.next)
    const page = (error: string, status: number): Promise<unknown> => ctx.render(request, reply, 'sign-in', { title: 'Sign in', ended: null, name, error, next }, status)
    // Counted by the name typed, whether or not an operator has it: a lock tells nobody which names exist.
    const key = OPERATOR_NAME.test(name) ? operatorKey(name) : null
    // The try is taken before the code is checked, so a wrong guess has already been counted when
    // its result is known. A name that fails OPERATOR_NAME has no key: it is neither counted nor
    // looked up, and ends in the ordinary 401.
    const taken = key === null ? null : await attempts.take(key, now)
    if (taken?.locked === true) return await page(codesLockedMessage(taken.resetsAt), 429)
    const operator = key === null ? undefined : await operators.findByName(name)
    // An unknown name, a disabled operator and a wrong code all give a null step, and so the same
    // answer to the visitor.
    const step = operator === undefined || operator.disabledAt !== null ? null : await waysIn.totpStep(operator.id, code, now)
    const token = operator === undefined || step === null
      ? null
      : await access.signInWithCode(operatorActor(request, operator.name), operator.id, step, now)
    if (token !== null) {
      // Returns the try taken above, so a successful sign-in does not use up the allowance.
      if (key !== null) await attempts.giveBack(key)
      ctx.startSession(reply, token)
      return await reply.redirect(next, 303)
    }
    // True when this failure used the last try. The lock then goes to access with its key and end
    // time, and the visitor gets 429 at once instead of on the next try.
    const spent = key !== null && taken !== null && attempts.spent(taken)
    const until = now + attempts.windowMs
    // Only an operator who exists is named as the actor; what was typed stays a note.
    await access.signInFailed({ kind: 'anonymous', name: operator?.name ?? null, ip: request.ip, userAgent: userAgent(request) }, spent ? { key, until } : null, {
      reason: spent ? `wrong operator or authenticator code; codes refused until ${formatters.utc(until)} UTC` : 'wrong operator or authenticator code',
      note: operator === undefined && typed !== '' ? typedName(typed) : null
    }, now)
    if (spent) return await page(codesLockedMessage(until), 429)
    return await page('That operator name and code do not match. Codes work once; wait for the next one and try again.', 401)
  })

  fastify.post('/sign-out', { preHandler: ctx.signedIn }, async (request, reply) => {
    const session = ctx.session(request)
    const now = Date.now()
    await access.signOut(ctx.actor(request), session.tokenHash, now)
    // A browser drops a cookie when name and path both match, so this path has to agree with the
    // one the session cookie was set with. The session itself is ended on the server first, by its
    // token hash.
    reply.clearCookie(ctx.cookies.session, { path: '/' })
    return await reply.redirect('/console/sign-in?notice=signedout', 303)
  })

  // Enrolment: the one-time address printed by `operators add` registers the operator's passkey.
  fastify.get<{ Params: { secret: string } }>('/enrol/:secret', async (request, reply) => {
    // Opening the page just looks the enrolment up; the secret is handed to access.enrol later,
    // once a passkey has been verified.
    const operator = ENROL_SECRET.test(request.params.secret) ? await operators.enrolment(request.params.secret, Date.now()) : undefined
    if (operator === undefined) {
      return await ctx.render(request, reply, 'message', {
        title: 'Enrolment address invalid',
        message: 'This enrolment address is unknown, used already or expired (they work once, for 24 hours). Ask for a new one: npm run operators -- add <name>.'
      }, 404)
    }
    const passkeys = (await operators.passkeysOf(operator.id)).length
    return await ctx.render(request, reply, 'enrol', { title: 'Enrol', name: operator.name, secret: request.params.secret, passkeys })
  })

  // Limited by address like the sign-in posts, as there is no session yet to count by.
  fastify.post<{ Params: { secret: string } }>('/enrol/:secret/options', { config: limited }, async (request, reply) => {
    const operator = ENROL_SECRET.test(request.params.secret) ? await operators.enrolment(request.params.secret, Date.now()) : undefined
    if (operator === undefined) return await reply.code(404).send({ error: 'This enrolment address is unknown, used already or expired.' })
    return { options: await waysIn.registrationOptions(ctx.relyingParty(), operator, Date.now()) }
  })

  fastify.post<{ Params: { secret: string } }>('/enrol/:secret/passkey', { config: limited }, async (request, reply) => {
    const now = Date.now()
    const { secret } = request.params
    // Looked up again although the page and the options did so already: the address may have
    // expired or been used in between.
    const operator = ENROL_SECRET.test(secret) ? await operators.enrolment(secret, now) : undefined
    if (operator === undefined) return await reply.code(404).send({ error: 'This enrolment address is unknown, used already or expired.' })
    const response = credentialResponse<RegistrationResponseJSON>(request.body)
    const passkey = response === null ? null : await waysIn.verifyRegistration(ctx.relyingParty(), operator, response, now)
    if (passkey === null) return await reply.code(400).send({ error: 'The passkey could not be registered. Try again.' })
    const named = (request.body as { name?: unknown } | undefined)?.name
    // "  work laptop " is stored as "work laptop", and a blank or missing name as null, which
    // wayInLabel replaces with the date added. The cut at 60 counts code points, as in typedName.
    passkey.name = typeof named === 'string' && named.trim() !== '' ? Array.from(named.trim()).slice(0, 60).join('') : null
    const token = await access.enrol(operatorActor(request, operator.name), operator.id, secret, passkey, now)
    // Two requests can both pass the lookup above. The one that gets null here receives no
    // session, and its passkey must not be taken as registered.
    if (token === null) return await reply.code(409).send({ error: 'This enrolment address was used a moment ago.' })
    ctx.startSession(reply, token)
    return { redirect: '/console' }
  })

  // The operator's ways in: their passkeys and authenticator app, each removable but the last.
  async function waysInPage (request: FastifyRequest, reply: FastifyReply, error: string | null, status = 200, fresh = false): Promise<FastifyReply> {
    const session = ctx.session(request)
    const now = Date.now()
    // Read anew for each rendering, so a page shown after a refused removal lists what is there
    // now.
    const ways = await operators.waysIn(session.operator.id)
    // fresh is true from /totp/restart alone. After a wrong code it stays false, so the secret
    // already entered in the app remains the one on the page.
    const setup = await waysIn.totpSetup(session.operator, now, fresh)
    return await ctx.render(request, reply, 'totp', {
      title: 'Ways to sign in', ways, setup, qr: await qrCode(setup.uri), hasTotp: ways.some((w) => w.kind === 'totp'), error
    }, status)
  }

  fastify.get('/totp', { preHandler: ctx.signedIn }, async (request, reply) => await waysInPage(request, reply, null))

  // A new secret, only when the operator asks: the one shown stays until a code matches.
  fastify.post('/totp/restart', { preHandler: ctx.signedIn }, async (request, reply) => await waysInPage(request, reply, null, 200, true))

  // Adding an authenticator adds a way in, so it needs a fresh confirmation.
  fastify.post('/totp', { preHandler: ctx.signedIn }, async (request, reply) => {
    // The work sits in a callback so that ctx.confirmed decides whether it runs; the text at the
    // end says what is being confirmed. Moving the work out of the callback would skip that step.
    return await ctx.confirmed(request, reply, async () => {
      const session = ctx.session(request)
      const now = Date.now()
      const sealed = await waysIn.finishTotp(session.operator, codeForm(request.body).code, now)
      // A null means the code did not match: the page is drawn again with status 400 and nothing
      // is passed to access.addTotp.
      if (sealed === null) {
        return await waysInPage(request, reply, 'That code did not match. Check that the app shows the same secret, wait for its next code and enter it.', 400)
      }
      await access.addTotp(ctx.actor(request), session.operator.id, sealed, now)
      return await reply.redirect('/console?notice=totp', 303)
    }, 'Add an authenticator app as a way to sign in')
  })

  // A lost laptop: its passkey goes, and every other session of the operator ends with it.
  fastify.post('/ways-in/remove', { preHandler: ctx.signedIn }, async (request, reply) => {
    const session = ctx.session(request)
    const { kind, id } = wayInForm(request.body)
    // The search covers the session operator's own ways in, so another operator's passkey id ends
    // in the 404 below. For "totp" the kind is enough and the id is ignored; a passkey needs both
    // to match.
    const way = (await operators.waysIn(session.operator.id)).find((w) => w.kind === kind && (kind === 'totp' || w.id === id))
    if (way === undefined) return await waysInPage(request, reply, 'That way in is not yours, or was removed already.', 404)
    // Made before the confirmation because the prompt needs it, and kept for the message in the
    // callback.
    const label = wayInLabel(way)
    return await ctx.confirmed(request, reply, async () => {
      const now = Date.now()
      // The earlier lookup may be out of date by now, so the outcome is taken from this call:
      // "last" and "missing" each redraw the page with their own message, and any other result
      // counts as removed.
      const removed = await access.removeWayIn(ctx.actor(request), session.operator.id, { kind, id }, session.tokenHash, wayInLabel, now)
      if (removed === 'last') return await waysInPage(request, reply, `${capitalized(label)} is your last way to sign in: add another before you remove it.`, 409)
      if (removed === 'missing') return await waysInPage(request, reply, 'That way in is not yours, or was removed already.', 404)
      return await reply.redirect('/console/totp?notice=way-in-removed', 303)
    }, `Remove ${label}`)
  })

  fastify.post('/confirm/options', { preHandler: ctx.signedIn }, async (request) => {
    return { options: await waysIn.authenticationOptions(ctx.relyingParty(), ctx.session(request).operator, Date.now()) }
  })

  fastify.post('/confirm/passkey', { preHandler: ctx.signedIn }, async (request, reply) => {
    const session = ctx.session(request)
    const now = Date.now()
    // Counted per session, not per operator name, so failures here do not use up the tries for
    // signing in with a code.
    const taken = await attempts.take(sessionKey(session.tokenHash), now)
    // When the count is locked the body is not even read: the null response skips verification and
    // leads into the failure branch.
    const response = taken.locked ? null : credentialResponse<AuthenticationResponseJSON>(request.body)
    const result = response === null ? null : await waysIn.verifyAuthentication(ctx.relyingParty(), response, now)
    // A passkey that verifies but belongs to another operator fails as well; without this
    // comparison anyone's passkey could confirm for this session.
    if (result === null || result.passkey.operatorId !== session.operator.id) {
      // A locked count already has its end time, so confirmationFailed is not called again.
      // Otherwise it is told whether this was the last try; a time in return means the session is
      // over and the cookie goes, while null leaves the operator free to try again.
      const ended = taken.locked ? taken.resetsAt : await ctx.confirmationFailed(request, session, attempts.spent(taken), now)
      if (ended !== null) {
        reply.clearCookie(ctx.cookies.session, { path: '/' })
        return await reply.code(401).send({ error: lockedOutMessage(ended) })
      }
      return await reply.code(401).send({ error: 'This passkey was not recognised. Try again.' })
    }
    await access.confirmWithPasskey(ctx.actor(request), result.passkey.credentialId, result.newCounter, session.tokenHash, now)
    // Cleared after the confirmation is recorded, so an error in that call leaves the count as it
    // was.
    await attempts.clear(sessionKey(session.tokenHash))
    return { confirmed: true }
  })
}

/**
 * Labels begin in lower case to fit inside a sentence; this lets one open it, as "the
 * authenticator app" becomes "The authenticator app". An empty string stays empty.
 */
function capitalized (text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1)
}
