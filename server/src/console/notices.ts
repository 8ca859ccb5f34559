/*
 * Words the notice that a redirect asks the next page to show. The redirect carries a name from
 * `NOTICES`, at times with a count or a payout id, and the sentence is built here from the count
 * and the facts. The three helpers word a payout, a user and a balance so that a null fact still
 * leaves a whole sentence.
 */
import { usd } from '../ledger/money.js'
import { signalName } from './format.js'
import type { NoticeFacts } from './read-models.js'

/**
 * The comma after the amount lets a caller go straight on with its verb; without a payout the bare
 * word does the same, as in “Payout rejected”.
 */
const payoutText = (f: NoticeFacts): string => f.payout === null ? 'Payout' : `Payout #${f.payout.id}, ${usd(f.payout.amountMicros)},`
const userText = (f: NoticeFacts): string => f.user === null ? 'this account' : `user #${f.user.id}`
/**
 * Brings its own leading space and is empty without a user, so callers can put it right before the
 * full stop.
 */
const balanceText = (f: NoticeFacts): string => f.user === null ? '' : ` (balance now ${usd(f.user.balanceMicros)})`

/** Names of the notices a redirect may ask the next page to show. */
export const NOTICES: Record<string, (n: number, facts: NoticeFacts) => string> = {
  // Names the payout only when it is the single one and its facts are there: 3 gives “3 payouts
  // approved.”, and 1 without facts gives “1 payout approved.”
  approved: (n, f) => n === 1 && f.payout !== null ? `${payoutText(f)} approved.` : `${n} ${n === 1 ? 'payout' : 'payouts'} approved.`,
  rejected: (_n, f) => `${payoutText(f)} rejected; the money is back on ${userText(f)}${balanceText(f)}.`,
  'rejected-cancelled': (_n, f) => `PayPal cancelled the unclaimed payout and returned it: ${payoutText(f)} is rejected and the money is back on ${userText(f)}${balanceText(f)}.`,
  'rejected-followed': (_n, f) => `${payoutText(f)} rejected on your word and the money is back on ${userText(f)}${balanceText(f)}. PayPal could not show whether it was paid: the server reads its batch on and raises an alarm here should PayPal pay it.`,
  'alarm-resolved': () => 'Marked as dealt with.',
  'payout-released': (_n, f) => `${payoutText(f)} released: the server hands it to PayPal again under the same batch id.`,
  // The verb carries the sign and the amount is shown without it: -2,500,000 micro-dollars reads
  // as 2.50 dollars debited.
  adjusted: (_n, f) => f.adjustment === null
    ? 'Balance adjusted.'
    : `Balance adjusted: ${f.adjustment.amountMicros < 0 ? 'debited' : 'credited'} ${usd(Math.abs(f.adjustment.amountMicros))} on ${userText(f)}${balanceText(f)}.`,
  'adjusted-once': (_n, f) => `This adjustment was made already, from this same form: it was not made again${balanceText(f)}.`,
  held: (_n, f) => `Every new payout request of ${userText(f)} now waits for an operator.`,
  released: (_n, f) => `The hold on ${userText(f)} is lifted: new payout requests follow the usual review.`,
  noted: (_n, f) => `Note added to ${userText(f)}.`,
  'signal-reviewed': (_n, f) => `${f.signal === null ? 'Signal' : `“${signalName(f.signal)}”`} marked as reviewed: it no longer holds the payouts of ${userText(f)}.`,
  totp: () => 'Authenticator app added: you can sign in with its codes too.',
  'way-in-removed': () => 'Removed. Every other session of yours has ended; this one goes on.',
  signedout: () => 'You are signed out. Sign in again to use the console.',
  'account-deleted': () => 'Account deleted: its personal data is erased, its money records are kept.',
  'deletion-declined': () => 'Request declined.'
}
