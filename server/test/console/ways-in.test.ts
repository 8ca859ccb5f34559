/*
 * Covers how operators get into the console and keep access: passkeys, authenticator app,
 * sessions, and the command-line tool that adds, disables and enables them. The web tests drive
 * the pages through inject and then read the stores to confirm what was really kept, ended or
 * audited. The tool runs as a separate process on the same data directory and database as the
 * in-process server, so a change made by one is visible to the other. A last test checks that a
 * payout address wanted by two accounts is described from the right side on each page. Steps
 * within a test build on each other and must stay in order.
 */
import assert from 'node:assert/strict'
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { describe, it } from 'node:test'
import { promisify } from 'node:util'
import { generate } from 'otplib'
import type { FastifyInstance } from 'fastify'
import { AuditStore } from '../../src/audit/audit-store.js'
import { OperatorStore } from '../../src/operators/operator-store.js'
import { SessionStore } from '../../src/operators/sessions.js'
import type { DatabaseConfig } from '../../src/db/database.js'
import { build, credit, databaseEnv, ENGINE, freshDatabase, post, registerUser, tempDir, verify } from '../helper.js'
import { CONSOLE_SECRET, postForm, signedIn } from './helper.js'

const env = { CONSOLE_SECRET, RATE_LIMIT_ENABLED: 'false' }
const run = promisify(execFile)
/**
 * Passed to session() when the test asks about a session itself: 15 minutes idle is 900,000 ms, 8
 * hours in all is 28,800,000 ms. Sessions made within the test are far from either limit.
 */
const LIMITS = { idleMs: 15 * 60_000, absoluteMs: 8 * 3_600_000 }
// Compiled beside this file's tree: dist-test/src/cli/operators.js.
const TOOL = join(import.meta.dirname, '..', '..', 'src', 'cli', 'operators.js')

/**
 * The promisified execFile rejects when the tool exits with a non-zero code, and the error carries
 * code and both output streams. Both outcomes are brought to one shape, so callers can compare
 * exit codes without catching. The log is silenced because the expected outputs are anchored at
 * their first character. databaseEnv is spread last and so overrides inherited settings.
 */
async function operatorsTool (dataDir: string, database: DatabaseConfig, ...args: string[]): Promise<{ code: number, out: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, [TOOL, ...args], { env: { ...process.env, DATA_DIR: dataDir, DEMO_MODE: 'true', LOG_LEVEL: 'silent', ...databaseEnv(database) } })
    return { code: 0, out: stdout + stderr }
  } catch (err) {
    const e = err as { code: number, stdout: string, stderr: string }
    return { code: e.code, out: e.stdout + e.stderr }
  }
}

/**
 * Writes the row directly, as no browser is there to register a passkey. The operator's id is
 * looked up by the SELECT, so an unknown name inserts nothing and raises no error; a misspelt name
 * shows up only in later assertions.
 */
async function addPasskey (fastify: FastifyInstance, operator: string, id: string, name: string | null, createdAt: number): Promise<void> {
  await fastify.db.run(`INSERT INTO operator_passkeys (credential_id, operator_id, public_key, counter, transports, name, created_at)
    SELECT ?, id, ?, 0, 'internal', ?, ? FROM operators WHERE name = ?`, [id, Buffer.from('key'), name, createdAt, operator])
}

/**
 * The page prints the secret in groups separated by spaces, which are removed to get the form
 * generate() takes. A page without a secret yields an empty string.
 */
function secretOn (page: string): string {
  return (/data-totp-secret>([A-Z2-7 ]+)</.exec(page)?.[1] ?? '').replace(/ /g, '')
}

describe(`an operator's ways in (${ENGINE})`, () => {
  it('lists the passkeys and authenticator app with their dates, removes one after a fresh confirmation, audited, and never the last', async (t) => {
    const fastify = await build(t, { env })
    const { cookie, csrf, name } = await signedIn(fastify)
    const store = new OperatorStore(fastify.db)
    const operator = await store.findByName(name)
    // Fixed UTC dates let the page text be compared word for word. The second passkey has no name
    // and no last use, so it must fall back to the plain label Passkey and to never.
    await addPasskey(fastify, name, 'cred-laptop', 'work laptop', Date.parse('2026-11-02T09:30:00Z'))
    await addPasskey(fastify, name, 'cred-phone', null, Date.parse('2026-12-01T08:00:00Z'))
    await fastify.db.run('UPDATE operator_passkeys SET last_used_at = ? WHERE credential_id = ?', [Date.parse('2026-12-24T18:05:00Z'), 'cred-laptop'])
    // A second session of the same operator, there to prove that removing a way in ends the others
    // but not the one doing it.
    const other = await fastify.db.transaction((tx) => new SessionStore(fastify.db).createSession(tx, operator?.id ?? 0, Date.now(), '192.0.2.7', 'the lost laptop'))

    const page = (await fastify.inject({ method: 'GET', url: '/console/totp', headers: { cookie } })).body
    for (const shown of ['<strong>work laptop</strong>', 'Added 2026-11-02 09:30 UTC · last used 2026-12-24 18:05 UTC', '<strong>Passkey</strong>', 'Added 2026-12-01 08:00 UTC · last used never']) {
      assert.ok(page.includes(shown), shown)
    }
    // Every removal goes through the same session and token, so the cases below differ only in the
    // way in they name and in what is left.
    const remove = (form: Record<string, string>) => postForm(fastify, '/console/ways-in/remove', { _csrf: csrf, ...form }, cookie)

    // A stale session confirms first, and the page says what it confirms.
    await fastify.db.run('UPDATE console_sessions SET confirmed_at = confirmed_at - 301000')
    const asked = await remove({ kind: 'passkey', id: 'cred-laptop' })
    assert.equal(asked.statusCode, 200)
    assert.match(asked.body, /To confirm: <strong>Remove passkey “work laptop”<\/strong>/)
    // Confirms every session again, the second one included, so its ending further down comes from
    // the removal and not from a stale confirmation.
    await fastify.db.run('UPDATE console_sessions SET confirmed_at = ?', [Date.now()])

    const removed = await remove({ kind: 'passkey', id: 'cred-laptop' })
    assert.equal(removed.statusCode, 303)
    assert.equal(removed.headers.location, '/console/totp?notice=way-in-removed')
    assert.deepEqual((await store.waysIn(operator?.id ?? 0)).map((w) => w.id), ['cred-phone'])
    // session() answers with the word ended for a session that is over and with an object for a
    // live one, hence the typeof check on the next line. The current session's token is the part
    // of the cookie after the equals sign.
    assert.equal(await new SessionStore(fastify.db).session(other, LIMITS, Date.now()), 'ended', 'the other sessions end with it')
    assert.equal(typeof await new SessionStore(fastify.db).session(cookie.split('=')[1] ?? '', LIMITS, Date.now()), 'object', 'this one goes on')
    const [row] = await new AuditStore(fastify.db).list({ action: 'way-in-removed' })
    assert.deepEqual([row?.actor, row?.note], [name, 'passkey “work laptop” removed; other sessions ended'])

    // Neither case changes anything, so they can share one state: the laptop passkey is already
    // gone, which gives 404, and the phone passkey is the only way in left, which gives 409.
    const cases: Array<[string, Record<string, string>, number, RegExp]> = [
      ['someone else\'s or gone', { kind: 'passkey', id: 'cred-laptop' }, 404, /not yours, or was removed already/],
      ['the last way in', { kind: 'passkey', id: 'cred-phone' }, 409, /is your last way to sign in: add another before you remove it/]
    ]
    for (const [label, form, status, message] of cases) {
      const res = await remove(form)
      assert.equal(res.statusCode, status, label)
      assert.match(res.body, message, label)
    }
    assert.doesNotMatch((await fastify.inject({ method: 'GET', url: '/console/totp', headers: { cookie } })).body, /action="\/console\/ways-in\/remove"/, 'no remove button on the last one')

    // With an authenticator app beside it, the last passkey may go; then the app is the last.
    const secret = secretOn((await fastify.inject({ method: 'GET', url: '/console/totp', headers: { cookie } })).body)
    // Posting a matching code is what adds the app. From here on there are two ways in, so the
    // passkey refused with 409 a moment ago can now be removed.
    assert.equal((await postForm(fastify, '/console/totp', { _csrf: csrf, code: await generate({ secret }) }, cookie)).statusCode, 303)
    assert.equal((await remove({ kind: 'passkey', id: 'cred-phone' })).statusCode, 303)
    // The app is named by kind alone, without an id. With the passkey gone it is the last way in,
    // and the same 409 rule now protects it.
    assert.equal((await remove({ kind: 'totp' })).statusCode, 409)
    assert.deepEqual((await store.waysIn(operator?.id ?? 0)).map((w) => w.kind), ['totp'])
  })

  it('keeps the authenticator secret shown, with its QR code, through reloads and a mistyped code, until a code matches or the operator starts over', async (t) => {
    const fastify = await build(t, { env })
    const { cookie, csrf } = await signedIn(fastify)
    const get = async (): Promise<string> => (await fastify.inject({ method: 'GET', url: '/console/totp', headers: { cookie } })).body
    const first = await get()
    const secret = secretOn(first)
    // Capital letters and the digits 2 to 7 are the base32 alphabet that authenticator apps
    // expect.
    assert.match(secret, /^[A-Z2-7]{16,}$/)
    assert.match(first, /<svg role="img" aria-label="QR code of the secret below" class="qr" xmlns="http:\/\/www.w3.org\/2000\/svg"/)
    // The lookahead lets through only script tags that load from the console's own assets, so an
    // inline script would fail here.
    assert.doesNotMatch(first, /<script(?! src="\/console\/assets\/)/, 'no script but our own')
    assert.equal(secretOn(await get()), secret, 'a reload shows the same secret')

    const code = await generate({ secret })
    // The real code could happen to be 000000; in that case 111111 is sent, so the posted code
    // always differs from the generated one.
    const wrong = await postForm(fastify, '/console/totp', { _csrf: csrf, code: code === '000000' ? '111111' : '000000' }, cookie)
    assert.equal(wrong.statusCode, 400)
    assert.match(wrong.body, /That code did not match/)
    assert.equal(secretOn(wrong.body), secret, 'a mistyped code keeps the secret')

    const restarted = await postForm(fastify, '/console/totp/restart', { _csrf: csrf }, cookie)
    const fresh = secretOn(restarted.body)
    assert.notEqual(fresh, secret, 'starting over makes a new one')
    // A code that is correct for the first secret must fail after the restart, which shows the
    // server replaced the secret and does not accept either of the two.
    assert.equal((await postForm(fastify, '/console/totp', { _csrf: csrf, code: await generate({ secret }) }, cookie)).statusCode, 400, 'the old one is gone')
    const added = await postForm(fastify, '/console/totp', { _csrf: csrf, code: await generate({ secret: fresh }) }, cookie)
    assert.equal(added.statusCode, 303)
    assert.equal(added.headers.location, '/console?notice=totp')
    // Counted before the page is opened again, because the next visit offers a new secret.
    assert.equal(Number((await fastify.db.get<{ n: number }>("SELECT count(*) AS n FROM console_challenges WHERE kind = 'totp-setup'"))?.n), 0, 'the set-up is used up')
    assert.notEqual(secretOn(await get()), fresh, 'the next visit offers a new secret')
  })

  it('enables a disabled operator with the ways in they had, audited; add says it adds a passkey to an active one', async (t) => {
    const dataDir = tempDir(t)
    const database = await freshDatabase(t, dataDir)
    // Server and tool must be given the same directory and database, otherwise the tool would add
    // its operator where the server cannot see it.
    const app = await build(t, { dataDir, database, env: { ...env, DEMO_MODE: 'true' } })
    const added = await operatorsTool(dataDir, database, 'add', 'erin')
    assert.equal(added.code, 0, added.out)
    assert.match(added.out, /^operator erin: open this address within 24 hours to register a passkey/)
    // Stands for erin finishing the enrolment, and makes the next add report an active operator
    // with 1 passkey.
    await addPasskey(app, 'erin', 'cred-erin', 'desk', Date.now())

    // Each step starts from the state the previous one left: enabling does nothing while erin is
    // active, disabling makes add fail with code 1, and only then does enable have an effect.
    // Enabling someone already active counts as success with code 0, whereas an unknown or absent
    // name gives 1.
    const steps: Array<[string[], number, RegExp]> = [
      [['add', 'erin'], 0, /^operator erin is active with 1 passkey: this address adds another passkey, and the existing ones keep working\.\n.*\nhttp:\/\/localhost:\d+\/console\/enrol\//],
      [['enable', 'erin'], 0, /^operator erin is not disabled; nothing was changed/],
      [['disable', 'erin'], 0, /^operator erin disabled/],
      [['add', 'erin'], 1, /^operator erin is disabled: npm run operators -- enable erin lets them in again/],
      [['enable', 'erin'], 0, /^operator erin enabled: their passkeys work again \(earlier sessions stay ended\)/],
      [['enable', 'nobody'], 1, /^no operator named "nobody"/],
      [['enable'], 1, /enable takes one operator name/]
    ]
    for (const [args, code, output] of steps) {
      const res = await operatorsTool(dataDir, database, ...args)
      assert.equal(res.code, code, `${args.join(' ')}: ${res.out}`)
      assert.match(res.out, output, args.join(' '))
    }
    assert.equal((await new OperatorStore(app.db).findByName('erin'))?.disabledAt, null)
    const enabled = (await new AuditStore(app.db).list({ action: 'operator-enable' }))
    // Four enable commands ran but just one row is expected: the one without effect and the two
    // that failed leave no audit entry. The actor kind is command, as no signed-in operator was
    // involved.
    assert.deepEqual(enabled.map((r) => [r.actorKind, r.note, r.before, r.after]), [['command', 'erin', '{"disabled":true}', '{"disabled":false}']])
    // The enrolment page says the same as the tool.
    const secret = /\/console\/enrol\/([A-Za-z0-9_-]{43})/.exec((await operatorsTool(dataDir, database, 'add', 'erin')).out)?.[1] ?? ''
    // Opened without a cookie, since the secret in the path is what admits the visitor. It is 43
    // base64url characters, the unpadded length of 32 bytes.
    const enrol = await app.inject({ method: 'GET', url: `/console/enrol/${secret}` })
    assert.match(enrol.body, /You are an operator already: this adds a passkey on this device \(or a security key\)\. The passkey you have keeps working\./)
  })
})

describe(`shared-address evidence (${ENGINE})`, () => {
  it('says who asked for whose PayPal address, alike on the queue, the payout and both users\' pages', async (t) => {
    // The four limits at 0 belong to other signals, so that the shared address is what holds the
    // payout here.
    const fastify = await build(t, { env: { ...env, PAYOUT_REVIEW: 'signals', SIGNAL_NEW_ACCOUNT_HOURS: '0', SIGNAL_GEMS_PER_HOUR: '0', SIGNAL_GEMS_PER_DAY: '0', SIGNAL_QUICK_CASH_OUT_MINUTES: '0' } })
    const { cookie } = await signedIn(fastify)
    const owner = await registerUser(fastify)
    const asker = await registerUser(fastify)
    for (const user of [owner, asker]) {
      await verify(fastify, user.id)
      await credit(fastify, user.id, '20')
    }
    const payout = async (token: string, mail: string): Promise<unknown> => (await post(fastify, '/api/sendpayout', { payoutmethodid: 1, amount: 5, mail, type: 'GLOBAL' }, token)).json()
    // The owner has to ask first: that request ties the address to the owner's account, and the
    // asker's attempt is measured against it.
    assert.equal((await payout(owner.token, 'owner@paypal.example') as { state: string }).state, 'success0')
    // Written with different capitals on purpose, so the comparison must ignore case.
    assert.notEqual((await payout(asker.token, 'Owner@PayPal.example') as { state: string }).state, 'success0', 'another account\'s address is refused')
    assert.equal((await payout(asker.token, 'asker@paypal.example') as { state: string }).state, 'success0')
    // The held payout goes to the asker's own address. It is the earlier refused attempt that
    // raises the signal, so a refusal must leave a trace that outlives the request.
    const held = (await fastify.payouts.list()).filter((p) => p.accountId === asker.id).at(-1)
    assert.equal(held?.state, 'requested', 'held for the shared-address signal')

    const askerSide = new RegExp(`<dt>Same address</dt><dd>this account asked to be paid to the PayPal address of <a href="/console/users/${owner.id}">#${owner.id}</a></dd>`)
    // The space after the id keeps account 1 from matching account 12.
    const signal = new RegExp(`<strong>PayPal address of another account</strong> asked to be paid to the PayPal address of account ${owner.id} `)
    const queue = (await fastify.inject({ method: 'GET', url: '/console', headers: { cookie } })).body
    // The queue is cut into cards so that text from another payout's card cannot satisfy the
    // check; if no card is found, the empty string fails the first match.
    const card = queue.split('<li class="item').find((c) => c.includes(`data-payout="${held?.id ?? 0}"`)) ?? ''
    const detail = (await fastify.inject({ method: 'GET', url: `/console/payouts/${held?.id ?? 0}`, headers: { cookie } })).body
    const askerPage = (await fastify.inject({ method: 'GET', url: `/console/users/${asker.id}`, headers: { cookie } })).body
    for (const [label, body] of [['queue', card], ['payout', detail], ['user', askerPage]] as const) {
      assert.match(body, askerSide, label)
      if (label !== 'user') assert.match(body, signal, label)
      // The wording for the opposite direction, and the one for no match, must be absent: the
      // asker's side may not read as if somebody else had wanted its address.
      assert.doesNotMatch(body, /also asked for by|Same address<\/dt><dd>no other account/, label)
    }
    const ownerPage = (await fastify.inject({ method: 'GET', url: `/console/users/${owner.id}`, headers: { cookie } })).body
    // Seen from the owner the sentence turns round, with the asker as its subject. The apostrophe
    // is plain in this fact but escaped as &#39; in the signal text checked next, so the two
    // patterns cannot share one spelling.
    assert.match(ownerPage, new RegExp(`<dt>Same address</dt><dd><a href="/console/users/${asker.id}">#${asker.id}</a> asked to be paid to this account's PayPal address</dd>`))
    assert.match(ownerPage, new RegExp(`<strong>PayPal address of another account</strong> account ${asker.id} asked to be paid to this account&#39;s PayPal address`))
  })
})
