// Sends a correctly signed offerwall callback to a running server, the way
// the provider would: npm run credit -- <user id> <dollars>
// It reads the server's own settings: DATA_DIR (by default the repository's
// data folder, as for npm start), where the running server records its address
// and demo mode keeps its secret, unless REWARD_HMAC_SECRET, HOST or PORT say otherwise.
import { randomUUID } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { hmacSha256 } from './lib/crypto.js'
import { MICROS_PER_DOLLAR, MoneyError, parseMoney } from './lib/money.js'
import { listeningFile, loadSettings, secretsFile, SettingsError, type Settings } from './lib/settings.js'

type Env = Record<string, string | undefined>

function fail (message: string): never {
  console.error(message)
  process.exit(1)
}

function given (env: Env, name: string): boolean {
  return (env[name]?.trim() ?? '') !== ''
}

function secretFromEnvOrFile (env: Env, dataDir: string): string {
  if (given(env, 'REWARD_HMAC_SECRET')) return (env.REWARD_HMAC_SECRET as string).trim()
  const file = secretsFile(dataDir)
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as { rewardHmacSecret?: string }
    if (typeof stored.rewardHmacSecret === 'string') return stored.rewardHmacSecret
  }
  return fail(`REWARD_HMAC_SECRET is not set and ${file} holds none: start the server in demo mode once (npm start), or set it`)
}

/** The address the server running on this data folder recorded, if that process still runs. */
function recordedAddress (dataDir: string): string | null {
  let record: { url?: unknown, pid?: unknown }
  try {
    record = JSON.parse(readFileSync(listeningFile(dataDir), 'utf8')) as typeof record
  } catch {
    return null
  }
  if (typeof record.url !== 'string' || typeof record.pid !== 'number') return null
  try {
    process.kill(record.pid, 0)
  } catch (err) {
    // EPERM: it runs, under another user.
    if ((err as { code?: unknown }).code !== 'EPERM') return null
  }
  return record.url
}

function serverBase (env: Env, settings: Settings): string {
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  const configured = `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`
  if (given(env, 'HOST') || given(env, 'PORT')) return configured
  if (settings.publicUrl !== null) return settings.publicUrl
  return recordedAddress(settings.dataDir) ?? configured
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
  const env: Env = process.env
  let settings: Settings
  try {
    settings = loadSettings({ ...env, DEMO_MODE: 'true', REWARD_HMAC_SECRET: 'x'.repeat(32), TOKEN_PEPPER: 'x'.repeat(32) })
  } catch (err) {
    if (err instanceof SettingsError) fail(err.message)
    throw err
  }
  const secret = secretFromEnvOrFile(env, settings.dataDir)
  const base = serverBase(env, settings)

  // The id goes as the digits given, so no id is rounded on the way.
  const body = JSON.stringify({ user_id: userId, amount: dollars, transaction_id: `cli-${randomUUID()}` })
  let response: Response
  try {
    response = await fetch(`${base}/offerwall/reward`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Signature': hmacSha256(secret, body).toString('hex') },
      body
    })
  } catch {
    return fail(`no server answers at ${base}: start it with npm start, or set PORT (and HOST) to where it listens`)
  }
  const text = await response.text()
  if (response.ok) {
    console.log(`credited ${dollars} ${parseMoney(dollars) === MICROS_PER_DOLLAR ? 'dollar' : 'dollars'} to user ${userId} at ${base}`)
  } else if (response.status === 404) {
    fail(`the server at ${base} has no user ${userId}`)
  } else if (response.status === 401) {
    fail(`the server at ${base} refused the signature: it uses another secret than this tool (set REWARD_HMAC_SECRET, or DATA_DIR to the server's data folder)`)
  } else {
    fail(`the server at ${base} answered ${response.status} ${text}`)
  }
}

main().catch((err: unknown) => fail(`credit failed: ${(err as Error).message}`))
