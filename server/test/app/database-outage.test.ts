import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { setTimeout as sleep } from 'node:timers/promises'
import BetterSqlite3 from 'better-sqlite3'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { isDatabaseUnavailable } from '../../src/db/availability.js'
import { openDatabase } from '../../src/db/open.js'
import { postgresFault } from '../../src/db/postgres-connection.js'
import { build, freshDatabase, onlyOn, post, registerUser, tempDir } from '../helper.js'
import { proxyTo } from '../tcp-proxy.js'

interface Line { level: number, msg: string }

const parse = (lines: string[]): Line[] => lines.map((line) => JSON.parse(line) as Line)
/** Lines besides the per-request ones, at info level or above. */
const notable = (lines: string[]): Line[] => parse(lines).filter((l) => l.level >= 30 && !/^(incoming request|request completed)$/.test(l.msg))

function assertUnavailable (res: LightMyRequestResponse, label: string): void {
  assert.equal(res.statusCode, 503, label)
  assert.equal(res.headers['retry-after'], '5', label)
  assert.match(res.json().error, /unavailable for a moment/, label)
}

describe('a database that cannot be used for a while', () => {
  it('answers 503 with Retry-After while SQLite is locked by another process, and says so once each way', { skip: onlyOn('sqlite') }, async (t) => {
    const dataDir = tempDir(t)
    const database = await freshDatabase(t, dataDir)
    const logLines: string[] = []
    const app = await build(t, { dataDir, database: { ...database, queryTimeoutMs: 100 }, logLines })
    const user = await registerUser(app)
    logLines.length = 0

    // Another process (a backup, say) holds the write lock.
    const other = new BetterSqlite3((database as { file: string }).file)
    t.after(() => other.close())
    other.exec('BEGIN IMMEDIATE')
    for (let i = 0; i < 5; i++) {
      assertUnavailable(await post(app, '/api/register', { name: 'n', email: `locked${i}@example.com`, password: 'pw', ref: '', swarmcode: 1 }), `write ${i}`)
    }
    // Reads go on: WAL lets them past a writer.
    assert.equal((await post(app, '/api/collectuserinfonew', [], user.token)).statusCode, 200)
    other.exec('ROLLBACK')
    assert.equal((await post(app, '/api/register', { name: 'n', email: 'free@example.com', password: 'pw', ref: '', swarmcode: 1 })).json().success, true)

    const lines = notable(logLines)
    assert.deepEqual(lines.map((l) => l.msg.replace(/\(.*\)/, '(…)').replace(/[\d.]+ s/, 'N s')), [
      'database unavailable (…); requests are answered 503 until it is back',
      'database is back after N s; 5 requests were answered 503 meanwhile'
    ])
  })

  it('fails a transaction whose connection is lost between its statements as an outage, and the process goes on', { skip: onlyOn('postgres') }, async (t) => {
    const dataDir = tempDir(t)
    const database = await freshDatabase(t, dataDir)
    if (database.engine !== 'postgres') return
    const { proxy, url } = await proxyTo(t, database.url)
    const app = await build(t, { dataDir, database: { ...database, url } })
    const user = await registerUser(app)

    // The reset reaches the connection while no statement runs on it: the driver reports it as an
    // event of the connection, which must not end the process.
    await assert.rejects(app.db.transaction(async (tx) => {
      await tx.get('SELECT 1 AS one')
      proxy.set('cut')
      await sleep(200)
      await tx.get('SELECT 1 AS one')
    }), (err: unknown) => isDatabaseUnavailable(err))
    proxy.set('open')
    assert.equal((await post(app, '/api/collectuserinfonew', [], user.token)).statusCode, 200)
  })

  it('answers only 503 while PostgreSQL is cut off for 10 s under load, one line each way, then 200 again', { skip: onlyOn('postgres') }, async (t) => {
    const dataDir = tempDir(t)
    const database = await freshDatabase(t, dataDir)
    if (database.engine !== 'postgres') return
    const { proxy, url } = await proxyTo(t, database.url)
    const logLines: string[] = []
    const app: FastifyInstance = await build(t, { dataDir, database: { ...database, url, queryTimeoutMs: 500 }, logLines, env: { RATE_LIMIT_ENABLED: 'false' } })
    const user = await registerUser(app)
    logLines.length = 0

    // A request counts in the phase it started in, except across the two changes: one started before the cut
    // that ends after it is settling (as is one started until the lanes have been answered 503 eight times,
    // while the pool finds its connections gone), one started while cut off that ends after the reopening is
    // recovering.
    const phases = new Map<string, Map<number, number>>()
    let phase = 'before'
    const load = { running: true }
    const count = (name: string, status?: number): number => status === undefined
      ? [...(phases.get(name)?.values() ?? [])].reduce((sum, n) => sum + n, 0)
      : phases.get(name)?.get(status) ?? 0
    const lane = async (n: number): Promise<void> => {
      for (let i = 0; load.running; i++) {
        const started = phase
        const res = n === 0 && i % 5 === 0
          ? await post(app, '/api/register', { name: 'n', email: `lane${i}@example.com`, password: 'pw', ref: '', swarmcode: 1 })
          : await post(app, '/api/collectuserinfonew', [], user.token)
        const name = started === phase ? started : ({ before: 'settling', down: 'recovering' }[started] ?? started)
        const counts = phases.get(name) ?? new Map<number, number>()
        counts.set(res.statusCode, (counts.get(res.statusCode) ?? 0) + 1)
        phases.set(name, counts)
        if (res.statusCode === 503) assert.equal(res.headers['retry-after'], '5')
        await sleep(5)
      }
    }
    const until = async (what: string, done: () => boolean): Promise<void> => {
      const deadline = Date.now() + 15_000
      while (!done()) {
        assert.ok(Date.now() < deadline, `${what} within 15 s`)
        await sleep(10)
      }
    }
    const lanes = Array.from({ length: 8 }, (_, n) => lane(n))
    await until('50 answers before the cut', () => count('before') >= 50)
    proxy.set('cut')
    const cutAt = Date.now()
    phase = 'settling'
    await until('8 answers 503 after the cut', () => count('settling', 503) >= 8)
    phase = 'down'
    // The outage itself lasts 10 s, and long enough for every lane to be answered in it many times.
    await until('100 answers while cut off', () => count('down') >= 100 && Date.now() - cutAt >= 10_000)
    proxy.set('open')
    phase = 'recovering'
    await until('a first answer after the cut', () => count('recovering', 200) > 0)
    const backAt = Date.now()
    phase = 'after'
    await until('50 answers after the first', () => count('after') >= 50)
    load.running = false
    await Promise.all(lanes)

    const seen = (name: string): number[] => [...(phases.get(name)?.keys() ?? [])].sort()
    for (const name of ['before', 'settling', 'down', 'recovering', 'after']) {
      assert.deepEqual(seen(name).filter((s) => s !== 200 && s !== 503), [], `${name}: only 200 and 503`)
    }
    assert.deepEqual(seen('before'), [200])
    assert.deepEqual(seen('down'), [503])
    assert.deepEqual(seen('after'), [200])
    const lines = notable(logLines)
    assert.equal(lines.length, 2, lines.map((l) => l.msg).join('\n'))
    assert.match(lines[0]?.msg ?? '', /^database unavailable \(.+\); requests are answered 503 until it is back$/)
    const back = /^database is back after ([\d.]+) s; (\d+) requests? (?:was|were) answered 503 meanwhile$/.exec(lines[1]?.msg ?? '')
    assert.ok(back !== null, lines[1]?.msg)
    assert.ok(Number(back[1]) >= 9.5 && Number(back[1]) <= (backAt - cutAt) / 1000 + 0.5, `down for ${back[1]} s`)
    const failed = [...phases.values()].reduce((sum, counts) => sum + (counts.get(503) ?? 0), 0)
    assert.equal(Number(back[2]), failed, 'the line counts every 503')
    t.diagnostic(`${failed} requests answered 503 during the outage`)

    // A server that takes the connection and never answers fails each query on the time limit.
    proxy.set('silent')
    const hung = Date.now()
    const res = await post(app, '/api/register', { name: 'n', email: 'hung@example.com', password: 'pw', ref: '', swarmcode: 1 })
    assert.equal(res.statusCode, 503)
    assert.ok(Date.now() - hung < 4_000, `answered after ${Date.now() - hung} ms`)
    proxy.set('open')
  })

  it('bounds a request by the query limit while PostgreSQL hangs, connecting included', { skip: onlyOn('postgres') }, async (t) => {
    const dataDir = tempDir(t)
    const database = await freshDatabase(t, dataDir)
    if (database.engine !== 'postgres') return
    const { proxy, url } = await proxyTo(t, database.url)
    const app = await build(t, { dataDir, database: { ...database, url }, env: { DATABASE_QUERY_TIMEOUT_MS: '1500', RATE_LIMIT_ENABLED: 'false' } })
    const user = await registerUser(app)
    // Accepted and never answered: the pooled connections stall, and the new ones the burst needs never open.
    proxy.set('silent')
    const started = performance.now()
    const answers = await Promise.all(Array.from({ length: 12 }, async () => {
      const res = await post(app, '/api/collectuserinfonew', [], user.token)
      return [res.statusCode, performance.now() - started] as const
    }))
    proxy.set('open')
    const slowest = Math.max(...answers.map(([, ms]) => ms))
    assert.deepEqual(answers.map(([status]) => status), Array(12).fill(503))
    assert.ok(slowest < 2_500, `the slowest answered after ${Math.round(slowest)} ms`)
    t.diagnostic(`slowest of 12 requests under a hung PostgreSQL with a 1.5 s limit: ${Math.round(slowest)} ms`)
    assert.notEqual(postgresFault(new Error('timeout expired')), null, "the driver's connect timeout is an outage")

    // With no connection open yet, the wait for a new one is the whole budget.
    proxy.set('silent')
    const fresh = await openDatabase({ ...database, url, queryTimeoutMs: 1500 })
    t.after(() => fresh.close())
    const connecting = performance.now()
    await assert.rejects(fresh.get('SELECT 1 AS one'), (err: unknown) => isDatabaseUnavailable(err))
    const waited = performance.now() - connecting
    assert.ok(waited < 2_500, `a new connection was waited for ${Math.round(waited)} ms`)
    t.diagnostic(`a query needing a new connection to a hung PostgreSQL with a 1.5 s limit failed after ${Math.round(waited)} ms`)
    proxy.set('open')
  })
})
