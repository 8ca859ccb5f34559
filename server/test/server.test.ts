import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { connect, createServer, type AddressInfo, type Socket } from 'node:net'
import { join } from 'node:path'
import { describe, it, type TestContext } from 'node:test'
import { packageDir } from '../src/lib/paths.js'
import { SECRETS, tempDir } from './helper.js'

const SERVER = join(packageDir, 'dist', 'server.js')
const ADDRESS_LINE = /listening on (http:\/\/127\.0\.0\.1:\d+)/

interface Run { code: number | null, signal: NodeJS.Signals | null, stdout: string, stderr: string }

/** The built server as its own process, as npm start runs it; `ready` settles on its address line. */
function start (t: TestContext, env: Record<string, string>): { ready: Promise<string>, signal: (s: NodeJS.Signals) => void, done: Promise<Run> } {
  const child = spawn(process.execPath, [SERVER], {
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', WEB_ROOT: join(packageDir, 'no-web-build'), DRAIN_SECONDS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe']
  })
  t.after(() => { if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL') })
  let stdout = ''
  let stderr = ''
  let found: (url: string) => void = () => {}
  const ready = new Promise<string>((resolve) => { found = resolve })
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk
    const match = ADDRESS_LINE.exec(stdout)
    if (match !== null) found(match[1] as string)
  })
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => { stderr += chunk })
  const done = new Promise<Run>((resolve) => {
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }))
  })
  return { ready, signal: (s) => child.kill(s), done }
}

const production = SECRETS

function post (url: string, body: unknown, token = 'none'): Promise<Response> {
  return fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) })
}

async function exercise (base: string): Promise<void> {
  const registered = await post(`${base}/api/register`, { name: 'n', email: 'log@example.com', password: 'pw', ref: '', swarmcode: 1 })
  const { access_token: token } = await registered.json() as { access_token: string }
  await post(`${base}/api/collectuserinfonew?access_token=query-secret`, [], token)
  await post(`${base}/api/collectuserinfonew`, []) // 401
  await fetch(`${base}/privacy?ref=query-secret`)
  await fetch(`${base}/nothing-here?q=query-secret`)
}

describe('server process', () => {
  it('shuts down once and closes the database however many signals arrive', async (t) => {
    const dataDir = tempDir(t)
    const server = start(t, { DEMO_MODE: 'true', DATA_DIR: dataDir })
    const base = await server.ready
    assert.equal((await post(`${base}/api/collectuserinfonew`, [])).status, 401)
    assert.ok(readdirSync(dataDir).includes('listening.json'))
    // A terminal's Ctrl-C reaches the server, and its parent passes one on too.
    server.signal('SIGINT')
    server.signal('SIGINT')
    server.signal('SIGTERM')
    const run = await server.done
    assert.deepEqual([run.code, run.signal], [0, null], run.stderr)
    assert.equal(run.stdout.match(/shutting down/g)?.length, 1)
    // No journal is left; the sender's role lock file stays, as lock files do (removing one would race a waiter).
    assert.deepEqual(readdirSync(dataDir).sort(), ['gem-rewards.db', 'gem-rewards.db-payout-sender.lock', 'secrets.json'])
  })

  it('stops at once on Ctrl-C while a browser holds connections that sent nothing or half a request', async (t) => {
    const server = start(t, { DEMO_MODE: 'true', DATA_DIR: tempDir(t) })
    const { hostname, port } = new URL(await server.ready)
    // A browser's spare connections: one never used, one cut off mid-request, beside one kept alive after an answer.
    const sockets = await Promise.all(['', `GET /console HTTP/1.1\r\nHost: ${hostname}`, `GET /healthz HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`]
      .map((sent) => new Promise<Socket>((resolve) => {
        const socket = connect(Number(port), hostname, () => {
          socket.write(sent)
          resolve(socket)
        })
        socket.on('error', () => {}).resume()
      })))
    t.after(() => { for (const socket of sockets) socket.destroy() })
    await new Promise((resolve) => setTimeout(resolve, 200))
    const signalled = Date.now()
    server.signal('SIGINT')
    const run = await server.done
    assert.equal(run.code, 0, run.stderr)
    assert.ok(Date.now() - signalled < 3_000, `stopped ${Date.now() - signalled} ms after SIGINT`)
    assert.match(run.stdout, /Gem rewards server stopped\n$/)
  })

  it('on SIGTERM says it is not ready at once, serves on for the drain period with connections closing, then stops', async (t) => {
    const server = start(t, { DEMO_MODE: 'true', DATA_DIR: tempDir(t), DRAIN_SECONDS: '2' })
    const base = await server.ready
    assert.equal((await fetch(`${base}/readyz`)).status, 200)
    const signalled = Date.now()
    server.signal('SIGTERM')
    let ready = 200
    while (ready === 200 && Date.now() - signalled < 1_500) ready = (await fetch(`${base}/readyz`)).status
    assert.equal(ready, 503)
    const notReadyAfter = Date.now() - signalled
    assert.ok(notReadyAfter < 500, `503 within ${notReadyAfter} ms`)
    const served = await post(`${base}/api/collectuserinfonew`, [])
    assert.equal(served.status, 401, 'still serving')
    assert.equal(served.headers.get('connection'), 'close')
    const run = await server.done
    const took = Date.now() - signalled
    assert.equal(run.code, 0, run.stderr)
    assert.ok(took >= 2_000 && took < 8_000, `stopped ${took} ms after SIGTERM`)
    assert.equal(run.stdout.match(/shutting down/g)?.length, 1)
  })

  it('ends a start it cannot make with one line that names the cause and the setting, and exit 1', async (t) => {
    const dir = tempDir(t)
    writeFileSync(join(dir, 'a-file'), 'x')
    mkdirSync(join(dir, 'db-is-folder', 'gem-rewards.db'), { recursive: true })
    mkdirSync(join(dir, 'garbage'))
    writeFileSync(join(dir, 'garbage', 'gem-rewards.db'), 'this is no database, just text '.repeat(200))
    const taken = createServer()
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve))
    t.after(() => taken.close())
    const port = String((taken.address() as AddressInfo).port)
    // Takes connections and never answers, as a hung database server does.
    const silent = createServer(() => {})
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    t.after(() => silent.close())
    const silentPort = String((silent.address() as AddressInfo).port)
    // Signs the client in and then answers nothing, as a pooler in front of a database that hangs does.
    const mute = createServer((socket) => {
      socket.once('data', () => {
        const authenticationOk = Buffer.from([0x52, 0, 0, 0, 8, 0, 0, 0, 0])
        const readyForQuery = Buffer.from([0x5a, 0, 0, 0, 5, 0x49])
        socket.write(Buffer.concat([authenticationOk, readyForQuery]))
      })
      socket.on('error', () => {})
    })
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve))
    t.after(() => mute.close())
    const mutePort = String((mute.address() as AddressInfo).port)

    const cases: Array<[string, Record<string, string>, RegExp]> = [
      ['port taken', { DATA_DIR: join(dir, 'ok'), PORT: port }, new RegExp(`port ${port} on 127\\.0\\.0\\.1 is already in use.*PORT`)],
      ['data folder under a file', { DATA_DIR: join(dir, 'a-file', 'data') }, /a-file\/data.*ENOTDIR.*DATA_DIR/],
      ['database path is a folder', { DATA_DIR: join(dir, 'db-is-folder') }, /db-is-folder\/gem-rewards\.db.*DATA_DIR/],
      ['file is not a database', { DATA_DIR: join(dir, 'garbage') }, /garbage\/gem-rewards\.db is not a usable database.*move it away/],
      ['database that never answers', { DATA_DIR: join(dir, 'ok'), DATABASE_URL: `postgres://gems:pw-secret@127.0.0.1:${silentPort}/gems` },
        new RegExp(`PostgreSQL database at 127\\.0\\.0\\.1:${silentPort}/gems .*timeout.*check that the server runs`)],
      ['database that signs in and then answers nothing', { DATA_DIR: join(dir, 'ok'), DATABASE_QUERY_TIMEOUT_MS: '2000', DATABASE_URL: `postgres://gems:pw-secret@127.0.0.1:${mutePort}/gems` },
        new RegExp(`PostgreSQL database at 127\\.0\\.0\\.1:${mutePort}/gems .*took the connection but answered nothing within 2\\.0 s.*check that the server runs`)],
      // Every worker fails alike: the primary says it once, for all of them.
      ['database that never answers, with 4 processes', { DATA_DIR: join(dir, 'ok'), SERVER_PROCESSES: '4', DATABASE_URL: `postgres://gems:pw-secret@127.0.0.1:${silentPort}/gems` },
        new RegExp(`PostgreSQL database at 127\\.0\\.0\\.1:${silentPort}/gems .*timeout.*check that the server runs`)]
    ]
    for (const [label, env, expected] of cases) {
      const started = Date.now()
      const run = await start(t, { ...production, ...env }).done
      // At once, by its own time limits (5 s at most), not by the start's last bound of 120 s; generous for a busy machine.
      assert.ok(Date.now() - started < 30_000, `${label}: ended within 30 s`)
      assert.equal(run.code, 1, label)
      const lines = run.stderr.trim().split('\n')
      assert.equal(lines.length, 1, `${label}: ${run.stderr}`)
      // Nothing else of note either: JSON lines below a warning (the sender's start) aside.
      const loud = run.stdout.split('\n').filter((line) => line !== '' && (JSON.parse(line) as { level: number }).level >= 40)
      assert.deepEqual(loud, [], label)
      assert.match(lines[0] as string, /^Gem rewards server cannot start: /, label)
      assert.match(lines[0] as string, expected, label)
      assert.equal(run.stderr.includes('pw-secret'), false, `${label}: no password`)
    }
    assert.match(readFileSync(join(dir, 'garbage', 'gem-rewards.db'), 'utf8'), /^this is no database/, 'the file is left as it was')
  })

  it('in demo mode writes one short line per request and the address once, without query strings', async (t) => {
    const server = start(t, { DEMO_MODE: 'true', DATA_DIR: tempDir(t) })
    const base = await server.ready
    await exercise(base)
    server.signal('SIGTERM')
    const { stdout } = await server.done
    const lines = stdout.trim().split('\n')
    assert.equal(lines.filter((line) => line.includes(base)).length, 1, stdout)
    const requests = lines.filter((line) => / (GET|POST) /.test(line))
    assert.deepEqual(requests.map((line) => line.replace(/^\d\d:\d\d:\d\d /, '').replace(/ [\d.]+ ms$/, '')), [
      'POST /api/register 200',
      'POST /api/collectuserinfonew 200',
      'POST /api/collectuserinfonew 401',
      'GET /privacy 200',
      'GET /nothing-here 404'
    ])
    // The web-build notice, the address, the console's address and its first enrolment address, shutting down, stopped.
    assert.equal(lines.length, requests.length + 6, stdout)
    assert.match(stdout, /Operator's console at http:\/\/localhost:\d+\/console\n/)
    assert.match(stdout, /No operator yet: enrol as "admin" at http:\/\/localhost:\d+\/console\/enrol\/[\w-]{43} \(works once, for 24 hours\)\n/)
    assert.match(lines.at(-1) ?? '', /Gem rewards server stopped$/)
    assert.match(stdout, /listening on http:\/\/\S+ \(demo mode\) with SQLite \/\S+\/gem-rewards\.db\n/)
    assert.equal(stdout.includes('query-secret'), false)
  })

  it('refuses a data folder that a running server already uses, naming it', async (t) => {
    const dataDir = tempDir(t)
    const first = start(t, { DEMO_MODE: 'true', DATA_DIR: dataDir })
    const base = await first.ready
    const second = await start(t, { DEMO_MODE: 'true', DATA_DIR: dataDir }).done
    assert.equal(second.code, 1)
    assert.match(second.stderr.trim(), new RegExp(`^Gem rewards server cannot start: the data folder ${dataDir} is in use by the server running at ${base} \\(pid \\d+\\): stop it, or set DATA_DIR`))
    // The first one's record stays, so the tools still reach it.
    assert.equal(JSON.parse(readFileSync(join(dataDir, 'listening.json'), 'utf8')).url, base)
    first.signal('SIGTERM')
    await first.done
  })

  it('outside demo mode writes JSON lines, the address once, without query strings', async (t) => {
    const server = start(t, { ...production, DATA_DIR: tempDir(t) })
    const base = await server.ready
    await exercise(base)
    server.signal('SIGTERM')
    const { stdout } = await server.done
    const entries = stdout.trim().split('\n').map((line) => JSON.parse(line) as { msg: string, res?: { statusCode: number } })
    assert.equal(entries.filter((entry) => entry.msg.includes(base)).length, 1)
    assert.equal(entries.filter((entry) => entry.msg === 'request completed').length, 5)
    assert.equal(stdout.includes('query-secret'), false)
  })
})
