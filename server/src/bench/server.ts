// Load figures: the app's polling read with its rate limits on and off, an offerwall S2S credit
// and a payout request, each against a bare Fastify route answering a constant from the same
// number of processes, loaded over loopback for the same time. Every server is a child process
// started the way an operator starts it (node dist/server.js), so one process and many are
// measured alike. The reads are taken in slices in turn (bare, limits off, limits on, again), so
// whatever else runs on the machine weighs on each alike; the load average is printed with them.
//
//   npm run bench:server                              1 SQLite process; 1, 2 and 4 PostgreSQL processes
//   npm run bench:server -- --db postgres --processes 4
//   npm run bench:server -- --db postgres --processes 4 --pgbouncer   through PgBouncer in transaction mode
//
// PostgreSQL is the server DATABASE_URL names, or a throwaway one started for the run.
import { spawn, type ChildProcess } from 'node:child_process'
import cluster from 'node:cluster'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import pg from 'pg'
import type { Engine } from '../db/database.js'
import { packageDir } from '../lib/paths.js'

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10)
const SLICES = Number(process.env.BENCH_SLICES ?? 4)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 128)
const USERS = Number(process.env.BENCH_USERS ?? 256)
const POLL_INTERVAL_S = 5
// The load generator runs in worker threads of this process, apart from the servers.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4)
const SECRET = randomBytes(24).toString('base64url')
const CURRENCY = 'Gems'
const REQUESTS = join(packageDir, 'dist', 'bench', 'requests.cjs')

type Kind = 'read' | 'credit' | 'payout' | 'bare'
/** A load's figures; `appTicks` and `dbTicks`: CPU of the server's processes and of PostgreSQL meanwhile. */
interface Figures { requests: number, seconds: number, p50: number, p99: number, appTicks: number, dbTicks: number }
interface Row { engine: Engine, processes: number }
interface Served { base: string, child: ChildProcess }
interface Postgres { url: string, pid?: number, stop: () => Promise<void> }
/** PgBouncer in transaction mode in front of the bench's PostgreSQL, with `--pgbouncer`. */
interface Pooler { url: string, pids: number[], stop: () => Promise<void> }
interface User { id: number, token: string }

const rps = (f: Figures): number => f.requests / f.seconds

let databasePid: number | undefined

async function load ({ base, child }: Served, kind: Kind, users: User[], seconds: number): Promise<Figures> {
  // Read by requests.cjs in each worker thread, which copies the environment when it starts.
  process.env.BENCH_PLAN = JSON.stringify({ kind, users, s2sToken: SECRET, currency: CURRENCY })
  const app = (): number => cpuTicks(child.pid === undefined ? [] : [child.pid, ...descendants(child.pid)])
  const db = (): number => databasePid === undefined ? 0 : cpuTicks([databasePid, ...descendants(databasePid)])
  const [app0, db0] = [app(), db()]
  const result = await autocannon({
    url: base, connections: CONNECTIONS, duration: seconds, pipelining: 1, workers: WORKERS, requests: [{ setupRequest: REQUESTS }]
  } as autocannon.Options)
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${kind} on ${base}: ${result.non2xx} non-2xx replies, ${result.errors} errors`)
  return { requests: result.requests.total, seconds: result.duration, p50: result.latency.p50, p99: result.latency.p99, appTicks: Math.max(0, app() - app0), dbTicks: Math.max(0, db() - db0) }
}

/** Adds a slice's figures to a sum: requests and time add up, the percentiles are averaged by time. */
function add (sum: Figures | undefined, slice: Figures): Figures {
  if (sum === undefined) return slice
  const seconds = sum.seconds + slice.seconds
  const mean = (a: number, b: number): number => (a * sum.seconds + b * slice.seconds) / seconds
  return {
    requests: sum.requests + slice.requests,
    seconds,
    p50: mean(sum.p50, slice.p50),
    p99: mean(sum.p99, slice.p99),
    appTicks: sum.appTicks + slice.appTicks,
    dbTicks: sum.dbTicks + slice.dbTicks
  }
}

function freePort (): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

/** Starts a server child on a free port and waits until every one of its processes serves. */
async function serve (args: string[], env: Record<string, string>, processes: number): Promise<Served> {
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const child = spawn(process.execPath, args, { env: { PATH: process.env.PATH ?? '', ...env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'inherit'] })
  let output = ''
  child.stdout?.on('data', (chunk: Buffer) => { output += chunk.toString() })
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`server did not start (exit code ${child.exitCode}):\n${output}`)
    }
    // A cluster's primary says when each worker serves.
    const serving = Math.max(1, output.match(/is serving/g)?.length ?? 0)
    const answers = await fetch(`${base}/privacy`).then(() => true, () => false)
    if (answers && serving >= processes) return { base, child }
    await sleep(100)
  }
}

async function stop ({ child }: Served): Promise<void> {
  if (child.exitCode !== null) return
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGTERM')
  await exited
}

async function call (base: string, path: string, token: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { accept: 'application/json', 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body)
  })
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`)
  return await res.json()
}

/** Registers and verifies the users before anything is measured (a registration's scrypt would weigh on any figure). */
async function registerUsers (base: string): Promise<User[]> {
  const users: User[] = []
  const one = async (i: number): Promise<void> => {
    const reg = await call(base, '/api/register', 'none', { name: 'Bench', email: `bench${i}@example.com`, password: 'bench-pw', ref: '{}', swarmcode: 1 }) as { user_id: number, access_token: string }
    const page = await call(base, '/api/verifykyc', reg.access_token, {}) as string
    const confirmed = await fetch(`${base}${new URL(page).pathname}/confirm`, { method: 'POST' })
    if (!confirmed.ok) throw new Error(`verification: ${confirmed.status}`)
    users.push({ id: reg.user_id, token: reg.access_token })
  }
  for (let i = 0; i < USERS; i += 16) await Promise.all(Array.from({ length: Math.min(16, USERS - i) }, (_, j) => one(i + j)))
  return users
}

interface Measured { bare: Figures, off: Figures, on: Figures, credit: Figures, payout: Figures, payoutState: string, load: string, poolerCores: number }

const TICKS = 100 // clock ticks per second in /proc/<pid>/stat

function descendants (pid: number): number[] {
  let children: number[] = []
  try {
    const list = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim()
    children = list === '' ? [] : list.split(' ').map(Number)
  } catch {}
  return children.flatMap((c) => [c, ...descendants(c)])
}

/** CPU time (user and system, in clock ticks) the processes `pids` used so far; 0 where /proc is not there. */
function cpuTicks (pids: number[]): number {
  let sum = 0
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      sum += Number(fields[11]) + Number(fields[12])
    } catch {}
  }
  return sum
}

async function withSchema<T> (url: string, pooler: Pooler | null, work: (url: string) => Promise<T>): Promise<T> {
  const schema = `bench_${randomBytes(6).toString('hex')}`
  const admin = async (sql: string): Promise<void> => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try { await client.query(sql) } finally { await client.end() }
  }
  if (pooler !== null) {
    // A transaction pooler keeps no search_path: a database of its own instead.
    await admin(`CREATE DATABASE ${schema}`)
    try {
      const pooled = new URL(pooler.url)
      pooled.pathname = `/${schema}`
      return await work(pooled.toString())
    } finally {
      await admin(`DROP DATABASE ${schema} WITH (FORCE)`)
    }
  }
  await admin(`CREATE SCHEMA ${schema}`)
  try {
    const scoped = new URL(url)
    scoped.searchParams.set('options', `-c search_path=${schema}`)
    return await work(scoped.toString())
  } finally {
    await admin(`DROP SCHEMA ${schema} CASCADE`)
  }
}

async function measure (row: Row, postgres: Postgres | null, pooler: Pooler | null): Promise<Measured> {
  const dirs = [mkdtempSync(join(tmpdir(), 'gem-rewards-bench-')), mkdtempSync(join(tmpdir(), 'gem-rewards-bench-'))] as const
  const started: Served[] = []
  const run = async (databaseUrl: string | null): Promise<Measured> => {
    const app = async (limits: boolean, dataDir: string): Promise<Served> => {
      const served = await serve([join(packageDir, 'dist', 'server.js')], {
        DATA_DIR: dataDir,
        WEB_ROOT: join(dataDir, 'none'),
        REWARD_HMAC_SECRET: SECRET,
        TOKEN_PEPPER: SECRET,
        OFFERWALL_S2S_TOKEN: SECRET,
        OFFERWALL_CURRENCY: CURRENCY,
        // Every client is counted and none refused: the figure is what counting costs.
        RATE_LIMIT_ENABLED: String(limits),
        RATE_LIMIT_PER_MINUTE: '1000000',
        RATE_LIMIT_PER_ADDRESS_PER_MINUTE: '10000000',
        TRUST_PROXY: '127.0.0.1',
        MONTHLY_PAYOUT_LIMIT_USD: '100000000',
        // Stopped between rows, with no balancer to drain for.
        DRAIN_SECONDS: '0',
        LOG_LEVEL: 'warn',
        SERVER_PROCESSES: String(row.processes),
        ...(process.env.DATABASE_POOL_MAX === undefined ? {} : { DATABASE_POOL_MAX: process.env.DATABASE_POOL_MAX }),
        ...(databaseUrl === null ? {} : { DATABASE_URL: databaseUrl }),
        ...(pooler === null ? {} : { DATABASE_POOLER: 'transaction' })
      }, row.processes)
      started.push(served)
      return served
    }
    const on = await app(true, dirs[0])
    const bare = await serve([join(packageDir, 'dist', 'bench', 'server.js'), '--bare', String(row.processes)], {}, row.processes)
    started.push(bare)
    const users = await registerUsers(on.base)
    // A second server on PostgreSQL runs beside the first; on SQLite, whose file one server
    // holds, the limits-off read comes after the rest, on the same file.
    const together = databaseUrl !== null
    let off = together ? await app(false, dirs[1]) : null
    const sums: Partial<Record<'bare' | 'off' | 'on', Figures>> = {}
    const targets = (): Array<['bare' | 'off' | 'on', Served]> => [['bare', bare], ...(off === null ? [] : [['off', off] as ['off', Served]]), ['on', on]]
    // Warms every process of each server.
    for (const [name, served] of targets()) await load(served, name === 'bare' ? 'bare' : 'read', users, 1)
    for (let slice = 0; slice < SLICES; slice++) {
      // In turn, the order reversed every other slice so neither comes always first.
      const order = slice % 2 === 0 ? targets() : targets().reverse()
      for (const [name, served] of order) {
        sums[name] = add(sums[name], await load(served, name === 'bare' ? 'bare' : 'read', users, DURATION_S / SLICES))
      }
    }
    const load1 = loadavg()[0]?.toFixed(1) ?? '?'
    const poolerBefore = cpuTicks(pooler?.pids ?? [])
    const credit = await load(on, 'credit', users, DURATION_S)
    const poolerCores = (cpuTicks(pooler?.pids ?? []) - poolerBefore) / TICKS / credit.seconds
    const payout = await load(on, 'payout', users, DURATION_S)
    const user = users[0] as User
    const state = await call(on.base, '/api/sendpayout', user.token, { payoutmethodid: 1, amount: 5, mail: `bench-${user.id}@example.com`, type: 'GLOBAL' }) as { state: string }
    if (off === null) {
      await stop(on)
      off = await app(false, dirs[0])
      await load(off, 'read', users, 1)
      sums.off = await load(off, 'read', users, DURATION_S)
    }
    return { bare: sums.bare as Figures, off: sums.off as Figures, on: sums.on as Figures, credit, payout, payoutState: state.state, load: load1, poolerCores }
  }
  try {
    return row.engine === 'sqlite' ? await run(null) : await withSchema((postgres as Postgres).url, pooler, run)
  } finally {
    await Promise.all(started.map(stop))
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  }
}

/** The bare route's server: one process, or a primary with workers on one port like the app's cluster. */
async function bareServer (processes: number): Promise<void> {
  if (processes > 1 && cluster.isPrimary) {
    cluster.on('listening', () => { console.log('worker is serving') })
    for (let i = 0; i < processes; i++) cluster.fork()
    process.once('SIGTERM', () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
      cluster.on('exit', () => { if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0) })
    })
    return
  }
  const bare = Fastify({ logger: false })
  bare.post('/constant', async () => ({ wallet: '0.25', user_id: 1 }))
  bare.get('/privacy', async () => 'ready')
  await bare.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
  process.once('SIGTERM', () => { bare.close().then(() => process.exit(0), () => process.exit(1)) })
}

function parseArgs (argv: string[]): Row[] {
  const value = (flag: string): string | undefined => {
    const i = argv.indexOf(flag)
    return i === -1 ? undefined : argv[i + 1]
  }
  const db = value('--db')
  const processes = value('--processes')
  if ((db !== undefined && db !== 'sqlite' && db !== 'postgres') || (processes !== undefined && !/^[1-9]\d*$/.test(processes))) {
    throw new Error('usage: npm run bench:server [-- --db sqlite|postgres] [--processes N] [--pgbouncer]')
  }
  if (db === 'sqlite' && processes !== undefined && processes !== '1') throw new Error('SQLite runs in one process only')
  if (db === undefined && processes === undefined) {
    return [{ engine: 'sqlite', processes: 1 }, ...[1, 2, 4].map((n) => ({ engine: 'postgres' as const, processes: n }))]
  }
  const engine: Engine = db ?? (processes !== undefined && processes !== '1' ? 'postgres' : 'sqlite')
  return [{ engine, processes: Number(processes ?? 1) }]
}

async function main (): Promise<void> {
  const rows = parseArgs(process.argv.slice(2))
  let postgres: Postgres | null = null
  if (rows.some((r) => r.engine === 'postgres')) {
    const helper = pathToFileURL(join(packageDir, '..', 'scripts', 'postgres.mjs')).href
    const { startPostgres } = await import(helper) as { startPostgres: (o: { durable: boolean }) => Promise<Postgres> }
    // Durable like a real deployment, and like SQLite's synchronous=FULL here.
    postgres = await startPostgres({ durable: true })
    databasePid = postgres.pid
  }
  let pooler: Pooler | null = null
  if (process.argv.includes('--pgbouncer') && postgres !== null) {
    const helper = pathToFileURL(join(packageDir, '..', 'scripts', 'pgbouncer.mjs')).href
    const { startPgbouncer } = await import(helper) as { startPgbouncer: (url: string) => Promise<Pooler> }
    pooler = await startPgbouncer(postgres.url)
  }
  try {
    console.log(`bench: ${DURATION_S} s each (reads in ${SLICES} slices taken in turn), ${CONNECTIONS} connections from ${WORKERS} worker threads, ${USERS} users, loopback`)
    const results: Array<{ row: Row, m: Measured }> = []
    if (pooler !== null) console.log('PostgreSQL through PgBouncer in transaction mode')
    for (const row of rows) results.push({ row, m: await measure(row, row.engine === 'postgres' ? postgres : null, row.engine === 'postgres' ? pooler : null) })
    // CPU per answer, in µs: of the server's processes, and of PostgreSQL's.
    const perAnswer = (ticks: number, f: Figures): string => (ticks / TICKS * 1e6 / f.requests).toFixed(0).padStart(4)
    const cell = (f: Figures): string => `${rps(f).toFixed(0).padStart(7)}/s p50 ${f.p50.toFixed(1).padStart(5)} p99 ${f.p99.toFixed(0).padStart(4)} ms  CPU/answer app ${perAnswer(f.appTicks, f)} µs db ${perAnswer(f.dbTicks, f)} µs`
    const ratio = (f: Figures, bare: Figures): string => (rps(f) / rps(bare)).toFixed(2)
    for (const { row, m } of results) {
      console.log(`\n${row.engine} × ${row.processes} (load average ${m.load} while reading)`)
      console.log(`  bare Fastify route        ${cell(m.bare)}`)
      console.log(`  read, limits off          ${cell(m.off)}   ${ratio(m.off, m.bare)} of bare`)
      console.log(`  read, limits on           ${cell(m.on)}   ${ratio(m.on, m.bare)} of bare, ${(rps(m.on) / rps(m.off)).toFixed(2)} of limits off`)
      console.log(`  S2S credit                ${cell(m.credit)}   ${ratio(m.credit, m.bare)} of bare${m.poolerCores > 0 ? `, PgBouncer ${m.poolerCores.toFixed(2)} cores` : ''}`)
      console.log(`  payout request            ${cell(m.payout)}   ${ratio(m.payout, m.bare)} of bare (answers "${m.payoutState}")`)
    }
    const sqlite = results.find((r) => r.row.engine === 'sqlite' && r.row.processes === 1)
    const pg4 = results.find((r) => r.row.engine === 'postgres' && r.row.processes === 4)
    if (sqlite !== undefined && pg4 !== undefined) {
      const gain = rps(pg4.m.on) / rps(sqlite.m.on)
      console.log(`\n4 PostgreSQL processes / 1 SQLite process, read with limits on: ${gain.toFixed(2)}x (target >= 2) ${gain >= 2 ? 'OK' : 'BELOW TARGET'}`)
    }
    if (pg4 !== undefined) {
      const limits = rps(pg4.m.on) / rps(pg4.m.off)
      const cost = (f: Figures): number => (f.appTicks + f.dbTicks) / f.requests
      console.log(`limits on / off, 4 PostgreSQL processes: ${limits.toFixed(2)} (target >= 0.9) ${limits >= 0.9 ? 'OK' : 'BELOW TARGET'}; CPU per answer (app and database) ${(cost(pg4.m.on) / cost(pg4.m.off)).toFixed(2)}×`)
    }
    for (const { row, m } of results) {
      console.log(`users carried, polling every ${POLL_INTERVAL_S} s, ${row.engine} x${row.processes}: ~${Math.floor(rps(m.on) * POLL_INTERVAL_S)}`)
    }
  } finally {
    await pooler?.stop()
    await postgres?.stop()
  }
}

const bareAt = process.argv.indexOf('--bare')
const run = bareAt === -1 ? main() : bareServer(Number(process.argv[bareAt + 1] ?? 1))
run.catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
