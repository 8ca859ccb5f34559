/*
 * Exercises the operator's console mostly as a browser would, with page requests and form posts to
 * an app built for the test, and then checks the result in the payouts, the balance and the audit
 * trail as well as in the response. Helpers first bring a user or payout to the state a test
 * starts from; signedIn supplies the cookie and form token that the posts need. Where time
 * matters, tests pass explicit times or shift stored timestamps instead of waiting. The migration
 * test works on a bare database, and the session test calls the session store directly.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { generate } from 'otplib'
import type { FastifyInstance } from 'fastify'
import { AuditStore } from '../../src/audit/audit-store.js'
import { ConsoleKeys } from '../../src/operators/console-keys.js'
import { OperatorStore } from '../../src/operators/operator-store.js'
import { SessionStore } from '../../src/operators/sessions.js'
import { newFormId } from '../../src/console/forms.js'
import { deliveryKey } from '../../src/lib/email.js'
import { openDatabase } from '../../src/db/open.js'
import { migrate } from '../../src/db/migrations.js'
import { build, credit, ENGINE, freshDatabase, onlyOn, post, registerUser, tempDir, verify, wallet } from '../helper.js'
import { CONSOLE_SECRET, postForm, signedIn } from './helper.js'
import { paypalEnv, startFakePayPal } from '../paypal/fake-paypal.js'

/**
 * Shared by nearly all the apps here. The secret is also used directly by tests that seal an
 * authenticator secret themselves, so both sides must have the same value. Rate limiting is off
 * because a single test sends many requests in a row.
 */
const env = { CONSOLE_SECRET, RATE_LIMIT_ENABLED: 'false' }
const METRICS_TOKEN = 'metrics-token-0123456789'

/**
 * Asks for a payout of 5 dollars, stored as 5,000,000 micros, and returns the state word of the
 * answer. The callers expect 'success0' for an accepted request, whether or not the payout then
 * has to wait.
 */
async function requestPayout (fastify: FastifyInstance, token: string, mail = 'cash@paypal.example'): Promise<string> {
  return (await post(fastify, '/api/sendpayout', { payoutmethodid: 1, amount: 5, mail, type: 'GLOBAL' }, token)).json().state
}

/** A verified user with `dollars` on the account and, unless told otherwise, one payout waiting for review. */
async function userWithPayout (fastify: FastifyInstance, dollars = '10', mail?: string): Promise<{ id: number, token: string, payoutId: number }> {
  const user = await registerUser(fastify)
  // The user is verified and credited before asking, so that the request is accepted; the
  // assertion below stops the test here if it is not.
  await verify(fastify, user.id)
  await credit(fastify, user.id, dollars)
  assert.equal(await requestPayout(fastify, user.token, mail), 'success0')
  // Takes the last payout of this account from the whole list. If there were none, the id would
  // become 0 and the later checks on that payout would fail.
  const payout = (await fastify.payouts.list()).filter((p) => p.accountId === user.id).at(-1)
  return { id: user.id, token: user.token, payoutId: payout?.id ?? 0 }
}

/** A payout handed to PayPal that the sender then held, as it does when PayPal's answer leaves open whether it was paid. */
async function heldSentPayout (fastify: FastifyInstance, mail: string): Promise<{ id: number, payoutId: number, reason: string }> {
  const user = await userWithPayout(fastify, '10', mail)
  const now = Date.now()
  // The reason deliberately contains an apostrophe and an email address: later tests check that
  // the page escapes the first, and that the queue masks the second while the payout's own page
  // shows it whole.
  const reason = `PayPal's batch BATCH-${user.payoutId} was made for another payout (5.00 USD to someone@paypal.example); check it in PayPal`
  // These calls follow the life of a payout in order: approved, being sent, known to PayPal by a
  // batch, reported on, then held. They go straight to the payout store and not through the
  // console, so they leave no payout-approve row in the audit trail.
  await fastify.payouts.approve(user.payoutId, 'test', now)
  assert.ok(await fastify.payouts.startSending(user.payoutId, now))
  await fastify.payouts.recordBatch(user.payoutId, `BATCH-${user.payoutId}`, now)
  await fastify.payouts.recordProgress(user.payoutId, { itemId: `ITEM-${user.payoutId}`, itemStatus: 'UNCLAIMED' }, null, now)
  assert.ok(await fastify.payouts.hold(user.payoutId, reason, now))
  return { id: user.id, payoutId: user.payoutId, reason }
}

/** The queue's card of one payout, up to the next card. */
function card (page: string, payoutId: number): string {
  // Cutting at the start of each list item leaves one piece per card, with the head of the page as
  // the first piece. A payout that is not listed gives an empty string, on which a check that
  // something is absent would pass, so callers also check for text that must be present.
  return page.split('<li class="item').find((c) => c.includes(`data-payout="${payoutId}"`)) ?? ''
}

async function auditActions (fastify: FastifyInstance): Promise<string[]> {
  // The store lists the newest row first; reversing gives the actions in the order in which they
  // happened.
  return (await new AuditStore(fastify.db).list()).map((r) => r.action).reverse()
}

describe(`money records and the audit trail (${ENGINE})`, () => {
  it('refuses to change or delete an audit row, and to delete an account that has money records', async (t) => {
    const fastify = await build(t, { env })
    const user = await userWithPayout(fastify)
    await new AuditStore(fastify.db).record(fastify.db, { actorKind: 'command', actor: 'root', action: 'note', accountId: user.id, note: 'kept' }, Date.now())
    // Counts the rows of four tables, so that a statement that was refused but still removed
    // something would show. Number() is there because the PostgreSQL driver returns a count as a
    // string by default.
    const counts = async (): Promise<number[]> => await Promise.all(['ledger', 'rewards', 'payouts', 'audit_log'].map(async (table) =>
      Number((await fastify.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))?.n)))
    const before = await counts()

    // The patterns allow for several wordings because the same statement is stopped at different
    // points: by a privilege, a trigger or a foreign key, depending on the engine and the role.
    // The last entries differ by engine, since TRUNCATE belongs to PostgreSQL and the replacing
    // inserts to SQLite.
    const refused: Array<[string, RegExp]> = [
      // Refused by the triggers, or first by the privileges of the runtime role.
      ["UPDATE audit_log SET note = 'changed'", /audit rows cannot be changed|permission denied for table audit_log/],
      ['DELETE FROM audit_log', /audit rows cannot be (deleted|changed or deleted)|permission denied for table audit_log/],
      [`DELETE FROM accounts WHERE id = ${user.id}`, /foreign key|violates/i],
      ...(ENGINE === 'postgres'
        ? [['TRUNCATE audit_log', /audit rows cannot be changed|permission denied for table audit_log/] as [string, RegExp]]
        // A replace deletes the row it overwrites without the delete trigger.
        : ['INSERT OR REPLACE', 'REPLACE'].map((verb) => [`${verb} INTO audit_log (id, at, actor_kind, action, note) SELECT id, at, actor_kind, action, 'replaced' FROM audit_log`, /audit rows cannot be replaced/] as [string, RegExp]))
    ]
    for (const [sql, message] of refused) {
      // The statement itself is passed as the assertion message, so a failure names the one that
      // got through.
      await assert.rejects(fastify.db.run(sql), message, sql)
    }
    assert.deepEqual(await counts(), before)
    assert.equal((await new AuditStore(fastify.db).list())[0]?.note, 'kept')
  })

  it('keeps every ledger entry, reward, payout and its history when an older database is migrated, and back', async (t) => {
    const db = await openDatabase(await freshDatabase(t, tempDir(t)))
    t.after(() => db.close())
    // Stops at version 5, so the rows below are written into the older tables. Migrating fully
    // first would leave nothing for the later step to convert.
    await migrate(db, 5)
    const now = Date.now()
    await db.run(`INSERT INTO accounts (id, name, email, email_norm, password_hash, ref, swarmcode, balance_micros, created_at)
      VALUES (1, 'n', 'a@x.example', 'a@x.example', 'h', '', 1, 5000000, ?)`, [now])
    // The ids are fixed so that the reward can point to entry 1 and the payout to entry 2. The
    // amounts agree with the account: 10,000,000 less 5,000,000 is the balance of 5,000,000
    // inserted above.
    await db.run("INSERT INTO ledger (id, account_id, amount_micros, kind, created_at) VALUES (1, 1, 10000000, 'reward', ?), (2, 1, -5000000, 'payout', ?)", [now, now])
    await db.run("INSERT INTO rewards (transaction_id, account_id, amount_micros, source, game, ledger_id, created_at) VALUES ('t1', 1, 10000000, 'offerwall', 'Game', 1, ?)", [now])
    await db.run(`INSERT INTO payouts (id, account_id, method_id, amount_micros, address, address_norm, ledger_id, state, batch_id, created_at, updated_at)
      VALUES (1, 1, 1, 5000000, 'P@x.example', 'p@x.example', 2, 'sent', 'B1', ?, ?)`, [now, now])
    await db.run("INSERT INTO payout_events (payout_id, state, detail, created_at) VALUES (1, 'requested', NULL, ?), (1, 'sent', NULL, ?)", [now, now])
    // Runs on both the old and the new schema, so it may name only columns that exist in both. The
    // rows are ordered by id where there are several, because SQL promises no order otherwise.
    const snapshot = async (): Promise<unknown[]> => [
      await db.all('SELECT id, account_id, amount_micros, kind FROM ledger ORDER BY id'),
      await db.all('SELECT transaction_id, account_id, game, ledger_id FROM rewards'),
      await db.all('SELECT id, account_id, state, batch_id, ledger_id FROM payouts'),
      await db.all('SELECT payout_id, state FROM payout_events ORDER BY id')
    ]
    const kept = await snapshot()
    // Without a target version this goes on to the newest one; the snapshot taken before it must
    // come out the same.
    await migrate(db)
    assert.deepEqual(await snapshot(), kept)
    // The migrated tables must still refer to the account, otherwise this delete would succeed and
    // leave money records without an owner.
    await assert.rejects(db.run('DELETE FROM accounts WHERE id = 1'), /foreign key|violates/i)
    // Adds an entry of a kind that the way back has to translate. It comes after the comparison
    // above, which expects exactly the two original entries.
    await db.run("INSERT INTO ledger (id, account_id, amount_micros, kind, reason, created_at) VALUES (3, 1, -1, 'adjustment', 'r', ?)", [now])
    await migrate(db, 5)
    // Going back keeps the adjustment's money, under an older kind.
    assert.deepEqual((await db.all<{ kind: string }>('SELECT kind FROM ledger ORDER BY id')).map((r) => r.kind), ['reward', 'payout', 'demo'])
    // The first element, the ledger, is left out because it now has a third entry; rewards,
    // payouts and payout events must be as they were.
    assert.deepEqual((await snapshot()).slice(1), kept.slice(1))
  })
})

describe(`the operator's console (${ENGINE})`, () => {
  it('never opens a console page to an app token, nor an /api route to a console session', async (t) => {
    const fastify = await build(t, { env })
    const user = await registerUser(fastify)
    const { cookie } = await signedIn(fastify)
    // A valid app token is sent without a console cookie. The console treats the caller as signed
    // out and redirects to its sign-in page.
    const page = await fastify.inject({ method: 'GET', url: '/console', headers: { authorization: `Bearer ${user.token}` } })
    assert.equal(page.statusCode, 303)
    assert.equal(page.headers.location, '/console/sign-in')
    // The reverse case: a live console session, sent as a cookie to an app route, counts as no
    // sign-in at all.
    const api = await fastify.inject({ method: 'POST', url: '/api/collectuserinfonew', headers: { cookie, 'content-type': 'application/json' }, payload: '[]' })
    assert.equal(api.statusCode, 401)
  })

  it('refuses a post without its form token, with the token of another session, or from another origin', async (t) => {
    const fastify = await build(t, { env })
    const alice = await signedIn(fastify)
    // Two sessions are needed because a form token belongs to one of them: Bob's token is genuine,
    // yet it must fail when sent with Alice's cookie.
    const bob = await signedIn(fastify)
    const user = await userWithPayout(fastify)
    const cases: Array<[string, Record<string, string>, string, Record<string, string>]> = [
      ['no token', {}, alice.cookie, {}],
      ['another session\'s token', { _csrf: bob.csrf }, alice.cookie, {}],
      ['another origin', { _csrf: alice.csrf }, alice.cookie, { origin: 'https://evil.example' }]
    ]
    for (const [name, form, cookie, headers] of cases) {
      // The refused posts carry the text 'x' and the accepted one 'seen', so the final query on
      // the notes shows that none of the three was stored.
      const res = await postForm(fastify, `/console/users/${user.id}/notes`, { ...form, text: 'x' }, cookie, headers)
      assert.equal(res.statusCode, 403, name)
      assert.match(res.body, /did not come from this console/, name)
    }
    assert.equal((await postForm(fastify, `/console/users/${user.id}/notes`, { _csrf: alice.csrf, text: 'seen' }, alice.cookie)).statusCode, 303)
    assert.deepEqual(await fastify.db.all('SELECT text FROM account_notes'), [{ text: 'seen' }])
  })

  it('ends a session once idle or too old, and every session of an operator at once when disabled', async (t) => {
    const fastify = await build(t, { env })
    const store = new OperatorStore(fastify.db)
    const sessions = new SessionStore(fastify.db)
    // Idle after 15 minutes without use, and over after 8 hours however often it is used. The
    // times are passed in on each call, so the test needs no waiting.
    const limits = { idleMs: 15 * 60_000, absoluteMs: 8 * 3_600_000 }
    const start = Date.now()
    const { operator } = await store.add('carol', 'test', start)
    const token = await fastify.db.transaction((tx) => sessions.createSession(tx, operator.id, start, '127.0.0.1', 'test'))
    const other = await fastify.db.transaction((tx) => sessions.createSession(tx, operator.id, start, '127.0.0.1', 'test'))
    // Used every ten minutes, it lives on until its absolute end.
    for (let minute = 10; minute < 8 * 60; minute += 10) {
      // A live session comes back as an object, an ended one as a word giving the reason. Each
      // lookup must also renew the time of last use: without that, the check at minute 20 would
      // already be past the 15 idle minutes.
      assert.equal(typeof await sessions.session(token, limits, start + minute * 60_000), 'object', `minute ${minute}`)
    }
    // The last use was at minute 470, only ten minutes earlier, so idleness cannot be the cause.
    // Exactly 8 hours already counts as expired.
    assert.equal(await sessions.session(token, limits, start + 8 * 3_600_000), 'expired')
    // This session was never looked up after its creation, so 16 minutes exceed the 15 allowed.
    assert.equal(await sessions.session(other, limits, start + 16 * 60_000), 'idle')
    const fresh = await fastify.db.transaction((tx) => sessions.createSession(tx, operator.id, start, '127.0.0.1', 'test'))
    await fastify.db.transaction((tx) => store.disable(tx, 'carol', start + 1))
    // Two milliseconds after its creation the session is within both limits, so only the disabling
    // can have ended it.
    assert.equal(await sessions.session(fresh, limits, start + 2), 'disabled')
    assert.equal(await sessions.session('not-a-token', limits, start), 'unknown')
  })

  it('signs in with an authenticator code once, and keeps its secret sealed', async (t) => {
    const fastify = await build(t, { env })
    const store = new OperatorStore(fastify.db)
    const keys = new ConsoleKeys(CONSOLE_SECRET)
    const secret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP'
    const { operator } = await store.add('dave', 'test', Date.now())
    // Sealed with the same console secret and the same label that the server has to use to open
    // it; with a different one the sign-in below could not succeed.
    await fastify.db.transaction((tx) => store.setTotp(tx, operator.id, keys.seal(secret, 'operator totp'), Date.now()))
    const stored = await fastify.db.get<{ sealed: Buffer }>('SELECT secret_sealed AS sealed FROM operator_totp')
    // Reading the bytes as latin1 turns each into one character, so the plain ASCII secret would
    // be found if it were stored unsealed.
    assert.ok(!Buffer.from(stored?.sealed ?? []).toString('latin1').includes(secret))

    const page = await fastify.inject({ method: 'GET', url: '/console/sign-in' })
    // Before sign-in there is no session, so the form token is tied to a visitor cookie. Both come
    // from the same page and must be sent back together.
    const visitor = /console-visitor=([^;]+)/.exec(String(page.headers['set-cookie']))?.[1] ?? ''
    const csrf = /name="csrf-token" content="([^"]+)"/.exec(page.body)?.[1] ?? ''
    const code = await generate({ secret })
    const signIn = async (name: string, given: string): Promise<number> =>
      (await postForm(fastify, '/console/sign-in/totp', { _csrf: csrf, operator: name, code: given }, `console-visitor=${visitor}`)).statusCode
    // Sends a wrong code even in the rare case that the real one is 000000.
    assert.equal(await signIn('dave', code === '000000' ? '111111' : '000000'), 401)
    // An unknown name gets the same status as a wrong code. The attempt must not use up the code
    // either, since the next line signs in with it.
    assert.equal(await signIn('nobody', code), 401)
    assert.equal(await signIn('dave', code), 303)
    // The code would still match the clock; it is refused because it was already accepted once.
    assert.equal(await signIn('dave', code), 401, 'a code works once')
    assert.deepEqual(await auditActions(fastify), ['sign-in-failed', 'sign-in-failed', 'sign-in', 'sign-in-failed'])
  })

  it('adjusts a balance with a ledger entry of its own and an audit row, and refuses a debit beyond the balance', async (t) => {
    const fastify = await build(t, { env })
    const { cookie, csrf, name } = await signedIn(fastify)
    const user = await registerUser(fastify)
    await credit(fastify, user.id, '1.50')
    // Each call carries a new form id, so two adjustments in a row are separate submissions and
    // not one sent twice.
    const adjust = (amount: string, reason = 'offerwall reversal') => postForm(fastify, `/console/users/${user.id}/adjust`, { _csrf: csrf, amount, reason, form: newFormId() }, cookie)

    // The cases share one running balance, so their order matters. It starts at 1.75, the credited
    // 1.50 plus the 0.25 a new account has; the first three leave it alone, the debit of 1.75
    // takes it to exactly 0, which is allowed, and the last brings it to 100,000 micros.
    const cases: Array<[string, number, RegExp | null, number]> = [
      ['-2', 400, /A debit of \$2\.00 is more than the balance of \$1\.75; nothing was changed\./, 1_750_000],
      ['abc', 400, /The amount must be dollars/, 1_750_000],
      ['0', 400, /The amount must be dollars/, 1_750_000],
      ['-1.75', 303, null, 0],
      ['+0.10', 303, null, 100_000]
    ]
    for (const [amount, status, message, balance] of cases) {
      const res = await adjust(amount)
      assert.equal(res.statusCode, status, amount)
      if (message !== null) assert.match(res.body, message, amount)
      assert.equal(await wallet(fastify, user.id), balance, amount)
    }
    assert.equal((await adjust('1', '')).statusCode, 400)
    // Only the two accepted amounts may appear: a refused adjustment leaves no ledger entry
    // behind.
    const entries = (await fastify.ledger.entries(user.id)).filter((e) => e.kind === 'adjustment')
    assert.deepEqual(entries.map((e) => [e.amountMicros, e.reason]), [[-1_750_000, 'offerwall reversal'], [100_000, 'offerwall reversal']])
    const rows = (await new AuditStore(fastify.db).list({ action: 'adjust' })).reverse()
    // The audit row keeps amounts as short decimals, so 0.10 appears as 0.1, unlike the sentences
    // on the page, which show two places.
    assert.deepEqual(rows.map((r) => [r.actor, r.accountId, r.before, r.after]), [
      [name, user.id, '{"balance":"1.75"}', '{"balance":"0","amount":"-1.75"}'],
      [name, user.id, '{"balance":"0"}', '{"balance":"0.1","amount":"0.1"}']
    ])
  })

  it('holds every new payout of an account on hold, even under automatic review, and the app is told the same', async (t) => {
    const fastify = await build(t, { env: { ...env, PAYOUT_REVIEW: 'auto' } })
    const { cookie, csrf } = await signedIn(fastify)
    // 20 dollars are enough for the three payouts of 5 that this test asks for.
    const user = await userWithPayout(fastify, '20')
    assert.equal((await fastify.payouts.find(user.payoutId))?.state, 'approved')
    assert.equal((await postForm(fastify, `/console/users/${user.id}/hold`, { _csrf: csrf, hold: 'on', note: 'looks odd' }, cookie)).statusCode, 303)
    // The answer is the same word as for an account without a hold; only the stored payout shows
    // the difference.
    assert.equal(await requestPayout(fastify, user.token), 'success0')
    const held = (await fastify.payouts.list('requested'))[0]
    assert.equal(held?.reason, 'account on hold')
    const queue = await fastify.inject({ method: 'GET', url: '/console', headers: { cookie } })
    assert.match(queue.body, /account on hold/)
    assert.equal((await postForm(fastify, `/console/users/${user.id}/hold`, { _csrf: csrf, hold: 'off' }, cookie)).statusCode, 303)
    assert.equal(await requestPayout(fastify, user.token), 'success0')
    // Lifting the hold restores automatic approval for new requests. The one made during the hold
    // is not looked at here.
    assert.equal((await fastify.payouts.list()).at(-1)?.state, 'approved')
    // Note rows are filtered out because the hold was placed with a note; what remains is one row
    // for each change of the hold, in order.
    assert.deepEqual((await auditActions(fastify)).filter((a) => a !== 'note'), ['hold', 'release-hold'])
  })

  it('sends nothing PayPal has not received of an account on hold, shows it held in the queue, and refuses to approve it until the hold is lifted', async (t) => {
    const fake = await startFakePayPal(t)
    // Two retry delays mean three tries for each call to PayPal, and the short times keep the test
    // quick.
    const fastify = await build(t, { env: { ...env, ...paypalEnv(fake, { PAYOUT_REVIEW: 'auto' }) }, paypalClient: { timeoutMs: 300, retryDelaysMs: [10, 20] } })
    const { cookie, csrf } = await signedIn(fastify)
    // Runs one round of the sender by hand, so the test decides what has happened between two
    // steps.
    const round = async (): Promise<void> => { await fastify.payoutSender?.tick() }
    // Counts only the requests that create a payout. Questions about a payout's progress go on
    // during a hold and must not be counted.
    const posts = (): number => fake.requests.filter((r) => r === 'POST /v1/payments/payouts').length
    const state = async (id: number): Promise<string | undefined> => (await fastify.payouts.find(id))?.state
    // The first payout is with PayPal, waiting for its receiver; the second, approved, waits behind it.
    fake.outcomes.set('slow@paypal.example', 'PENDING')
    const user = await userWithPayout(fastify, '20', 'slow@paypal.example')
    // Sends the first payout before the second is requested, so the second finds one still pending
    // ahead of it and stays approved.
    await round()
    assert.equal(await requestPayout(fastify, user.token, 'slow@paypal.example'), 'success0')
    const behind = (await fastify.payouts.list('approved'))[0]
    assert.ok(behind !== undefined)
    // Another account's payout went to PayPal without an answer: PayPal may never have received it.
    const unanswered = await registerUser(fastify)
    await verify(fastify, unanswered.id)
    await credit(fastify, unanswered.id, '10')
    // Three failures cover the first try and both retries, so the round ends without an answer
    // from PayPal.
    fake.script('POST /v1/payments/payouts', 3, { kind: 'status', status: 503 })
    assert.equal(await requestPayout(fastify, unanswered.token, 'unanswered@paypal.example'), 'success0')
    await round()
    const unansweredPayout = (await fastify.payouts.list('sent')).find((p) => p.accountId === unanswered.id)
    // The payout counts as sent, yet has no batch id, because none was ever returned. This is the
    // case that would be handed over again if the account were not on hold.
    assert.equal(unansweredPayout?.batchId, null)
    // Taken after the failed tries and before the holds, so any later handover raises the number.
    const sentBefore = posts()

    for (const id of [user.id, unanswered.id]) {
      assert.equal((await postForm(fastify, `/console/users/${id}/hold`, { _csrf: csrf, hold: 'on' }, cookie)).statusCode, 303)
    }
    // Several rounds give both waiting payouts repeated chances to go out; the count must stay the
    // same through all of them.
    for (let i = 0; i < 3; i++) await round()
    assert.equal(posts(), sentBefore, 'nothing handed over while the accounts are on hold')
    assert.equal(await state(behind.id), 'approved')
    assert.equal(await state(user.payoutId), 'sent', 'what PayPal has is still followed')

    const queue = (await fastify.inject({ method: 'GET', url: '/console', headers: { cookie } })).body
    const heldCard = card(queue, behind.id)
    for (const shown of ["approved · held by the account's hold", 'account on hold: nothing of it goes to PayPal until the hold is lifted']) {
      assert.ok(heldCard.includes(shown), shown)
    }
    // The checkbox for approving in bulk must be gone as well as the button, or the payout could
    // still be picked up with others.
    assert.ok(!heldCard.includes('>Approve</button>') && !heldCard.includes('name="ids"'), 'nothing to approve on it')
    assert.ok(heldCard.includes('>Reject</button>'), 'it may still be rejected')

    // A request made during the hold waits, and approving it is refused with a sentence.
    assert.equal(await requestPayout(fastify, user.token, 'slow@paypal.example'), 'success0')
    const waiting = (await fastify.payouts.list('requested'))[0]
    assert.ok(waiting !== undefined)
    const refused = await postForm(fastify, '/console/payouts/approve', { _csrf: csrf, one: String(waiting.id) }, cookie)
    assert.equal(refused.statusCode, 409)
    assert.match(refused.body, new RegExp(`Payout ${waiting.id}: account ${user.id} is on hold: none of its payouts goes to PayPal until the hold is lifted`))
    assert.equal(await state(waiting.id), 'requested')
    // A refused approval writes no audit row, so the trail does not claim a decision that never
    // took effect.
    assert.equal((await new AuditStore(fastify.db).list({ action: 'payout-approve' })).length, 0)

    // Lifted: the approved payout goes once the one ahead of it is settled, and the unanswered one is handed over again.
    for (const id of [user.id, unanswered.id]) {
      assert.equal((await postForm(fastify, `/console/users/${id}/hold`, { _csrf: csrf, hold: 'off' }, cookie)).statusCode, 303)
    }
    // Without its own entry the address gets the fake's default outcome, which lets the first
    // payout settle and clears the way for the one behind it.
    fake.outcomes.delete('slow@paypal.example')
    for (let i = 0; i < 3; i++) await round()
    assert.deepEqual([await state(user.payoutId), await state(behind.id), await state(unansweredPayout?.id ?? 0)], ['paid', 'paid', 'paid'])
    // One payment for each of the three payouts: the repeated handover did not pay twice, and the
    // request made during the hold, still unapproved, is not among them.
    assert.equal(fake.payments, 3)
  })

  it('approves several payouts at once with an audit row each, after a fresh confirmation once five minutes have passed', async (t) => {
    const fastify = await build(t, { env })
    const { cookie, csrf, name } = await signedIn(fastify)
    const store = new OperatorStore(fastify.db)
    const operator = await store.findByName(name)
    const secret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP'
    // Gives the signed-in operator an authenticator secret known to the test, so that it can
    // produce the code asked for further down.
    await fastify.db.transaction((tx) => store.setTotp(tx, operator?.id ?? 0, new ConsoleKeys(CONSOLE_SECRET).seal(secret, 'operator totp'), Date.now()))
    const a = await userWithPayout(fastify)
    const b = await userWithPayout(fastify, '10', 'other@paypal.example')
    // Moves the last confirmation back by 301 seconds, one more than five minutes, so the next
    // decision needs a new one.
    await fastify.db.run('UPDATE console_sessions SET confirmed_at = confirmed_at - 301000')

    const ids = [String(a.payoutId), String(b.payoutId)]
    // The status is 200 and not a redirect, because the answer is a page asking for confirmation.
    // It carries the chosen ids along, and nothing is approved yet.
    const asked = await postForm(fastify, '/console/payouts/approve', { _csrf: csrf, ids }, cookie)
    assert.equal(asked.statusCode, 200)
    assert.match(asked.body, /Confirm it is you/)
    for (const id of ids) assert.match(asked.body, new RegExp(`name="ids" value="${id}"`))
    assert.equal((await fastify.payouts.find(a.payoutId))?.state, 'requested')

    // The same post with a code added both confirms the operator and approves. The confirmation
    // then stays fresh, so the rejections below are not interrupted.
    const done = await postForm(fastify, '/console/payouts/approve', { _csrf: csrf, ids, totp: await generate({ secret }) }, cookie)
    assert.equal(done.statusCode, 303, done.body)
    assert.equal(done.headers.location, '/console?notice=approved&n=2')
    // Checks the page from the first post: two payouts of 5 dollars make the 10.00 it names, so
    // the operator sees the sum before confirming.
    assert.match(asked.body, new RegExp(`To confirm: <strong>Approve 2 payouts \\(#${a.payoutId}, #${b.payoutId}\\), \\$10\\.00 in all</strong>`))
    for (const p of [a, b]) assert.equal((await fastify.payouts.find(p.payoutId))?.state, 'approved')
    const approvals = await new AuditStore(fastify.db).list({ action: 'payout-approve' })
    // The default sort compares numbers as text, which does no harm here, since both sides are
    // sorted the same way.
    assert.deepEqual(approvals.map((r) => r.payoutId).sort(), [a.payoutId, b.payoutId].sort())
    assert.ok(approvals.every((r) => r.actor === name && r.before === '{"state":"requested"}'))
    // The request left an event without detail; the approval adds one that names the operator.
    assert.deepEqual((await fastify.payouts.history(a.payoutId)).map((e) => e.detail), [null, `approved by ${name}`])

    // Rejecting takes a reason from the list; the money comes back.
    const c = await userWithPayout(fastify, '10', 'third@paypal.example')
    assert.equal((await postForm(fastify, `/console/payouts/${c.payoutId}/reject`, { _csrf: csrf, reason: 'made up' }, cookie)).statusCode, 400)
    assert.equal((await postForm(fastify, `/console/payouts/${c.payoutId}/reject`, { _csrf: csrf, reason: 'Suspected fraud', note: 'same device' }, cookie)).statusCode, 303)
    assert.equal((await fastify.payouts.find(c.payoutId))?.reason, 'Suspected fraud: same device')
    // 10 credited plus the 0.25 of a new account, less 5 for the payout and 5 returned, makes
    // 10.25 dollars.
    assert.equal(await wallet(fastify, c.id), 10_250_000)
  })

  it('shows why a payout is held with its evidence, and finds users by id, address as PayPal delivers it, device or transaction', async (t) => {
    const fastify = await build(t, { env })
    const { cookie } = await signedIn(fastify)
    const first = await userWithPayout(fastify, '10', 'J.Doe+cash@gmail.com')
    const second = await registerUser(fastify)
    // Both accounts earn on the same device, which gives the queue a link between them. The payout
    // inserted below for the second account borrows the id of one of its ledger entries; with no
    // entry there, the insert would add nothing.
    await fastify.rewards.credit({ channel: 's2s', transactionId: 'tx-shared', accountId: second.id, amountMicros: 1_000_000, source: 'offerwall', game: 'Puzzle', deviceId: 'device-7' }, Date.now())
    await fastify.rewards.credit({ channel: 's2s', transactionId: 'tx-first', accountId: first.id, amountMicros: 1_000_000, source: 'offerwall', game: 'Racer', deviceId: 'device-7' }, Date.now())
    // Another account paid to the same Gmail inbox, written differently.
    await fastify.db.run(`INSERT INTO payouts (account_id, method_id, amount_micros, address, address_norm, ledger_id, state, created_at, updated_at)
      SELECT ?, 1, 5000000, 'jdoe@googlemail.com', 'jdoe@googlemail.com', id, 'paid', 1, 1 FROM ledger WHERE account_id = ? LIMIT 1`, [second.id, second.id])

    const queue = await fastify.inject({ method: 'GET', url: '/console', headers: { cookie } })
    assert.match(queue.body, /Every payout waits for an operator/)
    assert.match(queue.body, /J\*\*\*@gmail\.com/)
    assert.doesNotMatch(queue.body, /J\.Doe\+cash@gmail\.com/, 'the list masks the address')
    // The two flags differ in wording: the address flag has words before the link, while the
    // device flag starts with the link itself. Both must point to the second account.
    for (const [label, words] of [['Same address', 'paid to the same inbox as '], ['Same device', '']]) {
      assert.match(queue.body, new RegExp(`<div class="flag"><dt>${label}</dt><dd>${words}<a href="/console/users/${second.id}">`), label)
    }
    const detail = await fastify.inject({ method: 'GET', url: `/console/payouts/${first.payoutId}`, headers: { cookie } })
    assert.match(detail.body, /J\.Doe\+cash@gmail\.com/, 'the payout page shows it whole')

    const searches: Array<[string, number[]]> = [
      [String(first.id), [first.id]],
      ['jdoe@gmail.com', [first.id, second.id]],
      ['device-7', [first.id, second.id]],
      ['tx-shared', [second.id]],
      ['nothing-here', []]
    ]
    for (const [q, expected] of searches) {
      const res = await fastify.inject({ method: 'GET', url: `/console/users?q=${encodeURIComponent(q)}`, headers: { cookie } })
      // A search with a single hit redirects to that user, so the id is read from the location
      // header. Several hits, or none, give a page whose entries are collected in the order shown.
      const found = expected.length === 1 ? [Number(/\/console\/users\/(\d+)/.exec(String(res.headers.location))?.[1])] : [...res.body.matchAll(/User #(\d+)/g)].map((m) => Number(m[1]))
      assert.deepEqual(found, expected, q)
    }
    // For Gmail the key drops dots and the part after the plus sign, and treats both of its
    // domains as one. Other domains are only put in lower case, since a dot may matter there.
    assert.deepEqual(['A.B+x@Gmail.com', 'ab@googlemail.com', 'A.B@example.com'].map(deliveryKey), ['ab@gmail.com', 'ab@gmail.com', 'a.b@example.com'])
  })

  it('reports held payouts by state, the oldest one\'s wait and operator actions by kind in /metrics', async (t) => {
    const fastify = await build(t, { env: { ...env, METRICS_TOKEN } })
    const metrics = async (): Promise<string> => (await fastify.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).body
    // A missing figure becomes NaN and not 0, so the checks for zero below also prove that the
    // lines are present when nothing is held.
    const figure = (text: string, name: string, state: string): number => Number(new RegExp(`^${name}\\{state="${state}"\\} (\\d+)$`, 'm').exec(text)?.[1])
    const none = await metrics()
    for (const name of ['payouts_held', 'payouts_held_oldest_seconds']) {
      for (const state of ['requested', 'sent']) assert.equal(figure(none, name, state), 0, `${name} ${state}`)
    }
    await userWithPayout(fastify)
    // Shifts every payout in the table by 120 seconds. It runs before the second payout exists, so
    // only the waiting request is affected.
    await fastify.db.run('UPDATE payouts SET created_at = created_at - 120000')
    // A held sent payout waits from its hold, not from its request of long ago.
    const held = await heldSentPayout(fastify, 'held@paypal.example')
    // The request is moved back two hours and the hold ten minutes. The expected 600 seconds can
    // only come from the hold; counting from the request would give more than 7200.
    await fastify.db.run('UPDATE payouts SET created_at = created_at - 7200000, held_at = held_at - 600000 WHERE id = ?', [held.payoutId])
    await signedIn(fastify)
    await new AuditStore(fastify.db).record(fastify.db, { actorKind: 'anonymous', actor: null, action: 'sign-in-failed' }, Date.now())
    const text = await metrics()
    assert.deepEqual([figure(text, 'payouts_held', 'requested'), figure(text, 'payouts_held', 'sent')], [1, 1])
    for (const [state, seconds] of [['requested', 120], ['sent', 600]] as const) {
      const age = figure(text, 'payouts_held_oldest_seconds', state)
      // Allows up to a minute beyond the shifted age for the time the test itself takes.
      assert.ok(age >= seconds && age < seconds + 60, `${state}: ${age}`)
    }
    assert.match(text, /^operator_actions\{action="sign-in-failed"\} 1$/m)
  })

  it('lists sent payouts the sender held first, with its reason and PayPal\'s ids, and releases or rejects them with an audit row each', async (t) => {
    const fastify = await build(t, { env })
    const { cookie, csrf, name } = await signedIn(fastify)
    // Created first on purpose: the queue must put the later, held payouts above it, which
    // creation order alone would not do.
    const waiting = await userWithPayout(fastify, '10', 'waiting@paypal.example')
    const released = await heldSentPayout(fastify, 'released@paypal.example')
    const rejected = await heldSentPayout(fastify, 'rejected@paypal.example')

    const queue = (await fastify.inject({ method: 'GET', url: '/console', headers: { cookie } })).body
    // One request waiting for review and two payouts held after sending make three.
    assert.match(queue, /3 held \(2 after sending\)/)
    assert.ok(queue.indexOf(`data-payout="${released.payoutId}"`) < queue.indexOf(`data-payout="${waiting.payoutId}"`), 'held ones come first')
    const heldCard = card(queue, released.payoutId)
    for (const shown of ['held after sending', `BATCH-${released.payoutId}`, `ITEM-${released.payoutId}`, 'UNCLAIMED', 'r***@paypal.example',
      'made for another payout (5.00 USD to s***@paypal.example)', `/console/payouts/${released.payoutId}/release`, 'Release: send to PayPal again',
      'PayPal never pays one batch id twice', 'name="unpaid"', 'Reject: give the money back']) {
      assert.ok(heldCard.includes(shown), shown)
    }
    assert.ok(!heldCard.includes('name="ids"') && !heldCard.includes('>Approve<'), 'a held payout is not approved with the requests')
    assert.ok(!queue.includes('someone@paypal.example'), 'the queue masks addresses in reasons too')
    const requestCard = card(queue, waiting.payoutId)
    for (const button of ['>Approve</button>', '>Reject</button>', 'name="ids"']) assert.ok(requestCard.includes(button), button)
    const page = (await fastify.inject({ method: 'GET', url: `/console/payouts/${released.payoutId}`, headers: { cookie } })).body
    // The payout's own page shows the reason in full, address included, with apostrophes in their
    // escaped form.
    for (const shown of ['sent · held for the operator', 'Held since', released.reason.replaceAll("'", '&#39;'), `/console/payouts/${released.payoutId}/release`]) {
      assert.ok(page.includes(shown), shown)
    }
    assert.match((await fastify.inject({ method: 'GET', url: `/console/users/${released.id}`, headers: { cookie } })).body, /<span class="state state-held">sent · held<\/span>/)

    // Both decisions take the form token and a fresh confirmation, as approving does.
    const release = (extra: Record<string, string> = {}) => postForm(fastify, `/console/payouts/${released.payoutId}/release`, { _csrf: csrf, ...extra }, cookie)
    // Sent while the confirmation is still fresh, so the refusal is due to the missing form token
    // alone.
    assert.equal((await postForm(fastify, `/console/payouts/${released.payoutId}/release`, {}, cookie)).statusCode, 403)
    await fastify.db.run('UPDATE console_sessions SET confirmed_at = confirmed_at - 301000')
    assert.match((await release()).body, /Confirm it is you/)
    assert.match((await postForm(fastify, `/console/payouts/${rejected.payoutId}/reject`, { _csrf: csrf, unpaid: 'yes' }, cookie)).body, /Confirm it is you/)
    // Sets the confirmation to the present directly in the session, so the posts that follow are
    // judged on their content and not answered with the confirmation page.
    await fastify.db.run('UPDATE console_sessions SET confirmed_at = ?', [Date.now()])

    // The posts are wrapped in functions so that they run one after another inside the loop, and
    // not all at once while the list is being built.
    const refused: Array<[string, () => Promise<{ statusCode: number, body: string }>, number, RegExp]> = [
      ['approved with the requests', async () => await postForm(fastify, '/console/payouts/approve', { _csrf: csrf, ids: [String(released.payoutId)] }, cookie), 409, /was sent and is held: release it with its own button/],
      ['released while only requested', async () => await postForm(fastify, `/console/payouts/${waiting.payoutId}/release`, { _csrf: csrf }, cookie), 409, /is requested and not held; nothing was changed/],
      ['rejected without the tick', async () => await postForm(fastify, `/console/payouts/${rejected.payoutId}/reject`, { _csrf: csrf, reason: 'Suspected fraud' }, cookie), 400, /Check in PayPal that batch &quot;\d+&quot; was not paid/]
    ]
    for (const [label, post, status, message] of refused) {
      const res = await post()
      assert.equal(res.statusCode, status, label)
      assert.match(res.body, message, label)
    }
    // After the three refusals each payout must be in the state it had before, with the hold still
    // in place.
    assert.deepEqual(await Promise.all([waiting, released, rejected].map(async (p) => (await fastify.payouts.find(p.payoutId))?.state)), ['requested', 'sent', 'sent'])
    assert.equal((await fastify.payouts.find(released.payoutId))?.heldAt !== null, true)

    // Released: back with the sender, under the same batch id.
    const done = await release()
    assert.equal(done.statusCode, 303, done.body)
    assert.equal(done.headers.location, `/console?notice=payout-released&payout=${released.payoutId}`)
    const back = await fastify.payouts.find(released.payoutId)
    // The hold and its reason are cleared but the batch id stays, because sending again under the
    // same id is what keeps PayPal from paying twice.
    assert.deepEqual([back?.state, back?.heldAt, back?.reason, back?.batchId], ['sent', null, null, `BATCH-${released.payoutId}`])
    assert.ok((await fastify.payouts.inFlight()).some((p) => p.id === released.payoutId), 'the sender follows it again')
    assert.equal((await fastify.payouts.history(released.payoutId)).at(-1)?.detail, `released by ${name}`)
    // The payout is no longer held, so a second release is refused instead of adding another event
    // and audit row.
    assert.equal((await release()).statusCode, 409, 'released once')

    // Rejected once PayPal shows it unpaid: the money is back.
    const rejecting = await postForm(fastify, `/console/payouts/${rejected.payoutId}/reject`, { _csrf: csrf, unpaid: 'yes', note: 'not in the activity' }, cookie)
    assert.equal(rejecting.statusCode, 303, rejecting.body)
    const refunded = await fastify.payouts.find(rejected.payoutId)
    // The tick that it was not paid supplies the reason by itself; the note is added after a
    // colon.
    assert.deepEqual([refunded?.state, refunded?.heldAt, refunded?.reason], ['rejected', null, 'Not paid in PayPal: not in the activity'])
    assert.equal(await wallet(fastify, rejected.id), 10_250_000)

    const rows = (await new AuditStore(fastify.db).list()).filter((r) => r.action.startsWith('payout-')).reverse()
    // Just two rows: the refused posts left none, and the approvals made by the helper bypass the
    // console. Reason and note are kept apart here, although the payout stores them as one text.
    assert.deepEqual(rows.map((r) => [r.action, r.payoutId, r.actor, r.reason, r.note, r.before, r.after]), [
      ['payout-release', released.payoutId, name, null, null, '{"state":"sent","held":true}', '{"state":"sent","held":false,"amount":"5"}'],
      ['payout-reject', rejected.payoutId, name, 'Not paid in PayPal', 'not in the activity', '{"state":"sent","held":true}', '{"state":"rejected","amount":"5"}']
    ])
    const after = (await fastify.inject({ method: 'GET', url: '/console', headers: { cookie } })).body
    // The released payout is sent and no longer held, and the rejected one is finished, so only
    // the untouched request remains in the queue.
    assert.deepEqual([released, rejected, waiting].map((p) => after.includes(`data-payout="${p.payoutId}"`)), [false, false, true])
  })

  it('audits a release as an action of its own, named on the audit page and filtered apart from approvals', async (t) => {
    const fastify = await build(t, { env })
    const { cookie, csrf } = await signedIn(fastify)
    const approved = await userWithPayout(fastify)
    const released = await heldSentPayout(fastify, 'again@paypal.example')
    assert.equal((await postForm(fastify, '/console/payouts/approve', { _csrf: csrf, one: String(approved.payoutId) }, cookie)).statusCode, 303)
    assert.equal((await postForm(fastify, `/console/payouts/${released.payoutId}/release`, { _csrf: csrf }, cookie)).statusCode, 303)
    // Each round names the payout that must be listed and the one that must be left out, so a
    // filter that let everything through would fail.
    for (const [action, name, listed, left] of [
      ['payout-release', 'released a held payout', released, approved],
      ['payout-approve', 'approved a payout', approved, released]
    ] as const) {
      const page = (await fastify.inject({ method: 'GET', url: `/console/audit?action=${action}`, headers: { cookie } })).body
      assert.ok(page.includes(`<option value="${action}" selected>${name}</option>`), `${action}: the filter offers it`)
      assert.ok(page.includes(`<span class="action action-${action}">${name}</span>`), `${action}: the row names it`)
      // The closing quote is part of the text searched for, so payout 1 is not mistaken for payout
      // 12.
      assert.deepEqual([page.includes(`/console/payouts/${listed.payoutId}"`), page.includes(`/console/payouts/${left.payoutId}"`)], [true, false], `${action}: only its own payout`)
    }
  })

  it('is off, with a sentence, without CONSOLE_SECRET outside demo mode', { skip: onlyOn(ENGINE) }, async (t) => {
    // Built without the shared settings, so no console secret is given. The console path then
    // answers 404 with a sentence naming the setting, not with a sign-in page.
    const fastify = await build(t)
    const res = await fastify.inject({ method: 'GET', url: '/console', headers: { accept: 'text/html' } })
    assert.equal(res.statusCode, 404)
    assert.match(res.body, /set CONSOLE_SECRET/)
  })
})
