import type { PayoutReplyState } from '../shared/payouts.js'
import type { PayoutSignal } from '../signals/signals.js'

/** The review setting (`PAYOUT_REVIEW`): every payout waits for an operator, none does, or those a fraud signal holds. */
export type PayoutReview = 'manual' | 'auto' | 'signals'

/** How a new payout starts: approved, waiting for the operator, or approved only when it raises no signal. */
export type Approval = boolean | 'if-clean'

/** How a request starts under the review setting. */
export function approvalUnder (review: PayoutReview): Approval {
  return review === 'auto' ? true : review === 'signals' ? 'if-clean' : false
}

/** Why a payout request was turned down. */
export type PayoutRefusal = 'balance' | 'monthly-limit' | 'address-used-before' | 'address-of-another'

/** What the app is told of each refusal: failed1 shows "Payout failed!", failed3 the possible reasons. */
export const REFUSALS: Readonly<Record<PayoutRefusal, { state: PayoutReplyState, reason: string }>> = {
  balance: { state: 'failed1', reason: 'Not enough balance for this payout' },
  'monthly-limit': { state: 'failed3', reason: 'Monthly payout limit reached' },
  'address-used-before': { state: 'failed3', reason: 'Payouts go to the PayPal address used before' },
  'address-of-another': { state: 'failed3', reason: 'This PayPal address is used by another account' }
}

/** What the app is told of a request recorded, whether or not it waits for an operator. */
export const REQUESTED = 'Payout requested'

/** Why a request of an account on hold waits for an operator. */
export const ACCOUNT_ON_HOLD = 'account on hold'

/** A user's request to be paid, as the app sends it. */
export interface PayoutRequest {
  accountId: number
  methodId: number
  amountMicros: number
  address: string
}

/** What the store made of a request: refused, or recorded (approved, or waiting for an operator) with the signals it raised. */
export type PayoutOutcome =
  | { kind: 'refused', refusal: PayoutRefusal, reason: string }
  | { kind: 'recorded', payoutId: number, reason: string, approved: boolean, signals: PayoutSignal[] }

/** A PayPal address kept for an account (normalized). */
export interface AddressOwner { addressNorm: string, accountId: number }

/** What a payout request is decided on, read in the request's transaction with the account's row locked. */
export interface RequestFacts {
  accountId: number
  amountMicros: number
  /** The account's balance; 0 when there is no such account. */
  balanceMicros: number
  /** What the account's payouts since the start of the UTC month add up to, those whose money came back aside. */
  monthMicros: number
  monthlyLimitMicros: number
  /** The address asked for, normalized. */
  addressNorm: string
  /** The addresses kept for this account, and whoever keeps the one asked for or its mailbox. */
  owners: readonly AddressOwner[]
  /** An operator put the account's payouts on hold. */
  onHold: boolean
  approve: Approval
}

/** A refused request keeps nothing but, for another account's address, the attempt on record on both accounts. */
export interface RequestRefused { refusal: PayoutRefusal, sharedWith: number | null }

/** How an accepted request starts: the payout's state and reason, and its first rows of history. */
export interface PayoutStart {
  state: 'requested' | 'approved'
  reason: string | null
  steps: Array<{ state: 'requested' | 'approved', detail: string | null }>
}

/**
 * The first check a request fails, in this order: the balance, the monthly limit, the address this
 * account used before, an address of another account; null when it passes them all. An address no
 * one has yet then becomes this account's.
 */
export function refusalOf (facts: RequestFacts): RequestRefused | null {
  if (facts.balanceMicros < facts.amountMicros) return { refusal: 'balance', sharedWith: null }
  if (facts.monthMicros + facts.amountMicros > facts.monthlyLimitMicros) return { refusal: 'monthly-limit', sharedWith: null }
  if (facts.owners.some((o) => o.accountId === facts.accountId && o.addressNorm !== facts.addressNorm)) {
    return { refusal: 'address-used-before', sharedWith: null }
  }
  const other = facts.owners.find((o) => o.accountId !== facts.accountId)
  return other === undefined ? null : { refusal: 'address-of-another', sharedWith: other.accountId }
}

/**
 * Whether a request that passed the checks waits for an operator, given the signals it raises (each
 * marked reviewed when an operator's review covers it). An account on hold has every request wait,
 * whatever the review setting, and the app is told the same; under `if-clean` a signal no review
 * covers holds it.
 */
export function startOf (facts: Pick<RequestFacts, 'onHold' | 'approve'>, signals: readonly PayoutSignal[]): PayoutStart {
  const { approve, onHold } = facts
  const unreviewed = signals.filter((s) => !s.reviewed).map((s) => s.code)
  const flagged = approve === 'if-clean' && unreviewed.length > 0
  const approved = !onHold && (approve === 'if-clean' ? !flagged : approve)
  const why = [...(onHold ? [ACCOUNT_ON_HOLD] : []), ...(flagged ? [`held for review: ${unreviewed.join(', ')}`] : [])]
  const reason = why.length === 0 ? null : why.join('; ')
  const steps: PayoutStart['steps'] = [{ state: 'requested', detail: reason }]
  if (approved) steps.push({ state: 'approved', detail: approve === 'if-clean' ? 'no fraud signal holds it' : 'auto review' })
  return { state: approved ? 'approved' : 'requested', reason, steps }
}

/** Where the monthly limit's month starts: the UTC calendar month holding `now`, in Unix milliseconds. */
export function monthStart (now: number): number {
  const date = new Date(now)
  return Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), 1)
}
