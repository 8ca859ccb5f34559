// Sends the offerwall vendor's server-to-server payout request to a running
// server, in the vendor's format and signed as the vendor signs it:
// npm run credit -- <user id> <dollars>
// It reads the server's own settings: DATA_DIR (by default the repository's
// data folder, as for npm start), where the running server records its address
// and demo mode keeps its token, unless OFFERWALL_S2S_TOKEN, HOST or PORT say otherwise.
import { randomUUID } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { MICROS_PER_DOLLAR, MoneyError, parseMoney } from '../ledger/money.js'
import { signedS2sQuery } from '../rewards/offerwall-credit.js'
import { MICROS_PER_GEM } from '../ledger/gems.js'
import type { Env } from '../lib/settings.js'
import { secretsFile, SettingsError, type Settings } from '../settings.js'
import { fail, runningServer, toolArgs, toolSettings } from './operator-tool.js'

function given (env: Env, name: string): boolean {
  return (env[name]?.trim() ?? '') !== ''
}

function tokenFromEnvOrFile (env: Env, dataDir: string): string {
  if (given(env, 'OFFERWALL_S2S_TOKEN')) return (env.OFFERWALL_S2S_TOKEN as string).trim()
  const file = secretsFile(dataDir)
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as { offerwallS2sToken?: string }
    if (typeof stored.offerwallS2sToken === 'string') return stored.offerwallS2sToken
  }
  return fail(`OFFERWALL_S2S_TOKEN is not set and ${file} holds none: start the server in demo mode once (npm start), or set it`)
}

function serverBase (env: Env, settings: Settings): string {
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  const configured = `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`
  if (given(env, 'HOST') || given(env, 'PORT')) return configured
  if (settings.publicUrl !== null) return settings.publicUrl
  return runningServer(settings.dataDir)?.url ?? configured
}

const WHOLE_GEMS = 'dollars must be a whole number of gems (at most 3 decimals: 1000 gems to the dollar)'

async function main (): Promise<void> {
  const [userId, dollars, ...extra] = toolArgs()
  if (extra.length > 0) fail('usage: npm run credit -- <user id> <dollars> [--env-file FILE]')
  if (userId === undefined || dollars === undefined || !/^[1-9]\d*$/.test(userId)) {
    fail('usage: npm run credit -- <user id> <dollars> [--env-file FILE]')
  }
  // The vendor pays whole gems, 1000 to the dollar: one limit on decimals, whatever else parsing would say.
  if (/\.\d{4,}$/.test(dollars)) fail(WHOLE_GEMS)
  let micros = 0
  try {
    micros = parseMoney(dollars)
  } catch (err) {
    if (err instanceof MoneyError) fail(`dollars: ${err.message}`)
    throw err
  }
  if (micros <= 0) fail('dollars must be more than 0')
  if (micros % MICROS_PER_GEM !== 0) fail(WHOLE_GEMS)

  // Only the address, data folder and currency are needed here, so missing
  // secrets must not stop the tool: pretend demo mode just to read the settings.
  const env: Env = process.env
  let settings: Settings
  try {
    settings = toolSettings({ DEMO_MODE: 'true' })
  } catch (err) {
    if (err instanceof SettingsError) fail(err.message)
    throw err
  }
  const token = tokenFromEnvOrFile(env, settings.dataDir)
  const base = serverBase(env, settings)

  // The user id goes as the digits given, so no id is rounded on the way.
  const query = signedS2sQuery({
    trans_uuid: randomUUID(),
    user_uuid: userId,
    currency: settings.offerwallCurrency,
    coin_amount: String(micros / MICROS_PER_GEM),
    app_name: 'npm run credit'
  }, token)
  let response: Response
  try {
    response = await fetch(`${base}/offerwall/s2s?${query}`)
  } catch {
    return fail(`no server answers at ${base}: start it with npm start, or set PORT (and HOST) to where it listens`)
  }
  const text = await response.text()
  let reply: { ok?: unknown, error?: unknown } = {}
  try {
    reply = JSON.parse(text) as typeof reply
  } catch {}
  if (response.ok && reply.ok === true) {
    console.log(`credited ${dollars} ${micros === MICROS_PER_DOLLAR ? 'dollar' : 'dollars'} to user ${userId} at ${base}`)
  } else if (response.ok && reply.error === 'Unknown user') {
    fail(`the server at ${base} has no user ${userId}`)
  } else if (response.ok) {
    fail(`the server at ${base} refused the credit: ${String(reply.error)}`)
  } else if (response.status === 403) {
    fail(`the server at ${base} refused the signature: it uses another S2S token than this tool (set OFFERWALL_S2S_TOKEN, or DATA_DIR to the server's data folder)`)
  } else {
    fail(`the server at ${base} answered ${response.status} ${text}`)
  }
}

main().catch((err: unknown) => fail(`credit failed: ${(err as Error).message}`))
