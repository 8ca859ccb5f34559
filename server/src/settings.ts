import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { dirname, isAbsolute, join, resolve } from 'node:path'
import { accountSettings, type AccountSettings } from './accounts/settings.js'
import { databaseSettings, readDatabasePooler, readDatabaseUrl, type DatabaseSettings } from './db/settings.js'
import { deletionSettings, type DeletionSettings } from './deletion/settings.js'
import { playIntegrity, type PlayIntegrityConfig } from './integrity/settings.js'
import { packageDir } from './lib/paths.js'
import { readPublicUrl, type PublicAddress } from './lib/public-url.js'
import { logSettings, type LogSettings } from './lib/request-logger.js'
import { boolean, type Env, folder, integer, MIN_SECRET_LENGTH, reason, SettingsError, text } from './lib/settings.js'
import { notificationSettings, type NotificationSettings } from './notifications/settings.js'
import { consoleSettings, type ConsoleSettings } from './operators/settings.js'
import { payoutSettings, type PayoutSettings } from './payouts/settings.js'
import { rewardSettings, type RewardSettings } from './rewards/settings.js'
import { signalThresholds, type SignalThresholds } from './signals/settings.js'

// The one loader: each part reads its own settings beside its code, and this
// file puts them together with what belongs to the whole server (where it
// listens, its secrets, its data folder). Its callers (a start, the tools) tell
// a bad setting from any other failure by SettingsError, so it comes with the loader.
export { SettingsError }

export interface Settings extends PublicAddress, DatabaseSettings, LogSettings, AccountSettings, RewardSettings,
  PayoutSettings, NotificationSettings, ConsoleSettings, DeletionSettings {
  dataDir: string
  /** After SIGTERM: how long the server keeps serving with /readyz at 503, so a balancer routes away first. */
  drainSeconds: number
  /** Worker processes a primary runs on one port; 1 serves from the started process itself. */
  serverProcesses: number
  /** Folder of the app's web build, or null when there is nothing to serve. */
  webRoot: string | null
  demoMode: boolean
  corsOrigins: string[]
  rewardHmacSecret: string
  tokenPepper: string
  /** The offerwall vendor's S2S token: the last part of what each payout request's `sid` hashes. */
  offerwallS2sToken: string
  rateLimitEnabled: boolean
  rateLimitPerMinute: number
  rateLimitPerAddressPerMinute: number
  /** Bearer token that GET /metrics answers to; null: metrics are neither collected nor served. */
  metricsToken: string | null
  /** Proxies whose X-Forwarded-For names the client: false (none), a hop count, or their addresses. */
  trustProxy: false | number | string[]
  signals: SignalThresholds
  /** Null when not configured: no integrity endpoints, and no device-integrity signal. */
  playIntegrity: PlayIntegrityConfig | null
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
  }
}

const DEFAULT_CORS_ORIGINS = 'http://localhost:4200,http://127.0.0.1:4200,http://localhost,https://localhost,capacitor://localhost'
// The repository's data folder, the one `npm start` and `npm run credit` share.
const DEFAULT_DATA_DIR = 'data'
const SECRETS_FILE = 'secrets.json'
const LISTENING_FILE = 'listening.json'

// Secrets of our own choosing have a floor; the S2S token is issued by the
// offerwall vendor in its dashboard, so whatever it issued is taken.
const SECRET_SETTINGS: ReadonlyArray<readonly [string, keyof Secrets, number]> = [
  ['REWARD_HMAC_SECRET', 'rewardHmacSecret', MIN_SECRET_LENGTH],
  ['TOKEN_PEPPER', 'tokenPepper', MIN_SECRET_LENGTH],
  ['OFFERWALL_S2S_TOKEN', 'offerwallS2sToken', 1]
]

function trustProxy (env: Env): false | number | string[] {
  const raw = text(env, 'TRUST_PROXY', '')
  if (raw === '' || raw.toLowerCase() === 'false') return false
  if (/^\d+$/.test(raw) && Number(raw) <= 10) return Number(raw) === 0 ? false : Number(raw)
  const addresses = raw.split(',').map((a) => a.trim()).filter((a) => a !== '')
  const valid = (entry: string): boolean => {
    const [address = '', bits, ...rest] = entry.split('/')
    const family = isIP(address)
    return family !== 0 && rest.length === 0 && (bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)))
  }
  if (addresses.length === 0 || !addresses.every(valid)) {
    throw new SettingsError(`TRUST_PROXY must be the number of proxies in front (1 to 10) or their addresses (e.g. 10.0.0.5,10.0.1.0/24), got "${raw}"`)
  }
  return addresses
}

function metricsToken (env: Env): string | null {
  const raw = text(env, 'METRICS_TOKEN', '')
  if (raw === '') return null
  if (raw.length < MIN_SECRET_LENGTH || /\s/.test(raw)) throw new SettingsError(`METRICS_TOKEN must be at least ${MIN_SECRET_LENGTH} characters long, without spaces`)
  return raw
}

interface Secrets { rewardHmacSecret?: string, tokenPepper?: string, offerwallS2sToken?: string, consoleSecret?: string }

/**
 * Demo mode keeps its generated secrets next to the database, so tokens and
 * signed callbacks stay valid across restarts without anyone setting them up.
 */
function demoSecrets (dataDir: string, wanted: Array<keyof Secrets>): Required<Secrets> {
  const file = join(dataDir, SECRETS_FILE)
  let stored: Secrets = {}
  if (existsSync(file)) {
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as Secrets
    } catch {
      throw new SettingsError(`${file} is not valid JSON; fix or delete it`)
    }
  }
  let changed = false
  for (const key of wanted) {
    if (typeof stored[key] !== 'string' || stored[key].length < MIN_SECRET_LENGTH) {
      stored[key] = randomBytes(32).toString('base64url')
      changed = true
    }
  }
  if (changed) {
    try {
      writeFileSync(file, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 })
    } catch (err) {
      throw new SettingsError(`cannot write the demo secrets to ${file} (${reason(err)}): make ${dataDir} writable or set DATA_DIR to another folder`)
    }
  }
  return stored as Required<Secrets>
}

/** The secrets given, and in demo mode the missing ones generated into the data folder. */
function secrets (env: Env, dataDir: string, demoMode: boolean): Required<Omit<Secrets, 'consoleSecret'>> & Secrets {
  const given: Secrets = {}
  const missing: Array<keyof Secrets> = []
  for (const [name, key, minLength] of SECRET_SETTINGS) {
    const value = text(env, name, '')
    if (value === '') {
      missing.push(key)
    } else if (value.length < minLength) {
      throw new SettingsError(`${name} must be at least ${minLength} characters long`)
    } else {
      given[key] = value
    }
  }
  if (missing.length > 0 && !demoMode) {
    const names = SECRET_SETTINGS.filter(([, key]) => missing.includes(key)).map(([name]) => name)
    const list = names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names.at(-1) ?? ''}`
    throw new SettingsError(`${list} must be set (or set DEMO_MODE=true to generate ${names.length === 1 ? 'it' : 'them'} into ${secretsFile(dataDir)})`)
  }
  // The console is optional outside demo mode; demo mode makes it a key like the others.
  const consoleSecret = text(env, 'CONSOLE_SECRET', '')
  if (consoleSecret !== '' && consoleSecret.length < MIN_SECRET_LENGTH) throw new SettingsError(`CONSOLE_SECRET must be at least ${MIN_SECRET_LENGTH} characters long`)
  if (consoleSecret === '' && demoMode) missing.push('consoleSecret')
  else if (consoleSecret !== '') given.consoleSecret = consoleSecret
  return missing.length > 0 ? { ...demoSecrets(dataDir, missing), ...given } : given as Required<Secrets>
}

/** Path of the generated secrets, for tools that talk to a demo server. */
export function secretsFile (dataDir: string): string {
  return join(dataDir, SECRETS_FILE)
}

/**
 * Where a running server records the address it listens on, so that tools
 * (npm run credit) reach it on whatever port it was given.
 */
export function listeningFile (dataDir: string): string {
  return join(dataDir, LISTENING_FILE)
}

export function loadSettings (env: Env = process.env): Settings {
  // Relative to the repository root, where people type it (npm start and the tools run there).
  const rawDataDir = text(env, 'DATA_DIR', DEFAULT_DATA_DIR)
  const dataDir = isAbsolute(rawDataDir) ? rawDataDir : resolve(dirname(packageDir), rawDataDir)
  const demoMode = boolean(env, 'DEMO_MODE', false)
  const databaseUrl = readDatabaseUrl(env)
  // On PostgreSQL the folder holds only demo mode's secrets and the address
  // file for local tools: outside demo mode it is not created.
  if (databaseUrl === null || demoMode) {
    try {
      mkdirSync(dataDir, { recursive: true })
    } catch (err) {
      throw new SettingsError(`cannot create the data folder ${dataDir} (${reason(err)}): set DATA_DIR to a folder this user can write`)
    }
  }
  const serverProcesses = integer(env, 'SERVER_PROCESSES', 1, 1, 256)
  if (serverProcesses > 1 && databaseUrl === null) {
    throw new SettingsError('SERVER_PROCESSES above 1 needs DATABASE_URL: processes share one PostgreSQL database, not a SQLite file')
  }

  const webRootPath = folder(text(env, 'WEB_ROOT', '../www'))
  const webRoot = existsSync(webRootPath) && statSync(webRootPath).isDirectory() ? webRootPath : null
  const keys = secrets(env, dataDir, demoMode)
  const logging = logSettings(env, demoMode)
  const databasePooler = readDatabasePooler(env)
  const host = text(env, 'HOST', '127.0.0.1')
  const port = integer(env, 'PORT', 8787, 0, 65535)
  const database = databaseSettings(env, dataDir, databaseUrl, databasePooler)
  const drainSeconds = integer(env, 'DRAIN_SECONDS', 5, 0, 300)
  const publicUrl = readPublicUrl(env)

  return {
    host,
    port,
    dataDir,
    ...database,
    drainSeconds,
    serverProcesses,
    webRoot,
    publicUrl,
    demoMode,
    corsOrigins: text(env, 'CORS_ORIGINS', DEFAULT_CORS_ORIGINS).split(',').map((o) => o.trim()).filter((o) => o !== ''),
    ...accountSettings(env),
    rewardHmacSecret: keys.rewardHmacSecret,
    tokenPepper: keys.tokenPepper,
    offerwallS2sToken: keys.offerwallS2sToken,
    ...rewardSettings(env, demoMode),
    rateLimitEnabled: boolean(env, 'RATE_LIMIT_ENABLED', true),
    rateLimitPerMinute: integer(env, 'RATE_LIMIT_PER_MINUTE', 300, 1, 1_000_000),
    rateLimitPerAddressPerMinute: integer(env, 'RATE_LIMIT_PER_ADDRESS_PER_MINUTE', 3000, 1, 10_000_000),
    ...logging,
    ...payoutSettings(env),
    metricsToken: metricsToken(env),
    trustProxy: trustProxy(env),
    ...notificationSettings(env),
    signals: signalThresholds(env),
    playIntegrity: playIntegrity(env),
    ...consoleSettings(env, keys.consoleSecret ?? null),
    ...deletionSettings(env, publicUrl)
  }
}
