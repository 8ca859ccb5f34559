/*
 * Drives the OneSignal client over HTTP against a fake push server, and once against a port where
 * nobody listens, and checks how each outcome is classed. The first two tests each start their own
 * fake, so recorded notifications, scripted answers and unsubscribed ids do not leak from one to
 * the other. A result carries a `kind`, and the tests cast it to reach the fields that only some
 * kinds have.
 */
import assert from 'node:assert/strict'
import { randomUUID } from 'node:crypto'
import { createServer } from 'node:net'
import { describe, it } from 'node:test'
import { OneSignalClient, type PushMessage } from '../../src/notifications/onesignal.js'
import { FakeOneSignal, PUSH_APP_ID, PUSH_REST_API_KEY } from './fake-onesignal.js'

/**
 * Each call draws a new idempotency key, so two calls stand for two different notifications. To
 * test a repeat, send the same object twice.
 */
function message (externalId = '42'): PushMessage {
  return { externalId, text: 'Your 5$ payout has reached your PayPal account', heading: 'Payout', idempotencyKey: randomUUID() }
}

describe('OneSignal client', () => {
  it('creates one push notification for the external id, once per idempotency key', async (t) => {
    const fake = await new FakeOneSignal().start(t)
    const client = new OneSignalClient({ apiBase: fake.url, appId: PUSH_APP_ID, restApiKey: PUSH_REST_API_KEY })
    const sent = message()
    const first = await client.send(sent)
    assert.equal(first.kind, 'sent')
    // The same object carries the same key. Comparing the whole result shows that the first id
    // comes back, and the count below that no second notification was made.
    assert.deepEqual(await client.send(sent), first, 'a repeat answers the same notification')
    assert.equal(fake.notifications.length, 1)
    assert.deepEqual(fake.notifications[0], {
      id: (first as { id: string }).id, externalId: '42', text: sent.text, heading: 'Payout', idempotencyKey: sent.idempotencyKey
    })
  })

  it('tells what may be tried again from what is refused or reaches nobody', async (t) => {
    const fake = await new FakeOneSignal().start(t)
    const client = new OneSignalClient({ apiBase: fake.url, appId: PUSH_APP_ID, restApiKey: PUSH_REST_API_KEY }, { timeoutMs: 200 })
    fake.unsubscribed.add('7')
    // The scripted answers are used up one per request, in this order, so the first five cases
    // must keep the same order. The sixth request finds the script empty and meets the fake's own
    // handling of the unsubscribed id '7'.
    fake.script({ status: 500 }, { status: 503 }, { status: 429, retryAfter: '120' }, { status: 400 }, { hang: true })
    // The last column is the expected HTTP status: 0 stands for no answer at all, null for a
    // result whose status is not compared.
    const cases: Array<[string, PushMessage, string, number | null]> = [
      ['a 500', message(), 'retry', 500],
      ['a 503', message(), 'retry', 503],
      ['a 429 asking for 120 s', message(), 'retry', 429],
      ['a 400', message(), 'refused', 400],
      ['no answer in time', message(), 'retry', 0],
      ['a user without a subscription', message('7'), 'no-recipient', null]
    ]
    for (const [label, sent, kind, status] of cases) {
      const result = await client.send(sent)
      assert.equal(result.kind, kind, label)
      if (status !== null) assert.equal((result as { status: number }).status, status, label)
      if (status === 429) assert.equal((result as { retryAfterMs?: number }).retryAfterMs, 120_000, label)
    }
    const wrongKey = new OneSignalClient({ apiBase: fake.url, appId: PUSH_APP_ID, restApiKey: 'not-the-key' })
    const refused = await wrongKey.send(message())
    assert.deepEqual([refused.kind, (refused as { status: number }).status], ['refused', 403])
    // Searches the whole serialised result, so the key would be found in whichever field it turned
    // up.
    assert.equal(JSON.stringify(refused).includes('not-the-key'), false, 'the key is never repeated')
    assert.equal(fake.notifications.length, 0)
  })

  it('answers "retry" when nothing listens', async () => {
    // Port 0 lets the system pick a free port. The port is handed on only once the server has
    // closed, so the client's connection finds no listener.
    const port = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as { port: number }
        server.close(() => resolve(port))
      })
    })
    const client = new OneSignalClient({ apiBase: `http://127.0.0.1:${port}`, appId: PUSH_APP_ID, restApiKey: PUSH_REST_API_KEY })
    assert.deepEqual(await client.send(message()), { kind: 'retry', status: 0, detail: 'network error' })
  })
})
