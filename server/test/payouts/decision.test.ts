import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { PayPalError, type BatchItem } from '../../src/payouts/paypal.js'
import { decide, type Decision, type PayPalAnswer } from '../../src/payouts/decision.js'
import type { Payout } from '../../src/payouts/payout.js'

const PAYOUT: Payout = {
  id: 7,
  accountId: 1,
  methodId: 1,
  amountMicros: 5_000_000,
  address: 'Winner@PayPal.example',
  state: 'sent',
  batchId: 'B7',
  itemId: null,
  itemStatus: null,
  sendAttempts: 1,
  polledAt: null,
  heldAt: null,
  followUntil: null,
  paidAfterRefundAt: null,
  paidAfterRefundResolvedAt: null,
  reason: null,
  createdAt: 0,
  updatedAt: 0
}

function item (status: string | null, changes: Partial<BatchItem> = {}): BatchItem {
  return { itemId: 'I7', senderItemId: '7', status, error: null, receiver: 'winner@paypal.example', amount: '5.00', ...changes }
}

function error (status: number, name: string, afterUnanswered = false): unknown {
  const err = new PayPalError(status, name, `POST /v1/payments/payouts: ${status} ${name}`)
  err.afterUnanswered = afterUnanswered
  return err
}

/** The decision's kind plus the one detail that tells cases apart. */
function summary (decision: Decision): string {
  switch (decision.next) {
    case 'paid': return `paid ${decision.report.itemStatus ?? ''}`
    case 'failed': return `failed: ${decision.reason}`
    case 'held': return `held: ${decision.reason}`
    case 'retry': return `retry${decision.batchId === null ? '' : ` ${decision.batchId}`}${decision.reason === null ? '' : `: ${decision.reason}`}`
  }
}

describe('what PayPal\'s answer means for a payout', () => {
  it('decides every answer as paid, failed with the money back, held or retry', () => {
    const cases: Array<[string, Partial<Payout>, PayPalAnswer, RegExp]> = [
      // Hand-overs.
      ['a new batch', {}, { to: 'send', result: { kind: 'created', batchId: 'B7' } }, /^retry B7$/],
      ['a batch sent before', { sendAttempts: 2 }, { to: 'send', result: { kind: 'duplicate', batchId: 'B7' } }, /^retry B7$/],
      ['a batch sent before, not linked', {}, { to: 'send', result: { kind: 'duplicate', batchId: null } }, /^retry: .*named no batch id/],
      ['a refusal of the first try', {}, { to: 'send', error: error(422, 'VALIDATION_ERROR') }, /^failed: PayPal refused the payout: VALIDATION_ERROR$/],
      ['a plain 400 on the first try', {}, { to: 'send', error: error(400, 'VALIDATION_ERROR') }, /^failed: PayPal refused the payout: VALIDATION_ERROR$/],
      // A 5xx says nothing about the payment: it may have gone through.
      ['a 500 after every retry', {}, { to: 'send', error: error(500, 'INTERNAL_SERVER_ERROR') }, /^retry: PayPal has not confirmed it yet/],
      ['a refusal of a repeat', { sendAttempts: 2 }, { to: 'send', error: error(422, 'VALIDATION_ERROR') }, /^held: PayPal refused a repeat hand-over \(VALIDATION_ERROR\); check the batch "7"/],
      ['a refusal after an unanswered retry', {}, { to: 'send', error: error(403, 'AUTHORIZATION_ERROR', true) }, /^held: PayPal refused a repeat/],
      ['a 5xx after every retry', {}, { to: 'send', error: error(503, 'SERVICE_UNAVAILABLE') }, /^retry: PayPal has not confirmed it yet: .*503/],
      ['no answer at all', {}, { to: 'send', error: error(0, 'NETWORK') }, /^retry: PayPal has not confirmed it yet/],
      ...[401, 408, 409, 429].map((status): [string, Partial<Payout>, PayPalAnswer, RegExp] =>
        [`a ${status}`, {}, { to: 'send', error: error(status, 'X') }, /^retry: PayPal has not confirmed it yet/]),
      ['not PayPal at all', {}, { to: 'send', error: new Error('socket hang up') }, /^retry: PayPal has not confirmed it yet: socket hang up$/],
      // Items, from a batch read or a webhook.
      ['SUCCESS', {}, { to: 'item', item: item('SUCCESS'), batchStatus: 'SUCCESS' }, /^paid SUCCESS$/],
      ['success in lower case', {}, { to: 'item', item: item('success'), batchStatus: null }, /^paid success$/],
      ...['DENIED', 'FAILED', 'BLOCKED', 'REFUNDED', 'RETURNED', 'CANCELED'].map((status): [string, Partial<Payout>, PayPalAnswer, RegExp] =>
        [status, {}, { to: 'item', item: item(status, { error: 'RECEIVER_UNREGISTERED' }), batchStatus: 'SUCCESS' }, new RegExp(`^failed: PayPal: ${status} \\(RECEIVER_UNREGISTERED\\)$`)]),
      ...['PENDING', 'UNCLAIMED', 'ONHOLD', 'A_NEW_STATUS'].map((status): [string, Partial<Payout>, PayPalAnswer, RegExp] =>
        [status, {}, { to: 'item', item: item(status), batchStatus: 'PROCESSING' }, /^retry$/]),
      ['no item in a denied batch', {}, { to: 'item', item: null, batchStatus: 'DENIED' }, /^failed: PayPal: batch DENIED$/],
      ['an item without status in a cancelled batch', {}, { to: 'item', item: item(null), batchStatus: 'CANCELED' }, /^failed: PayPal: batch CANCELED$/],
      // The item's own status speaks for it, whatever became of the batch.
      ['an item still pending in a denied batch', {}, { to: 'item', item: item('PENDING'), batchStatus: 'DENIED' }, /^retry$/],
      ['no item in a batch still moving', {}, { to: 'item', item: null, batchStatus: 'PENDING' }, /^retry$/],
      // PayPal leaves out what it does not report; only what it names must match.
      ['an item without receiver', {}, { to: 'item', item: item('SUCCESS', { receiver: null }), batchStatus: null }, /^paid SUCCESS$/],
      ['an item without amount', {}, { to: 'item', item: item('DENIED', { amount: null }), batchStatus: null }, /^failed: PayPal: DENIED$/],
      ['an item for another receiver', {}, { to: 'item', item: item('SUCCESS', { receiver: 'other@paypal.example' }), batchStatus: null }, /^held: PayPal's batch B7 was made for another payout \(5\.00 USD to other@paypal\.example\)/],
      ['an item of another amount', {}, { to: 'item', item: item('DENIED', { amount: '10.00' }), batchStatus: null }, /^held: .*another payout/],
      ['an item of another payout', {}, { to: 'item', item: item('SUCCESS', { senderItemId: '8' }), batchStatus: null }, /^held: .*another payout/]
    ]
    for (const [label, changes, answer, expected] of cases) {
      assert.match(summary(decide({ ...PAYOUT, ...changes }, answer)), expected, `case: ${label}`)
    }
  })

  it('reports what PayPal said of the item with the decision', () => {
    const decision = decide(PAYOUT, { to: 'item', item: item('UNCLAIMED'), batchStatus: 'SUCCESS' })
    assert.deepEqual(decision, { next: 'retry', report: { itemId: 'I7', itemStatus: 'UNCLAIMED' }, batchId: null, reason: null })
  })
})
