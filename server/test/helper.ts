import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, type TestContext } from 'node:test'
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify'
import fp from 'fastify-plugin'
import pg from 'pg'
import app, { serverOptions, type AppOptions } from '../src/app.js'
import { hmacSha256 } from '../src/lib/crypto.js'
import { type DatabaseConfig, type Engine } from '../src/db/database.js'
import { openDatabase } from '../src/db/open.js'
import { migrate } from '../src/db/migrations.js'
import { parseMoney } from '../src/ledger/money.js'
import { packageDir } from '../src/lib/paths.js'
import { loadSettings } from '../src/settings.js'
import { signedS2sQuery, type S2sQuery } from '../src/rewards/offerwall-credit.js'

export const REWARD_SECRET = 'test-reward-secret-0123456789abcdef'
export const TOKEN_PEPPER = 'test-token-pepper-0123456789abcdef'
export const S2S_TOKEN_SECRET = 'test-s2s-token-0123456789abcdef'
/** Every secret setting a server outside demo mode needs, and the offerwall currency it needs too. */
export const SECRETS = { REWARD_HMAC_SECRET: REWARD_SECRET, TOKEN_PEPPER, OFFERWALL_S2S_TOKEN: S2S_TOKEN_SECRET, OFFERWALL_CURRENCY: 'Gems' }

/** PostgreSQL server the suite runs on; unset, every test uses a SQLite file. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || null
export const ENGINE: Engine = TEST_DATABASE_URL === null ? 'sqlite' : 'postgres'
/** 'transaction' when TEST_DATABASE_URL is a pooler in transaction mode (PgBouncer), which keeps no schema per session. */
export const TEST_DATABASE_POOLER = process.env.TEST_DATABASE_POOLER === 'transaction' ? 'transaction' : 'none'
/**
 * The two roles of deploy/postgres-setup.sql on its database (scripts/postgres.mjs and pgbouncer.mjs make
 * them): when both are given, each test's database is the owner's, and the app under test runs as the
 * runtime role on it once the owner has migrated it, as a deployed server does.
 */
const OWNER_URL = process.env.TEST_DATABASE_OWNER_URL?.trim() || null
const APP_URL = process.env.TEST_DATABASE_APP_URL?.trim() || null
const roleName = (url: string): string => decodeURIComponent(new URL(url).username)
/** For tests of one engine only: `it('…', { skip: onlyOn('postgres') }, …)`. */
export function onlyOn (engine: Engine): string | false {
  return ENGINE === engine ? false : `runs on ${engine} only`
}

export function tempDir (t: TestContext, prefix = 'gem-rewards-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  t.after(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** A plain client of its own at `url` (the test server's by default) for `work`, ended after it. */
export async function admin<T> (work: (client: pg.Client) => Promise<T>, url = TEST_DATABASE_URL as string): Promise<T> {
  // Bounded: a cleanup must never hold a test file open.
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000, query_timeout: 30_000 })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

// Dropped once the file's tests are done: a database dropped under a test's
// still open pool would leave the pooler retrying it until the query time limit.
// A drop that fails or takes too long leaves the database to the throwaway
// server's removal.
const pooledDatabases: string[] = []
if (TEST_DATABASE_POOLER === 'transaction') {
  after(async () => {
    const drops = admin(async (client) => {
      for (const name of pooledDatabases) await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    })
    await Promise.race([drops.catch(() => {}), new Promise((resolve) => setTimeout(resolve, 20_000).unref())])
  })
}

/**
 * A fresh, empty database for one test: a SQLite file in a temp folder, or a
 * schema of its own on the test PostgreSQL server, dropped after the test;
 * through a transaction pooler, which cannot keep a search_path, a database
 * of its own.
 */
export async function freshDatabase (t: TestContext, dataDir: string): Promise<DatabaseConfig> {
  if (TEST_DATABASE_URL === null) return { engine: 'sqlite', file: join(dataDir, 'gem-rewards.db') }
  // What the runtime role may do on the tables the owner's migrations create, as postgres-setup.sql grants it.
  const grants = (schema: string): string => APP_URL === null
    ? ''
    : `GRANT USAGE ON SCHEMA ${schema} TO ${roleName(APP_URL)};
      ALTER DEFAULT PRIVILEGES IN SCHEMA ${schema} GRANT SELECT, INSERT, UPDATE, DELETE ON TABLES TO ${roleName(APP_URL)};
      ALTER DEFAULT PRIVILEGES IN SCHEMA ${schema} GRANT USAGE, SELECT ON SEQUENCES TO ${roleName(APP_URL)};`
  if (TEST_DATABASE_POOLER === 'transaction') {
    const name = `t_${randomBytes(8).toString('hex')}`
    await admin((client) => client.query(`CREATE DATABASE ${name}${OWNER_URL === null ? '' : ` OWNER ${roleName(OWNER_URL)}`}`))
    pooledDatabases.push(name)
    const url = new URL(OWNER_URL ?? TEST_DATABASE_URL)
    url.pathname = `/${name}`
    if (OWNER_URL !== null) await admin((client) => client.query(grants('public')), url.toString())
    return { engine: 'postgres', url: url.toString(), poolMax: 10, pooler: 'transaction' }
  }
  const schema = `t_${randomBytes(8).toString('hex')}`
  if (OWNER_URL !== null) {
    await admin((client) => client.query(`CREATE SCHEMA ${schema}; ${grants(schema)}`), OWNER_URL)
    t.after(() => admin((client) => client.query(`DROP SCHEMA ${schema} CASCADE`), OWNER_URL))
    return { engine: 'postgres', url: OWNER_URL, poolMax: 10, schema }
  }
  await admin((client) => client.query(`CREATE SCHEMA ${schema}`))
  t.after(() => admin((client) => client.query(`DROP SCHEMA ${schema} CASCADE`)))
  return { engine: 'postgres', url: TEST_DATABASE_URL, poolMax: 10, schema }
}

export interface BuildOptions {
  env?: Record<string, string>
  logLines?: string[]
  /** Reuse this data folder and database (a restart) instead of fresh ones. */
  dataDir?: string
  database?: DatabaseConfig
  paypalClient?: AppOptions['paypalClient']
  /** true: the payout sender runs on its own timer; by default the test drives its rounds. */
  senderTimer?: boolean
  /** Collects "METHOD url" of every route the app registers. */
  routes?: string[]
  pushClient?: AppOptions['pushClient']
  retryPolicy?: AppOptions['retryPolicy']
  /** The notification sender's clock; its rounds are always driven by the test. */
  clock?: () => number
  /** Serves as the owner role, which migrates at start, instead of the runtime role. */
  asOwner?: boolean
}

/**
 * The database a test's app serves from: on a database of the owner role, the same schema under the
 * runtime role, once the owner has migrated it; any other as it is.
 */
async function servedDatabase (database: DatabaseConfig): Promise<DatabaseConfig> {
  if (database.engine !== 'postgres' || OWNER_URL === null || APP_URL === null || roleName(database.url) !== roleName(OWNER_URL)) return database
  const owner = await openDatabase(database)
  try {
    await migrate(owner)
  } finally {
    await owner.close()
  }
  const url = new URL(database.url)
  const app = new URL(APP_URL)
  url.username = app.username
  url.password = app.password
  return { ...database, url: url.toString() }
}

/** The whole app on a fresh database of the engine under test; closed after the test. */
export async function build (t: TestContext, options: BuildOptions = {}): Promise<FastifyInstance> {
  const dataDir = options.dataDir ?? tempDir(t)
  const given = options.database ?? await freshDatabase(t, dataDir)
  const database = options.asOwner === true ? given : await servedDatabase(given)
  const settings = loadSettings({
    DATA_DIR: dataDir,
    WEB_ROOT: join(dataDir, 'no-web-build'),
    ...SECRETS,
    LOG_LEVEL: options.logLines === undefined ? 'silent' : 'trace',
    ...options.env
  })
  const lines = options.logLines
  const fastify = Fastify(serverOptions(settings, lines === undefined ? undefined : { write: (line) => { lines.push(line) } }))
  const routes = options.routes
  if (routes !== undefined) fastify.addHook('onRoute', (route) => { routes.push(`${String(route.method)} ${route.url}`) })
  // fp exposes the app's decorators (db, repositories) to the tests.
  await fastify.register(fp(app), {
    settings,
    // The test's own database, under the query time limit its settings give.
    database: { queryTimeoutMs: settings.databaseQueryTimeoutMs, ...database },
    senderTimer: options.senderTimer ?? false,
    notificationTimer: false,
    ...(options.paypalClient === undefined ? {} : { paypalClient: options.paypalClient }),
    ...(options.pushClient === undefined ? {} : { pushClient: options.pushClient }),
    ...(options.retryPolicy === undefined ? {} : { retryPolicy: options.retryPolicy }),
    ...(options.clock === undefined ? {} : { clock: options.clock })
  })
  await fastify.ready()
  t.after(() => fastify.close())
  return fastify
}

export function post (fastify: FastifyInstance, url: string, body: unknown, token = 'none'): Promise<LightMyRequestResponse> {
  return fastify.inject({
    method: 'POST',
    url,
    headers: { accept: 'application/json', 'content-type': 'application/json', authorization: `Bearer ${token}` },
    payload: JSON.stringify(body)
  })
}

let counter = 0

export interface TestUser { id: number, token: string, email: string }

export async function registerUser (fastify: FastifyInstance, email = `user${++counter}@example.com`): Promise<TestUser> {
  const res = await post(fastify, '/api/register', { name: 'Test', email, password: 'pw-123', ref: '{"source":"test"}', swarmcode: 7 })
  const body = res.json()
  if (body.success !== true) throw new Error(`registration failed: ${res.body}`)
  return { id: body.user_id, token: body.access_token, email }
}

/** Credits dollars straight through the repository, as a settled reward. */
export async function credit (fastify: FastifyInstance, accountId: number, dollars: string): Promise<void> {
  await fastify.rewards.credit({ channel: 'reward', transactionId: `test-${++counter}`, accountId, amountMicros: parseMoney(dollars), source: 'offerwall' }, Date.now())
}

export async function verify (fastify: FastifyInstance, accountId: number): Promise<void> {
  await fastify.accounts.markVerified(accountId, Date.now())
}

export function wallet (fastify: FastifyInstance, accountId: number): Promise<number | undefined> {
  return fastify.ledger.balance(accountId)
}

export function signedReward (fastify: FastifyInstance, raw: string, signature = hmacSha256(REWARD_SECRET, raw).toString('hex')): Promise<LightMyRequestResponse> {
  return fastify.inject({
    method: 'POST',
    url: '/offerwall/reward',
    headers: { 'content-type': 'application/json', 'x-signature': signature },
    payload: raw
  })
}

/** The offerwall vendor's payout request for `query`, signed with the test token unless it has a `sid` of its own. */
export function s2sPayout (fastify: FastifyInstance, query: Omit<S2sQuery, 'sid'> & { sid?: string }, token = S2S_TOKEN_SECRET): Promise<LightMyRequestResponse> {
  const raw = query.sid === undefined ? signedS2sQuery(query, token) : new URLSearchParams(query as Record<string, string>).toString()
  return fastify.inject({ method: 'GET', url: `/offerwall/s2s?${raw}` })
}

const TABLES = ['accounts', 'tokens', 'ledger', 'rewards', 'payouts', 'payout_events', 'payout_addresses', 'kyc_sessions', 'notifications']

/** Row counts of every table: a request that must change nothing leaves these alone. */
export async function tableCounts (fastify: FastifyInstance): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  for (const table of TABLES) {
    out[table] = (await fastify.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`) as { n: number }).n
  }
  return out
}

/** Accounts whose cached balance differs from the sum of their ledger entries (none, in a sound database). */
export async function ledgerMismatches (fastify: FastifyInstance): Promise<Array<{ id: number, balance: number, ledger: number }>> {
  return await fastify.db.all(`SELECT a.id, a.balance_micros AS balance, CAST(coalesce(sum(l.amount_micros), 0) AS BIGINT) AS ledger
    FROM accounts a LEFT JOIN ledger l ON l.account_id = a.id GROUP BY a.id, a.balance_micros
    HAVING a.balance_micros <> CAST(coalesce(sum(l.amount_micros), 0) AS BIGINT)`)
}

/** Where a server process finds the test's database: the SQLite file in DATA_DIR, or the test's schema on PostgreSQL. */
export function databaseEnv (database: DatabaseConfig): Record<string, string> {
  if (database.engine === 'sqlite') return { DATABASE_URL: '' }
  const url = new URL(database.url)
  if (database.schema !== undefined) url.searchParams.set('options', `-c search_path=${database.schema}`)
  return { DATABASE_URL: url.toString(), DATABASE_POOLER: database.pooler ?? 'none' }
}

export interface ServerProcess {
  /** Settles on the address the server announces (rejects if it ends first). */
  ready: Promise<string>
  /** stdout and stderr so far. */
  output: () => string
  signal: (signal: NodeJS.Signals) => void
  /** Settles when the process has ended. */
  done: Promise<{ code: number | null, signal: NodeJS.Signals | null }>
}

/** The built server as a process of its own, as an operator starts it, killed after the test if still running. */
export function startServer (t: TestContext, env: Record<string, string>): ServerProcess {
  const child = spawn(process.execPath, [join(packageDir, 'dist', 'server.js')], {
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      WEB_ROOT: join(packageDir, 'no-web-build'),
      ...SECRETS,
      RATE_LIMIT_ENABLED: 'false',
      DRAIN_SECONDS: '0',
      ...env
    },
    stdio: ['ignore', 'pipe', 'pipe']
  })
  t.after(() => { if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL') })
  let output = ''
  const done = new Promise<{ code: number | null, signal: NodeJS.Signals | null }>((resolve) => {
    child.on('close', (code, signal) => resolve({ code, signal }))
  })
  const ready = new Promise<string>((resolve, reject) => {
    const look = (chunk: Buffer): void => {
      output += chunk.toString()
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)
      if (match?.[1] !== undefined) resolve(match[1])
    }
    child.stdout.on('data', look)
    child.stderr.on('data', look)
    done.then(() => reject(new Error(`server ended before listening:\n${output}`)), reject)
  })
  ready.catch(() => {})
  return { ready, output: () => output, signal: (s) => child.kill(s), done }
}
