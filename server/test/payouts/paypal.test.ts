/*
 * Checks the PayPal client without the app or its database: how it finds the batch behind a
 * duplicate refusal, what of an error reaches a log, when it repeats a request and how its calls
 * share a token. The last two tests talk to a fake PayPal started for each of them, which gives
 * scripted answers first and its normal ones after that. Its counts of requests, tokens and
 * payments tell a harmless repeat from a second payment.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import Fastify from 'fastify'
import { duplicateBatchId, PayPalClient, PayPalError } from '../../src/payouts/paypal.js'
import { CLIENT_ID, CLIENT_SECRET, startFakePayPal, WEBHOOK_ID } from '../paypal/fake-paypal.js'

// Short waits, but a time limit a busy machine's loopback answers well within.
const FAST = { timeoutMs: 1_000, retryDelaysMs: [5, 5, 5] }

describe('PayPal Payouts client', () => {
  it('finds the original batch in a duplicate refusal wherever PayPal put the link', () => {
    const href = 'https://api-m.sandbox.paypal.com/v1/payments/payouts/5UXD2E8A7EBQJ'
    // Each case is a label, the body of the refusal and the batch id expected. The id is the path
    // segment after `payouts/` without any query, so `.../payouts/5UXD2E8A7EBQJ?page=1` gives
    // `5UXD2E8A7EBQJ`. A `payouts-item/ABC` link names an item and must give null, not pass for a
    // batch.
    const cases: Array<[string, unknown, string | null]> = [
      ['details[].link', { details: [{ issue: 'Batch with given sender_batch_id already exists', link: [{ href, rel: 'self' }] }] }, '5UXD2E8A7EBQJ'],
      ['top-level links', { links: [{ href: 'https://x.example/docs', rel: 'information_link' }, { href: `${href}?page=1`, rel: 'self' }] }, '5UXD2E8A7EBQJ'],
      ['no link', { name: 'USER_BUSINESS_ERROR', details: [{ issue: 'Batch with given sender_batch_id already exists' }] }, null],
      ['an item link only', { links: [{ href: 'https://api-m.paypal.com/v1/payments/payouts-item/ABC', rel: 'item' }] }, null],
      ['not a record', 'oops', null]
    ]
    for (const [label, body, batchId] of cases) assert.equal(duplicateBatchId(body), batchId, label)
  })

  it('keeps the receiver\'s address out of a logged error: its body is left out and its message masked', () => {
    const body = { name: 'VALIDATION_ERROR', details: [{ field: 'items[0].receiver', issue: 'Receiver winner.real@paypal.example is not valid' }] }
    const err = new PayPalError(422, 'VALIDATION_ERROR', 'POST /v1/payments/payouts: 422 VALIDATION_ERROR: Receiver winner.real@paypal.example is not valid', body)
    assert.deepEqual(err.body, body, 'still there for the code that reads it')
    // Log lines are collected as written, so the assertions see the error after serialization,
    // whichever of its fields the address came from.
    const lines: string[] = []
    Fastify({ logger: { stream: { write: (line: string) => { lines.push(line) } } } }).log.warn({ err }, 'payout not sent')
    const logged = lines.join('')
    assert.ok(!logged.includes('winner.real@paypal.example'), logged)
    assert.match(logged, /w\*\*\*@paypal\.example/)
  })

  it('never retries a 4xx refusal, but retries 5xx and timeouts with the same request', async (t) => {
    const fake = await startFakePayPal(t)
    const client = new PayPalClient({ apiBase: fake.url, clientId: CLIENT_ID, clientSecret: CLIENT_SECRET, webhookId: WEBHOOK_ID }, FAST)
    const payout = { senderBatchId: '41', receiver: 'a@paypal.example', amountMicros: 5_000_000 }

    // A single scripted refusal: a retry would meet the fake's normal answer, the call would
    // succeed and `rejects` would fail.
    fake.script('POST /v1/payments/payouts', 1, { kind: 'status', status: 422 })
    await assert.rejects(client.createBatch(payout), (err: unknown) => err instanceof PayPalError && err.status === 422 && !err.unanswered)
    assert.equal(fake.requests.filter((r) => r === 'POST /v1/payments/payouts').length, 1)

    // Two 503s and an answer held for 2,000 ms, past the 1,000 ms limit, use up three of the four
    // tries. The fourth is refused as a duplicate, which the client returns as a result instead of
    // throwing.
    fake.script('POST /v1/payments/payouts', 2, { kind: 'status', status: 503 })
    fake.script('POST /v1/payments/payouts', 1, { kind: 'hang', ms: 2_000 })
    assert.deepEqual(await client.createBatch(payout), { kind: 'duplicate', batchId: 'BATCH1' }, 'the timed-out try went through')
    assert.equal(fake.payments, 1)

    // Four 500s cover the first try and one retry for each entry of `retryDelaysMs`, so the error
    // reaches the caller.
    fake.script('GET /v1/payments/payouts', 4, { kind: 'status', status: 500 })
    await assert.rejects(client.getBatch('BATCH1'), (err: unknown) => err instanceof PayPalError && err.status === 500 && err.unanswered)
    assert.equal(fake.requests.filter((r) => r === 'GET /v1/payments/payouts/BATCH1').length, 4, 'first try and three retries')
    assert.equal(fake.tokenRequests, 1, 'one token for every call')
  })

  it('asks for one token when calls start together, and a new one only once when PayPal refuses it', async (t) => {
    const fake = await startFakePayPal(t)
    const client = new PayPalClient({ apiBase: fake.url, clientId: CLIENT_ID, clientSecret: CLIENT_SECRET, webhookId: null }, FAST)
    const created = await Promise.all(['1', '2', '3'].map((id) => client.createBatch({ senderBatchId: id, receiver: `${id}@paypal.example`, amountMicros: 10_000_000 })))
    assert.deepEqual(created.map((c) => c.kind), ['created', 'created', 'created'])
    assert.equal(fake.tokenRequests, 1)
    fake.expireTokens()
    // Any of the three batches would do here: all were made with 10,000,000 micros, which is sent
    // as `10.00`.
    assert.equal((await client.getBatch('BATCH2')).items[0]?.amount, '10.00')
    assert.equal(fake.tokenRequests, 2)

    const wrong = new PayPalClient({ apiBase: fake.url, clientId: CLIENT_ID, clientSecret: 'wrong', webhookId: null }, FAST)
    await assert.rejects(wrong.getBatch('BATCH1'), (err: unknown) => err instanceof PayPalError && err.status === 401 && err.errorName === 'invalid_client')
    assert.equal(await client.verifyWebhook({}, '{}'), false, 'no webhook id: nothing verifies')
  })
})
