import assert from 'node:assert/strict'
import { spawn, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, it, type TestContext } from 'node:test'
import { setTimeout as sleep } from 'node:timers/promises'
import { hmacSha256 } from '../src/lib/crypto.js'
import { type Database } from '../src/db/database.js'
import { openDatabase } from '../src/db/open.js'
import { packageDir } from '../src/lib/paths.js'
import { signedS2sQuery } from '../src/rewards/offerwall-credit.js'
import { databaseEnv, freshDatabase, onlyOn, REWARD_SECRET, S2S_TOKEN_SECRET, SECRETS, tempDir } from './helper.js'

const PROCESSES = 4
const json = { accept: 'application/json', 'content-type': 'application/json' }
// The primary hands each connection to a worker; one handed to a worker that is killed before taking it
// stays open in the primary, unanswered, until the client gives up. So every request here has a limit.
const REQUEST_LIMIT_MS = 10_000
const limited = (): { signal: AbortSignal } => ({ signal: AbortSignal.timeout(REQUEST_LIMIT_MS) })

interface Cluster {
  base: string
  primary: ChildProcess
  db: Database
  output: () => string
  workers: () => number[]
}

/** Worker pids: the primary's direct children. */
function childrenOf (pid: number): number[] {
  const list = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim()
  return list === '' ? [] : list.split(' ').map(Number)
}

/** The real server, started the way an operator does, with SERVER_PROCESSES workers on a fresh schema. */
async function startCluster (t: TestContext, dataDir = tempDir(t), extraEnv: Record<string, string> = {}): Promise<Cluster> {
  const config = await freshDatabase(t, dataDir)
  if (config.engine !== 'postgres') throw new Error('cluster tests need PostgreSQL')
  const primary = spawn(process.execPath, [join(packageDir, 'dist', 'server.js')], {
    env: {
      PATH: process.env.PATH,
      ...databaseEnv(config),
      SERVER_PROCESSES: String(PROCESSES),
      DATABASE_POOL_MAX: '5',
      PORT: '0',
      DATA_DIR: join(dataDir, 'data'),
      WEB_ROOT: join(dataDir, 'none'),
      ...SECRETS,
      RATE_LIMIT_ENABLED: 'false',
      DRAIN_SECONDS: '1',
      LOG_LEVEL: 'info',
      ...extraEnv
    },
    stdio: ['ignore', 'pipe', 'pipe']
  })
  let output = ''
  primary.stdout?.on('data', (chunk: Buffer) => { output += chunk.toString() })
  primary.stderr?.on('data', (chunk: Buffer) => { output += chunk.toString() })
  t.after(() => { if (primary.exitCode === null) primary.kill('SIGKILL') })
  const db = await openDatabase(config)
  t.after(() => db.close())

  const deadline = Date.now() + 20_000
  let base: string | undefined
  // Serving, not just forked: the primary hands connections only to workers that listen.
  const serving = (): number => output.match(/worker \d+ is serving/g)?.length ?? 0
  while (base === undefined || childrenOf(primary.pid as number).length < PROCESSES || serving() < PROCESSES) {
    if (Date.now() > deadline || primary.exitCode !== null) throw new Error(`cluster did not start:\n${output}`)
    base ??= /listening on (http:\/\/\S+)/.exec(output)?.[1]
    await sleep(50)
  }
  return { base, primary, db, output: () => output, workers: () => childrenOf(primary.pid as number) }
}

async function call (base: string, path: string, body: string, headers: Record<string, string>): Promise<{ status: number, body: unknown }> {
  const res = await fetch(`${base}${path}`, { method: 'POST', headers: { ...json, ...headers }, body, ...limited() })
  return { status: res.status, body: await res.json() }
}

async function register (base: string, email: string): Promise<{ id: number, token: string }> {
  const { body } = await call(base, '/api/register', JSON.stringify({ name: 'C', email, password: 'pw', ref: '', swarmcode: 1 }), { authorization: 'Bearer none' })
  const reply = body as { user_id: number, access_token: string }
  return { id: reply.user_id, token: reply.access_token }
}

function reward (base: string, userId: number, amount: string, transactionId: string): Promise<{ status: number, body: unknown }> {
  const raw = JSON.stringify({ user_id: userId, amount, transaction_id: transactionId })
  return call(base, '/offerwall/reward', raw, { 'x-signature': hmacSha256(REWARD_SECRET, raw).toString('hex') })
}

/** Pids of the workers that answered requests to `path`, read from their request log lines. */
function servingPids (output: string, path: string): Set<number> {
  const pids = new Set<number>()
  for (const line of output.split('\n')) {
    if (!line.startsWith('{')) continue
    const entry = JSON.parse(line) as { pid?: number, req?: { url?: string } }
    if (entry.req?.url === path && entry.pid !== undefined) pids.add(entry.pid)
  }
  return pids
}

async function balance (db: Database, accountId: number): Promise<number> {
  return (await db.get<{ b: number }>('SELECT balance_micros AS b FROM accounts WHERE id = ?', [accountId]))?.b ?? -1
}

describe('many server processes on one PostgreSQL database', { skip: onlyOn('postgres'), timeout: 300_000 }, () => {
  it('pays exactly one of 50 parallel 5-dollar payouts on a 5-dollar balance, and keeps no SQLite file', async (t) => {
    const dataDir = tempDir(t)
    const cluster = await startCluster(t, dataDir)
    const user = await register(cluster.base, 'payer@example.com')
    await cluster.db.run('UPDATE accounts SET verified_at = ? WHERE id = ?', [Date.now(), user.id])
    assert.equal((await reward(cluster.base, user.id, '4.75', 'top-up')).status, 200)
    assert.equal(await balance(cluster.db, user.id), 5_000_000)

    const body = JSON.stringify({ payoutmethodid: 1, amount: 5, mail: 'payer@paypal.example', type: 'GLOBAL' })
    const replies = await Promise.all(Array.from({ length: 50 }, () =>
      call(cluster.base, '/api/sendpayout', body, { authorization: `Bearer ${user.token}` })))
    assert.deepEqual(replies.map((r) => r.status), Array(50).fill(200))
    const states = replies.map((r) => (r.body as { state: string }).state)
    assert.equal(states.filter((s) => s === 'success0').length, 1, states.join(' '))
    assert.equal(states.filter((s) => s === 'failed1').length, 49)
    assert.equal(await balance(cluster.db, user.id), 0)
    assert.deepEqual(await cluster.db.all('SELECT amount_micros AS a FROM payouts'), [{ a: 5_000_000 }])
    assert.ok(servingPids(cluster.output(), '/api/sendpayout').size >= 2, 'the payouts were spread over several processes')
    assert.equal(existsSync(join(dataDir, 'data')), false, 'no data folder, so no SQLite file')
  })

  it('answers health checks on every worker and merges every worker\'s metrics, with one payout sender', async (t) => {
    const token = 'cluster-metrics-token-0123'
    const cluster = await startCluster(t, tempDir(t), { METRICS_TOKEN: token, DEMO_MODE: 'true', LOG_FORMAT: 'json', PAYOUT_POLL_SECONDS: '1' })
    const checks = await Promise.all(Array.from({ length: 20 }, (_, i) => fetch(`${cluster.base}${i % 2 === 0 ? '/healthz' : '/readyz'}`, limited())))
    assert.deepEqual([...new Set(checks.map((r) => r.status))], [200])
    const polls = 40
    await Promise.all(Array.from({ length: polls }, () => call(cluster.base, '/api/collectuserinfonew', '[]', { authorization: 'Bearer none' })))
    const scrape = async (): Promise<string> => {
      const res = await fetch(`${cluster.base}/metrics`, { headers: { authorization: `Bearer ${token}` }, ...limited() })
      assert.equal(res.status, 200)
      return await res.text()
    }
    const metric = (text: string, prefix: string): number => Number(text.split('\n').find((l) => l.startsWith(prefix))?.split(' ').at(-1))
    // Every round claims the role. Each worker has one at its start and one a second, so by three rounds per
    // worker in all, each has had its first and knows whether it holds the role.
    const deadline = Date.now() + 15_000
    while (!(metric(await scrape(), 'payout_sender_rounds_total{outcome="completed"}') >= 3 * PROCESSES)) {
      assert.ok(Date.now() < deadline, 'the workers had too few sender rounds within 15 s')
      await sleep(100)
    }
    for (let i = 0; i < 3; i++) {
      const text = await scrape()
      const value = (prefix: string): number => metric(text, prefix)
      assert.equal(value('http_requests_total{method="POST",route="/api/collectuserinfonew",status="401"}'), polls, 'counted over all workers')
      assert.equal(value('payout_sender_holder'), 1, 'exactly one process sends')
    }
    assert.equal((await fetch(`${cluster.base}/metrics`, limited())).status, 401)
  })

  it('credits 50 parallel deliveries of one reward callback once', async (t) => {
    const cluster = await startCluster(t)
    const user = await register(cluster.base, 'player@example.com')
    const replies = await Promise.all(Array.from({ length: 50 }, () => reward(cluster.base, user.id, '1.5', 'tx-same')))
    assert.deepEqual(replies.map((r) => r.status), Array(50).fill(200))
    assert.equal(replies.filter((r) => (r.body as { credited: boolean }).credited).length, 1)
    assert.equal(await balance(cluster.db, user.id), 1_750_000)
    assert.deepEqual(await cluster.db.all('SELECT transaction_id AS id FROM rewards'), [{ id: 'tx-same' }])
    assert.ok(servingPids(cluster.output(), '/offerwall/reward').size >= 2, 'the callbacks were spread over several processes')
  })

  it('credits 50 parallel deliveries of one offerwall payout request once', async (t) => {
    const cluster = await startCluster(t)
    const user = await register(cluster.base, 'vendor@example.com')
    const query = signedS2sQuery({ trans_uuid: randomUUID(), user_uuid: String(user.id), currency: 'Gems', coin_amount: '2500' }, S2S_TOKEN_SECRET)
    const replies = await Promise.all(Array.from({ length: 50 }, async () => {
      const res = await fetch(`${cluster.base}/offerwall/s2s?${query}`, limited())
      return { status: res.status, body: await res.json() as { ok: boolean, credited: boolean } }
    }))
    assert.deepEqual(replies.map((r) => [r.status, r.body.ok]), Array(50).fill([200, true]))
    assert.equal(replies.filter((r) => r.body.credited).length, 1)
    assert.equal(await balance(cluster.db, user.id), 2_750_000)
    assert.equal((await cluster.db.all('SELECT transaction_id FROM rewards')).length, 1)
    assert.ok(servingPids(cluster.output(), '/offerwall/s2s').size >= 2, 'the requests were spread over several processes')
    assert.equal(cluster.output().includes(query.slice(0, 40)), false, 'no query string in the log')
  })

  it('loses no acknowledged write when a worker is killed, replaces it, and drains on SIGTERM', async (t) => {
    const cluster = await startCluster(t)
    const user = await register(cluster.base, 'busy@example.com')
    const acknowledged: string[] = []
    const statuses = new Map<number, number>()
    const lanesState = { running: true }
    const writer = async (lane: string): Promise<void> => {
      for (let i = 0; lanesState.running; i++) {
        const id = `${lane}-${i}`
        try {
          const res = await reward(cluster.base, user.id, '0.01', id)
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1)
          if (res.status === 200 && (res.body as { credited: boolean }).credited) acknowledged.push(id)
        } catch {
          await sleep(10) // the connection died with its worker, or hung in the primary: not acknowledged
        }
      }
    }
    const writeFor = async (prefix: string, during: () => Promise<void>): Promise<void> => {
      lanesState.running = true
      const lanes = Array.from({ length: 16 }, (_, lane) => writer(`${prefix}-${lane}`))
      await during()
      lanesState.running = false
      await Promise.all(lanes)
    }
    const assertStored = async (): Promise<number> => {
      const stored = new Set((await cluster.db.all<{ id: string }>('SELECT transaction_id AS id FROM rewards')).map((r) => r.id))
      assert.deepEqual(acknowledged.filter((id) => !stored.has(id)), [], 'every acknowledged credit is stored')
      // Balance and ledger agree: nothing half-written survived.
      const ledger = await cluster.db.get<{ total: number }>('SELECT CAST(sum(amount_micros) AS BIGINT) AS total FROM ledger WHERE account_id = ?', [user.id])
      assert.equal(await balance(cluster.db, user.id), ledger?.total)
      assert.equal(await balance(cluster.db, user.id), 250_000 + stored.size * 10_000)
      return stored.size
    }

    const victim = cluster.workers()[0] as number
    await writeFor('kill', async () => {
      await sleep(700)
      process.kill(victim, 'SIGKILL')
      await sleep(1500)
    })
    const afterKill = await assertStored()
    assert.ok(afterKill > 100, `writes went on around the kill (${afterKill})`)

    const replaceBy = Date.now() + 5000
    while (cluster.workers().length < PROCESSES || cluster.workers().includes(victim)) {
      assert.ok(Date.now() < replaceBy, `no replacement within 5 s: ${cluster.workers().join(' ')}`)
      await sleep(50)
    }

    const last = cluster.workers()
    const exited = new Promise<number | null>((resolve) => cluster.primary.once('exit', (code) => resolve(code)))
    let stopTook = 0
    await writeFor('drain', async () => {
      await sleep(300)
      const stopping = Date.now()
      cluster.primary.kill('SIGTERM')
      assert.equal(await exited, 0)
      stopTook = Date.now() - stopping
    })
    assert.ok(stopTook < 15_000, `all processes ended within 15 s (${stopTook} ms)`)
    assert.ok(await assertStored() > afterKill, 'writes went on until the drain')
    // A request that reaches a worker already closing is refused whole with 503, which the client may retry.
    assert.deepEqual([...statuses.keys()].filter((s) => s !== 200 && s !== 503), [], 'no request failed half-way')
    for (const pid of last) assert.equal(existsSync(`/proc/${pid}`), false, `worker ${pid} ended`)
  })
})
