/*
 * Drives the operator console through in-process HTTP requests and checks what protects it: limits
 * on wrong authenticator codes, fresh confirmation before sensitive actions, single-use adjustment
 * forms, money ceilings and secrets kept out of the request log. Tests build their own server, get
 * a cookie and the matching form token from a session or the sign-in page, and send both with
 * their posts. Results are judged by status and page text, then usually against the audit rows or
 * the balance, so a refusal that still changed something would fail. Sessions must exist before
 * they can be aged.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { generate } from 'otplib'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { AuditStore } from '../../src/audit/audit-store.js'
import { ConsoleKeys } from '../../src/operators/console-keys.js'
import { OperatorStore } from '../../src/operators/operator-store.js'
import { SessionStore } from '../../src/operators/sessions.js'
import { newFormId } from '../../src/console/forms.js'
import { MAX_BALANCE_MICROS } from '../../src/ledger/money.js'
import { addressKey } from '../../src/lib/network.js'
import { build, credit, ENGINE, registerUser, wallet } from '../helper.js'
import { CONSOLE_SECRET, postForm, signedIn } from './helper.js'

/**
 * Rate limiting is off so that bursts and repeated sign-ins meet the guards under test rather than
 * the per-address limiter. The IPv6 test leaves this setting out because it needs that limiter.
 */
const env = { CONSOLE_SECRET, RATE_LIMIT_ENABLED: 'false' }
/**
 * Both the sealed copy given to the store and the codes generated here use this value, so a
 * generated code matches the operator's authenticator.
 */
const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP'

/** An operator with an authenticator app, signed in, whose last confirmation is older than five minutes. */
async function staleOperator (fastify: FastifyInstance): Promise<{ name: string, cookie: string, csrf: string }> {
  const signed = await signedIn(fastify)
  const store = new OperatorStore(fastify.db)
  const operator = await store.findByName(signed.name)
  await fastify.db.transaction((tx) => store.setTotp(tx, operator?.id ?? 0, new ConsoleKeys(CONSOLE_SECRET).seal(SECRET, 'operator totp'), Date.now()))
  // Aging comes last because it changes only sessions that already exist. The cookie and form
  // token returned below stay usable; only the confirmation is old.
  await stale(fastify)
  return signed
}

async function stale (fastify: FastifyInstance): Promise<void> {
  // 301000 ms is five minutes and one second, just past the limit. There is no WHERE clause, so
  // every session in this database ages; one created afterwards does not.
  await fastify.db.run('UPDATE console_sessions SET confirmed_at = confirmed_at - 301000')
}

async function wrongCode (): Promise<string> {
  const right = await generate({ secret: SECRET })
  // A fixed wrong code could by chance be the right one. If the current code is 000000 this gives
  // 111111, otherwise 000000.
  return right === '000000' ? '111111' : '000000'
}

async function actions (fastify: FastifyInstance): Promise<string[]> {
  // The store lists newest first; reversing lets tests write the expected actions in the order
  // they happened.
  return (await new AuditStore(fastify.db).list()).map((r) => r.action).reverse()
}

async function signInPage (fastify: FastifyInstance): Promise<{ visitor: string, csrf: string }> {
  // Signing in has no session yet, so its form token goes with a visitor cookie instead. Both must
  // come from the same page load. A missing match becomes an empty string and shows up later as a
  // refused post.
  const page = await fastify.inject({ method: 'GET', url: '/console/sign-in' })
  return {
    visitor: `console-visitor=${/console-visitor=([^;]+)/.exec(String(page.headers['set-cookie']))?.[1] ?? ''}`,
    csrf: /name="csrf-token" content="([^"]+)"/.exec(page.body)?.[1] ?? ''
  }
}

describe(`the console's guards on codes and confirmations (${ENGINE})`, () => {
  it('checks only five of 300 wrong codes posted at once, then ends the session and locks the code, with one audit row', async (t) => {
    const fastify = await build(t, { env })
    const { name, cookie, csrf } = await staleOperator(fastify)
    const user = await registerUser(fastify)
    const form = { _csrf: csrf, amount: '10', reason: 'goodwill', form: newFormId(), totp: await wrongCode() }
    // All 300 requests are started before any is awaited, so they overlap. Sent one after another,
    // they would not show whether concurrent posts can slip past the count of tries.
    const answers = await Promise.all(Array.from({ length: 300 }, async () => await postForm(fastify, `/console/users/${user.id}/adjust`, form, cookie)))
    const wrong = answers.filter((r) => r.body.includes('That code is wrong'))
    const ended = answers.filter((r) => r.statusCode === 401 && r.body.includes('Too many failed confirmations: this session has ended'))
    // Its form token was the session's: once the session is gone, its forms are refused as any stale form is.
    const refused = answers.filter((r) => r.statusCode === 403 && r.body.includes('This form has expired'))
    // Five are checked; the one that spends the tries (of the session or of the code, whichever comes first) ends the session.
    assert.ok(wrong.length >= 3 && wrong.length <= 4, `${wrong.length} answered as wrong codes`)
    assert.ok(ended.length >= 1)
    // The three groups must account for every answer, for example 4 wrong + 1 ended + 295 refused
    // = 300. A redirect after a successful adjustment, or a server error, would break the sum.
    assert.equal(wrong.length + ended.length + refused.length, 300)

    // The right code opens nothing now: the session is over, and a new one's codes are refused for a while.
    const right = await postForm(fastify, `/console/users/${user.id}/adjust`, { ...form, totp: await generate({ secret: SECRET }) }, cookie)
    assert.equal(right.statusCode, 403)
    const store = new OperatorStore(fastify.db)
    const operator = await store.findByName(name)
    // The session is created with a time 301 seconds back, so its confirmation is already stale
    // and the adjustment has to ask for a code. A fresh session would be let through without one
    // and never reach the lock.
    const token = await fastify.db.transaction((tx) => new SessionStore(fastify.db).createSession(tx, operator?.id ?? 0, Date.now() - 301_000, '127.0.0.1', 'test'))
    const fresh = `console-session=${token}`
    const page = await fastify.inject({ method: 'GET', url: `/console/users/${user.id}`, headers: { cookie: fresh } })
    // The form token belongs to the session, so the new session needs its own; the old one would
    // be refused before the code was looked at.
    const freshCsrf = /name="csrf-token" content="([^"]+)"/.exec(page.body)?.[1] ?? ''
    const locked = await postForm(fastify, `/console/users/${user.id}/adjust`, { ...form, _csrf: freshCsrf, totp: await generate({ secret: SECRET }) }, fresh)
    assert.match(locked.body, /Too many wrong authenticator codes: codes are refused until/)
    // 250,000 micros is the $0.25 a newly registered user holds, so none of the posts credited the
    // $10.
    assert.equal(await wallet(fastify, user.id), 250_000)
    const { visitor, csrf: signInCsrf } = await signInPage(fastify)
    // Sign-in shares the lock set by failed confirmations: even a right code gets 429 here.
    const signIn = await postForm(fastify, '/console/sign-in/totp', { _csrf: signInCsrf, operator: name, code: await generate({ secret: SECRET }) }, visitor)
    assert.equal(signIn.statusCode, 429)

    const rows = await new AuditStore(fastify.db).list({ actor: name })
    // One row stands for the whole burst; neither the wrong codes nor the later refusals add their
    // own.
    assert.deepEqual(rows.map((r) => r.action), ['confirm-locked'])
    assert.match(rows[0]?.note ?? '', /^session ended; authenticator codes refused until \d{4}-\d\d-\d\d \d\d:\d\d UTC$/)
  })

  it('tells how many tries are left, and ends the session at the fifth wrong code in a row', async (t) => {
    const fastify = await build(t, { env })
    const { cookie, csrf } = await staleOperator(fastify)
    const user = await registerUser(fastify)
    const bodies: string[] = []
    // Posts go one at a time so the countdown is predictable, and the wrong code is worked out
    // anew each time in case the right one has changed meanwhile.
    for (let i = 0; i < 5; i++) bodies.push((await postForm(fastify, `/console/users/${user.id}/hold`, { _csrf: csrf, hold: 'off', totp: await wrongCode() }, cookie)).body)
    // Each body is reduced to the digit before "tries left", or to "ended"; a page with neither
    // gives "?", which makes the failure readable.
    assert.deepEqual(bodies.map((b) => /(\d) tr(?:y|ies) left/.exec(b)?.[1] ?? (b.includes('this session has ended') ? 'ended' : '?')), ['4', '3', '2', '1', 'ended'])
    assert.deepEqual(await actions(fastify), ['confirm-locked'])
  })

  it('counts wrong sign-in codes per operator name across addresses, names only an operator who exists, and keeps what was typed as an escaped note', async (t) => {
    const fastify = await build(t, { env })
    const store = new OperatorStore(fastify.db)
    const { operator } = await store.add('dave', 'test', Date.now())
    await fastify.db.transaction((tx) => store.setTotp(tx, operator.id, new ConsoleKeys(CONSOLE_SECRET).seal(SECRET, 'operator totp'), Date.now()))
    const { visitor, csrf } = await signInPage(fastify)
    // Posts directly rather than through postForm, because each try must come from a chosen remote
    // address.
    const signIn = async (name: string, code: string, address: string): Promise<LightMyRequestResponse> => {
      const body = new URLSearchParams({ _csrf: csrf, operator: name, code }).toString()
      return await fastify.inject({ method: 'POST', url: '/console/sign-in/totp', remoteAddress: address, headers: { cookie: visitor, 'content-type': 'application/x-www-form-urlencoded' }, payload: body })
    }
    const wrong = await wrongCode()
    for (const name of ['dave', 'nobody']) {
      const statuses: number[] = []
      // Odd tries type "Dave", and every try has a new address, so reaching 429 on the fifth shows
      // that the count ignores case and address. The unknown name gets the same statuses, so they
      // do not reveal which operators exist.
      for (let i = 0; i < 6; i++) statuses.push((await signIn(name === 'dave' && i % 2 === 1 ? 'Dave' : name, wrong, `198.51.100.${i + 1}`)).statusCode)
      assert.deepEqual(statuses, [401, 401, 401, 401, 429, 429], name)
    }
    // A right code from an unused address is still refused: the lock follows the name.
    const refused = await signIn('dave', await generate({ secret: SECRET }), '198.51.100.77')
    assert.equal(refused.statusCode, 429)
    assert.match(refused.body, /Too many wrong authenticator codes: codes are refused until/)

    // A name not tried before, so the code is checked and a row written. It holds markup, a
    // control character and a right-to-left override.
    await signIn('<b>x</b>\u0007\u202e', wrong, '198.51.100.90')
    const rows = (await new AuditStore(fastify.db).list({ action: 'sign-in-failed' })).reverse()
    // Five rows for each of the two locked names plus one for the markup name; the sixth tries and
    // the right code sent during the lock add none.
    assert.equal(rows.length, 11, 'one row for each code checked, none for those refused unchecked')
    // Rows for "Dave" also carry the stored name "dave", and what was typed is noted only when no
    // operator matches.
    assert.deepEqual(rows.slice(0, 5).map((r) => [r.actor, r.note]), Array(5).fill(['dave', null]))
    assert.match(rows[4]?.reason ?? '', /codes refused until/)
    assert.deepEqual(rows.slice(5, 10).map((r) => [r.actorKind, r.actor, r.note]), Array(5).fill(['anonymous', null, 'typed "nobody"']))
    // Invisible characters are stored as readable escapes, while the markup is stored as typed;
    // turning it into entities happens when the audit page is rendered, checked below.
    assert.deepEqual([rows[10]?.actor, rows[10]?.note], [null, 'typed "<b>x</b>\\u{7}\\u{202e}"'])
    const audit = await signedIn(fastify)
    const page = await fastify.inject({ method: 'GET', url: '/console/audit', headers: { cookie: audit.cookie } })
    assert.ok(page.body.includes('typed &quot;&lt;b&gt;x&lt;/b&gt;'))
  })

  it('limits sign-in tries per IPv6 /64 as one address', async (t) => {
    // Built without the shared env, so rate limiting stays on.
    const fastify = await build(t, { env: { CONSOLE_SECRET } })
    const { visitor, csrf } = await signInPage(fastify)
    const statuses: number[] = []
    for (let i = 1; i <= 11; i++) {
      // Each try uses another operator name, so the 429 cannot come from the per-name lock. The
      // addresses differ only after the first four groups, which puts all eleven in one /64: ten
      // are answered 401, the eleventh 429.
      const body = new URLSearchParams({ _csrf: csrf, operator: `guess${i}`, code: '123456' }).toString()
      const res = await fastify.inject({ method: 'POST', url: '/console/sign-in/totp', remoteAddress: `2001:db8:0:7:${i.toString(16)}::1`, headers: { cookie: visitor, 'content-type': 'application/x-www-form-urlencoded' }, payload: body })
      statuses.push(res.statusCode)
    }
    assert.deepEqual(statuses, [...Array(10).fill(401), 429])
    // IPv6 addresses are keyed by their lowercased /64, IPv4 by the full address. An IPv4-mapped
    // address takes the plain IPv4 key, so one client cannot count as two.
    const keys: Array<[string, string]> = [
      ['2001:db8:0:7:1::1', '2001:db8:0:7::/64'],
      ['2001:DB8:0:7:ffff:ffff:ffff:ffff', '2001:db8:0:7::/64'],
      ['2001:db8:0:8::1', '2001:db8:0:8::/64'],
      ['::ffff:203.0.113.5', '203.0.113.5'],
      ['203.0.113.5', '203.0.113.5']
    ]
    for (const [address, key] of keys) assert.equal(addressKey(address), key, address)
  })

  it('asks a stale session to confirm before it lifts a hold, marks a signal reviewed or adds an authenticator app; a hold itself needs none', async (t) => {
    const fastify = await build(t, { env })
    const { cookie, csrf } = await staleOperator(fastify)
    const user = await registerUser(fastify)
    // Succeeds with a stale session and no code: stopping payouts is not held up by a
    // confirmation.
    assert.equal((await postForm(fastify, `/console/users/${user.id}/hold`, { _csrf: csrf, hold: 'on' }, cookie)).statusCode, 303)
    const totpPage = await fastify.inject({ method: 'GET', url: '/console/totp', headers: { cookie } })
    // The setup value has to come from the page, since the post that adds the app sends it back.
    const setup = /name="setup" value="([^"]+)"/.exec(totpPage.body)?.[1] ?? ''
    const guarded: Array<[string, string, Record<string, string>]> = [
      ['lift the hold', `/console/users/${user.id}/hold`, { hold: 'off' }],
      ['mark a signal reviewed', `/console/users/${user.id}/signals/review`, { code: 'shared-device', note: 'checked' }],
      ['add an authenticator app', '/console/totp', { setup, code: '123456' }]
    ]
    for (const [label, url, form] of guarded) {
      const res = await postForm(fastify, url, { _csrf: csrf, ...form }, cookie)
      // Success would be a 303 redirect; 200 with the confirmation page means the action is
      // waiting for a code.
      assert.equal(res.statusCode, 200, label)
      assert.match(res.body, /Confirm it is you/, label)
    }
    assert.deepEqual(await actions(fastify), ['hold'])
    assert.notEqual((await fastify.db.get<{ held: number | null }>('SELECT payouts_held_at AS held FROM accounts WHERE id = ?', [user.id]))?.held, null)

    // One post both confirms the session and lifts the hold, so the review after it passes without
    // a code. The audit order below shows the confirmation recorded before the action.
    const lifted = await postForm(fastify, `/console/users/${user.id}/hold`, { _csrf: csrf, hold: 'off', totp: await generate({ secret: SECRET }) }, cookie)
    assert.equal(lifted.statusCode, 303)
    assert.equal((await postForm(fastify, `/console/users/${user.id}/signals/review`, { _csrf: csrf, code: 'shared-device' }, cookie)).statusCode, 303)
    assert.deepEqual(await actions(fastify), ['hold', 'confirm', 'release-hold', 'signal-review'])
  })

  it('credits one adjustment form once, for five posts at once and a replay later, and refuses cents\' fractions and amounts above the ceiling', async (t) => {
    const fastify = await build(t, { env: { ...env, CONSOLE_ADJUSTMENT_MAX_USD: '50' } })
    const { cookie, csrf, name } = await signedIn(fastify)
    const user = await registerUser(fastify)
    const other = await registerUser(fastify)
    const page = await fastify.inject({ method: 'GET', url: `/console/users/${user.id}`, headers: { cookie } })
    const formId = /name="form" value="([^"]+)"/.exec(page.body)?.[1] ?? ''
    assert.match(formId, /^[A-Za-z0-9_-]{22}$/)
    // The defaults repeat the same form for the same user, so a bare adjust('10') is a true
    // resend; other cases override the form id or the account.
    const adjust = (amount: string, form = formId, id = user.id) => postForm(fastify, `/console/users/${id}/adjust`, { _csrf: csrf, amount, reason: 'goodwill', form }, cookie)

    const burst = await Promise.all(Array.from({ length: 5 }, async () => await adjust('10')))
    assert.deepEqual(burst.map((r) => r.statusCode), [303, 303, 303, 303, 303])
    // Any of the five may win, so the locations are sorted: "&" sorts before "-", which puts the
    // single "adjusted" ahead of the four "adjusted-once".
    assert.deepEqual(burst.map((r) => r.headers.location).sort(), [`/console/users/${user.id}?notice=adjusted&form=${formId}`, ...Array(4).fill(`/console/users/${user.id}?notice=adjusted-once&form=${formId}`)])
    const replay = await adjust('10')
    assert.equal(replay.headers.location, `/console/users/${user.id}?notice=adjusted-once&form=${formId}`)
    const shown = await fastify.inject({ method: 'GET', url: String(replay.headers.location), headers: { cookie } })
    assert.match(shown.body, /This adjustment was made already, from this same form: it was not made again \(balance now \$10\.25\)\./)
    // $0.25 + $10.00 = $10.25, so six posts of the form credited once.
    assert.equal(await wallet(fastify, user.id), 10_250_000)
    assert.equal((await new AuditStore(fastify.db).list({ action: 'adjust', actor: name })).length, 1)

    // Each case breaks one rule and keeps the rest valid, so the message shows which check refused
    // it. The $5 on another account, for instance, is under the ceiling and fails only for its
    // used form id.
    const refused: Array<[string, string, string, RegExp]> = [
      ['another account', '5', formId, /This form was used already, for user \d+; nothing was changed/],
      ['no form id', '5', '', /This form is from an older page/],
      ['a fraction of a cent', '0.125', newFormId(), /The amount must be dollars and cents/],
      ['above the ceiling', '50.01', newFormId(), /One adjustment credits at most \$50\.00 \(CONSOLE_ADJUSTMENT_MAX_USD\); nothing was changed/]
    ]
    for (const [label, amount, form, message] of refused) {
      const res = await adjust(amount, form, label === 'another account' ? other.id : user.id)
      assert.equal(res.statusCode, 400, label)
      assert.match(res.body, message, label)
    }
    // The ceiling is inclusive: exactly $50 passes where $50.01 did not. That makes $60.25, which
    // the next debit takes to zero.
    assert.equal((await adjust('50', newFormId())).statusCode, 303)
    assert.equal((await adjust('-60.25', newFormId())).statusCode, 303, 'a debit is bounded by the balance alone')
    assert.deepEqual([await wallet(fastify, user.id), await wallet(fastify, other.id)], [0, 250_000])
  })

  it('refuses with a sentence, and changes nothing, an adjustment that would pass the balance ceiling', async (t) => {
    const fastify = await build(t, { env })
    const { cookie, csrf } = await signedIn(fastify)
    const user = await registerUser(fastify)
    await credit(fastify, user.id, '1')
    // Leaves room for 500,000 micros, or $0.50, so a $1 credit would overshoot by $0.50.
    await fastify.db.run('UPDATE accounts SET balance_micros = ? WHERE id = ?', [MAX_BALANCE_MICROS - 500_000, user.id])
    const res = await postForm(fastify, `/console/users/${user.id}/adjust`, { _csrf: csrf, amount: '1', reason: 'goodwill', form: newFormId() }, cookie)
    assert.equal(res.statusCode, 400)
    assert.match(res.body, /A credit of \$1\.00 would take the balance of \$8999999999\.50 past the most one account may hold \(\$9000000000\.00\); nothing was changed\./)
    assert.equal(await wallet(fastify, user.id), MAX_BALANCE_MICROS - 500_000)
    assert.deepEqual(await actions(fastify), [])
  })

  it('writes an enrolment address to the request log without its secret', async (t) => {
    const logLines: string[] = []
    const fastify = await build(t, { env, logLines })
    const { enrolSecret } = await new OperatorStore(fastify.db).add('erin', 'test', Date.now())
    // %65 is an encoded "e", so this reaches the same route although the raw address lacks the
    // literal word. Redaction that only searched for "/console/enrol/" would miss it.
    const encoded = `/console/%65nrol/${enrolSecret}`
    for (const url of [`/console/enrol/${enrolSecret}`, encoded, `/console/enrol/${enrolSecret}?x=1`]) {
      assert.equal((await fastify.inject({ method: 'GET', url })).statusCode, 200, url)
    }
    await fastify.inject({ method: 'POST', url: `/console/enrol/${enrolSecret}/options` })
    const log = logLines.join('\n')
    // Finding the placeholder proves that the requests were logged; without it, the missing secret
    // could just mean an empty log.
    assert.ok(log.includes('/console/enrol/:secret'))
    assert.ok(log.includes('/console/enrol/:secret/options'))
    assert.equal(log.includes(enrolSecret), false)
  })
})
