import { ROW_ID } from '../db/row-id.js'
import { batchItem } from './paypal.js'
import type { PayoutStore } from './payout.js'
import type { PayoutSender } from './sender.js'

/** A webhook delivery's body as far as payouts read it. */
export interface WebhookEvent { event_type?: unknown, resource?: unknown }

export type WebhookResult = 'applied' | 'kicked' | 'ignored' | 'other-batch'

/**
 * Settles a payout from a PayPal webhook event whose signature PayPal has
 * confirmed, the same way polling would: only a sent payout moves, so a
 * repeated delivery changes nothing. A batch event only brings the next round forward.
 */
export async function applyWebhookEvent (store: PayoutStore, sender: PayoutSender, event: WebhookEvent): Promise<WebhookResult> {
  const type = typeof event.event_type === 'string' ? event.event_type : ''
  if (type.startsWith('PAYMENT.PAYOUTSBATCH.')) {
    sender.kick()
    return 'kicked'
  }
  if (!type.startsWith('PAYMENT.PAYOUTS-ITEM.')) return 'ignored'
  const item = batchItem(event.resource)
  const resource = event.resource as { payout_batch_id?: unknown } | null
  const batchId = typeof resource?.payout_batch_id === 'string' ? resource.payout_batch_id : null
  const id = ROW_ID.test(item.senderItemId ?? '') ? Number(item.senderItemId) : null
  let payout = id === null ? undefined : await store.find(id)
  // A rejected payout is still heard of while its batch is read, or when it has a batch PayPal may yet pay.
  const rejected = payout?.state === 'rejected' && (payout.followUntil !== null || payout.batchId !== null)
  if (payout === undefined || (payout.state !== 'sent' && !rejected) || batchId === null) return 'ignored'
  if (payout.batchId === null) {
    await store.recordBatch(payout.id, batchId, Date.now())
    payout = { ...payout, batchId }
  }
  if (payout.batchId !== batchId) return 'other-batch'
  if (rejected) await sender.applyFollowed(payout, item, null)
  else await sender.applyItem(payout, item, null)
  return 'applied'
}
