import assert from 'node:assert/strict'
import { describe, it, type TestContext } from 'node:test'
import type { FastifyInstance } from 'fastify'
import type { SingleRole } from '../../src/db/database.js'
import type { PushMessage } from '../../src/notifications/onesignal.js'
import { nextStep, type RetryPolicy } from '../../src/notifications/outbox.js'
import { NOTIFICATION_SENDER_ROLE } from '../../src/notifications/plugin.js'
import { NotificationSender } from '../../src/notifications/sender.js'
import { build, credit, ENGINE, freshDatabase, post, registerUser, tableCounts, tempDir, verify, type TestUser } from '../helper.js'
import { FakeOneSignal, PUSH_APP_ID, PUSH_REST_API_KEY } from './fake-onesignal.js'

const POLICY: RetryPolicy = { firstDelayMs: 1_000, maxDelayMs: 4_000, giveUpAfterMs: 60_000, maxRefusals: 3 }

/** The sender's clock: real time, moved on by the test. */
class Clock {
  offset = 0
  now = (): number => Date.now() + this.offset
  advance (ms: number): void {
    this.offset += ms
  }
}

interface Setup {
  app: FastifyInstance
  fake: FakeOneSignal
  clock: Clock
  boot: () => Promise<FastifyInstance>
}

async function start (t: TestContext, env: Record<string, string> = {}, push = true, asOwner = false): Promise<Setup> {
  const fake = await new FakeOneSignal().start(t)
  const clock = new Clock()
  const dataDir = tempDir(t)
  const database = await freshDatabase(t, dataDir)
  const boot = async (): Promise<FastifyInstance> => await build(t, {
    dataDir,
    database,
    retryPolicy: POLICY,
    pushClient: { timeoutMs: 500 },
    asOwner,
    clock: clock.now,
    env: {
      DEMO_MODE: 'true',
      PAYOUT_REVIEW: 'auto',
      ...(push ? { PUSH_APP_ID, PUSH_REST_API_KEY, PUSH_API_BASE: fake.url } : { PUSH_API_BASE: fake.url }),
      ...env
    }
  })
  return { app: await boot(), fake, clock, boot }
}

/** A verified account with 5 dollars that has asked for the 5 dollar payout (approved at once). */
async function payoutRequested (app: FastifyInstance): Promise<TestUser> {
  const user = await registerUser(app)
  await verify(app, user.id)
  await credit(app, user.id, '4.75')
  const res = await post(app, '/api/sendpayout', { payoutmethodid: 1, amount: 5, mail: `${user.id}@paypal.example`, type: 'GLOBAL' }, user.token)
  assert.equal(res.json().state, 'success0')
  return user
}

async function states (app: FastifyInstance): Promise<string[]> {
  return (await app.notifications?.list() ?? []).map((n) => n.state)
}

describe('notifications through the push vendor', () => {
  it('tells the user once that a payout was paid, even when a try is repeated', async (t) => {
    const { app, fake } = await start(t)
    const user = await payoutRequested(app)
    assert.equal(fake.calls.length, 0, 'nothing to tell before the payout is paid')
    await app.payoutSender?.tick()
    await app.notificationSender?.tick()
    assert.deepEqual(fake.notifications.map((n) => [n.externalId, n.text]), [[String(user.id), 'Your 5$ payout has reached your PayPal account']])
    await app.notificationSender?.tick()
    assert.equal(fake.calls.length, 1, 'a sent notification is not sent again')
    assert.deepEqual(await states(app), ['sent'])

    // A try whose answer was lost (the process died before recording it) is made again under the same key.
    await app.db.run("UPDATE notifications SET state = 'waiting', vendor_id = NULL")
    await app.notificationSender?.tick()
    assert.equal(fake.calls.length, 2)
    assert.equal(fake.notifications.length, 1, 'the user sees one notification')
    assert.deepEqual(await states(app), ['sent'])
  })

  it('tells the user that a failed or rejected payout gave the gems back, and of rewards from the set size on', async (t) => {
    const { app, fake } = await start(t, { PAYOUT_REVIEW: 'manual', PUSH_REWARD_MIN_GEMS: '1000' })
    const rejected = await payoutRequested(app)
    const failed = await payoutRequested(app)
    const [first, second] = await app.payouts.list()
    assert.ok(first !== undefined && second !== undefined)
    await app.payouts.reject(first.id, 'address looks wrong', Date.now())
    await app.payouts.approve(second.id, 'test', Date.now())
    assert.equal(await app.payouts.startSending(second.id, Date.now()), true)
    assert.equal(await app.payouts.markFailed(second.id, { itemId: null, itemStatus: 'DENIED' }, 'PayPal denied it', Date.now()), true)
    await credit(app, rejected.id, '0.999') // 999 gems: below the size announced
    await credit(app, rejected.id, '1')
    await app.notificationSender?.tick()
    const returned = 'Your 5$ payout did not go through: its 5000 gems are back in your balance'
    assert.deepEqual(fake.notifications.map((n) => [n.externalId, n.text]), [
      [String(rejected.id), '4750 gems have arrived in your balance'],
      [String(failed.id), '4750 gems have arrived in your balance'],
      [String(rejected.id), returned],
      [String(failed.id), returned],
      [String(rejected.id), '1000 gems have arrived in your balance']
    ])
  })

  it('tries again after a 5xx with a doubling wait, and gives up after repeated 4xx or when time is up', async (t) => {
    const { app, fake, clock } = await start(t)
    await payoutRequested(app)
    await app.payoutSender?.tick()
    fake.script({ status: 500 }, { status: 503 })
    await app.notificationSender?.tick()
    await app.notificationSender?.tick()
    assert.equal(fake.calls.length, 1, 'not tried again before its time')
    clock.advance(1_000)
    await app.notificationSender?.tick()
    clock.advance(1_000)
    await app.notificationSender?.tick()
    assert.equal(fake.calls.length, 2, 'the second wait is twice the first')
    clock.advance(1_000)
    await app.notificationSender?.tick()
    assert.deepEqual(fake.calls.map((c) => c.status), [500, 503, 200])
    assert.equal(fake.notifications.length, 1)
    assert.deepEqual(await states(app), ['sent'])

    // Refused three times: given up, and never tried again.
    await payoutRequested(app)
    await app.payoutSender?.tick()
    fake.script({ status: 400 }, { status: 401 }, { status: 400 })
    for (let i = 0; i < 5; i++) {
      await app.notificationSender?.tick()
      clock.advance(4_000)
    }
    assert.deepEqual(fake.calls.slice(3).map((c) => c.status), [400, 401, 400])
    assert.deepEqual(await states(app), ['sent', 'given-up'])
    const given = (await app.notifications?.list())?.[1]
    assert.match(given?.lastError ?? '', /refused 3 times/)
  })

  it('writes a notification in the transaction of the change it reports', async (t) => {
    const { app } = await start(t)
    await payoutRequested(app)
    const outbox = app.notifications
    assert.ok(outbox !== null)
    t.mock.method(outbox, 'add', async () => { throw new Error('the outbox write failed') })
    await app.payoutSender?.tick()
    assert.deepEqual((await app.payouts.list()).map((p) => p.state), ['sent'], 'not paid without its notification')
    t.mock.restoreAll()
    await app.payoutSender?.tick()
    assert.deepEqual((await app.payouts.list()).map((p) => p.state), ['paid'])
    assert.deepEqual(await states(app), ['waiting'])
  })

  it('credits no reward and refunds no payout whose notification cannot be written', async (t) => {
    // As the owner role, which may add the trigger below.
    const { app } = await start(t, { PAYOUT_REVIEW: 'manual', PUSH_REWARD_MIN_GEMS: '1000' }, true, true)
    const rejected = await payoutRequested(app)
    const failed = await payoutRequested(app)
    const [first, second] = await app.payouts.list()
    assert.ok(first !== undefined && second !== undefined)
    await app.payouts.approve(second.id, 'test', Date.now())
    assert.equal(await app.payouts.startSending(second.id, Date.now()), true)
    const before = await tableCounts(app)
    // The database itself refuses the notification row, whichever statement writes it.
    const refusals = ENGINE === 'postgres'
      ? ["CREATE FUNCTION refuse_notification() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'the outbox write failed'; END $$",
          'CREATE TRIGGER refuse_notification BEFORE INSERT ON notifications FOR EACH ROW EXECUTE FUNCTION refuse_notification()']
      : ["CREATE TRIGGER refuse_notification BEFORE INSERT ON notifications BEGIN SELECT RAISE(ABORT, 'the outbox write failed'); END"]
    for (const sql of refusals) await app.db.run(sql)
    const changes: Array<[string, () => Promise<unknown>]> = [
      ['a reward', async () => await credit(app, rejected.id, '1')],
      ['a rejection', async () => await app.payouts.reject(first.id, 'address looks wrong', Date.now())],
      ['a failure', async () => await app.payouts.markFailed(second.id, { itemId: null, itemStatus: 'DENIED' }, 'PayPal denied it', Date.now())]
    ]
    for (const [label, change] of changes) await assert.rejects(change(), /the outbox write failed/, label)
    await app.db.run(ENGINE === 'postgres' ? 'DROP TRIGGER refuse_notification ON notifications' : 'DROP TRIGGER refuse_notification')
    assert.deepEqual(await tableCounts(app), before)
    assert.deepEqual((await app.payouts.list()).map((p) => p.state), ['requested', 'sent'])
    for (const user of [rejected, failed]) assert.equal(await app.ledger.balance(user.id), 0)
  })

  it('stops at once for a user the vendor cannot reach', async (t) => {
    const { app, fake, clock } = await start(t)
    const user = await payoutRequested(app)
    fake.unsubscribed.add(String(user.id))
    await app.payoutSender?.tick()
    for (let i = 0; i < 3; i++) {
      await app.notificationSender?.tick()
      clock.advance(4_000)
    }
    assert.equal(fake.calls.length, 1)
    const [notification] = await app.notifications?.list() ?? []
    assert.equal(notification?.state, 'no-recipient')
    assert.match(notification?.lastError ?? '', /invalid_aliases/)
  })

  it('gives a notification up once the time allowed has passed, however it was answered', async (t) => {
    const { app, fake, clock } = await start(t)
    await payoutRequested(app)
    await app.payoutSender?.tick()
    fake.script(...Array.from({ length: 30 }, () => ({ status: 503 })))
    for (let i = 0; i < 30 && (await states(app))[0] === 'waiting'; i++) {
      await app.notificationSender?.tick()
      clock.advance(4_000)
    }
    const [given] = await app.notifications?.list() ?? []
    assert.equal(given?.state, 'given-up')
    assert.match(given?.lastError ?? '', /^not sent within 1 minutes, last HTTP 503/)
    const calls = fake.calls.length
    clock.advance(60_000)
    await app.notificationSender?.tick()
    assert.equal(fake.calls.length, calls, 'never tried again')
  })

  it('records a try only on a notification still waiting', async (t) => {
    const { app } = await start(t)
    await payoutRequested(app)
    await app.payoutSender?.tick()
    const outbox = app.notifications
    assert.ok(outbox !== null)
    const [stale] = await outbox.due(Date.now(), 10)
    assert.ok(stale !== undefined)
    await outbox.record(stale, { state: 'sent', vendorId: 'n1' }, false, Date.now())
    const steps: Parameters<typeof outbox.record>[1][] = [
      { state: 'waiting', nextAttemptAt: 0, detail: 'HTTP 503: late' },
      { state: 'given-up', detail: 'late' }
    ]
    // A second sender holding the same row from before it was sent.
    for (const step of steps) await outbox.record(stale, step, true, Date.now())
    const [kept] = await outbox.list()
    assert.deepEqual([kept?.state, kept?.vendorId, kept?.attempts, kept?.refusals, kept?.lastError], ['sent', 'n1', 1, 0, null])
  })

  it('writes and sends nothing without PUSH_APP_ID and PUSH_REST_API_KEY', async (t) => {
    const { app, fake } = await start(t, { PUSH_REWARD_MIN_GEMS: '1' }, false)
    assert.equal(app.notifications, null)
    assert.equal(app.notificationSender, null)
    const user = await payoutRequested(app)
    await app.payoutSender?.tick()
    await credit(app, user.id, '2')
    assert.deepEqual((await app.payouts.list()).map((p) => p.state), ['paid'])
    assert.equal((await tableCounts(app)).notifications, 0)
    assert.equal(fake.calls.length, 0)
  })

  it('sends a burst larger than a batch in one round', async (t) => {
    const { app, fake } = await start(t, { PUSH_REWARD_MIN_GEMS: '1' })
    const user = await registerUser(app)
    for (let i = 0; i < 230; i++) await credit(app, user.id, '0.01')
    await app.notificationSender?.tick()
    assert.equal(fake.notifications.length, 230)
    assert.deepEqual(new Set(await states(app)), new Set(['sent']))
  })

  it('confirms its role before each notification: a holder that lost it mid-round sends no more', async (t) => {
    const { app } = await start(t, { PUSH_REWARD_MIN_GEMS: '1' })
    const user = await registerUser(app)
    for (let i = 0; i < 3; i++) await credit(app, user.id, '0.01')
    const sent: PushMessage[] = []
    // The role passes to another process once the first notification is out.
    const role: SingleRole = { name: NOTIFICATION_SENDER_ROLE, claim: async () => sent.length === 0, release: async () => {} }
    const outbox = app.notifications
    assert.ok(outbox !== null)
    const paused = new NotificationSender({
      outbox,
      push: { send: async (message) => { sent.push(message); return { kind: 'sent', id: `n${sent.length}` } } },
      role,
      log: app.log,
      pollMs: 3_600_000,
      policy: POLICY
    })
    await paused.tick()
    assert.equal(sent.length, 1)
    assert.deepEqual(await states(app), ['sent', 'waiting', 'waiting'])
  })

  it('has one sender among several processes on one database', async (t) => {
    const { app, fake, boot } = await start(t)
    const other = await boot()
    for (let i = 0; i < 3; i++) await payoutRequested(app)
    await app.payoutSender?.tick()
    // Two processes on one SQLite file are one thread here: their rounds take turns; on PostgreSQL they race.
    const both = async (): Promise<unknown> => ENGINE === 'postgres'
      ? await Promise.all([other.notificationSender?.tick(), app.notificationSender?.tick()])
      : await other.notificationSender?.tick().then(async () => await app.notificationSender?.tick())
    for (let i = 0; i < 3; i++) await both()
    assert.equal(fake.notifications.length, 3)
    assert.equal(fake.calls.length, 3, 'each notification was tried once, by one process')
    assert.deepEqual(await states(app), ['sent', 'sent', 'sent'])
  })
})

describe('what a try means for a notification', () => {
  it('keeps sent and unreachable final, and spaces and bounds the rest', () => {
    const fresh = { attempts: 0, refusals: 0, createdAt: 0 }
    const cases: Array<[string, Parameters<typeof nextStep>[0], Parameters<typeof nextStep>[1], number, unknown]> = [
      ['sent', fresh, { kind: 'sent', id: 'n1' }, 0, { state: 'sent', vendorId: 'n1' }],
      ['nobody to reach', fresh, { kind: 'no-recipient', detail: 'invalid_aliases' }, 0, { state: 'no-recipient', detail: 'invalid_aliases' }],
      ['a first 5xx', fresh, { kind: 'retry', status: 502, detail: 'x' }, 10, { state: 'waiting', nextAttemptAt: 1_010, detail: 'HTTP 502: x' }],
      ['a third no answer', { ...fresh, attempts: 2 }, { kind: 'retry', status: 0, detail: 'network error' }, 10, { state: 'waiting', nextAttemptAt: 4_010, detail: 'no answer: network error' }],
      ['the wait stops growing', { ...fresh, attempts: 9 }, { kind: 'retry', status: 500, detail: 'x' }, 10, { state: 'waiting', nextAttemptAt: 4_010, detail: 'HTTP 500: x' }],
      ['a 429 asking for 30 s', fresh, { kind: 'retry', status: 429, detail: 'x', retryAfterMs: 30_000 }, 10, { state: 'waiting', nextAttemptAt: 30_010, detail: 'HTTP 429: x' }],
      ['a Retry-After shorter than the wait', { ...fresh, attempts: 2 }, { kind: 'retry', status: 429, detail: 'x', retryAfterMs: 5 }, 10, { state: 'waiting', nextAttemptAt: 4_010, detail: 'HTTP 429: x' }],
      ['a first 4xx', fresh, { kind: 'refused', status: 403, detail: 'x' }, 10, { state: 'waiting', nextAttemptAt: 1_010, detail: 'HTTP 403: x' }],
      ['a third 4xx', { ...fresh, attempts: 2, refusals: 2 }, { kind: 'refused', status: 400, detail: 'x' }, 10, { state: 'given-up', detail: 'refused 3 times, last HTTP 400: x' }],
      ['past the time allowed', { ...fresh, attempts: 5 }, { kind: 'retry', status: 503, detail: 'x' }, 57_000, { state: 'given-up', detail: 'not sent within 1 minutes, last HTTP 503: x' }]
    ]
    for (const [label, notification, result, now, expected] of cases) {
      assert.deepEqual(nextStep(notification, result, now, POLICY), expected, label)
    }
  })
})
