// Sends a correctly signed offerwall callback to a running server, the way
// the provider would: npm run credit -- <user id> <dollars>
import { randomUUID } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { hmacSha256 } from './lib/crypto.js'
import { MoneyError, parseMoney } from './lib/money.js'
import { loadSettings, secretsFile } from './lib/settings.js'

function fail (message: string): never {
  console.error(message)
  process.exit(1)
}

function secretFromEnvOrFile (dataDir: string): string {
  const fromEnv = process.env.REWARD_HMAC_SECRET?.trim()
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv
  const file = secretsFile(dataDir)
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as { rewardHmacSecret?: string }
    if (typeof stored.rewardHmacSecret === 'string') return stored.rewardHmacSecret
  }
  return fail(`REWARD_HMAC_SECRET is not set and ${file} holds none (start the server in demo mode once, or set it)`)
}

async function main (): Promise<void> {
  const [userId, dollars] = process.argv.slice(2)
  if (userId === undefined || dollars === undefined || !/^[1-9]\d*$/.test(userId)) {
    fail('usage: npm run credit -- <user id> <dollars>')
  }
  try {
    if (parseMoney(dollars) <= 0) fail('dollars must be more than 0')
  } catch (err) {
    if (err instanceof MoneyError) fail(`dollars: ${err.message}`)
    throw err
  }

  // Only the address and data folder are needed here, so a missing secret
  // must not stop the tool: pretend demo mode just to read the settings.
  const env = { ...process.env, DEMO_MODE: 'true', REWARD_HMAC_SECRET: 'x'.repeat(32), TOKEN_PEPPER: 'x'.repeat(32) }
  const settings = loadSettings(env)
  const secret = secretFromEnvOrFile(settings.dataDir)
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  const base = settings.publicUrl ?? `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`

  const body = JSON.stringify({ user_id: Number(userId), amount: dollars, transaction_id: `cli-${randomUUID()}` })
  const response = await fetch(`${base}/offerwall/reward`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Signature': hmacSha256(secret, body).toString('hex') },
    body
  })
  const text = await response.text()
  console.log(`${response.status} ${text}`)
  if (!response.ok) process.exit(1)
}

main().catch((err: unknown) => fail(`credit failed: ${(err as Error).message}`))
