import { PayPalError, type BatchItem, type PayPalClient } from './paypal.js'
import { itemVerdict } from './decision.js'
import { PayoutStateError, RejectRefusedError } from './errors.js'
import { isHeld, type MoveRecorder, type Payout, type PayoutStore } from './payout.js'

/** Why a held sent payout is turned down: PayPal shows it unpaid, or the operator found so. */
export const NOT_PAID_REASON = 'Not paid in PayPal'

export interface RejectSentContext {
  store: PayoutStore
  /** Null without PayPal settings: the operator's word is all there is. */
  paypal: PayPalClient | null
  /** How long the batch of a payout rejected on the operator's word is still read. */
  followMs: number
  now: number
}

/** How the money came back: PayPal cancelled the unclaimed item, PayPal shows it unpaid, or on the operator's word alone. */
export type RejectedHow = 'cancelled' | 'not-paid' | 'followed'

const CANCELLABLE = 'UNCLAIMED'

function describe (item: BatchItem): string {
  return `item ${item.itemId ?? '?'}: ${item.status ?? 'no status'}`
}

/**
 * Rejects a sent payout the sender holds, after asking PayPal about it, since
 * the money must not come back while PayPal may pay it:
 * - an item PayPal paid is not rejected: the payout is marked paid instead;
 * - an UNCLAIMED item is cancelled through the Payouts API first, and the money
 *   comes back once PayPal answers it RETURNED;
 * - an item PayPal did not deliver (RETURNED, DENIED, …) is rejected at once;
 * - an item still moving (PENDING, ONHOLD) is not rejected yet;
 * - a batch PayPal cannot show (no batch id, no answer, not this payout's) is
 *   rejected on the operator's confirmation, and its batch is read on for
 *   `followMs`: should PayPal pay it after all, the sender raises the alarm.
 */
export async function rejectHeldSent (ctx: RejectSentContext, payout: Payout, text: string, record?: MoveRecorder): Promise<{ payout: Payout, how: RejectedHow }> {
  if (!isHeld(payout)) throw new PayoutStateError(`payout ${payout.id} is ${payout.state} and not held after sending`)
  const { store, paypal, now } = ctx
  const followed = async (): Promise<{ payout: Payout, how: RejectedHow }> => ({
    payout: await store.reject(payout.id, text, now, record, { detail: `${text} (PayPal's answer not known: its batch is read on)`, followUntil: now + ctx.followMs, heldSent: true }),
    how: 'followed'
  })
  if (paypal === null || payout.batchId === null) return await followed()
  let item: BatchItem | null
  let batchStatus: string
  try {
    const batch = await paypal.getBatch(payout.batchId)
    item = batch.items.find((i) => i.senderItemId === String(payout.id)) ?? null
    batchStatus = batch.status
  } catch (err) {
    if (!(err instanceof PayPalError)) throw err
    return await followed()
  }
  const verdict = itemVerdict(payout, item, batchStatus)
  const batch = `batch ${payout.batchId}`
  switch (verdict) {
    case 'not-ours':
      return await followed()
    case 'paid':
      await store.markPaid(payout.id, { itemId: item?.itemId ?? null, itemStatus: item?.status ?? null }, now)
      throw new RejectRefusedError(`PayPal paid payout ${payout.id} (${batch}, ${describe(item as BatchItem)}): it is marked paid, and no money was given back`)
    case 'failed':
      await store.recordProgress(payout.id, { itemId: item?.itemId ?? null, itemStatus: item?.status ?? null }, payout.reason, now)
      return { payout: await store.reject(payout.id, text, now, record, { detail: `${text} (PayPal: ${item === null ? `batch ${batchStatus}` : describe(item)})`, heldSent: true }), how: 'not-paid' }
    case 'moving':
      if ((item?.status ?? '').toUpperCase() !== CANCELLABLE || item?.itemId == null) {
        throw new RejectRefusedError(`PayPal still processes payout ${payout.id} (${batch}${item === null ? '' : `, ${describe(item)}`}) and may yet pay it; nothing was changed: release it, and the server follows it until PayPal settles it`)
      }
  }
  const unclaimed = item as BatchItem & { itemId: string }
  let answer: BatchItem
  try {
    answer = await paypal.cancelItem(unclaimed.itemId)
  } catch (err) {
    if (!(err instanceof PayPalError)) throw err
    throw new RejectRefusedError(`PayPal did not cancel the unclaimed item ${unclaimed.itemId} of payout ${payout.id} (${err.errorName}); nothing was changed: look at ${batch} in PayPal and try again`)
  }
  if ((answer.status ?? '').toUpperCase() !== 'RETURNED') {
    throw new RejectRefusedError(`PayPal answered the cancel of item ${unclaimed.itemId} with ${answer.status ?? 'no status'}, not RETURNED; nothing was changed: look at ${batch} in PayPal`)
  }
  await store.recordProgress(payout.id, { itemId: unclaimed.itemId, itemStatus: answer.status }, payout.reason, now)
  return { payout: await store.reject(payout.id, text, now, record, { detail: `${text} (PayPal cancelled the unclaimed item ${unclaimed.itemId}: RETURNED)`, heldSent: true }), how: 'cancelled' }
}
