import { Type } from 'typebox'
import { PAYOUT_REPLY_STATES, type PayoutReplyState } from '../shared/payouts.js'

export const SendPayoutBodySchema = Type.Object({
  payoutmethodid: Type.Number(),
  amount: Type.Number(),
  // Length is judged by the address check, which answers "failed0" rather than 400.
  mail: Type.String(),
  type: Type.String({ maxLength: 64 })
})

/** A payout's outcome as the app reads it, or the bare JSON text "PASS": verify first. */
export const SendPayoutReplySchema = Type.Union([
  Type.Object({
    state: Type.Unsafe<PayoutReplyState>({ type: 'string', enum: [...PAYOUT_REPLY_STATES] }),
    reason: Type.String()
  }),
  // Sent already as JSON text (see the route): strings are not serialized again.
  Type.String()
])
