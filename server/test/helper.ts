import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestContext } from 'node:test'
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify'
import fp from 'fastify-plugin'
import app, { serverOptions } from '../src/app.js'
import { hmacSha256 } from '../src/lib/crypto.js'
import { parseMoney } from '../src/lib/money.js'
import { loadSettings } from '../src/lib/settings.js'

export const REWARD_SECRET = 'test-reward-secret-0123456789abcdef'
export const TOKEN_PEPPER = 'test-token-pepper-0123456789abcdef'

export function tempDir (t: TestContext, prefix = 'gem-rewards-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  t.after(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

export interface BuildOptions {
  env?: Record<string, string>
  logLines?: string[]
}

/** The whole app on a fresh SQLite file in a temp folder; closed after the test. */
export async function build (t: TestContext, options: BuildOptions = {}): Promise<FastifyInstance> {
  const dataDir = tempDir(t)
  const settings = loadSettings({
    DATA_DIR: dataDir,
    WEB_ROOT: join(dataDir, 'no-web-build'),
    REWARD_HMAC_SECRET: REWARD_SECRET,
    TOKEN_PEPPER,
    LOG_LEVEL: options.logLines === undefined ? 'silent' : 'trace',
    ...options.env
  })
  const lines = options.logLines
  const fastify = Fastify(serverOptions(settings, lines === undefined ? undefined : { write: (line) => { lines.push(line) } }))
  // fp exposes the app's decorators (db, repositories) to the tests.
  await fastify.register(fp(app), { settings })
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
export function credit (fastify: FastifyInstance, accountId: number, dollars: string): void {
  fastify.rewards.credit({ transactionId: `test-${++counter}`, accountId, amountMicros: parseMoney(dollars), source: 'offerwall' }, Date.now())
}

export function verify (fastify: FastifyInstance, accountId: number): void {
  fastify.accounts.markVerified(accountId, Date.now())
}

export function wallet (fastify: FastifyInstance, accountId: number): number | undefined {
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

/** Row counts of every table: a request that must change nothing leaves these alone. */
export function tableCounts (fastify: FastifyInstance): Record<string, number> {
  const out: Record<string, number> = {}
  for (const table of ['accounts', 'tokens', 'ledger', 'rewards', 'payouts', 'kyc_sessions']) {
    out[table] = (fastify.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n
  }
  return out
}
