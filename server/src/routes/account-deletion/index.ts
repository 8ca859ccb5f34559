/*
 * Serves the public deletion form and stores what it sends. A GET draws the form with a hidden
 * token and sets a cookie if the browser has no usable one. A POST must pass the origin and token
 * check first, then the hourly limit, then the reading of its two fields, before the request is
 * stored and the browser is redirected to the confirmation. No form state is kept on the server:
 * the token is recomputed from the cookie and a key derived from the settings.
 */
import fastifyCookie from '@fastify/cookie'
import fastifyFormbody from '@fastify/formbody'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { keyedHmacSha256, randomToken, safeEqual } from '../../lib/crypto.js'
import { html, page, type Raw } from '../../lib/html.js'
import { DELETION_PAGE_PATH } from '../../deletion/settings.js'
import { PAGE_CSP } from '../../plugins/external/helmet.js'
import { DeletionRequestError, readContact, readIdentifier } from '../../deletion/requests.js'

/**
 * In milliseconds, as the rate limiter takes its window. The text of the 429 page speaks of an
 * hour too, so the two change together.
 */
const HOUR = 3_600_000
const COOKIE = 'deletion-form'

/**
 * A form that repeats a name gives an array, and a post without a body gives undefined; field()
 * takes both.
 */
type Body = Record<string, string | string[] | undefined> | undefined

/**
 * One posted value as a string: missing gives '', and of a repeated name the first counts, so
 * account=a&account=b reads as a. The cut at 300 holds even when a client ignores the inputs'
 * maxlength of 254.
 */
function field (body: Body, name: string): string {
  const value = body?.[name]
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' ? first.slice(0, 300) : ''
}

/** What the page tells before anyone asks: what goes, what stays and why, the balance, the time it takes. */
function explanation (days: number): Raw {
  // Both pages show this with the same number of days, so what is promised before and after
  // sending cannot differ.
  return html`
<h2>What is erased</h2>
<ul>
<li>The login the app made for your account (its generated e-mail address and password) and the install details it sent.</li>
<li>The PayPal addresses you cashed out to, the network you registered from, and the offerwall's device ids on your rewards.</li>
<li>Notes our operators wrote about you, your identity-verification and device-check records, and every sign-in of the app: it is signed out.</li>
<li>Your user at our push-notification service.</li>
</ul>
<h2>What is kept, and why</h2>
<p>The law makes us keep money records for bookkeeping and tax (for years): each reward credited, each payout with its amount, date and
PayPal's reference, each change of the balance, and the record of what our operators did. We keep them <strong>with everything that
identifies you removed</strong>, under an account number that no longer leads to you.</p>
<h2>Your balance</h2>
<p>An <strong>unpaid balance is forfeited</strong>, payouts not yet sent included: nothing can be paid out after the deletion. Cash out first
if you can. A payout PayPal already has is settled first, then the account is deleted.</p>
<h2>How long it takes</h2>
<p>Within <strong>${days} days</strong>. Nothing is deleted by this form alone: a person checks that the account is yours first, and may write to
the contact address if that is unclear. The offerwall (adjoe) and install-attribution (Kochava) services keep records of their own: ask them
through their privacy policies. Uninstalling the app does not delete the account.</p>`
}

/**
 * A null error leaves the alert out. The account and contact typed are put back after a refused
 * value, so the user corrects them instead of starting again.
 */
function formPage (days: number, token: string, error: string | null, account: string, contact: string): string {
  return page('Delete your account', html`
<h1>Delete your account</h1>
<p>Ask us to delete your gem rewards account and its data. You do not need the app for this.</p>
<form class="card" method="post" action="${DELETION_PAGE_PATH}">
<input type="hidden" name="_csrf" value="${token}">
${error === null ? html`` : html`<p class="error" role="alert">${error}</p>`}
<label for="account">The PayPal address you were paid to, or your user id</label>
<input id="account" name="account" value="${account}" required maxlength="254" autocomplete="email" spellcheck="false">
<label for="contact">An e-mail address to reach you (optional)</label>
<input id="contact" name="contact" type="email" value="${contact}" maxlength="254" autocomplete="email">
<button type="submit">Request deletion</button>
</form>
${explanation(days)}`)
}

/**
 * Reached through a redirect that carries nothing of the request, so it can only speak in general
 * terms; opening its address without sending a form shows it as well.
 */
function receivedPage (days: number): string {
  return page('Deletion requested', html`
<h1>Your request is received</h1>
<div class="card">
<p><strong>If an account matches what you gave, it will be deleted within ${days} days.</strong> Its unpaid balance is forfeited.</p>
<p>We write to you only if you gave a contact address and we need to know more.</p>
</div>
${explanation(days)}`)
}

/**
 * The public page where a user asks for their account's deletion, with or
 * without the app. A request is only stored: the answer is the same whether
 * or not an account matches (nothing is looked up), an operator checks it in
 * the console, and each address may send a few an hour.
 */
export default async function accountDeletion (fastify: FastifyInstance): Promise<void> {
  const { settings } = fastify
  const days = settings.deletionRequestDays
  // The prefix keeps these signatures apart from other uses of the same pepper. Processes sharing
  // the pepper accept each other's forms, also after a restart; a changed pepper turns open forms
  // into a 403 with a fresh form.
  const sign = keyedHmacSha256(`deletion-form:${settings.tokenPepper}`)
  // False without a public URL or with a plain http one: a browser may drop a Secure cookie there,
  // and then no post would pass the check.
  const secure = settings.publicUrl?.startsWith('https:') === true
  // Only scheme, host and port, since an Origin header has no path to compare.
  const publicOrigin = settings.publicUrl === null ? null : new URL(settings.publicUrl).origin

  await fastify.register(fastifyCookie)
  await fastify.register(fastifyFormbody, { bodyLimit: 4096 })
  // Called by hand in the POST handler, not attached to a route, so viewing the page uses up
  // nothing. Null when rate limiting is off.
  const limit = settings.rateLimitEnabled
    ? fastify.createRateLimit({ max: settings.deletionRequestsPerHour, timeWindow: HOUR, keyGenerator: (request: FastifyRequest) => `deletion:${request.ip}` })
    : null

  // Pages can hold a form token and what the user typed, hence no-store.
  function send (reply: FastifyReply, status: number, body: string): FastifyReply {
    return reply.code(status).type('text/html; charset=utf-8')
      .header('Content-Security-Policy', PAGE_CSP)
      .header('Cache-Control', 'no-store')
      // same-origin, not no-referrer: with no-referrer Chromium sends "Origin: null" on a form's post.
      .header('Referrer-Policy', 'same-origin')
      .send(body)
  }

  // A token bound to a cookie of this browser: a form posted from another site has neither.
  function formToken (request: FastifyRequest, reply: FastifyReply): string {
    // A usable cookie is kept, so forms open in several tabs stay valid together; a missing or
    // overlong one is replaced.
    let visitor = request.cookies[COOKIE]
    if (visitor === undefined || visitor.length > 100) {
      visitor = randomToken()
      reply.setCookie(COOKIE, visitor, { path: DELETION_PAGE_PATH, httpOnly: true, sameSite: 'strict', secure })
    }
    return sign(visitor).toString('base64url')
  }

  // A missing Origin is let through to the token check, while "null" matches neither accepted
  // origin and is refused. The request's own host is accepted beside the public one, which also
  // covers a server with no public URL set.
  function fromThisPage (request: FastifyRequest, body: Body): boolean {
    const origin = request.headers.origin
    if (origin !== undefined && origin !== publicOrigin && origin !== `${request.protocol}://${request.host}`) return false
    const visitor = request.cookies[COOKIE]
    return visitor !== undefined && safeEqual(field(body, '_csrf'), sign(visitor).toString('base64url'))
  }

  fastify.get(DELETION_PAGE_PATH, async (request, reply) => {
    // The redirect's bare ?received parses to an empty string, so the test is for undefined, not
    // for truthiness.
    if ((request.query as Record<string, unknown>).received !== undefined) return send(reply, 200, receivedPage(days))
    // formToken runs while the arguments are evaluated, so its cookie is on the reply before
    // send() sends it.
    return send(reply, 200, formPage(days, formToken(request, reply), null, '', ''))
  })

  fastify.post<{ Body: Body }>(DELETION_PAGE_PATH, async (request, reply) => {
    // Comes before the limit, so a refused post does not count against the address. The form
    // returned has a token that works when sent again.
    if (!fromThisPage(request, request.body)) {
      return send(reply, 403, formPage(days, formToken(request, reply), 'This form has expired or did not come from this page. Send it again.', '', ''))
    }
    if (limit !== null) {
      const counted = await limit(request)
      // isAllowed is true only for allow-listed keys, so isExceeded decides: with a maximum of 3,
      // the fourth post in the window is refused.
      if (!counted.isAllowed && counted.isExceeded) {
        reply.header('retry-after', String(counted.ttlInSeconds))
        return send(reply, 429, page('Too many requests', html`
<h1>Too many requests</h1>
<p>This network has sent several deletion requests in the last hour. Try again in an hour; requests already sent are kept.</p>`))
      }
    }
    const account = field(request.body, 'account')
    const contact = field(request.body, 'contact')
    let identifier: string
    let contactAddress: string
    try {
      identifier = readIdentifier(account)
      contactAddress = readContact(contact)
    } catch (err) {
      // Only a value the readers refuse becomes a message on the form; other errors go on to the
      // server's error handling.
      if (!(err instanceof DeletionRequestError)) throw err
      return send(reply, 400, formPage(days, formToken(request, reply), err.message, account, contact))
    }
    await fastify.deletions.requests.add(identifier, contactAddress, Date.now())
    // Logs neither the identifier nor the contact address.
    request.log.info('account deletion requested')
    // 303 makes the browser fetch the confirmation with GET, so reloading it does not post the
    // request again.
    return await reply.redirect(`${DELETION_PAGE_PATH}?received`, 303)
  })
}
