// Load figures for one process: the app's polling endpoint against a bare
// Fastify route answering a constant, both over loopback for the same time.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import app, { serverOptions } from '../app.js'
import { loadSettings } from '../lib/settings.js'

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50)
const POLL_INTERVAL_S = 5
// The load generator runs in worker threads so it does not share the servers' event loop.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2)

interface Figures { rps: number, p99: number }

async function run (url: string, headers: Record<string, string>, body: string): Promise<Figures> {
  const result = await autocannon({ url, method: 'POST', headers, body, connections: CONNECTIONS, duration: DURATION_S, pipelining: 1, workers: WORKERS })
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`)
  return { rps: result.requests.average, p99: result.latency.p99 }
}

async function main (): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'gem-rewards-bench-'))
  try {
    const settings = loadSettings({
      ...process.env,
      DATA_DIR: dataDir,
      DEMO_MODE: 'true',
      RATE_LIMIT_ENABLED: 'false',
      LOG_LEVEL: 'warn',
      WEB_ROOT: join(dataDir, 'none')
    })
    const server = Fastify(serverOptions(settings))
    await server.register(app, { settings })
    const base = await server.listen({ host: '127.0.0.1', port: 0 })
    const headers = { accept: 'application/json', 'content-type': 'application/json' }
    const reg = await fetch(`${base}/api/register`, {
      method: 'POST',
      headers: { ...headers, authorization: 'Bearer none' },
      body: JSON.stringify({ name: 'Bench', email: 'bench@example.com', password: 'bench-pw', ref: '{}', swarmcode: 1 })
    })
    const { access_token: token } = await reg.json() as { access_token: string }

    const bare = Fastify({ logger: false })
    bare.post('/constant', async () => ({ wallet: '0.25', user_id: 1 }))
    const bareBase = await bare.listen({ host: '127.0.0.1', port: 0 })

    console.log(`bench: ${DURATION_S} s each, ${CONNECTIONS} connections from ${WORKERS} worker threads, loopback`)
    const appFigures = await run(`${base}/api/collectuserinfonew`, { ...headers, authorization: `Bearer ${token}` }, '[]')
    const bareFigures = await run(`${bareBase}/constant`, headers, '[]')
    await server.close()
    await bare.close()

    const ratio = appFigures.rps / bareFigures.rps
    const row = (name: string, f: Figures) => `${name.padEnd(28)} ${f.rps.toFixed(0).padStart(8)} req/s   p99 ${String(f.p99).padStart(4)} ms`
    console.log(row('POST /api/collectuserinfonew', appFigures))
    console.log(row('bare Fastify constant route', bareFigures))
    console.log(`ratio app/bare: ${ratio.toFixed(2)} (target >= 0.50) ${ratio >= 0.5 ? 'OK' : 'BELOW TARGET'}`)
    console.log(`app users one process carries, polling every ${POLL_INTERVAL_S} s: ~${Math.floor(appFigures.rps * POLL_INTERVAL_S)}`)
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
