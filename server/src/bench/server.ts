// Load figures: the app's polling endpoint against a bare Fastify route
// answering a constant, each served by the same number of processes and loaded
// over loopback for the same time. Every server is a child process started the
// way an operator starts it (node dist/server.js), so one process and many are
// measured alike.
//
//   npm run bench:server                              1 SQLite process; 1, 2 and 4 PostgreSQL processes
//   npm run bench:server -- --db postgres --processes 4
//
// PostgreSQL is the server DATABASE_URL names, or a throwaway one started for the run.
import { spawn, type ChildProcess } from 'node:child_process'
import cluster from 'node:cluster'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import pg from 'pg'
import type { Engine } from '../lib/database.js'
import { packageDir } from '../lib/paths.js'

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50)
const POLL_INTERVAL_S = 5
// The load generator runs in worker threads of this process, apart from the servers.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4)
const SECRET = randomBytes(24).toString('base64url')

interface Figures { rps: number, p99: number }
interface Row { engine: Engine, processes: number }
interface Served { base: string, child: ChildProcess }
interface Postgres { url: string, stop: () => Promise<void> }

async function load (url: string, headers: Record<string, string>, body: string): Promise<Figures> {
  const result = await autocannon({ url, method: 'POST', headers, body, connections: CONNECTIONS, duration: DURATION_S, pipelining: 1, workers: WORKERS })
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`)
  return { rps: result.requests.average, p99: result.latency.p99 }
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

async function withSchema<T> (url: string, work: (url: string) => Promise<T>): Promise<T> {
  const schema = `bench_${randomBytes(6).toString('hex')}`
  const admin = async (sql: string): Promise<void> => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try { await client.query(sql) } finally { await client.end() }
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

async function measureApp (row: Row, postgres: Postgres | null): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'gem-rewards-bench-'))
  const run = async (databaseUrl: string | null): Promise<Figures> => {
    const server = await serve([join(packageDir, 'dist', 'server.js')], {
      DATA_DIR: dataDir,
      WEB_ROOT: join(dataDir, 'none'),
      REWARD_HMAC_SECRET: SECRET,
      TOKEN_PEPPER: SECRET,
      OFFERWALL_S2S_TOKEN: SECRET,
      OFFERWALL_CURRENCY: 'Gems',
      RATE_LIMIT_ENABLED: 'false',
      // Stopped between rows, with no balancer to drain for.
      DRAIN_SECONDS: '0',
      LOG_LEVEL: 'warn',
      SERVER_PROCESSES: String(row.processes),
      ...(process.env.DATABASE_POOL_MAX === undefined ? {} : { DATABASE_POOL_MAX: process.env.DATABASE_POOL_MAX }),
      ...(databaseUrl === null ? {} : { DATABASE_URL: databaseUrl })
    }, row.processes)
    try {
      const headers = { accept: 'application/json', 'content-type': 'application/json' }
      const reg = await fetch(`${server.base}/api/register`, {
        method: 'POST',
        headers: { ...headers, authorization: 'Bearer none' },
        body: JSON.stringify({ name: 'Bench', email: 'bench@example.com', password: 'bench-pw', ref: '{}', swarmcode: 1 })
      })
      const { access_token: token } = await reg.json() as { access_token: string }
      return await load(`${server.base}/api/collectuserinfonew`, { ...headers, authorization: `Bearer ${token}` }, '[]')
    } finally {
      await stop(server)
    }
  }
  try {
    return row.engine === 'sqlite' ? await run(null) : await withSchema((postgres as Postgres).url, run)
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function measureBare (processes: number): Promise<Figures> {
  const server = await serve([join(packageDir, 'dist', 'bench', 'server.js'), '--bare', String(processes)], {}, processes)
  try {
    return await load(`${server.base}/constant`, { accept: 'application/json', 'content-type': 'application/json' }, '[]')
  } finally {
    await stop(server)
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
    throw new Error('usage: npm run bench:server [-- --db sqlite|postgres] [--processes N]')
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
  }
  try {
    console.log(`bench: ${DURATION_S} s each, ${CONNECTIONS} connections from ${WORKERS} worker threads, loopback`)
    const results: Array<{ row: Row, app: Figures, bare: Figures }> = []
    for (const row of rows) {
      const app = await measureApp(row, postgres)
      const bare = await measureBare(row.processes)
      results.push({ row, app, bare })
    }
    const cell = (f: Figures) => `${f.rps.toFixed(0).padStart(7)} req/s  p99 ${String(f.p99).padStart(3)} ms`
    console.log('\ndatabase     processes  POST /api/collectuserinfonew    bare Fastify route          app/bare')
    for (const { row, app, bare } of results) {
      console.log(`${row.engine.padEnd(12)} ${String(row.processes).padStart(9)}  ${cell(app)}    ${cell(bare)}    ${(app.rps / bare.rps).toFixed(2)}`)
    }
    const sqlite = results.find((r) => r.row.engine === 'sqlite' && r.row.processes === 1)
    const pg4 = results.find((r) => r.row.engine === 'postgres' && r.row.processes === 4)
    if (sqlite !== undefined && pg4 !== undefined) {
      const gain = pg4.app.rps / sqlite.app.rps
      console.log(`\n4 PostgreSQL processes / 1 SQLite process: ${gain.toFixed(2)}x (target >= 2) ${gain >= 2 ? 'OK' : 'BELOW TARGET'}`)
    }
    for (const { row, app } of results) {
      console.log(`users carried, polling every ${POLL_INTERVAL_S} s, ${row.engine} x${row.processes}: ~${Math.floor(app.rps * POLL_INTERVAL_S)}`)
    }
  } finally {
    await postgres?.stop()
  }
}

const bareAt = process.argv.indexOf('--bare')
const run = bareAt === -1 ? main() : bareServer(Number(process.argv[bareAt + 1] ?? 1))
run.catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
