import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { dirname, isAbsolute, join, resolve } from 'node:path'
import { MoneyError, parseMoney } from './ledger/money.js'
import { packageDir } from './lib/paths.js'
import type { PayPalConfig } from './payouts/paypal.js'
import type { PayoutReview } from './payouts/request.js'
import { ONESIGNAL_API_BASE, type OneSignalConfig } from './notifications/onesignal.js'
import { MAX_COIN_CEILING } from './rewards/offerwall-credit.js'

/** When a payout raises a fraud signal; 0 turns that signal off. */
export interface SignalThresholds {
  /** new-account: accounts younger than this. */
  newAccountHours: number
  /** fast-earner: gems credited in the last hour above this, or in the last day above `gemsPerDay`. */
  gemsPerHour: number
  gemsPerDay: number
  /** quick-cash-out: the first reward came less than this before the request. */
  quickCashOutMinutes: number
  /** shared-network: at least this many accounts registered from one network within 24 hours. */
  sharedNetworkAccounts: number
  /** How long an operator's review of a signal keeps covering what it saw (at least a day). */
  reviewDays: number
}

/** Google's Play Integrity API, through which the server decodes the app's integrity tokens. */
export interface PlayIntegrityConfig {
  apiBase: string
  /** The app's Android package name, which every token must name. */
  packageName: string
  /** The service account of the Google Cloud project linked to the app in Play Console. */
  clientEmail: string
  privateKey: string
  privateKeyId: string | null
}

export interface Settings {
  host: string
  port: number
  dataDir: string
  /** The SQLite file, used when no PostgreSQL server is set. */
  dbFile: string
  /** postgres:// address of the shared database, or null for SQLite in `dbFile`. */
  databaseUrl: string | null
  /** Most connections each process keeps open to PostgreSQL. */
  databasePoolMax: number
  /** Longest a query may take (on SQLite: wait for another process's lock) before the request fails with 503. */
  databaseQueryTimeoutMs: number
  /** What stands between the server and PostgreSQL: nothing (or a session pooler), or a pooler in transaction mode. */
  databasePooler: DatabasePooler
  /** How long the payout and notification senders' role outlives its holder on PostgreSQL (a host that died). */
  senderLeaseSeconds: number
  /** After SIGTERM: how long the server keeps serving with /readyz at 503, so a balancer routes away first. */
  drainSeconds: number
  /** Worker processes a primary runs on one port; 1 serves from the started process itself. */
  serverProcesses: number
  /** Folder of the app's web build, or null when there is nothing to serve. */
  webRoot: string | null
  /** Base for absolute links handed to the app; null means "where we listen". */
  publicUrl: string | null
  demoMode: boolean
  corsOrigins: string[]
  tokenTtlSeconds: number
  welcomeMicros: number
  monthlyPayoutLimitMicros: number
  rewardHmacSecret: string
  tokenPepper: string
  /** The offerwall vendor's S2S token: the last part of what each payout request's `sid` hashes. */
  offerwallS2sToken: string
  /** The only virtual currency name the offerwall may credit (the one set up in its dashboard). */
  offerwallCurrency: string
  /** Most gems one offerwall request may credit. */
  offerwallMaxCoins: number
  /** The app id the offerwall sends as sdk_app_id, when it sends one: the Android app's package name. */
  offerwallSdkAppId: string
  rateLimitEnabled: boolean
  rateLimitPerMinute: number
  rateLimitPerAddressPerMinute: number
  logLevel: string
  /** "text": one short line per request, for a terminal; "json": every line as JSON, for log collectors. */
  logFormat: LogFormat
  /** manual: payouts wait in requested for an operator; auto: they go to the sender at once. */
  payoutReview: PayoutReview
  payoutPollSeconds: number
  /**
   * Days a held sent payout rejected while PayPal's answer was not known has its batch read on, in case
   * PayPal pays it after all (PayPal returns an unclaimed item after 30 days).
   */
  payoutFollowDays: number
  /** The PayPal Payouts API, or null when no payout leaves the server by itself. */
  paypal: PayPalConfig | null
  /** Bearer token that GET /metrics answers to; null: metrics are neither collected nor served. */
  metricsToken: string | null
  /** Proxies whose X-Forwarded-For names the client: false (none), a hop count, or their addresses. */
  trustProxy: false | number | string[]
  /** The push vendor's REST API, or null when the server sends no notifications. */
  push: OneSignalConfig | null
  /** A reward of at least this many gems is announced by a notification; null: rewards are not. */
  pushRewardMinGems: number | null
  signals: SignalThresholds
  /** Null when not configured: no integrity endpoints, and no device-integrity signal. */
  playIntegrity: PlayIntegrityConfig | null
  /** Key of the operator's console (sealed TOTP secrets, form tokens); null: the console is off. */
  consoleSecret: string | null
  /** A console session unused this long ends. */
  consoleIdleMinutes: number
  /** A console session ends this long after its sign-in, however busy. */
  consoleSessionHours: number
  /** The most one adjustment in the console may credit. */
  consoleAdjustmentMaxMicros: number
  /** Where users ask for their account's deletion (the privacy page links it); by default this server's own page. */
  deletionPageUrl: string
  /** A deletion request open longer than this is flagged on the console's queue and in /metrics. */
  deletionRequestDays: number
  /** Deletion requests one address may make in an hour. */
  deletionRequestsPerHour: number
}

export type LogFormat = 'text' | 'json'
export type DatabasePooler = 'none' | 'transaction'
const DATABASE_POOLERS: DatabasePooler[] = ['none', 'transaction']

export class SettingsError extends Error {
  override name = 'SettingsError'
}

type Env = Record<string, string | undefined>

const DEFAULT_CORS_ORIGINS = 'http://localhost:4200,http://127.0.0.1:4200,http://localhost,https://localhost,capacitor://localhost'
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']
const LOG_FORMATS: LogFormat[] = ['text', 'json']
// The repository's data folder, the one `npm start` and `npm run credit` share.
const DEFAULT_DATA_DIR = 'data'
const SECRETS_FILE = 'secrets.json'
const LISTENING_FILE = 'listening.json'
const MIN_SECRET_LENGTH = 16
/** The server's own page where users ask for their account's deletion. */
export const DELETION_PAGE_PATH = '/delete-account'

// Secrets of our own choosing have a floor; the S2S token is issued by the
// offerwall vendor in its dashboard, so whatever it issued is taken.
const SECRET_SETTINGS: ReadonlyArray<readonly [string, keyof Secrets, number]> = [
  ['REWARD_HMAC_SECRET', 'rewardHmacSecret', MIN_SECRET_LENGTH],
  ['TOKEN_PEPPER', 'tokenPepper', MIN_SECRET_LENGTH],
  ['OFFERWALL_S2S_TOKEN', 'offerwallS2sToken', 1]
]

function text (env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim()
  return value === undefined || value === '' ? fallback : value
}

function integer (env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, String(fallback))
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  }
  return Number(raw)
}

function boolean (env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, String(fallback)).toLowerCase()
  if (['true', '1', 'yes', 'on'].includes(raw)) return true
  if (['false', '0', 'no', 'off'].includes(raw)) return false
  throw new SettingsError(`${name} must be true or false, got "${raw}"`)
}

function dollars (env: Env, name: string, fallback: string): number {
  const raw = text(env, name, fallback)
  try {
    return parseMoney(raw)
  } catch (err) {
    if (err instanceof MoneyError) throw new SettingsError(`${name}: ${err.message}, got "${raw}"`)
    throw err
  }
}

function positiveDollars (env: Env, name: string, fallback: string): number {
  const micros = dollars(env, name, fallback)
  if (micros === 0) throw new SettingsError(`${name} must be more than 0`)
  return micros
}

// The app's Android application id, which the offerwall SDK runs in.
const APP_PACKAGE = 'app.gemrewards.android'
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/

// The currency name is part of what the offerwall signs: it starts with a
// non-digit so that the user id before it cannot take any of it.
function offerwallCurrency (env: Env, demoMode: boolean): string {
  const value = text(env, 'OFFERWALL_CURRENCY', demoMode ? 'Gems' : '')
  if (value === '') throw new SettingsError('OFFERWALL_CURRENCY must be set to the currency name set up in the offerwall dashboard')
  if (/^\d/.test(value) || value.length > 64) {
    throw new SettingsError(`OFFERWALL_CURRENCY must start with a letter and be at most 64 characters, got "${value}"`)
  }
  return value
}

function offerwallSdkAppId (env: Env): string {
  const value = text(env, 'OFFERWALL_SDK_APP_ID', APP_PACKAGE)
  if (!PACKAGE_NAME.test(value) || value.length > 255) {
    throw new SettingsError(`OFFERWALL_SDK_APP_ID must be an Android package name such as ${APP_PACKAGE}, got "${value}"`)
  }
  return value
}

function folder (raw: string): string {
  // Relative to the server package, so the result does not depend on where npm was started.
  return isAbsolute(raw) ? raw : resolve(packageDir, raw)
}

function publicUrl (env: Env): string | null {
  const raw = text(env, 'PUBLIC_URL', '')
  if (raw === '') return null
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new SettingsError(`PUBLIC_URL must be an absolute http(s) address, got "${raw}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`PUBLIC_URL must be an absolute http(s) address, got "${raw}"`)
  }
  return raw.replace(/\/+$/, '')
}

export const PAYPAL_SANDBOX_BASE = 'https://api-m.sandbox.paypal.com'
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]'])

/** A vendor API's base: an https origin, or plain http only to a stand-in on this machine, so credentials never cross a network in the clear. */
function checkApiOrigin (name: string, base: string, example: string): void {
  let url: URL | null = null
  try {
    url = new URL(base)
  } catch {}
  const secure = url !== null && (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)))
  if (url === null || !secure || url.pathname !== '/' || url.search !== '' || url.username !== '') {
    throw new SettingsError(`${name} must be an https origin such as ${example}, got "${base}"`)
  }
}

function paypal (env: Env): PayPalConfig | null {
  const clientId = text(env, 'PAYPAL_CLIENT_ID', '')
  const clientSecret = text(env, 'PAYPAL_CLIENT_SECRET', '')
  const base = text(env, 'PAYPAL_API_BASE', PAYPAL_SANDBOX_BASE)
  const webhookId = text(env, 'PAYPAL_WEBHOOK_ID', '')
  checkApiOrigin('PAYPAL_API_BASE', base, PAYPAL_SANDBOX_BASE)
  if (clientId === '' && clientSecret === '') {
    if (webhookId !== '') throw new SettingsError('PAYPAL_WEBHOOK_ID needs PAYPAL_CLIENT_ID and PAYPAL_CLIENT_SECRET')
    return null
  }
  if (clientId === '' || clientSecret === '') throw new SettingsError('PAYPAL_CLIENT_ID and PAYPAL_CLIENT_SECRET must be set together')
  return { apiBase: base.replace(/\/+$/, ''), clientId, clientSecret, webhookId: webhookId === '' ? null : webhookId }
}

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

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

function push (env: Env): OneSignalConfig | null {
  const appId = text(env, 'PUSH_APP_ID', '')
  const restApiKey = text(env, 'PUSH_REST_API_KEY', '')
  const base = text(env, 'PUSH_API_BASE', ONESIGNAL_API_BASE)
  checkApiOrigin('PUSH_API_BASE', base, ONESIGNAL_API_BASE)
  if (appId === '' && restApiKey === '') return null
  if (appId === '' || restApiKey === '') throw new SettingsError('PUSH_APP_ID and PUSH_REST_API_KEY must be set together')
  if (!UUID.test(appId)) throw new SettingsError(`PUSH_APP_ID must be the OneSignal app id, a UUID, got "${appId}"`)
  return { apiBase: base.replace(/\/+$/, ''), appId, restApiKey }
}

function payoutReview (env: Env): PayoutReview {
  const raw = text(env, 'PAYOUT_REVIEW', 'manual').toLowerCase()
  if (raw !== 'manual' && raw !== 'auto' && raw !== 'signals') throw new SettingsError(`PAYOUT_REVIEW must be manual, signals or auto, got "${raw}"`)
  return raw
}

function signals (env: Env): SignalThresholds {
  return {
    newAccountHours: integer(env, 'SIGNAL_NEW_ACCOUNT_HOURS', 24, 0, 87_600),
    gemsPerHour: integer(env, 'SIGNAL_GEMS_PER_HOUR', 10_000, 0, 9_000_000_000),
    gemsPerDay: integer(env, 'SIGNAL_GEMS_PER_DAY', 60_000, 0, 9_000_000_000),
    quickCashOutMinutes: integer(env, 'SIGNAL_QUICK_CASH_OUT_MINUTES', 120, 0, 5_256_000),
    sharedNetworkAccounts: integer(env, 'SIGNAL_SHARED_NETWORK_ACCOUNTS', 3, 0, 1_000_000),
    reviewDays: integer(env, 'SIGNAL_REVIEW_DAYS', 30, 1, 3650)
  }
}

export const PLAY_INTEGRITY_API_BASE = 'https://playintegrity.googleapis.com'
const ANDROID_PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/

function playIntegrity (env: Env): PlayIntegrityConfig | null {
  const packageName = text(env, 'PLAY_INTEGRITY_PACKAGE_NAME', '')
  const keyFile = text(env, 'PLAY_INTEGRITY_SERVICE_ACCOUNT_FILE', '')
  const base = text(env, 'PLAY_INTEGRITY_API_BASE', PLAY_INTEGRITY_API_BASE)
  checkApiOrigin('PLAY_INTEGRITY_API_BASE', base, PLAY_INTEGRITY_API_BASE)
  if (packageName === '' && keyFile === '') return null
  if (packageName === '' || keyFile === '') throw new SettingsError('PLAY_INTEGRITY_PACKAGE_NAME and PLAY_INTEGRITY_SERVICE_ACCOUNT_FILE must be set together')
  if (!ANDROID_PACKAGE.test(packageName)) throw new SettingsError(`PLAY_INTEGRITY_PACKAGE_NAME must be an Android package name, got "${packageName}"`)
  let key: { client_email?: unknown, private_key?: unknown, private_key_id?: unknown }
  try {
    key = JSON.parse(readFileSync(folder(keyFile), 'utf8')) as typeof key
  } catch (err) {
    // The file is a secret: say where it is and why it failed, never what it holds.
    throw new SettingsError(`PLAY_INTEGRITY_SERVICE_ACCOUNT_FILE ${folder(keyFile)} is not a readable JSON key file (${err instanceof SyntaxError ? 'not JSON' : reason(err)})`)
  }
  if (typeof key.client_email !== 'string' || typeof key.private_key !== 'string' || !key.private_key.includes('PRIVATE KEY')) {
    throw new SettingsError('PLAY_INTEGRITY_SERVICE_ACCOUNT_FILE must be a service account\'s JSON key, with client_email and private_key')
  }
  return {
    apiBase: base.replace(/\/+$/, ''),
    packageName,
    clientEmail: key.client_email,
    privateKey: key.private_key,
    privateKeyId: typeof key.private_key_id === 'string' ? key.private_key_id : null
  }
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

/** A file system error's code (ENOTDIR, EACCES, …), or its message when it has none. */
export function reason (err: unknown): string {
  const { code, message } = err as { code?: unknown, message?: unknown }
  return typeof code === 'string' ? code : String(message)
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

function databaseUrl (env: Env): string | null {
  const raw = text(env, 'DATABASE_URL', '')
  if (raw === '') return null
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    // The address may hold a password: never repeat it.
    throw new SettingsError('DATABASE_URL must be a postgres:// address')
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingsError('DATABASE_URL must be a postgres:// address')
  }
  return raw
}

export function loadSettings (env: Env = process.env): Settings {
  // Relative to the repository root, where people type it (npm start and the tools run there).
  const rawDataDir = text(env, 'DATA_DIR', DEFAULT_DATA_DIR)
  const dataDir = isAbsolute(rawDataDir) ? rawDataDir : resolve(dirname(packageDir), rawDataDir)
  const demoMode = boolean(env, 'DEMO_MODE', false)
  const dbUrl = databaseUrl(env)
  // On PostgreSQL the folder holds only demo mode's secrets and the address
  // file for local tools: outside demo mode it is not created.
  if (dbUrl === null || demoMode) {
    try {
      mkdirSync(dataDir, { recursive: true })
    } catch (err) {
      throw new SettingsError(`cannot create the data folder ${dataDir} (${reason(err)}): set DATA_DIR to a folder this user can write`)
    }
  }
  const serverProcesses = integer(env, 'SERVER_PROCESSES', 1, 1, 256)
  if (serverProcesses > 1 && dbUrl === null) {
    throw new SettingsError('SERVER_PROCESSES above 1 needs DATABASE_URL: processes share one PostgreSQL database, not a SQLite file')
  }

  const webRootPath = folder(text(env, 'WEB_ROOT', '../www'))
  const webRoot = existsSync(webRootPath) && statSync(webRootPath).isDirectory() ? webRootPath : null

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
  const secrets = missing.length > 0 ? { ...demoSecrets(dataDir, missing), ...given } : given as Required<Secrets>

  const logLevel = text(env, 'LOG_LEVEL', 'info').toLowerCase()
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`)
  }
  const logFormat = text(env, 'LOG_FORMAT', demoMode ? 'text' : 'json').toLowerCase() as LogFormat
  if (!LOG_FORMATS.includes(logFormat)) {
    throw new SettingsError(`LOG_FORMAT must be one of ${LOG_FORMATS.join(', ')}, got "${logFormat}"`)
  }

  const databasePooler = text(env, 'DATABASE_POOLER', 'none').toLowerCase() as DatabasePooler
  if (!DATABASE_POOLERS.includes(databasePooler)) {
    throw new SettingsError(`DATABASE_POOLER must be none or transaction (PgBouncer's pool_mode = transaction), got "${databasePooler}"`)
  }

  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: integer(env, 'PORT', 8787, 0, 65535),
    dataDir,
    dbFile: join(dataDir, 'gem-rewards.db'),
    databaseUrl: dbUrl,
    databasePoolMax: integer(env, 'DATABASE_POOL_MAX', 10, 1, 1000),
    databaseQueryTimeoutMs: integer(env, 'DATABASE_QUERY_TIMEOUT_MS', 5000, 100, 600_000),
    databasePooler,
    senderLeaseSeconds: integer(env, 'SENDER_LEASE_SECONDS', 15, 2, 3600),
    drainSeconds: integer(env, 'DRAIN_SECONDS', 5, 0, 300),
    serverProcesses,
    webRoot,
    publicUrl: publicUrl(env),
    demoMode,
    corsOrigins: text(env, 'CORS_ORIGINS', DEFAULT_CORS_ORIGINS).split(',').map((o) => o.trim()).filter((o) => o !== ''),
    tokenTtlSeconds: integer(env, 'TOKEN_TTL_SECONDS', 315_360_000, 60, 3_153_600_000),
    welcomeMicros: dollars(env, 'WELCOME_BALANCE_USD', '0.25'),
    monthlyPayoutLimitMicros: dollars(env, 'MONTHLY_PAYOUT_LIMIT_USD', '30'),
    rewardHmacSecret: secrets.rewardHmacSecret,
    tokenPepper: secrets.tokenPepper,
    offerwallS2sToken: secrets.offerwallS2sToken,
    offerwallCurrency: offerwallCurrency(env, demoMode),
    offerwallMaxCoins: integer(env, 'OFFERWALL_MAX_COIN_AMOUNT', 100_000, 1, MAX_COIN_CEILING),
    offerwallSdkAppId: offerwallSdkAppId(env),
    rateLimitEnabled: boolean(env, 'RATE_LIMIT_ENABLED', true),
    rateLimitPerMinute: integer(env, 'RATE_LIMIT_PER_MINUTE', 300, 1, 1_000_000),
    rateLimitPerAddressPerMinute: integer(env, 'RATE_LIMIT_PER_ADDRESS_PER_MINUTE', 3000, 1, 10_000_000),
    logLevel,
    logFormat,
    payoutReview: payoutReview(env),
    payoutPollSeconds: integer(env, 'PAYOUT_POLL_SECONDS', 10, 1, 86_400),
    payoutFollowDays: integer(env, 'PAYOUT_FOLLOW_DAYS', 31, 1, 366),
    paypal: paypal(env),
    metricsToken: metricsToken(env),
    trustProxy: trustProxy(env),
    push: push(env),
    pushRewardMinGems: text(env, 'PUSH_REWARD_MIN_GEMS', '') === '' ? null : integer(env, 'PUSH_REWARD_MIN_GEMS', 1, 1, 9_000_000_000_000),
    signals: signals(env),
    playIntegrity: playIntegrity(env),
    consoleSecret: (secrets as Secrets).consoleSecret ?? null,
    consoleIdleMinutes: integer(env, 'CONSOLE_IDLE_MINUTES', 15, 1, 24 * 60),
    consoleSessionHours: integer(env, 'CONSOLE_SESSION_HOURS', 8, 1, 24 * 7),
    consoleAdjustmentMaxMicros: positiveDollars(env, 'CONSOLE_ADJUSTMENT_MAX_USD', '100'),
    deletionPageUrl: text(env, 'DELETION_PAGE_URL', '') || `${publicUrl(env) ?? ''}${DELETION_PAGE_PATH}`,
    deletionRequestDays: integer(env, 'DELETION_REQUEST_DAYS', 30, 1, 365),
    deletionRequestsPerHour: integer(env, 'DELETION_REQUESTS_PER_HOUR', 5, 1, 10_000)
  }
}
