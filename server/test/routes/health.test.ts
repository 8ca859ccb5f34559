/*
 * Checks what operators and proxies rely on: the health routes, the metrics text and the way
 * client addresses are counted. Readiness is tested against a database that hangs and against one
 * that reads but cannot write, the latter produced by holding a real lock from a second
 * connection. Locks must be released before the app can recover, and recovery is polled for rather
 * than expected at once. The metrics test first makes a known set of requests and then reads their
 * counts back.
 */
import assert from 'node:assert/strict'
import { describe, it, type TestContext } from 'node:test'
import { setTimeout as sleep } from 'node:timers/promises'
import BetterSqlite3 from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import type { DatabaseConfig } from '../../src/db/database.js'
import { build, ENGINE, freshDatabase, post, registerUser, signedReward, tempDir } from '../helper.js'

const TOKEN = 'metrics-token-0123456789'

/**
 * Returns the value of the first sample that fits. The brace after the name keeps longer metric
 * names out, and labels must be written in the order they are printed, since they are matched as
 * one piece of text. An absent sample gives NaN, which equals no expected number and is not above
 * zero, so the assertion fails instead of passing by accident.
 */
function metricValue (text: string, name: string, labels: string): number {
  const line = text.split('\n').find((l) => l.startsWith(`${name}{`) && l.includes(labels))
  return line === undefined ? Number.NaN : Number(line.split(' ').at(-1))
}

/**
 * Takes the write lock of the test's database as another process would (a long transaction of the
 * command line, a migration): reads go on, every write waits. Given back by the function it returns.
 */
async function holdWrites (t: TestContext, database: DatabaseConfig): Promise<() => Promise<void>> {
  // BEGIN IMMEDIATE takes SQLite's single write lock right away, without needing a write first.
  // With a timeout of 0 the holder fails at once if someone else has the lock, rather than
  // waiting.
  if (database.engine === 'sqlite') {
    const holder = new BetterSqlite3(database.file, { timeout: 0 })
    holder.exec('BEGIN IMMEDIATE')
    // Closing the connection rolls the open transaction back. The check of open makes a second
    // call harmless, which happens whenever a test releases by hand and the after hook follows.
    const release = async (): Promise<void> => { if (holder.open) holder.close() }
    t.after(release)
    return release
  }
  // The search path is set so that current_schema() below names the test's own schema, and the
  // tables of other tests stay unlocked.
  const holder = new pg.Client({ connectionString: database.url, ...(database.schema === undefined ? {} : { options: `-c search_path=${database.schema}` }) })
  await holder.connect()
  await holder.query('BEGIN')
  const { rows } = await holder.query<{ name: string }>('SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()')
  // EXCLUSIVE mode conflicts with the locks that inserts, updates and deletes take, but not with
  // that of a plain SELECT. The lock lasts until the transaction ends, so the connection has to
  // stay open.
  await holder.query(`LOCK TABLE ${rows.map((row) => row.name).join(', ')} IN EXCLUSIVE MODE`)
  let held = true
  const release = async (): Promise<void> => {
    // The hook calls this again after a release by hand; without the flag it would query a
    // connection that has already ended.
    if (!held) return
    held = false
    await holder.query('ROLLBACK')
    await holder.end()
  }
  t.after(release)
  return release
}

async function readiness (app: FastifyInstance): Promise<[number, unknown]> {
  const res = await app.inject({ method: 'GET', url: '/readyz' })
  return [res.statusCode, res.json()]
}

/** Asks /readyz until it says ready, for at most `ms`. */
async function readyWithin (app: FastifyInstance, ms: number): Promise<boolean> {
  // Asks first and sleeps afterwards, so an app that is already ready costs no delay. The deadline
  // is looked at between checks, so one begun just before it may still finish later.
  for (const deadline = Date.now() + ms; Date.now() < deadline; await sleep(100)) {
    if ((await readiness(app))[0] === 200) return true
  }
  return false
}

describe('health checks', () => {
  it('answer /healthz always and /readyz while the database answers within a second', async (t) => {
    const lines: string[] = []
    const app = await build(t, { logLines: lines })
    const checks = await Promise.all(['/healthz', '/readyz', '/readyz'].map((url) => app.inject({ method: 'GET', url })))
    assert.deepEqual(checks.map((r) => [r.statusCode, r.json()]), [[200, { status: 'ok' }], [200, { status: 'ready' }], [200, { status: 'ready' }]])
    assert.equal(lines.filter((l) => l.includes('/readyz')).length, 0, 'a check every second writes no request line')

    // A promise that never settles stands for a database that has stopped answering; the route has
    // to give up by its own clock.
    t.mock.method(app.db, 'get', () => new Promise(() => {}))
    const started = Date.now()
    const hung = await app.inject({ method: 'GET', url: '/readyz' })
    assert.deepEqual([hung.statusCode, hung.json()], [503, { error: 'The database does not answer' }])
    // Within its second (and a margin for a busy machine), not the query's 5 s limit.
    assert.ok(Date.now() - started < 3_000)
    // Liveness must not depend on the database: it still answers 200 while reads hang.
    assert.equal((await app.inject({ method: 'GET', url: '/healthz' })).statusCode, 200)
  })

  it('counts a host whose database takes no writes as not ready, checking with a write of its own only when its requests tell nothing', async (t) => {
    const dataDir = tempDir(t)
    const database = await freshDatabase(t, dataDir)
    // The short query timeout makes writes blocked by the lock give up after a second, which keeps
    // the test quick.
    const app = await build(t, { dataDir, database, env: { DATABASE_QUERY_TIMEOUT_MS: '1000' } })
    const checks = async (): Promise<unknown> => await app.db.all('SELECT holder, checked_at AS "checkedAt" FROM write_checks')
    const notReady = [503, { error: 'The database takes no writes' }]

    // Nothing written of late, as on a host no request reaches (the start's own writes put aside): its own small
    // write finds the lock.
    const quiet = t.mock.getter(app.db.availability, 'lastWrite', () => null)
    let release = await holdWrites(t, database)
    assert.deepEqual(await readiness(app), notReady)
    await release()
    quiet.mock.restore()
    // Polled, because the app may need a moment to notice that writes go through again.
    assert.ok(await readyWithin(app, 5_000), 'ready again once the lock is given back')

    // While requests write, the checks add no writes.
    const user = await registerUser(app)
    const before = await checks()
    for (let i = 0; i < 3; i++) assert.deepEqual(await readiness(app), [200, { status: 'ready' }])
    assert.deepEqual(await checks(), before)

    // A request's write that gives up: not ready from the next check on, while reads still answer.
    release = await holdWrites(t, database)
    // The insert waits for the lock until the query timeout ends it, and the request answers 503.
    const write = await post(app, '/api/register', { name: 'n', email: 'waits@example.com', password: 'pw-123', ref: '', swarmcode: 1 })
    assert.equal(write.statusCode, 503)
    assert.deepEqual(await readiness(app), notReady)
    // Asserted on SQLite alone: on PostgreSQL the request's rate-limit counters are queries as
    // well, so it is more than a plain read.
    if (ENGINE === 'sqlite') assert.equal((await post(app, '/api/collectuserinfonew', [], user.token)).statusCode, 200)
    await release()
    assert.ok(await readyWithin(app, 5_000), 'ready again once writes go through')
  })
})

describe('GET /metrics', () => {
  it('is not served without METRICS_TOKEN', async (t) => {
    const app = await build(t)
    assert.equal((await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).statusCode, 404)
  })

  it('answers only the bearer of METRICS_TOKEN, in Prometheus text', async (t) => {
    // A reward big enough to be announced leaves one notification waiting (the push API is never reached here).
    const push = { PUSH_APP_ID: '00000000-0000-4000-8000-000000000000', PUSH_REST_API_KEY: 'test-key', PUSH_API_BASE: 'http://127.0.0.1:9', PUSH_REWARD_MIN_GEMS: '1000' }
    const app = await build(t, { env: { METRICS_TOKEN: TOKEN, ...push } })
    const user = await registerUser(app)
    // One call with the token and one without give the route a 200 and a 401, the two counts
    // expected below.
    await post(app, '/api/collectuserinfonew', [], user.token)
    await post(app, '/api/collectuserinfonew', [])
    // 1.25 is 1250 gems at 1000 to the dollar, above the announcement threshold of 1000, and shows
    // up in the metrics as 1,250,000 micros.
    const raw = JSON.stringify({ user_id: user.id, amount: '1.25', transaction_id: 'metrics-1' })
    assert.equal((await signedReward(app, raw)).statusCode, 200)

    // No header, a wrong token, the right token without a scheme and the right token under the
    // wrong scheme all get the same answer.
    for (const authorization of [undefined, 'Bearer wrong-token-0123456789', TOKEN, `Basic ${TOKEN}`]) {
      const res = await app.inject({ method: 'GET', url: '/metrics', headers: authorization === undefined ? {} : { authorization } })
      assert.equal(res.statusCode, 401, String(authorization))
      assert.deepEqual(res.json(), { error: 'Missing or invalid metrics token' })
    }
    const res = await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
    assert.equal(res.statusCode, 200)
    assert.match(res.headers['content-type'] as string, /^text\/plain; version=0\.0\.4/)
    const text = res.body
    // The duration count carries no status here, so it adds both calls to the route: one 200 and
    // one 401 make 2.
    const cases: Array<[string, string, number]> = [
      ['http_requests_total', 'route="/api/collectuserinfonew",status="200"', 1],
      ['http_requests_total', 'route="/api/collectuserinfonew",status="401"', 1],
      ['http_requests_total', 'route="/api/register",status="200"', 1],
      ['http_request_duration_seconds_count', 'route="/api/collectuserinfonew"', 2],
      ['rewards_credited_total', 'source="offerwall"', 1],
      ['rewards_credited_micros_total', 'source="offerwall"', 1_250_000]
    ]
    for (const [name, labels, value] of cases) assert.equal(metricValue(text, name, labels), value, `${name} ${labels}`)
    // How many queries the setup runs is not fixed, so it is enough that some were measured.
    assert.ok(metricValue(text, 'db_query_duration_seconds_count', 'outcome="ok"') > 0)
    assert.match(text, /^db_available 1$/m)
    assert.match(text, /^notifications_waiting 1$/m)
    assert.match(text, /^process_resident_memory_bytes \d+/m)
    if (ENGINE === 'postgres') assert.match(text, /^db_pool_connections\{state="open"\} \d+$/m)
  })
})

describe('TRUST_PROXY', () => {
  it('counts per-address limits by the client the proxy names, only when the proxy is trusted', async (t) => {
    const viaProxy = (app: Awaited<ReturnType<typeof build>>, client: string): Promise<number> => app.inject({
      method: 'POST',
      url: '/api/collectuserinfonew',
      remoteAddress: '10.0.0.5',
      headers: { 'content-type': 'application/json', authorization: 'Bearer none', 'x-forwarded-for': client },
      payload: '[]'
    }).then((r) => r.statusCode)
    const limits = { RATE_LIMIT_PER_ADDRESS_PER_MINUTE: '2' }
    for (const [trust, expected] of [['1', [401, 401, 401, 401, 429]], ['10.0.0.5', [401, 401, 401, 401, 429]], ['', [401, 401, 429, 429, 429]]] as const) {
      const app = await build(t, { env: { ...limits, TRUST_PROXY: trust } })
      const codes = []
      // Sent one after another, since the expected codes depend on the order in which the requests
      // are counted.
      for (const client of ['203.0.113.1', '203.0.113.1', '203.0.113.2', '203.0.113.2', '203.0.113.1']) codes.push(await viaProxy(app, client))
      assert.deepEqual(codes, expected, `TRUST_PROXY=${trust}`)
    }
  })
})
