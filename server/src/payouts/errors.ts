/** A move the payout's state does not allow (or no such payout); nothing was changed. */
export class PayoutStateError extends Error {
  override name = 'PayoutStateError'
}

/** An approval or release refused because the payout's account is on hold; nothing was changed. */
export class AccountOnHoldError extends PayoutStateError {
  override name = 'AccountOnHoldError'
  constructor (readonly payoutId: number, readonly accountId: number) {
    super(`account ${accountId} is on hold: none of its payouts goes to PayPal until the hold is lifted (on the user's page in the console)`)
  }
}

/** A rejection PayPal's own answer forbids, or cannot be carried out now; nothing was changed, or the payout was found paid. */
export class RejectRefusedError extends PayoutStateError {
  override name = 'RejectRefusedError'
}
