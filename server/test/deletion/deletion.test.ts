/*
 * Follows account deletion from the public form through the operator's queue or the command line
 * to the erasure, and on to the push vendor. The helpers build an account with personal values in
 * many tables, send the form as a browser does, and search every non-binary column of the database
 * for given values. A test takes a search or snapshot before the action and compares it
 * afterwards, so both what has to vanish and what has to stay are checked. The push vendor is a
 * local fake.
 */
import assert from 'node:assert/strict'
import { execFile } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, it, type TestContext } from 'node:test'
import { promisify } from 'node:util'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { AuditStore } from '../../src/audit/audit-store.js'
import { DeletionError } from '../../src/deletion/erasure.js'
import { parseMoney } from '../../src/ledger/money.js'
import { build, credit, databaseEnv, ENGINE, freshDatabase, ledgerMismatches, post, registerUser, signedReward, tempDir, verify } from '../helper.js'
import { CONSOLE_SECRET, postForm, signedIn } from '../console/helper.js'
import { FakeOneSignal, PUSH_APP_ID, PUSH_REST_API_KEY } from '../notifications/fake-onesignal.js'
import { newFormId } from '../../src/console/forms.js'

const METRICS_TOKEN = 'metrics-token-0123456789'
/**
 * Rate limiting is off so that the many requests of a test are not refused; the one test about the
 * limit turns it on again.
 */
const env = { CONSOLE_SECRET, RATE_LIMIT_ENABLED: 'false', METRICS_TOKEN }
const run = promisify(execFile)
// Compiled beside this file's tree: dist-test/src/cli/accounts.js.
const TOOL = join(import.meta.dirname, '..', '..', 'src', 'cli', 'accounts.js')
/**
 * Shared by the whole file, so that no two accounts have a personal value in common. Otherwise a
 * search for one person's values could find another's.
 */
let counter = 0

/** Everything personal the server can hold of one account, each value distinct from every other account's. */
interface Person { id: number, token: string, name: string, email: string, ref: string, address: string, device: string, network: string, contact: string }

/**
 * An account with a paid payout, a payout waiting for review, rewards from an offerwall device, a verification,
 * an operator's note and adjustment naming its PayPal address, registered from a network of its own.
 */
async function person (fastify: FastifyInstance, operator: { cookie: string, csrf: string }): Promise<Person> {
  const n = ++counter
  // The network is the /24 that the registration below comes from, host 7 within it. The device id
  // is 30 fixed characters and the number padded to two digits, which keeps it at 32.
  const p = {
    name: `Ann Example${n}`,
    email: `generated${n}q7x@mail.example`,
    ref: `{"referrer": "utm_source=campaign${n}z"}`,
    address: `ann.pay${n}@example.org`,
    device: `d0e1f2a3b4c5d6e7f8091a2b3c4d5e${String(n).padStart(2, '0')}`,
    network: `198.51.${100 + n}.0/24`,
    contact: `ann.contact${n}@example.net`
  }
  // Registers by hand and not through registerUser, because the remote address, name, email and
  // ref all have to be this person's own.
  const res = await fastify.inject({
    method: 'POST',
    url: '/api/register',
    remoteAddress: `198.51.${100 + n}.7`,
    headers: { 'content-type': 'application/json', authorization: 'Bearer none' },
    payload: JSON.stringify({ name: p.name, email: p.email, password: 'pw-123', ref: p.ref, swarmcode: 22 })
  })
  const { user_id: id, access_token: token } = res.json()
  await verify(fastify, id)
  // Credits 12 and 3.50 dollars, enough for the two payouts of 5 below. The transaction ids carry
  // n and i, so they are distinct across persons.
  for (const [i, dollars] of ['12', '3.5'].entries()) {
    await fastify.rewards.credit({ channel: 'reward', transactionId: `t-${n}-${i}`, accountId: id, amountMicros: parseMoney(dollars), source: 'offerwall', game: 'Solitaire', deviceId: p.device }, Date.now())
  }
  await post(fastify, '/api/verifykyc', {}, token)
  // Asks for a payout as the app does and returns its id, taken as the account's last entry in the
  // list, which gives older payouts first.
  const payout = async (): Promise<number> => {
    assert.equal((await post(fastify, '/api/sendpayout', { payoutmethodid: 1, amount: 5, mail: p.address, type: 'GLOBAL' }, token)).json().state, 'success0')
    return (await fastify.payouts.list()).filter((x) => x.accountId === id).at(-1)?.id ?? 0
  }
  const paid = await payout()
  const now = Date.now()
  // Takes the first payout through its states in order: approved, being sent, in a batch, paid. It
  // has to be paid before the erasure, since a payout still with PayPal makes the erasure refuse.
  await fastify.payouts.approve(paid, 'test', now)
  assert.ok(await fastify.payouts.startSending(paid, now))
  await fastify.payouts.recordBatch(paid, `BATCH-${paid}`, now)
  assert.ok(await fastify.payouts.markPaid(paid, { itemId: `ITEM-${paid}`, itemStatus: 'SUCCESS' }, now))
  // This one stays in the requested state, so the erasure has an unsent payout to end and refund.
  await payout()
  // The note and the adjustment's reason put the PayPal address and the device id into free text,
  // where clearing the address and device columns would not reach them.
  assert.equal((await postForm(fastify, `/console/users/${id}/notes`, { _csrf: operator.csrf, text: `Paid to ${p.address} from device ${p.device}` }, operator.cookie)).statusCode, 303)
  assert.equal((await postForm(fastify, `/console/users/${id}/adjust`, { _csrf: operator.csrf, amount: '0.40', reason: `goodwill, ${p.address} asked`, form: newFormId() }, operator.cookie)).statusCode, 303)
  return { id, token, ...p }
}

/** The deletion page's form as a browser sends it: with the page's cookie and form token, from the page's origin. */
async function requestDeletion (fastify: FastifyInstance, form: Record<string, string>, remoteAddress = '203.0.113.9'): Promise<LightMyRequestResponse> {
  // Loads the page first, since the post needs its cookie and the form token that belongs to it.
  // Only the name=value part of the cookie is sent back, without its attributes.
  const page = await fastify.inject({ method: 'GET', url: '/delete-account', remoteAddress })
  const cookie = String(page.headers['set-cookie'] ?? '').split(';')[0] ?? ''
  const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? ''
  // The same remote address is used as for the page, because requests are limited by address. The
  // fields of form come after the token, so a test could also replace it.
  return await fastify.inject({
    method: 'POST',
    url: '/delete-account',
    remoteAddress,
    headers: { cookie, origin: 'http://localhost:80', 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ _csrf: csrf, ...form }).toString()
  })
}

/** Every text a database holds, column by column, with the tables and columns read from the schema itself. */
async function textColumns (fastify: FastifyInstance): Promise<Array<{ table: string, column: string }>> {
  // Only binary columns are left out. Numbers and dates stay in, as whereFound casts each column
  // to text. Reading the schema means a column added later is searched without a change here.
  if (ENGINE === 'postgres') {
    return await fastify.db.all(`SELECT table_name AS "table", column_name AS "column" FROM information_schema.columns
      WHERE table_schema = current_schema() AND data_type <> 'bytea' ORDER BY table_name, column_name`)
  }
  const tables = await fastify.db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
  const out: Array<{ table: string, column: string }> = []
  for (const { name } of tables) {
    for (const c of await fastify.db.all<{ name: string, type: string }>('SELECT name, type FROM pragma_table_info(?)', [name])) {
      if (c.type.toUpperCase() !== 'BLOB') out.push({ table: name, column: c.name })
    }
  }
  return out
}

/** Where in the database any of `values` still appears (case ignored), as "table.column: value". */
async function whereFound (fastify: FastifyInstance, values: string[]): Promise<string[]> {
  const found: string[] = []
  for (const { table, column } of await textColumns(fastify)) {
    for (const value of values) {
      // Table and column names cannot be bound as parameters, so they go into the text, and they
      // come from the schema itself. The match is on any part of a value, which finds an address
      // inside a note or a JSON text as well.
      const row = await fastify.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table} WHERE lower(CAST(${column} AS TEXT)) LIKE ?`, [`%${value.toLowerCase()}%`])
      if (Number(row?.n) > 0) found.push(`${table}.${column}: ${value}`)
    }
  }
  return found
}

/** Every row of every table but the two a decline writes to, for comparing before and after. */
async function snapshot (fastify: FastifyInstance): Promise<Record<string, unknown[]>> {
  // Sessions and rate counters are left out too, because the console requests made between two
  // snapshots can change them on their own.
  const tables = [...new Set((await textColumns(fastify)).map((c) => c.table))].filter((t) => !['deletion_requests', 'audit_log', 'console_sessions', 'rate_limits'].includes(t))
  const out: Record<string, unknown[]> = {}
  for (const table of tables) out[table] = await fastify.db.all(`SELECT * FROM ${table} ORDER BY 1`)
  return out
}

/**
 * Ordered by id, so entries added later come last and a test can cut the list at its former length
 * to part old from new.
 */
async function ledgerRows (fastify: FastifyInstance): Promise<Array<{ id: number, accountId: number, amount: number, kind: string, at: number }>> {
  return await fastify.db.all('SELECT id, account_id AS "accountId", amount_micros AS amount, kind, created_at AS at FROM ledger ORDER BY id')
}

async function withPush (t: TestContext, extra: Record<string, string> = {}): Promise<{ fastify: FastifyInstance, fake: FakeOneSignal, clock: { now: number } }> {
  const fake = await new FakeOneSignal().start(t)
  // The time sits in an object that the server reads through a function, so a test moves the
  // server's clock by assigning clock.now.
  const clock = { now: Date.now() }
  const fastify = await build(t, { env: { ...env, PUSH_APP_ID, PUSH_REST_API_KEY, PUSH_API_BASE: fake.url, ...extra }, clock: () => clock.now })
  return { fastify, fake, clock }
}

describe(`account deletion (${ENGINE})`, () => {
  it('answers a request alike whether or not an account matches, and stores it without deleting anything', async (t) => {
    const fastify = await build(t, { env })
    const operator = await signedIn(fastify)
    const p = await person(fastify, operator)
    const privacy = await fastify.inject({ method: 'GET', url: '/privacy' })
    assert.match(privacy.body, /<a href="\/delete-account">account deletion page<\/a>/)

    const page = await fastify.inject({ method: 'GET', url: '/delete-account' })
    assert.equal(page.statusCode, 200)
    assert.match(String(page.headers['content-security-policy']), /default-src 'self'; script-src 'self'/)
    for (const text of ['<button type="submit">Request deletion</button>', 'unpaid balance is forfeited', 'Within <strong>30 days</strong>', 'What is kept, and why']) {
      assert.ok(page.body.includes(text), text)
    }
    assert.doesNotMatch(page.body, /<script/)

    const answers = []
    // Two forms name a real account, by address and by id, and two name nobody. Only one carries a
    // contact, so both the stored null and the stored text are seen.
    const forms: Array<Record<string, string>> = [{ account: p.address }, { account: 'nobody.here@example.org' }, { account: String(p.id), contact: p.contact }, { account: '999999' }]
    for (const form of forms) {
      const res = await requestDeletion(fastify, form)
      answers.push({ status: res.statusCode, location: res.headers.location, body: res.body })
    }
    // Status, target and body are all compared with the first answer, so a caller cannot learn
    // from any of them whether an account exists.
    for (const answer of answers) assert.deepEqual(answer, answers[0])
    assert.deepEqual(answers[0], { status: 303, location: '/delete-account?received', body: '' })
    const received = await fastify.inject({ method: 'GET', url: '/delete-account?received' })
    assert.match(received.body, /If an account matches what you gave, it will be deleted within 30 days/)

    const stored = await fastify.deletions.requests.open()
    assert.deepEqual(stored.map((r) => [r.identifier, r.contact]), [[p.address, null], ['nobody.here@example.org', null], [String(p.id), p.contact], ['999999', null]])
    // Storing a request must not act on it: the account has no closing time, and its token still
    // works.
    assert.equal((await fastify.db.get<{ closed: number | null }>('SELECT closed_at AS closed FROM accounts WHERE id = ?', [p.id]))?.closed, null)
    assert.equal((await post(fastify, '/api/collectuserinfonew', [], p.token)).statusCode, 200)

    const refused: Array<[string, () => Promise<LightMyRequestResponse>, number]> = [
      ['no form token', () => fastify.inject({ method: 'POST', url: '/delete-account', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `account=${p.id}` }), 403],
      ['another origin', async () => {
        // Uses a genuine cookie and token, so that the foreign origin is the only reason left for
        // the 403.
        const form = await fastify.inject({ method: 'GET', url: '/delete-account' })
        const cookie = String(form.headers['set-cookie']).split(';')[0] ?? ''
        const csrf = /name="_csrf" value="([^"]+)"/.exec(form.body)?.[1] ?? ''
        return await fastify.inject({ method: 'POST', url: '/delete-account', headers: { cookie, origin: 'https://evil.example', 'content-type': 'application/x-www-form-urlencoded' }, payload: `_csrf=${csrf}&account=${p.id}` })
      }, 403],
      ['neither address nor id', () => requestDeletion(fastify, { account: 'my name is Ann' }), 400],
      ['a contact that is no address', () => requestDeletion(fastify, { account: String(p.id), contact: 'call me' }), 400]
    ]
    for (const [name, send, status] of refused) assert.equal((await send()).statusCode, status, name)
    // Still the four requests from above: none of the refused ones was stored.
    assert.equal((await fastify.deletions.requests.open()).length, 4)
  })

  it('takes a few requests an hour from one address, and then refuses with 429', async (t) => {
    // The later keys override those of env, which turns the limit on with two requests an hour.
    const fastify = await build(t, { env: { ...env, RATE_LIMIT_ENABLED: 'true', DELETION_REQUESTS_PER_HOUR: '2' } })
    const statuses = []
    for (let i = 0; i < 3; i++) statuses.push((await requestDeletion(fastify, { account: `${i + 1}` })).statusCode)
    // Another address has a count of its own and gets through while the first is blocked.
    const other = await requestDeletion(fastify, { account: '7' }, '203.0.113.77')
    assert.deepEqual([...statuses, other.statusCode], [303, 303, 429, 303])
    const limited = await requestDeletion(fastify, { account: '8' })
    assert.equal(limited.statusCode, 429)
    assert.match(limited.body, /Try again in an hour/)
    assert.ok(Number(limited.headers['retry-after']) > 0)
    // Requests 3 and 8 were answered with 429 and are missing here, so a refused request leaves no
    // row.
    assert.deepEqual((await fastify.deletions.requests.open()).map((r) => r.identifier), ['1', '2', '7'])
  })

  it('erases every personal value of a confirmed account and keeps every money record, its balance forfeited', async (t) => {
    const { fastify, fake, clock } = await withPush(t)
    const operator = await signedIn(fastify)
    const p = await person(fastify, operator)
    // A second account with the same kinds of data serves as the control: nothing of it may
    // change.
    const other = await person(fastify, operator)
    fake.users.add(String(p.id))
    // Sent in upper case to show that the match with the stored address ignores case. The next
    // request names the same account by id, and one erasure has to close both.
    assert.equal((await requestDeletion(fastify, { account: p.address.toUpperCase(), contact: p.contact })).statusCode, 303)
    assert.equal((await requestDeletion(fastify, { account: String(p.id) })).statusCode, 303)
    const [request, second] = await fastify.deletions.requests.open()

    const queue = await fastify.inject({ method: 'GET', url: '/console/deletions', headers: { cookie: operator.cookie } })
    assert.equal(queue.statusCode, 200)
    for (const text of ['<h1>Deletion requests</h1>', `User <a href="/console/users/${p.id}">#${p.id}</a> <span class="tag">by PayPal address</span>`,
      '<button type="submit" class="danger">Delete account</button>', '<button type="submit" class="secondary">Decline</button>', 'Balance forfeited', '$11.15', 'by user id']) {
      assert.ok(queue.body.includes(text), text)
    }
    assert.match(queue.body, />Deletion requests<\/a>/)

    const values = [p.name, p.email, p.ref, p.address, p.device, p.network, p.contact]
    // Without this check the empty result after the erasure would prove nothing, as the search
    // might simply never find these values.
    assert.deepEqual((await whereFound(fastify, values)).length > 0, true)
    const ledgerBefore = await ledgerRows(fastify)
    const payoutsBefore = await fastify.db.all<{ id: number, amount: number, at: number, ledgerId: number }>('SELECT id, amount_micros AS amount, created_at AS at, ledger_id AS "ledgerId" FROM payouts ORDER BY id')
    const auditBefore = (await new AuditStore(fastify.db).list()).length
    // Reads the other account's rows from the tables that hold money, payout details, notes and
    // tokens. It is called before, after the refused attempt and after the erasure.
    const otherSnapshot = async (): Promise<unknown> => await Promise.all(['ledger', 'rewards', 'payouts', 'payout_addresses', 'account_notes', 'tokens'].map(
      async (table) => await fastify.db.all(`SELECT * FROM ${table} WHERE account_id = ? ORDER BY 1`, [other.id])))
    const otherBefore = await otherSnapshot()

    // A request erases only an account it names: another one posted in its place is refused, and nothing changes.
    const elsewhere = await postForm(fastify, `/console/deletions/${request?.id ?? 0}/delete`, { _csrf: operator.csrf, account: String(other.id) }, operator.cookie)
    assert.equal(elsewhere.statusCode, 409)
    assert.ok(elsewhere.body.includes(`does not name account ${other.id}`), elsewhere.body)
    assert.deepEqual(await otherSnapshot(), otherBefore)

    const deleted = await postForm(fastify, `/console/deletions/${request?.id ?? 0}/delete`, { _csrf: operator.csrf, account: String(p.id) }, operator.cookie)
    assert.equal(deleted.statusCode, 303, deleted.body)
    assert.equal(deleted.headers.location, '/console/deletions?notice=account-deleted')

    assert.deepEqual(await whereFound(fastify, values), [])
    // The other account is as it was, and the audit only grew.
    assert.deepEqual(await otherSnapshot(), otherBefore)
    assert.equal((await whereFound(fastify, [other.address, other.device, other.network, other.email])).length > 0, true)
    // Every ledger entry stays as it was; the erasure adds the waiting payout's refund and the forfeit, and every balance is its ledger's sum.
    const ledgerAfter = await ledgerRows(fastify)
    // The old entries have to be the unchanged start of the new list: the erasure appends to the
    // ledger and neither edits nor removes.
    assert.deepEqual(ledgerAfter.slice(0, ledgerBefore.length), ledgerBefore)
    // Credits of 15.50 less two payouts of 5 plus the 0.40 adjustment give 5.90, and with the 0.25
    // a new account already holds the balance is 6.15. The refund of the waiting payout lifts it
    // to 11.15, and the forfeit takes exactly that, so the refund has to come first.
    assert.deepEqual(ledgerAfter.slice(ledgerBefore.length).map((l) => [l.accountId, l.kind, l.amount]), [[p.id, 'payout', 5_000_000], [p.id, 'adjustment', -11_150_000]])
    assert.deepEqual(await ledgerMismatches(fastify), [])
    assert.equal(ledgerAfter.filter((l) => l.accountId === p.id).reduce((sum, l) => sum + l.amount, 0), 0)
    const payoutsAfter = await fastify.db.all<{ id: number, amount: number, at: number, ledgerId: number, state: string }>('SELECT id, amount_micros AS amount, created_at AS at, ledger_id AS "ledgerId", state FROM payouts ORDER BY id')
    // The state is dropped before comparing because it is the one field here that may change: the
    // waiting payout becomes rejected.
    assert.deepEqual(payoutsAfter.map(({ state: _, ...rest }) => rest), payoutsBefore)
    assert.deepEqual(payoutsAfter.filter((x) => (x as { id: number }).id <= (payoutsBefore.at(-1)?.id ?? 0)).length, payoutsBefore.length)
    const own = await fastify.payouts.list()
    // The paid payout keeps its batch id, so it can still be matched with PayPal, while the
    // address is replaced in both.
    assert.deepEqual(own.filter((x) => x.accountId === p.id).map((x) => [x.state, x.address, x.batchId]), [['paid', '(erased)', `BATCH-${own.find((x) => x.accountId === p.id)?.id ?? 0}`], ['rejected', '(erased)', null]])
    assert.equal((await fastify.db.get<{ n: number }>('SELECT count(*) AS n FROM rewards WHERE account_id = ?', [p.id]))?.n, 2)

    assert.equal((await post(fastify, '/api/collectuserinfonew', [], p.token)).statusCode, 401)
    // The offerwall's doors no longer know the user, so no later reward brings a device id back.
    const late = await signedReward(fastify, JSON.stringify({ user_id: String(p.id), amount: '1', transaction_id: 'after-deletion' }))
    assert.equal(late.statusCode, 404)
    const noted = await postForm(fastify, `/console/users/${p.id}/notes`, { _csrf: operator.csrf, text: 'one more' }, operator.cookie)
    assert.match(noted.body, new RegExp(`Account ${p.id} was deleted; nothing was changed`))
    const audit = await new AuditStore(fastify.db).list()
    // One row more in all: neither the attempt on the wrong account nor the refused note left an
    // audit entry.
    assert.equal(audit.length, auditBefore + 1)
    assert.deepEqual([audit[0]?.action, audit[0]?.accountId, audit[0]?.actor], ['account-delete', p.id, operator.name])
    assert.match(audit[0]?.after ?? '', /"forfeited":"11\.15"/)
    // Both requests are closed by the one erasure and point to the account. The expected rows are
    // sorted by falling id, the order in which closed gives them.
    assert.deepEqual((await fastify.deletions.requests.closed()).map((r) => [r.id, r.state, r.accountId]), [[request?.id, 'deleted', p.id], [second?.id, 'deleted', p.id]].sort((a, b) => Number(b[0]) - Number(a[0])))
    // A repeat is refused by the erasure itself, so callers other than the console are covered as
    // well.
    await assert.rejects(fastify.deletions.erasure.erase(p.id, null, 'again', Date.now(), async () => {}), DeletionError)

    // The push vendor's user goes once; a repeat of the round sends nothing more.
    await fastify.deletions.push.tick()
    // Run again at once and then a day later, to show that a finished deletion is not picked up
    // again however much time passes.
    await fastify.deletions.push.tick()
    clock.now += 24 * 3_600_000
    await fastify.deletions.push.tick()
    assert.deepEqual(fake.deletes, [{ externalId: String(p.id), status: 200 }])
    assert.deepEqual((await fastify.deletions.push.list()).map((r) => [r.accountId, r.state]), [[p.id, 'done']])
  })

  it('deletes the push user again after a failure, counts an unknown user as done, and flags the vendor\'s refusal', async (t) => {
    const { fastify, fake, clock } = await withPush(t)
    const operator = await signedIn(fastify)
    const [a, b] = [await person(fastify, operator), await person(fastify, operator)]
    // Only the first account is known to the fake vendor, so deleting the second one is answered
    // with 404.
    fake.users.add(String(a.id))
    for (const x of [a, b]) await fastify.deletions.erasure.erase(x.id, null, 'test', clock.now, async () => {})
    // Scripts a 503 for the next delete call, which is the first account's, as the round takes
    // them in the order of erasure.
    fake.scriptDelete(503)
    await fastify.deletions.push.tick()
    assert.deepEqual(fake.deletes.map((d) => d.status), [503, 404])
    await fastify.deletions.push.tick()
    assert.equal(fake.deletes.length, 2, 'nothing is tried again before its time')
    // Moves the server's clock past the wait after a first failure; 61 seconds are enough for the
    // retry to be due.
    clock.now += 61_000
    await fastify.deletions.push.tick()
    assert.deepEqual(fake.deletes, [{ externalId: String(a.id), status: 503 }, { externalId: String(b.id), status: 404 }, { externalId: String(a.id), status: 200 }])
    // The 404 ends in done like the 200 does: a user the vendor does not know needs no deleting,
    // so it is not tried again.
    assert.deepEqual((await fastify.deletions.push.list()).map((r) => r.state), ['done', 'done'])
    const metrics = await fastify.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } })
    assert.match(metrics.body, /push_user_deletions\{state="done"\} 2/)
  })

  it('declines a request with a reason and changes nothing else; a payout with PayPal keeps the account until it settles', async (t) => {
    const fastify = await build(t, { env })
    const operator = await signedIn(fastify)
    const p = await person(fastify, operator)
    await requestDeletion(fastify, { account: p.address })
    const [request] = await fastify.deletions.requests.open()
    // Taken after the request was stored, so the comparison covers the decline alone.
    const before = await snapshot(fastify)

    // An empty reason is refused and the request stays open, which is why the proper decline that
    // follows still succeeds.
    const noReason = await postForm(fastify, `/console/deletions/${request?.id ?? 0}/decline`, { _csrf: operator.csrf, reason: '' }, operator.cookie)
    assert.equal(noReason.statusCode, 400)
    const declined = await postForm(fastify, `/console/deletions/${request?.id ?? 0}/decline`, { _csrf: operator.csrf, reason: 'The contact could not show the account is theirs' }, operator.cookie)
    assert.equal(declined.statusCode, 303)
    assert.deepEqual(await snapshot(fastify), before)
    const closed = await fastify.deletions.requests.find(request?.id ?? 0)
    assert.deepEqual([closed?.state, closed?.reason, closed?.closedBy], ['declined', 'The contact could not show the account is theirs', operator.name])
    assert.deepEqual((await new AuditStore(fastify.db).list({ limit: 1 })).map((r) => [r.action, r.reason, r.note]), [['deletion-decline', 'The contact could not show the account is theirs', `request #${request?.id ?? 0}`]])
    // A request can be closed only once; a second decline meets a closed one and gets a conflict.
    assert.equal((await postForm(fastify, `/console/deletions/${request?.id ?? 0}/decline`, { _csrf: operator.csrf, reason: 'again' }, operator.cookie)).statusCode, 409)

    // A payout handed to PayPal must settle first: the erasure refuses and changes nothing.
    const waiting = (await fastify.payouts.list()).find((x) => x.accountId === p.id && x.state === 'requested')
    await fastify.payouts.approve(waiting?.id ?? 0, 'test', Date.now())
    // From here the money may already be on its way. Refunding and erasing now could pay the same
    // amount twice, so the account has to wait for the outcome.
    assert.ok(await fastify.payouts.startSending(waiting?.id ?? 0, Date.now()))
    // The first request was declined and is closed, so a new one is needed to reach the delete
    // button's route again.
    await requestDeletion(fastify, { account: String(p.id) })
    const [again] = await fastify.deletions.requests.open()
    const sent = await snapshot(fastify)
    const refused = await postForm(fastify, `/console/deletions/${again?.id ?? 0}/delete`, { _csrf: operator.csrf, account: String(p.id) }, operator.cookie)
    assert.equal(refused.statusCode, 409)
    assert.match(refused.body, /is with PayPal and not settled/)
    // The refusal has to leave no partial work: no refund, no cleared address and no forfeited
    // balance.
    assert.deepEqual(await snapshot(fastify), sent)
  })

  it('flags a request older than DELETION_REQUEST_DAYS on the queue and in /metrics', async (t) => {
    const fastify = await build(t, { env: { ...env, DELETION_REQUEST_DAYS: '30' } })
    const operator = await signedIn(fastify)
    // The two ages lie one day either side of the 30-day limit, so exactly one of the requests is
    // overdue.
    await fastify.deletions.requests.add('old.one@example.org', '', Date.now() - 31 * 86_400_000)
    await fastify.deletions.requests.add('new.one@example.org', '', Date.now() - 29 * 86_400_000)
    const queue = await fastify.inject({ method: 'GET', url: '/console/deletions', headers: { cookie: operator.cookie } })
    assert.match(queue.body, /1 open|2 open/)
    assert.match(queue.body, /<strong class="neg">1 older than 30 days<\/strong>/)
    // Cuts the page at the start of each list item. The first piece is what precedes the list and
    // is dropped; each other piece begins with the rest of the class attribute, which is why a
    // held card starts with that word.
    const cards = queue.body.split('<li class="item').slice(1)
    assert.deepEqual(cards.map((c) => [c.startsWith(' held'), c.includes('older than 30 days')]), [[true, true], [false, false]])
    const metrics = await fastify.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } })
    // The line breaks on both sides tie the match to a whole sample line, so a value such as 20
    // would not pass for 2.
    assert.match(metrics.body, /\ndeletion_requests_open 2\n/)
    assert.match(metrics.body, /\ndeletion_requests_overdue 1\n/)
  })

  it('deletes an account from the command line with the same erasure and an audit row naming the system user', async (t) => {
    const dataDir = tempDir(t)
    const database = await freshDatabase(t, dataDir)
    // The server and the tool's process work on the same database, so the test can check through
    // the server what the command did.
    const fastify = await build(t, { dataDir, database, env })
    const operator = await signedIn(fastify)
    const p = await person(fastify, operator)
    const runTool = async (...args: string[]): Promise<{ code: number, stdout: string, stderr: string }> => {
      try {
        const { stdout, stderr } = await run(process.execPath, [TOOL, ...args], { env: { ...process.env, DATA_DIR: dataDir, DEMO_MODE: 'false', LOG_LEVEL: 'silent', ...databaseEnv(database) } })
        return { code: 0, stdout, stderr }
      } catch (err) {
        // A non-zero exit makes execFile reject with an error that carries the code and both
        // outputs. Returning it lets the tests treat failure as an ordinary result.
        return err as { code: number, stdout: string, stderr: string }
      }
    }
    const done = await runTool('delete', String(p.id))
    assert.equal(done.code, 0, done.stderr)
    assert.match(done.stdout, new RegExp(`account ${p.id} deleted[^\\n]*\\nforfeited 11\\.15 USD, ending unsent payouts #\\d+`))
    // The contact is not searched for here, as no deletion request was made and so none was ever
    // stored.
    assert.deepEqual(await whereFound(fastify, [p.name, p.email, p.address, p.device, p.network]), [])
    assert.deepEqual(await ledgerMismatches(fastify), [])
    // The newest audit row comes first, so a limit of 1 gives the one the command just wrote.
    const [row] = await new AuditStore(fastify.db).list({ limit: 1 })
    assert.deepEqual([row?.action, row?.actorKind, row?.accountId, row?.note], ['account-delete', 'command', p.id, 'by command'])
    const again = await runTool('delete', String(p.id))
    assert.deepEqual([again.code, again.stderr.trim()], [1, `Account ${p.id} was deleted already.`])
    assert.equal((await runTool('delete', 'x')).code, 1)
    // A balance of a gem's fraction of a cent is told exactly, once the erasure is done.
    const small = await registerUser(fastify)
    // A new account holds 0.25, so this makes 0.251, an amount that rounding to cents would
    // misstate.
    await credit(fastify, small.id, '0.001')
    const odd = await runTool('delete', String(small.id))
    assert.equal(odd.code, 0, odd.stderr)
    assert.match(odd.stdout, /\nforfeited 0\.251 USD\n/)
    // The deployed settings come from --env-file alone, as for the other tools.
    const settingsFile = join(dataDir, 'deployed.env')
    writeFileSync(settingsFile, Object.entries({ DATA_DIR: dataDir, DEMO_MODE: 'false', LOG_LEVEL: 'silent', ...databaseEnv(database) }).map(([k, v]) => `${k}=${v}`).join('\n') + '\n')
    // A fresh account, since the earlier ones are deleted and a repeat would end with exit code 1.
    const deployed = await registerUser(fastify)
    // Passes only PATH and none of this process's environment, so the database can be found
    // through the settings file alone. There is no catch here: a failing command rejects and fails
    // the test.
    const { stdout } = await run(process.execPath, [TOOL, 'delete', String(deployed.id), '--env-file', settingsFile], { env: { PATH: process.env.PATH ?? '' } })
    assert.match(stdout, new RegExp(`^account ${deployed.id} deleted`))
  })
})
