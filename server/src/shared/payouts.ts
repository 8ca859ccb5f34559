// Shared by the app and the server, so the two cannot drift apart: the
// payout tiers and the names of the states a payout reply can carry. Plain
// constants only: the app's build compiles this file too.

/** A fixed PayPal payout tier: the method id the app sends, the dollars it pays and the gems it costs. */
export interface PayoutTierAmount {
  /** Method id the server knows the tier by. */
  readonly payoutmethodid: number
  /** Amount in US dollars. */
  readonly amount: number
  /** Gems the tier costs, as shown. */
  readonly gems: number
}

/** The tiers in the order the app shows them. */
export const PAYOUT_TIER_AMOUNTS: readonly PayoutTierAmount[] = [
  { payoutmethodid: 1, amount: 5, gems: 5000 },
  { payoutmethodid: 13, amount: 10, gems: 10000 },
  { payoutmethodid: 14, amount: 15, gems: 15000 }
]

/** Values of a payout reply's `state` that the app tells apart. */
export const PAYOUT_REPLY_STATES = ['success0', 'success1', 'success2', 'success3', 'failed', 'failed0', 'failed1', 'failed2', 'failed3'] as const

export type PayoutReplyState = (typeof PAYOUT_REPLY_STATES)[number]

/** The JSON text a payout request is answered with when the account must verify its identity first. */
export const PAYOUT_VERIFY_FIRST = 'PASS'
