import { createHash, timingSafeEqual } from 'node:crypto'
import { accountIdOf } from '../lib/account-id.js'
import { MAX_BALANCE_MICROS, MICROS_PER_DOLLAR } from '../lib/money.js'
import type { AccountsRepository } from '../plugins/app/accounts.js'
import { BalanceLimitError } from '../ledger/ledger-repository.js'
import type { RewardsRepository } from '../plugins/app/rewards.js'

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

/** The app shows 1000 gems to the dollar; the vendor pays in those gems. */
export const GEMS_PER_DOLLAR = 1000
const MICROS_PER_GEM = MICROS_PER_DOLLAR / GEMS_PER_DOLLAR
const MAX_GEMS = MAX_BALANCE_MICROS / MICROS_PER_GEM
const MAX_TRANSACTION_ID = 128
const MAX_APP_NAME = 64
// Printable ASCII only: a transaction id is a key of ours and appears in log lines.
const TRANSACTION_ID = /^[\x21-\x7e]+$/

/** Hex `sid` of a request: sha1(trans_uuid + user_uuid + currency + coin_amount + device_id + sdk_app_id + token). */
export function s2sSignature (query: S2sQuery, token: string): string {
  const hash = createHash('sha1')
  for (const name of SIGNED_S2S_PARAMETERS) hash.update(query[name] ?? '', 'utf8')
  return hash.update(token, 'utf8').digest('hex')
}

/** Constant-time check of the request's `sid`; any case of hex digits is taken. */
export function verifyS2sSignature (query: S2sQuery, token: string): boolean {
  const sid = query.sid
  if (sid === undefined || !/^[0-9a-fA-F]{40}$/.test(sid)) return false
  return timingSafeEqual(Buffer.from(s2sSignature(query, token), 'hex'), Buffer.from(sid, 'hex'))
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

/**
 * Checks the values of a request whose `sid` is valid: a whole number of
 * gems above 0 and within the balance ceiling, a user id of ours, a usable
 * transaction id, and, when one is configured, the expected currency.
 */
export function s2sCredit (query: S2sQuery, expectedCurrency: string | null): S2sCredit | S2sRefusal {
  const currency = query.currency ?? ''
  if (expectedCurrency !== null && currency !== expectedCurrency) {
    return { reason: 'currency', message: `currency must be ${expectedCurrency}` }
  }
  const coins = query.coin_amount ?? ''
  // Digits only: signs, fractions, exponents and spaces never reach a number.
  if (!/^\d+$/.test(coins) || /^0+$/.test(coins)) {
    return { reason: 'amount', message: 'coin_amount must be a whole number of gems above 0' }
  }
  const digits = coins.replace(/^0+/, '')
  if (digits.length > String(MAX_GEMS).length || Number(digits) > MAX_GEMS) {
    return { reason: 'amount', message: 'coin_amount is beyond what a balance may hold' }
  }
  const transactionId = query.trans_uuid ?? ''
  if (transactionId.length > MAX_TRANSACTION_ID || !TRANSACTION_ID.test(transactionId)) {
    return { reason: 'transaction', message: `trans_uuid must be 1 to ${MAX_TRANSACTION_ID} printable characters` }
  }
  const accountId = /^[1-9]\d*$/.test(query.user_uuid ?? '') ? accountIdOf(query.user_uuid as string) : null
  if (accountId === null) return { reason: 'user', message: 'Unknown user' }
  const gems = Number(digits)
  return {
    transactionId,
    accountId,
    gems,
    amountMicros: gems * MICROS_PER_GEM,
    appName: appNameOf(query.app_name),
    deviceId: idOf(query.device_id),
    sdkAppId: idOf(query.sdk_app_id)
  }
}

const MAX_ID = 128

// Signed, but kept only as evidence: an id that is not printable ASCII within bounds is not kept at all.
function idOf (raw: string | undefined): string | null {
  return raw !== undefined && raw.length <= MAX_ID && TRANSACTION_ID.test(raw) ? raw : null
}

// Unsigned and free text: control characters (PostgreSQL refuses a NUL in TEXT) go, and it is cut to what the
// rewards table keeps, in whole characters.
function appNameOf (raw: string | undefined): string | null {
  const name = Array.from((raw ?? '').replace(/\p{Cc}/gu, '')).slice(0, MAX_APP_NAME).join('')
  return name === '' ? null : name
}

export function isS2sRefusal (value: S2sCredit | S2sRefusal): value is S2sRefusal {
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
  | { kind: 'forged' }
  | ({ kind: 'refused' } & (S2sRefusal | { reason: 'balance', message: string }))

export interface S2sPayoutOptions {
  token: string
  currency: string | null
  /** "demo" for the web offerwall stand-in, which signs its own requests. */
  source?: 'offerwall' | 'demo'
}

interface Repositories {
  accounts: Pick<AccountsRepository, 'findById'>
  rewards: Pick<RewardsRepository, 'credit'>
}

/**
 * Checks a request's `sid` and values and credits its gems once per
 * `trans_uuid`: a repeat, in this process or another, finds the transaction
 * id's key taken and changes nothing (see RewardsRepository.credit).
 */
export async function handleS2sPayout (repos: Repositories, query: S2sQuery, options: S2sPayoutOptions, now: number): Promise<S2sOutcome> {
  if (!verifyS2sSignature(query, options.token)) return { kind: 'forged' }
  const credit = s2sCredit(query, options.currency)
  if (isS2sRefusal(credit)) return { kind: 'refused', ...credit }
  if (await repos.accounts.findById(credit.accountId) === undefined) {
    return { kind: 'refused', reason: 'user', message: 'Unknown user' }
  }
  try {
    const credited = await repos.rewards.credit({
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
    throw err
  }
}
