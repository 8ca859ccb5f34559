import { normalizeEmail } from '../lib/email.js'
import { formatUsdCents } from '../ledger/money.js'
import { PayPalError, type BatchItem, type CreateBatchResult } from './paypal.js'
import type { ItemReport, Payout } from './payout.js'

/**
 * What PayPal answered about a sent payout: to its hand-over (a new or known
 * batch, or an error), or about its item, read from the batch or a webhook.
 */
export type PayPalAnswer =
  | { to: 'send', result: CreateBatchResult }
  | { to: 'send', error: unknown }
  | { to: 'item', item: BatchItem | null, batchStatus: string | null }

/**
 * What the answer means for the payout:
 * - `paid`: PayPal delivered it;
 * - `failed`: PayPal did not, and nothing was paid: the money goes back;
 * - `held`: it may have been paid, or the batch is not this payout's: it stays
 *   sent with the reason for the operator, and is never refunded on its own;
 * - `retry`: not settled yet: it stays sent (with the batch id, once known) and
 *   is asked about (or handed over again, under the same id) next round.
 */
export type Decision =
  | { next: 'paid', report: ItemReport }
  | { next: 'failed', report: ItemReport, reason: string }
  | { next: 'held', reason: string }
  | { next: 'retry', report: ItemReport, batchId: string | null, reason: string | null }

// The money did not reach the receiver and is back with us (CANCELED: an
// unclaimed item cancelled in PayPal's dashboard).
const FAILED_ITEM = new Set(['DENIED', 'FAILED', 'BLOCKED', 'REFUNDED', 'RETURNED', 'CANCELED'])
const FAILED_BATCH = new Set(['DENIED', 'CANCELED'])
// Answers that a repeat may change: a token to renew, a timeout, a conflict, too many requests.
const ASK_AGAIN = new Set([401, 408, 409, 429])
const NOTHING: ItemReport = { itemId: null, itemStatus: null }

/** PayPal answered, and no repeat of the same request can change its mind. */
function refusal (err: unknown): PayPalError | null {
  return err instanceof PayPalError && err.status >= 400 && err.status < 500 && !ASK_AGAIN.has(err.status) ? err : null
}

function report (item: BatchItem | null): ItemReport {
  return { itemId: item?.itemId ?? null, itemStatus: item?.status ?? null }
}

/** Why PayPal's item cannot be this payout's (a batch of an earlier database with the same ids), or null. */
function mismatch (payout: Payout, item: BatchItem): string | null {
  const amount = formatUsdCents(payout.amountMicros)
  const sameReceiver = item.receiver === null || normalizeEmail(item.receiver) === normalizeEmail(payout.address)
  if (item.senderItemId !== String(payout.id) || !sameReceiver || (item.amount !== null && item.amount !== amount)) {
    return `PayPal's batch ${payout.batchId ?? ''} was made for another payout (${item.amount ?? '?'} USD to ${item.receiver ?? '?'}); check it in PayPal`
  }
  return null
}

/**
 * The one place that decides what PayPal's answer means for a sent payout.
 * `payout.sendAttempts` counts the hand-over answered, so 1 is the first.
 *
 * A hand-over is refused for good only on the first try with nothing
 * unanswered before it; a refusal after a try that got no answer may follow a
 * payment that went through, so it holds. PayPal's answer to a batch id it has
 * seen is never a refusal: the batch it links is followed. Item statuses not
 * named here are still moving, so the sender keeps asking rather than guess.
 */
export function decide (payout: Payout, answer: PayPalAnswer): Decision {
  if (answer.to === 'send') {
    if ('result' in answer) {
      if (answer.result.batchId === null) {
        return { next: 'retry', report: NOTHING, batchId: null, reason: 'PayPal holds this batch already but named no batch id; asking again' }
      }
      return { next: 'retry', report: NOTHING, batchId: answer.result.batchId, reason: null }
    }
    const refused = refusal(answer.error)
    if (refused !== null && payout.sendAttempts === 1 && !refused.afterUnanswered) {
      return { next: 'failed', report: NOTHING, reason: `PayPal refused the payout: ${refused.errorName}` }
    }
    if (refused !== null) {
      return { next: 'held', reason: `PayPal refused a repeat hand-over (${refused.errorName}); check the batch "${payout.id}" in PayPal` }
    }
    return { next: 'retry', report: NOTHING, batchId: null, reason: `PayPal has not confirmed it yet: ${(answer.error as Error).message}` }
  }

  const { item, batchStatus } = answer
  if (item !== null) {
    const wrong = mismatch(payout, item)
    if (wrong !== null) return { next: 'held', reason: wrong }
  }
  switch (itemVerdict(payout, item, batchStatus)) {
    case 'paid':
      return { next: 'paid', report: report(item) }
    case 'failed':
      return item !== null && FAILED_ITEM.has((item.status ?? '').toUpperCase())
        ? { next: 'failed', report: report(item), reason: `PayPal: ${item.status ?? ''}${item.error == null ? '' : ` (${item.error})`}` }
        : { next: 'failed', report: report(item), reason: `PayPal: batch ${batchStatus ?? ''}` }
    default:
      return { next: 'retry', report: report(item), batchId: null, reason: null }
  }
}

/**
 * What PayPal's item (from its batch) says of the payout: paid; not delivered,
 * the money back with us; still moving (PENDING, UNCLAIMED, ONHOLD, or a
 * status not named here); or not this payout's item at all.
 */
export function itemVerdict (payout: Payout, item: BatchItem | null, batchStatus: string | null): 'paid' | 'failed' | 'moving' | 'not-ours' {
  if (item !== null && mismatch(payout, item) !== null) return 'not-ours'
  const status = (item?.status ?? '').toUpperCase()
  if (status === 'SUCCESS') return 'paid'
  if (FAILED_ITEM.has(status)) return 'failed'
  if (status === '' && FAILED_BATCH.has(batchStatus ?? '')) return 'failed'
  return 'moving'
}
