import { createHash, timingSafeEqual } from 'node:crypto'
import { accountIdOf } from '../accounts/account-id.js'
import { MICROS_PER_GEM } from '../ledger/gems.js'
import { BalanceLimitError, UnknownAccountError } from '../ledger/ledger-repository.js'
import { UUID } from '../lib/uuid.js'
import type { RewardsRepository } from './rewards-repository.js'

// The offerwall vendor's server-to-server payout request: an HTTP GET whose
// query names the user, the transaction and the reward, signed by `sid`, the
// SHA-1 of a fixed concatenation of some of those values ending in the
// publisher's S2S token (a secret shared through the vendor's dashboard).

/** Query parameters of the request, under the vendor's default names. */
export const S2S_PARAMETERS = [
  'sid', 'trans_uuid', 'user_uuid', 'currency', 'coin_amount', 'device_id', 'sdk_app_id', 'app_id',
  'reward_level', 'app_name', 'reward_type', 'publisher_sub_id1', 'publisher_sub_id2', 'publisher_sub_id3',
  'publisher_sub_id4', 'publisher_sub_id5', 'placement', 'ua_network', 'ua_channel',
  'ua_subpublisher_encrypted', 'ua_subpublisher_cleartext'
] as const

export type S2sParameter = typeof S2S_PARAMETERS[number]
export type S2sQuery = Partial<Record<S2sParameter, string>>

/** Values every request carries besides its `sid` (a request without one fails the signature check). */
export const REQUIRED_S2S_PARAMETERS: readonly S2sParameter[] = ['trans_uuid', 'user_uuid', 'currency', 'coin_amount']

/** What `sid` hashes, in this order, followed by the S2S token; an absent optional value counts as empty. */
export const SIGNED_S2S_PARAMETERS: readonly S2sParameter[] = ['trans_uuid', 'user_uuid', 'currency', 'coin_amount', 'device_id', 'sdk_app_id']

const MAX_APP_NAME = 64

// `sid` hashes the signed values run together with nothing between them, so a
// value whose form could reach into its neighbour's would let anyone who saw
// one signed URL cut it anew (more coins, another user) under the same `sid`.
// Each signed value is therefore held to one form whose ends cannot move:
// trans_uuid has a fixed length; user_uuid is digits and the currency, fixed
// by a setting, starts with something else; coin_amount is digits without a
// leading zero and at most 7 of them; the device id has one of a few fixed
// lengths; sdk_app_id is empty or the app id set up, which holds a dot that no
// device id has.
const COINS = /^[1-9]\d*$/
/** device_id forms taken: none, an advertising id (a UUID), an Android ID (16 hex digits), or a hex digest of one. */
const DEVICE_ID = /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|[0-9a-f]{16}|[0-9a-f]{32}|[0-9a-f]{40}|[0-9a-f]{64})?$/i

/** Hex `sid` of a request: sha1(trans_uuid + user_uuid + currency + coin_amount + device_id + sdk_app_id + token). */
export function s2sSignature (query: S2sQuery, token: string): string {
  const hash = createHash('sha1')
  for (const name of SIGNED_S2S_PARAMETERS) hash.update(query[name] ?? '', 'utf8')
  return hash.update(token, 'utf8').digest('hex')
}

/**
 * Why the request's `sid` does not prove it comes from the vendor, or null
 * when it does: compared in constant time, any case of hex digits taken. The
 * reason names no value, so a log line may carry it.
 */
export function s2sSignatureProblem (query: S2sQuery, token: string): string | null {
  const sid = query.sid
  if (sid === undefined || sid === '') return 'no sid'
  if (!/^[0-9a-fA-F]{40}$/.test(sid)) return 'sid is not 40 hex digits'
  const matches = timingSafeEqual(Buffer.from(s2sSignature(query, token), 'hex'), Buffer.from(sid, 'hex'))
  return matches ? null : 'sid does not match the signed values and OFFERWALL_S2S_TOKEN'
}

/** A request that is not in the vendor's format: no credit can come of it until its sender sends it right. */
export class S2sFormatError extends Error {
  override name = 'S2sFormatError'
}

/**
 * Reads the vendor's parameters from a raw query string. Values are taken as
 * the vendor sent them (percent-decoded, nothing trimmed), since `sid` covers
 * them exactly. A parameter given twice is refused rather than one of its
 * values chosen: each reader of such a query may pick another one.
 */
export function readS2sQuery (rawQuery: string): S2sQuery {
  const params = new URLSearchParams(rawQuery)
  const query: S2sQuery = {}
  for (const name of S2S_PARAMETERS) {
    const values = params.getAll(name)
    if (values.length > 1) throw new S2sFormatError(`parameter ${name} is given more than once`)
    if (values[0] !== undefined) query[name] = values[0]
  }
  const missing = REQUIRED_S2S_PARAMETERS.filter((name) => query[name] === undefined || query[name] === '')
  if (missing.length > 0) throw new S2sFormatError(`missing parameter${missing.length > 1 ? 's' : ''}: ${missing.join(', ')}`)
  return query
}

/** A signed request the server never credits, whatever it is retried: the reason says why. */
export interface S2sRefusal { reason: 'currency' | 'amount' | 'transaction' | 'user', message: string }

/**
 * A signed request with a device_id or sdk_app_id in a form this server does
 * not take. The vendor documents neither form, so it may be a real callback:
 * it is answered with an error, which the vendor retries for hours.
 */
export interface S2sUnknownForm { field: 'device_id' | 'sdk_app_id', form: string, message: string }

/** What a signed request asks for, once its values have been checked. */
export interface S2sCredit {
  transactionId: string
  accountId: number
  gems: number
  amountMicros: number
  /** The app the reward was earned in, as the vendor names it (kept with the reward). */
  appName: string | null
  /** The vendor's id of the device and of the SDK app the reward was earned through: evidence of one device behind many accounts. */
  deviceId: string | null
  sdkAppId: string | null
}

/** The values a request's signed fields must have or stay within. */
export interface S2sRules {
  /** The only currency name credited (the one set up in the vendor's dashboard). */
  currency: string
  /** Most gems one request may credit. */
  maxCoins: number
  /** The app id the vendor sends as sdk_app_id, when it sends one. */
  sdkAppId: string
}

/**
 * The shape of a value for a log line, never the value: runs of hex digits as
 * x, of other letters as a, of other characters as themselves (or ? beyond
 * printable ASCII), with their lengths: an advertising id reads x8-x4-x4-x4-x12.
 */
export function valueForm (value: string): string {
  if (value.length > 128) return `${value.length} characters`
  let form = ''
  let last = ''
  let run = 0
  const flush = (): void => { if (run > 0) form += run > 1 || /[xa]/.test(last) ? `${last}${run}` : last }
  for (const char of value) {
    const kind = /[0-9a-f]/i.test(char) ? 'x' : /[a-z]/i.test(char) ? 'a' : /[\x21-\x7e]/.test(char) ? char : '?'
    if (kind !== last) {
      flush()
      last = kind
      run = 0
    }
    run++
  }
  flush()
  return form === '' ? 'empty' : form
}

/**
 * Checks the values of a request whose `sid` is valid against the forms
 * above: a transaction UUID, one of our user ids in its canonical form, the
 * currency set up, a whole number of gems within the per-reward ceiling, and
 * a device id and sdk_app_id of the forms taken.
 */
export function s2sCredit (query: S2sQuery, rules: S2sRules): S2sCredit | S2sRefusal | S2sUnknownForm {
  if ((query.currency ?? '') !== rules.currency) {
    return { reason: 'currency', message: `currency must be ${rules.currency}` }
  }
  const coins = query.coin_amount ?? ''
  // Digits only: signs, fractions, exponents, spaces and leading zeros never reach a number.
  if (!COINS.test(coins)) {
    return { reason: 'amount', message: 'coin_amount must be a whole number of gems above 0, without leading zeros' }
  }
  if (coins.length > String(rules.maxCoins).length || Number(coins) > rules.maxCoins) {
    return { reason: 'amount', message: `coin_amount is above the ${rules.maxCoins} gems one reward may credit` }
  }
  const transactionId = query.trans_uuid ?? ''
  if (!UUID.test(transactionId)) {
    return { reason: 'transaction', message: 'trans_uuid must be a UUID' }
  }
  const userId = query.user_uuid ?? ''
  const accountId = accountIdOf(userId)
  if (accountId === null || String(accountId) !== userId) return { reason: 'user', message: 'Unknown user' }
  const device = query.device_id ?? ''
  if (!DEVICE_ID.test(device)) {
    return { field: 'device_id', form: valueForm(device), message: 'device_id is not in a form this server takes' }
  }
  const sdkAppId = query.sdk_app_id ?? ''
  if (sdkAppId !== '' && sdkAppId !== rules.sdkAppId) {
    return { field: 'sdk_app_id', form: valueForm(sdkAppId), message: 'sdk_app_id is not the app id this server takes' }
  }
  const gems = Number(coins)
  return {
    transactionId,
    accountId,
    gems,
    amountMicros: gems * MICROS_PER_GEM,
    appName: appNameOf(query.app_name),
    deviceId: device === '' ? null : device,
    sdkAppId: sdkAppId === '' ? null : sdkAppId
  }
}

// Unsigned and free text: control characters (PostgreSQL refuses a NUL in TEXT) go, and it is cut to what the
// rewards table keeps, in whole characters.
function appNameOf (raw: string | undefined): string | null {
  const name = Array.from((raw ?? '').replace(/\p{Cc}/gu, '')).slice(0, MAX_APP_NAME).join('')
  return name === '' ? null : name
}

export function isS2sRefusal (value: S2sCredit | S2sRefusal | S2sUnknownForm): value is S2sRefusal {
  return 'reason' in value
}

/** A request's query in the vendor's format, with its `sid`: what `npm run credit` and the demo offerwall send. */
export function signedS2sQuery (query: Omit<S2sQuery, 'sid'>, token: string): string {
  const params = new URLSearchParams()
  params.set('sid', s2sSignature(query, token))
  const unsigned: S2sQuery = query
  for (const name of S2S_PARAMETERS) {
    const value = unsigned[name]
    if (name !== 'sid' && value !== undefined) params.set(name, value)
  }
  return params.toString()
}

/** How a request ended; the route turns this into the answer the vendor reads. */
export type S2sOutcome =
  | { kind: 'credited', credit: S2sCredit }
  | { kind: 'repeat', credit: S2sCredit }
  | { kind: 'forged', problem: string }
  | ({ kind: 'unknown-form' } & S2sUnknownForm)
  | ({ kind: 'refused' } & (S2sRefusal | { reason: 'balance', message: string }))

export interface S2sPayoutOptions extends S2sRules {
  token: string
  /** "demo" for the web offerwall stand-in, which signs its own requests. */
  source?: 'offerwall' | 'demo'
}

interface Repositories {
  rewards: Pick<RewardsRepository, 'credit'>
}

/**
 * Checks a request's `sid` and values and credits its gems once per
 * `trans_uuid`: a repeat, in this process or another, finds the transaction
 * id's key taken and changes nothing (see RewardsRepository.credit).
 */
export async function handleS2sPayout (repos: Repositories, query: S2sQuery, options: S2sPayoutOptions, now: number): Promise<S2sOutcome> {
  const problem = s2sSignatureProblem(query, options.token)
  if (problem !== null) return { kind: 'forged', problem }
  const credit = s2sCredit(query, options)
  if (isS2sRefusal(credit)) return { kind: 'refused', ...credit }
  if ('field' in credit) return { kind: 'unknown-form', ...credit }
  try {
    const credited = await repos.rewards.credit({
      channel: 's2s',
      transactionId: credit.transactionId,
      accountId: credit.accountId,
      amountMicros: credit.amountMicros,
      source: options.source ?? 'offerwall',
      game: credit.appName,
      deviceId: credit.deviceId,
      sdkAppId: credit.sdkAppId
    }, now)
    return { kind: credited ? 'credited' : 'repeat', credit }
  } catch (err) {
    if (err instanceof BalanceLimitError) return { kind: 'refused', reason: 'balance', message: err.message }
    // Told by the credit itself, which looks the account up in the same statement.
    if (err instanceof UnknownAccountError) return { kind: 'refused', reason: 'user', message: 'Unknown user' }
    throw err
  }
}
