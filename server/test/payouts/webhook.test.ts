/*
 * Posts deliveries to the server's /paypal/webhook route and checks the status code, the payout's
 * state and the money that moved. Where a test needs a sent payout, a round runs first, so that
 * the fake holds it as BATCH1 and can sign events about it. The server puts its signature checks
 * to the same fake, so a test steers the outcome by altering a header, scripting an answer or
 * closing the fake.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { setTimeout as sleep } from 'node:timers/promises'
import { ledgerMismatches, wallet } from '../helper.js'
import { kinds, payout, requested, round } from './helper.js'

describe('PayPal webhook deliveries', () => {
  it('applies a signed webhook once, however often it is delivered, and ignores unsigned ones', async (t) => {
    const { app, fake, user, payout: p } = await requested(t)
    await round(app)
    // The round has to come first: webhook() throws for a batch the fake has not created.
    const delivery = fake.webhook('BATCH1', 'RETURNED')
    // Only the signature header differs from the good delivery, so the 400 below is due to the
    // signature and not to the event.
    const forged = { ...delivery.headers, 'paypal-transmission-sig': 'bm90IGEgc2lnbmF0dXJl' }
    const bad = await app.inject({ method: 'POST', url: '/paypal/webhook', headers: forged, payload: delivery.body })
    assert.equal(bad.statusCode, 400)
    assert.equal((await payout(app, p.id)).state, 'sent')

    // Headers and body are reused unchanged, so the second pass repeats the same event id and
    // transmission id. Both passes must get 200, yet the money may move back once only.
    for (let i = 0; i < 2; i++) {
      const res = await app.inject({ method: 'POST', url: '/paypal/webhook', headers: delivery.headers, payload: delivery.body })
      assert.equal(res.statusCode, 200, `delivery ${i + 1}`)
    }
    const failed = await payout(app, p.id)
    assert.equal(failed.state, 'failed')
    assert.equal(failed.itemStatus, 'RETURNED')
    // The last two amounts cancel out: -5_000_000 + 5_000_000 = 0. A second refund would show up
    // as a fifth entry.
    assert.deepEqual(await kinds(app, user.id), [250_000, 4_750_000, -5_000_000, 5_000_000], 'one refund')
    // A late success after the refund changes nothing either.
    const late = fake.webhook('BATCH1', 'SUCCESS')
    // This event has an id of its own, WH-BATCH1-SUCCESS, so spotting repeated ids would not be
    // enough to keep the payout failed.
    assert.equal((await app.inject({ method: 'POST', url: '/paypal/webhook', headers: late.headers, payload: late.body })).statusCode, 200)
    assert.equal((await payout(app, p.id)).state, 'failed')
    assert.deepEqual(await ledgerMismatches(app), [])
  })

  it('answers 503, as the route chose, when PayPal cannot be asked about a delivery', async (t) => {
    const { app, fake } = await requested(t)
    await round(app)
    const delivery = fake.webhook('BATCH1', 'SUCCESS')
    // With the fake closed the signature check gets no answer at all, although the delivery itself
    // is signed correctly.
    await fake.close()
    const res = await app.inject({ method: 'POST', url: '/paypal/webhook', headers: delivery.headers, payload: delivery.body })
    assert.equal(res.statusCode, 503)
    assert.deepEqual(res.json(), { error: 'Webhook signature could not be checked; deliver again later' })
  })

  it('answers a delivery PayPal refuses to check (a 400) as unverified, not as one to deliver again', async (t) => {
    const { app, fake, payout: p } = await requested(t)
    await round(app)
    // The delivery is signed correctly, so the refusal can only come from this one scripted answer
    // to the check.
    fake.script('POST /v1/notifications/verify-webhook-signature', 1, { kind: 'status', status: 400, name: 'VALIDATION_ERROR' })
    const delivery = fake.webhook('BATCH1', 'SUCCESS')
    const res = await app.inject({ method: 'POST', url: '/paypal/webhook', headers: delivery.headers, payload: delivery.body })
    assert.equal(res.statusCode, 400)
    assert.deepEqual(res.json(), { error: 'Webhook signature not verified' })
    assert.equal((await payout(app, p.id)).state, 'sent')
  })

  it('answers unsigned deliveries without asking PayPal, and limits how many come per minute', async (t) => {
    const { app, fake } = await requested(t)
    const codes: number[] = []
    // Indexes 0 to 119 are the 120 deliveries let through to a 400; the 121st, at index 120, meets
    // the limit.
    for (let i = 0; i < 121; i++) {
      codes.push((await app.inject({ method: 'POST', url: '/paypal/webhook', headers: { 'content-type': 'application/json' }, payload: '{}' })).statusCode)
    }
    assert.deepEqual([...new Set(codes.slice(0, 120))], [400])
    assert.equal(codes[120], 429)
    // No round runs in this test, so even one signature check would make this count non-zero.
    assert.equal(fake.requests.length, 0)
  })

  it('ignores a webhook about the item in another batch than the payout\'s', async (t) => {
    const { app, fake, user, payout: p } = await requested(t)
    await round(app)
    // The same payout id in a batch of an earlier database, which PayPal denied.
    const old = JSON.parse(fake.webhook('BATCH1', 'DENIED').body) as { id: string, resource: Record<string, unknown> }
    // Changing the batch id changes the signed text, so the event goes through delivery() to get a
    // matching signature. The rest of the resource, sender item id included, still points at this
    // payout.
    const delivery = fake.delivery({ ...old, id: 'WH-OLD', resource: { ...old.resource, payout_batch_id: 'OLDBATCH' } })
    assert.equal((await app.inject({ method: 'POST', url: '/paypal/webhook', headers: delivery.headers, payload: delivery.body })).statusCode, 200)
    const still = await payout(app, p.id)
    assert.deepEqual([still.state, still.batchId], ['sent', 'BATCH1'])
    // A refund would have raised the wallet above 0.
    assert.equal(await wallet(app, user.id), 0)
    // webhook() put DENIED on a copy of the item only, so this round reads BATCH1 as SUCCESS and
    // the payout ends up paid.
    await round(app)
    assert.equal((await payout(app, p.id)).state, 'paid')
    assert.deepEqual(await ledgerMismatches(app), [])
  })

  it('changes nothing for a verified delivery that names no batch or is no item event', async (t) => {
    const { app, fake, user, payout: p } = await requested(t)
    await round(app)
    const denied = JSON.parse(fake.webhook('BATCH1', 'DENIED').body) as { id: string, event_type: string, resource: Record<string, unknown> }
    // Takes the batch id out and keeps every other field, so the item is still named by its sender
    // item id.
    const { payout_batch_id: _batch, ...unbatched } = denied.resource
    const events: Array<[string, Record<string, unknown>]> = [
      ['another kind of event carrying the item', { ...denied, id: 'WH-2', event_type: 'PAYMENT.CAPTURE.DENIED' }],
      ['an item event naming no batch', { ...denied, id: 'WH-3', resource: unbatched }],
      ['an event type that is no text', { ...denied, id: 'WH-4', event_type: 7 }]
    ]
    for (const [label, event] of events) {
      // Each event is signed for its own content and passes the check, so what is tested is how
      // the server reads the event.
      const delivery = fake.delivery(event as { id: string })
      assert.equal((await app.inject({ method: 'POST', url: '/paypal/webhook', headers: delivery.headers, payload: delivery.body })).statusCode, 200, label)
      assert.equal((await payout(app, p.id)).state, 'sent', label)
    }
    assert.equal(await wallet(app, user.id), 0)
  })

  it('brings the next round forward on a batch webhook', async (t) => {
    const { app, fake, payout: p } = await requested(t, 'winner@paypal.example', { senderTimer: true, env: { PAYOUT_REVIEW: 'manual', PAYOUT_POLL_SECONDS: '3600' } })
    // The round of the start is over; the timer's next one is an hour away.
    await round(app)
    // The approval comes after that round, so the payout is still unsent when the webhook arrives.
    await app.payouts.approve(p.id, 'operator', Date.now())
    // The fake numbers its batches from 1, so BATCH0 matches none of them, and the event carries
    // no item. All it can do here is prompt a round.
    const delivery = fake.delivery({ id: 'WH-BATCH', event_type: 'PAYMENT.PAYOUTSBATCH.PROCESSING', resource: { batch_header: { payout_batch_id: 'BATCH0' } } })
    assert.equal((await app.inject({ method: 'POST', url: '/paypal/webhook', headers: delivery.headers, payload: delivery.body })).statusCode, 200)
    // The round marks the payout sent before it hands the batch over, so it is PayPal's count that is waited for.
    const deadline = Date.now() + 5_000
    // Looks again every 20 ms for up to 5 s, far less than the hour until the timer's own round,
    // so a payment seen here was brought on by the webhook.
    while (fake.payments === 0) {
      assert.ok(Date.now() < deadline, 'no round within 5 s of the webhook')
      await sleep(20)
    }
    assert.equal(fake.payments, 1)
    assert.equal((await payout(app, p.id)).state, 'sent')
  })
})
