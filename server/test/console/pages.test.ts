/*
 * Builds the server in-process, signs an operator in, and checks the HTML and redirects of the
 * console. Requests go through inject, so no port is opened, and assertions mostly match exact
 * fragments of markup. State flows through each test in order: cookies and CSRF tokens are cut out
 * of one response and sent with the next, and each action changes balances or payouts that later
 * expectations count on. Where a condition depends on time or stored rows, the test writes to the
 * database directly instead of waiting.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { generate } from 'otplib'
import { ConsoleKeys } from '../../src/operators/console-keys.js'
import { OperatorStore } from '../../src/operators/operator-store.js'
import { afterSignIn } from '../../src/console/sign-in.routes.js'
import { build, credit, ENGINE, post, registerUser, verify } from '../helper.js'
import { CONSOLE_SECRET, postForm, signedIn } from './helper.js'

const env = { CONSOLE_SECRET, RATE_LIMIT_ENABLED: 'false' }

describe(`the console's pages (${ENGINE})`, () => {
  it('names what each notice and confirmation is about: payout, amount, user and balance', async (t) => {
    const fastify = await build(t, { env })
    const { cookie, csrf } = await signedIn(fastify)
    const user = await registerUser(fastify)
    await verify(fastify, user.id)
    await credit(fastify, user.id, '20')
    for (let i = 0; i < 3; i++) await post(fastify, '/api/sendpayout', { payoutmethodid: 1, amount: 5, mail: 'cash@paypal.example', type: 'GLOBAL' }, user.token)
    // The destructuring relies on list() returning payouts oldest first; the first id must be the
    // earliest request for the card check below to mean anything.
    const [first, second, third] = (await fastify.payouts.list()).map((p) => p.id)
    const page = async (url: string): Promise<string> => (await fastify.inject({ method: 'GET', url, headers: { cookie } })).body

    // Earlier payouts are the ones before this one, not the later ones.
    const card = (await page('/console')).split('<li class="item').find((c) => c.includes(`data-payout="${second}"`)) ?? ''
    // The pattern closes the dd straight after the first payout's link, so a card that also listed
    // the third payout would fail to match.
    assert.match(card, new RegExp(`<dt>Earlier payouts</dt><dd><a href="/console/payouts/${first}">#${first}, \\$5\\.00 requested</a></dd>`))

    // Moves the last confirmation 301 seconds into the past, just over five minutes, in every
    // session row. The reject is then answered with a confirmation page and not carried out: the
    // same payout is still open to be rejected in the first action below.
    await fastify.db.run('UPDATE console_sessions SET confirmed_at = confirmed_at - 301000')
    const asked = await postForm(fastify, `/console/payouts/${first}/reject`, { _csrf: csrf, reason: 'Suspected fraud' }, cookie)
    assert.match(asked.body, new RegExp(`To confirm: <strong>Reject payout #${first}, \\$5\\.00</strong>`))
    await fastify.db.run('UPDATE console_sessions SET confirmed_at = ?', [Date.now()])

    // The user page carries a hidden value named form, which the adjust post below has to send
    // back; it is read from a rendered page because the test cannot know it beforehand.
    const form = /name="form" value="([^"]+)"/.exec(await page(`/console/users/${user.id}`))?.[1] ?? ''
    // Order matters, since the balances add up. Three requests of $5.00 take $15.00 and the
    // rejection returns $5.00, so $20.00 credited leaves $10.00; the account holds another $0.25
    // besides that credit, giving $10.25. The debit of $1.25 then leaves $9.00. Moving the
    // adjustment before the rejection would change both figures.
    const actions: Array<[string, Record<string, string>, RegExp]> = [
      [`/console/payouts/${first}/reject`, { reason: 'Suspected fraud' }, new RegExp(`Payout #${first}, \\$5\\.00, rejected; the money is back on user #${user.id} \\(balance now \\$10\\.25\\)\\.`)],
      ['/console/payouts/approve', { one: String(second) }, new RegExp(`Payout #${second}, \\$5\\.00, approved\\.`)],
      [`/console/users/${user.id}/adjust`, { amount: '-1.25', reason: 'reversed', form }, new RegExp(`Balance adjusted: debited \\$1\\.25 on user #${user.id} \\(balance now \\$9\\.00\\)\\.`)],
      [`/console/users/${user.id}/hold`, { hold: 'on' }, new RegExp(`Every new payout request of user #${user.id} now waits for an operator\\.`)],
      [`/console/users/${user.id}/notes`, { text: 'called them' }, new RegExp(`Note added to user #${user.id}\\.`)]
    ]
    for (const [url, fields, notice] of actions) {
      // An action that succeeds answers 303 without the notice; the text appears only on the page
      // the location leads to, so each redirect is followed. On a failure the first 300 characters
      // of the body go into the message.
      const done = await postForm(fastify, url, { _csrf: csrf, ...fields }, cookie)
      assert.equal(done.statusCode, 303, `${url}: ${done.body.slice(0, 300)}`)
      assert.match(await page(String(done.headers.location)), notice, url)
    }
    assert.equal(third !== undefined, true)
    // A notice is words the server puts together from its own records; an address can only name ids.
    assert.doesNotMatch(await page(`/console?notice=rejected&payout=${first}&n=<b>`), /<b>/)
  })

  it('opens the page asked for after sign-in, answers unknown paths with its own 404, says it signed out, and serves a favicon', async (t) => {
    const fastify = await build(t, { env })
    const store = new OperatorStore(fastify.db)
    const secret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP'
    const { operator } = await store.add('fay', 'test', Date.now())
    // Sealed with the same CONSOLE_SECRET the server is built with, so that the sign-in below can
    // check a code generated from the plain secret.
    await fastify.db.transaction((tx) => store.setTotp(tx, operator.id, new ConsoleKeys(CONSOLE_SECRET).seal(secret, 'operator totp'), Date.now()))

    // Without a cookie the request is sent to sign-in, with path and query packed into one next
    // parameter. The inner ? and = must be encoded as %3F and %3D, or tab=x could not be told
    // apart from the sign-in page's own query.
    const deep = await fastify.inject({ method: 'GET', url: '/console/users/42?tab=x' })
    assert.equal(deep.statusCode, 303)
    assert.equal(deep.headers.location, '/console/sign-in?next=%2Fconsole%2Fusers%2F42%3Ftab%3Dx')
    const signInPage = await fastify.inject({ method: 'GET', url: String(deep.headers.location) })
    assert.match(signInPage.body, /<input type="hidden" name="next" value="\/console\/users\/42\?tab=x">/)
    assert.match(signInPage.body, /data-next="\/console\/users\/42\?tab=x"/)
    // The visitor cookie and the CSRF token come from the same response and are posted together,
    // as there is no session yet at this point.
    const visitor = /console-visitor=([^;]+)/.exec(String(signInPage.headers['set-cookie']))?.[1] ?? ''
    const csrf = /name="csrf-token" content="([^"]+)"/.exec(signInPage.body)?.[1] ?? ''
    const signedInNow = await postForm(fastify, '/console/sign-in/totp', { _csrf: csrf, operator: 'fay', code: await generate({ secret }), next: '/console/users/42?tab=x' }, `console-visitor=${visitor}`)
    assert.equal(signedInNow.headers.location, '/console/users/42?tab=x')

    // Whatever is not a plain path under /console falls back to /console. A browser reads a
    // leading // as another host, /consolex merely shares the prefix, and returning to sign-out
    // would end the session just opened. The audit path shows that a query string survives.
    for (const [next, to] of [['https://evil.example/console', '/console'], ['//evil.example', '/console'], ['/console//evil.example', '/console'],
      ['/console/sign-out', '/console'], ['/consolex', '/console'], ['/console/audit?actor=fay', '/console/audit?actor=fay']]) {
      assert.equal(afterSignIn(next ?? ''), to, next)
    }

    const session = /console-session=([^;]+)/.exec(String(signedInNow.headers['set-cookie']))?.[1] ?? ''
    const cookie = `console-session=${session}`
    const missing = await fastify.inject({ method: 'GET', url: '/console/no-such-page', headers: { cookie } })
    assert.equal(missing.statusCode, 404)
    assert.match(String(missing.headers['content-type']), /text\/html/)
    assert.match(missing.body, /<h1>Page not found<\/h1>[\s\S]*There is no console page at \/console\/no-such-page\./)
    assert.match(missing.body, /<nav aria-label="Console">/, 'inside the console\'s own layout')

    // Requested without a cookie, so the icon must be served before sign-in too.
    const icon = await fastify.inject({ method: 'GET', url: '/console/assets/favicon.svg' })
    assert.equal(icon.statusCode, 200)
    assert.match(String(icon.headers['content-type']), /^image\/svg\+xml/)
    assert.match(missing.body, /<link rel="icon" href="\/console\/assets\/favicon.svg" type="image\/svg\+xml">/)

    // Taken from a page rendered for the signed-in session, not reused from the sign-in form,
    // whose token went with the visitor cookie.
    const token = /name="csrf-token" content="([^"]+)"/.exec(missing.body)?.[1] ?? ''
    const out = await postForm(fastify, '/console/sign-out', { _csrf: token }, cookie)
    assert.equal(out.headers.location, '/console/sign-in?notice=signedout')
    assert.match((await fastify.inject({ method: 'GET', url: String(out.headers.location) })).body, /<p class="notice" role="status">You are signed out\./)
  })

  it('sends an operator at another host name than its own to it before a passkey, and lists search results with their facts', async (t) => {
    const fastify = await build(t, { env })
    // The Host header alone decides which name the operator seems to have used. The port in the
    // suggested link is left open, since only the host name is under test.
    const atIp = await fastify.inject({ method: 'GET', url: '/console/sign-in', headers: { host: '127.0.0.1:8787' } })
    assert.match(atIp.body, /<p class="warning" role="alert" data-passkey-elsewhere>Passkeys work only at this console's own address, localhost, never at another name or a bare IP address\. <a href="http:\/\/localhost:\d+\/console\/sign-in">Open this page at localhost<\/a>\.<\/p>/)
    const atName = await fastify.inject({ method: 'GET', url: '/console/sign-in', headers: { host: 'localhost:8787' } })
    assert.doesNotMatch(atName.body, /data-passkey-elsewhere/)

    const { cookie } = await signedIn(fastify)
    const a = await registerUser(fastify)
    const b = await registerUser(fastify)
    // Both accounts are credited from one device id, which is what makes a single search find the
    // two of them. 1,500,000 micros are 1.50.
    for (const user of [a, b]) await fastify.rewards.credit({ channel: 's2s', transactionId: `tx-${user.id}`, accountId: user.id, amountMicros: 1_500_000, source: 'offerwall', deviceId: 'shared-phone' }, Date.now())
    // Only the first account goes on to request a payout, so it has an address to show while the
    // second must read as having none.
    await verify(fastify, a.id)
    await credit(fastify, a.id, '5')
    assert.equal((await post(fastify, '/api/sendpayout', { payoutmethodid: 1, amount: 5, mail: 'alpha@paypal.example', type: 'GLOBAL' }, a.token)).json().state, 'success0')
    const found = (await fastify.inject({ method: 'GET', url: '/console/users?q=shared-phone', headers: { cookie } })).body
    const created = (await fastify.db.get<{ at: number }>('SELECT created_at AS at FROM accounts WHERE id = ?', [a.id]))?.at ?? 0
    // The page shows creation to the minute in UTC: an ISO time of 2026-11-02T09:30:12.000Z is cut
    // to 16 characters and becomes 2026-11-02 09:30.
    const stamp = new Date(created).toISOString().slice(0, 16).replace('T', ' ')
    // The address is expected masked, alpha shortened to its first letter and three asterisks,
    // with the domain left readable.
    assert.match(found, new RegExp(`<a href="/console/users/${a.id}"><strong>User #${a.id}</strong>\\s*<span>created ${stamp} UTC</span>\\s*<span>balance \\$[\\d.]+</span>\\s*<span class="wrap">a\\*\\*\\*@paypal\\.example</span></a>`))
    assert.match(found, new RegExp(`<strong>User #${b.id}</strong>[\\s\\S]*?no PayPal address yet`))
  })
})
