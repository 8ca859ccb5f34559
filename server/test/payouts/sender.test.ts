import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { FastifyInstance } from 'fastify'
import { DatabaseUnavailableError } from '../../src/db/availability.js'
import type { SingleRole } from '../../src/db/database.js'
import { PayPalClient } from '../../src/payouts/paypal.js'
import { PAYOUT_SENDER_ROLE } from '../../src/payouts/plugin.js'
import { PayoutSender } from '../../src/payouts/sender.js'
import { build, credit, ledgerMismatches, post, registerUser, verify, wallet } from '../helper.js'
import { CLIENT_ID, CLIENT_SECRET, paypalEnv, startFakePayPal, type Script } from '../paypal/fake-paypal.js'
import { CLIENT, kinds, payout, requested, round } from './helper.js'

describe('payout sender against the Payouts API', () => {
  it('pays a payout once: sent as its own batch, then settled by polling', async (t) => {
    const { app, fake, user, payout: p } = await requested(t)
    await round(app)
    const sent = await payout(app, p.id)
    assert.equal(sent.state, 'sent')
    assert.equal(sent.batchId, 'BATCH1')
    const batch = fake.batches.get('BATCH1')
    assert.deepEqual(batch?.item, { itemId: 'ITEM1', senderItemId: String(p.id), receiver: 'winner@paypal.example', amount: '5.00', status: 'PENDING' })
    assert.equal(batch?.senderBatchId, String(p.id))

    await round(app)
    const paid = await payout(app, p.id)
    assert.equal(paid.state, 'paid')
    assert.equal(paid.itemStatus, 'SUCCESS')
    assert.deepEqual((await app.payouts.history(p.id)).map((e) => e.state), ['requested', 'approved', 'sent', 'paid'])
    assert.equal(await wallet(app, user.id), 0)
    assert.equal(fake.payments, 1)
    await round(app)
    assert.equal(fake.requests.filter((r) => r.startsWith('POST /v1/payments/payouts')).length, 1, 'a paid payout is left alone')
    assert.deepEqual(await ledgerMismatches(app), [])
  })

  it('gives the money back, as an entry of its own, when PayPal denies the item', async (t) => {
    const { app, fake, user, payout: p } = await requested(t, 'denied@paypal.example')
    fake.outcomes.set('denied@paypal.example', 'DENIED')
    await round(app)
    await round(app)
    const failed = await payout(app, p.id)
    assert.equal(failed.state, 'failed')
    assert.match(failed.reason ?? '', /DENIED/)
    assert.equal(await wallet(app, user.id), 5_000_000)
    assert.deepEqual(await kinds(app, user.id), [250_000, 4_750_000, -5_000_000, 5_000_000])
    assert.deepEqual(await ledgerMismatches(app), [])
    // Money that came back does not count against the month.
    await credit(app, user.id, '25')
    for (const amount of [15, 15]) {
      const again = await post(app, '/api/sendpayout', { payoutmethodid: 14, amount, mail: 'denied@paypal.example', type: 'GLOBAL' }, user.token)
      assert.equal(again.json().state, 'success0')
    }
  })

  it('keeps polling items that are still moving, those waiting for their receiver once an hour', async (t) => {
    for (const [status, reads] of [['PENDING', 2], ['UNCLAIMED', 1], ['ONHOLD', 1]] as const) {
      const { app, fake, user, payout: p } = await requested(t, `${status.toLowerCase()}@paypal.example`)
      fake.outcomes.set(`${status.toLowerCase()}@paypal.example`, status)
      await round(app)
      await round(app)
      await round(app)
      const held = await payout(app, p.id)
      assert.equal(held.state, 'sent', status)
      assert.equal(held.itemStatus, status, status)
      assert.equal(fake.requests.filter((r) => r.startsWith('GET')).length, reads, status)
      assert.equal(await wallet(app, user.id), 0, status)
    }
  })

  it('retries a 500 and pays once', async (t) => {
    const { app, fake, payout: p } = await requested(t)
    fake.script('POST /v1/payments/payouts', 1, { kind: 'status', status: 500 })
    await round(app)
    await round(app)
    assert.equal((await payout(app, p.id)).state, 'paid')
    assert.equal(fake.requests.filter((r) => r === 'POST /v1/payments/payouts').length, 2)
    assert.equal(fake.payments, 1)
    assert.deepEqual(await ledgerMismatches(app), [])
  })

  it('after a timeout and a restart finds the batch by its id instead of paying again', async (t) => {
    const first = await requested(t)
    // PayPal takes each try but no answer comes back in time.
    first.fake.script('POST /v1/payments/payouts', 3, { kind: 'hang', ms: 1_000 })
    await round(first.app)
    const unknown = await payout(first.app, first.payout.id)
    assert.equal(unknown.state, 'sent')
    assert.equal(unknown.batchId, null)
    assert.equal(first.fake.payments, 1)
    await first.app.close()

    const restarted = { app: await first.restart() }
    await round(restarted.app)
    const found = await payout(restarted.app, first.payout.id)
    assert.equal(found.batchId, 'BATCH1')
    assert.equal(found.sendAttempts, 2)
    await round(restarted.app)
    assert.equal((await payout(restarted.app, first.payout.id)).state, 'paid')
    assert.equal(first.fake.payments, 1, 'sent again with the same sender_batch_id, paid once')
    assert.equal(await wallet(restarted.app, first.user.id), 0)
    assert.deepEqual(await ledgerMismatches(restarted.app), [])
  })

  it('renews a token PayPal no longer accepts, once', async (t) => {
    const { app, fake, payout: p } = await requested(t)
    await round(app)
    assert.equal(fake.tokenRequests, 1)
    fake.expireTokens()
    await round(app)
    assert.equal((await payout(app, p.id)).state, 'paid')
    assert.equal(fake.tokenRequests, 2)
    assert.deepEqual(fake.requests.filter((r) => r.startsWith('GET')), ['GET /v1/payments/payouts/BATCH1', 'GET /v1/payments/payouts/BATCH1'])
    assert.deepEqual(await ledgerMismatches(app), [])
  })

  it('gives the money back when PayPal refuses the first hand-over, without retrying', async (t) => {
    const { app, fake, user, payout: p } = await requested(t)
    fake.script('POST /v1/payments/payouts', 1, { kind: 'status', status: 422 })
    await round(app)
    const failed = await payout(app, p.id)
    assert.equal(failed.state, 'failed')
    assert.equal(fake.requests.filter((r) => r === 'POST /v1/payments/payouts').length, 1)
    assert.equal(await wallet(app, user.id), 5_000_000)
    assert.deepEqual(await ledgerMismatches(app), [])
  })

  it('lets exactly one of several server processes on one database send', async (t) => {
    const { app, fake, restart } = await requested(t)
    for (const mail of ['second@paypal.example', 'third@paypal.example']) {
      const user = await registerUser(app)
      await verify(app, user.id)
      await credit(app, user.id, '4.75')
      assert.equal((await post(app, '/api/sendpayout', { payoutmethodid: 1, amount: 5, mail, type: 'GLOBAL' }, user.token)).json().state, 'success0')
    }
    const other = await restart()
    for (let i = 0; i < 3; i++) await Promise.all([round(other), round(app)])
    assert.equal(fake.requests.filter((r) => r === 'POST /v1/payments/payouts').length, 3)
    assert.deepEqual((await app.payouts.list()).map((x) => x.state), ['paid', 'paid', 'paid'])
    assert.deepEqual(await ledgerMismatches(app), [])
    // The first to claim holds the role until it stops; then the next process may take it.
    const contender = (instance: FastifyInstance): SingleRole => instance.db.singleRole(PAYOUT_SENDER_ROLE)
    assert.equal(await contender(app).claim(), false)
    await other.close()
    await app.close()
    const next = await restart()
    const role = contender(next)
    assert.equal(await role.claim(), true)
    await role.release()
  })

  it('confirms its role before every try of a hand-over: a holder that lost it sends nothing more', async (t) => {
    const cases: Array<[string, Script]> = [
      ['a 503, which the client would try again', { kind: 'status', status: 503 }],
      ['a token PayPal no longer accepts, which the client would renew and try again', { kind: 'status', status: 401 }]
    ]
    for (const [label, script] of cases) {
      const { app, fake, user, payout: p } = await requested(t)
      const posts = (): number => fake.requests.filter((r) => r === 'POST /v1/payments/payouts').length
      fake.script('POST /v1/payments/payouts', 3, script)
      // Held until PayPal has seen the first try; then the lease has passed to another process.
      const role: SingleRole = { name: PAYOUT_SENDER_ROLE, claim: async () => posts() === 0, release: async () => {} }
      const paused = new PayoutSender({
        store: app.payouts,
        paypal: new PayPalClient({ apiBase: fake.url, clientId: CLIENT_ID, clientSecret: CLIENT_SECRET, webhookId: null }, CLIENT),
        role,
        log: app.log,
        pollMs: 3_600_000
      })
      await paused.tick()
      assert.equal(posts(), 1, `${label}: no try after the role was lost`)
      const left = await payout(app, p.id)
      assert.deepEqual([left.state, left.batchId, left.heldAt, left.reason], ['sent', null, null, null], label)
      assert.equal(await wallet(app, user.id), 0, label)
      // The holder takes it up under the same id and PayPal pays it once.
      for (let i = 0; i < 5 && (await payout(app, p.id)).state !== 'paid'; i++) await round(app)
      assert.equal((await payout(app, p.id)).state, 'paid', label)
      assert.equal(fake.payments, 1, label)
    }
  })

  it('leaves the sending to the process holding the role: another one asks PayPal nothing', async (t) => {
    const { app, fake, restart } = await requested(t)
    await round(app)
    // Its own PayPal: whatever it sent would show there, however the payouts end.
    const otherFake = await startFakePayPal(t)
    const other = await restart(paypalEnv(otherFake, { PAYOUT_REVIEW: 'auto' }))
    const user = await registerUser(app)
    await verify(app, user.id)
    await credit(app, user.id, '4.75')
    assert.equal((await post(app, '/api/sendpayout', { payoutmethodid: 1, amount: 5, mail: 'later@paypal.example', type: 'GLOBAL' }, user.token)).json().state, 'success0')
    // Rounds in turn: two SQLite connections in one thread cannot both hold a transaction.
    for (let i = 0; i < 3; i++) {
      await round(other)
      await round(app)
    }
    assert.deepEqual(otherFake.requests, [])
    assert.deepEqual((await app.payouts.list()).map((x) => x.state), ['paid', 'paid'])
    assert.equal(fake.payments, 2)
  })

  it('reads a batch waiting for its receiver again only once an hour has passed', async (t) => {
    // Every other batch is read each 10 s round.
    const { app, fake, payout: p } = await requested(t, 'unclaimed@paypal.example', { env: { PAYOUT_POLL_SECONDS: '10' } })
    fake.outcomes.set('unclaimed@paypal.example', 'UNCLAIMED')
    await round(app)
    await round(app)
    const reads = (): number => fake.requests.filter((r) => r.startsWith('GET')).length
    assert.equal(reads(), 1)
    for (const [minutesAgo, expected] of [[59, 1], [61, 2]] as const) {
      await app.db.run('UPDATE payouts SET polled_at = ? WHERE id = ?', [Date.now() - minutesAgo * 60_000, p.id])
      await round(app)
      assert.equal(reads(), expected, `read ${minutesAgo} minutes ago`)
    }
  })

  it('runs a round on its timer once per poll interval', async (t) => {
    // Only the sender's interval is faked, so the test says when it fires.
    t.mock.timers.enable({ apis: ['setInterval'] })
    const app = await build(t, { senderTimer: true, env: { DEMO_MODE: 'true', PAYOUT_POLL_SECONDS: '60' } })
    const user = await registerUser(app)
    await verify(app, user.id)
    await credit(app, user.id, '4.75')
    assert.equal((await post(app, '/api/sendpayout', { payoutmethodid: 1, amount: 5, mail: 'timer@paypal.example', type: 'GLOBAL' }, user.token)).json().state, 'success0')
    const [p] = await app.payouts.list()
    assert.ok(p !== undefined)
    await app.payouts.approve(p.id, 'operator', Date.now())
    const sender = app.payoutSender
    assert.ok(sender !== null)
    const rounds = t.mock.method(sender, 'tick')
    for (const [ms, expected] of [[59_999, 0], [1, 1]] as const) {
      t.mock.timers.tick(ms)
      assert.equal(rounds.mock.callCount(), expected, `rounds after ${ms} ms more`)
    }
    await rounds.mock.calls[0]?.result
    assert.equal((await payout(app, p.id)).state, 'paid')
  })

  it('holds, never refunds, a payout PayPal refuses after a try that got no answer', async (t) => {
    const cases: Array<[string, Script[]]> = [
      ['a 503', [{ kind: 'status', status: 503 }]],
      // The timed-out try went through; the token is renewed before the repeat.
      ['a timeout, then a token PayPal no longer accepts', [{ kind: 'hang', ms: 1_000 }, { kind: 'status', status: 401 }]]
    ]
    for (const [label, before] of cases) {
      const { app, fake, user, payout: p } = await requested(t)
      for (const script of before) fake.script('POST /v1/payments/payouts', 1, script)
      fake.script('POST /v1/payments/payouts', 1, { kind: 'status', status: 422 })
      await round(app)
      const held = await payout(app, p.id)
      assert.equal(held.state, 'sent', label)
      assert.match(held.reason ?? '', /refused a repeat hand-over/, label)
      assert.equal(await wallet(app, user.id), 0, label)
      if (!fake.batches.has('BATCH1')) continue
      // PayPal then reports the timed-out try as paid: the payout is paid and its hold is over.
      const delivery = fake.webhook('BATCH1', 'SUCCESS')
      assert.equal((await app.inject({ method: 'POST', url: '/paypal/webhook', headers: delivery.headers, payload: delivery.body })).statusCode, 200)
      const paid = await payout(app, p.id)
      assert.deepEqual([paid.state, paid.reason], ['paid', null], label)
    }
  })

  it('sends a held payout no more until the operator acts: approving sends it again, rejecting gives the money back', async (t) => {
    const { app, fake, user, payout: p } = await requested(t)
    fake.script('POST /v1/payments/payouts', 1, { kind: 'status', status: 503 })
    fake.script('POST /v1/payments/payouts', 2, { kind: 'status', status: 422 })
    await round(app)
    const posts = (): number => fake.requests.filter((r) => r === 'POST /v1/payments/payouts').length
    const sent = posts()
    for (let i = 0; i < 5; i++) await round(app)
    assert.equal(posts(), sent, 'held: not handed over again')
    const held = await payout(app, p.id)
    assert.deepEqual([held.state, held.heldAt !== null], ['sent', true])
    const review = { store: app.payouts, sending: 'paypal', pollSeconds: 10, now: Date.now(), by: 'tester' } as const
    const { review: commands } = await import('../../src/cli/payout-commands.js')
    assert.match((await commands.list(review)).out[1] ?? '', /^\s+\d+ {2}held /)
    // Released, it goes once more under the same id; PayPal refuses again, and it is held again.
    assert.match((await commands.approve(review, p.id)).out[0] ?? '', /released/)
    assert.equal((await app.payouts.history(p.id)).at(-1)?.detail, 'released by tester (command line)')
    await round(app)
    await round(app)
    assert.equal(posts(), sent + 1)
    assert.notEqual((await payout(app, p.id)).heldAt, null)
    await assert.rejects(commands.reject(review, p.id, 'not in PayPal'), /was sent and is held: check in PayPal that batch "\d+" was not paid, then run again with --unpaid/)
    assert.equal(await wallet(app, user.id), 0)
    const rejected = await commands.reject(review, p.id, 'not in PayPal', { unpaid: true, paypal: app.paypal, followMs: 60_000 })
    assert.deepEqual(rejected.out, [`payout ${p.id} rejected: 5.00 USD back to account ${user.id}`,
      'PayPal could not show whether it was paid: the server reads its batch on and raises an alarm should PayPal pay it.'])
    assert.equal(await wallet(app, user.id), 5_000_000)
    await round(app)
    assert.equal(posts(), sent + 1)
    await assert.rejects(app.payouts.reject(p.id, 'again', Date.now()), /is rejected/)
    assert.deepEqual(await ledgerMismatches(app), [])
  })

  it('ends a round on an outage of the database while following a batch, without calling it a PayPal fault', async (t) => {
    const logLines: string[] = []
    const { app, payout: p } = await requested(t, 'winner@paypal.example', { logLines, env: { LOG_FORMAT: 'json' } })
    await round(app)
    assert.notEqual((await payout(app, p.id)).batchId, null)
    logLines.length = 0
    t.mock.method(app.payouts, 'recordPoll', async () => { throw new DatabaseUnavailableError('database unavailable: ECONNREFUSED') })
    await round(app)
    const notable = logLines.map((line) => JSON.parse(line) as { level: number, msg: string }).filter((line) => line.level >= 40)
    assert.deepEqual(notable.map((line) => line.msg), [])
    t.mock.restoreAll()
    await round(app)
    assert.equal((await payout(app, p.id)).state, 'paid')
  })

  it('never refunds on PayPal\'s duplicate answer, even one that links no batch', async (t) => {
    const { app, fake, user, payout: p } = await requested(t)
    fake.script('POST /v1/payments/payouts', 1, { kind: 'status', status: 400, name: 'USER_BUSINESS_ERROR' })
    await round(app)
    const held = await payout(app, p.id)
    assert.equal(held.state, 'sent')
    assert.equal(held.batchId, null)
    assert.match(held.reason ?? '', /named no batch id/)
    assert.equal(await wallet(app, user.id), 0)
  })

  it('sends one payout at a time per account', async (t) => {
    const { app, fake, user } = await requested(t)
    await credit(app, user.id, '5')
    assert.equal((await post(app, '/api/sendpayout', { payoutmethodid: 1, amount: 5, mail: 'winner@paypal.example', type: 'GLOBAL' }, user.token)).json().state, 'success0')
    await round(app)
    assert.deepEqual((await app.payouts.list()).map((x) => x.state), ['sent', 'approved'])
    await round(app)
    assert.deepEqual((await app.payouts.list()).map((x) => x.state), ['paid', 'sent'])
    await round(app)
    assert.deepEqual((await app.payouts.list()).map((x) => x.state), ['paid', 'paid'])
    assert.equal(fake.payments, 2)
  })
})

describe('payout review', () => {
  it('in manual mode waits for the operator, and a rejection gives the money back', async (t) => {
    const { app, fake, user, payout: p } = await requested(t, 'winner@paypal.example', { env: { PAYOUT_REVIEW: 'manual' } })
    assert.equal(p.state, 'requested')
    await round(app)
    assert.equal(fake.requests.length, 0, 'nothing goes to PayPal unreviewed')

    await credit(app, user.id, '5')
    await post(app, '/api/sendpayout', { payoutmethodid: 1, amount: 5, mail: 'winner@paypal.example', type: 'GLOBAL' }, user.token)
    const [, second] = await app.payouts.list()
    assert.ok(second !== undefined)
    await app.payouts.reject(second.id, 'address looks wrong', Date.now())
    await app.payouts.approve(p.id, 'operator', Date.now())
    await assert.rejects(app.payouts.approve(second.id, 'operator', Date.now()), /rejected/)
    await round(app)
    await round(app)
    assert.deepEqual((await app.payouts.list()).map((x) => x.state), ['paid', 'rejected'])
    await assert.rejects(app.payouts.reject(p.id, 'late', Date.now()), /is paid/)
    assert.equal(await wallet(app, user.id), 5_000_000)
    assert.deepEqual(await ledgerMismatches(app), [])
  })

  it('in demo mode without PayPal pays approved payouts without any network', async (t) => {
    const app = await build(t, { env: { DEMO_MODE: 'true', PAYOUT_POLL_SECONDS: '3600' } })
    assert.equal(app.paypal, null)
    const user = await registerUser(app)
    await verify(app, user.id)
    await credit(app, user.id, '4.75')
    assert.equal((await post(app, '/api/sendpayout', { payoutmethodid: 1, amount: 5, mail: 'demo@paypal.example', type: 'GLOBAL' }, user.token)).json().state, 'success0')
    const [p] = await app.payouts.list()
    assert.ok(p !== undefined)
    assert.equal(p.state, 'requested')
    await app.payouts.approve(p.id, 'operator', Date.now())
    await round(app)
    assert.equal((await payout(app, p.id)).state, 'paid')
  })

  it('without PayPal nor demo mode keeps payouts for review and runs no sender', async (t) => {
    const app = await build(t, { env: { PAYOUT_REVIEW: 'auto' } })
    assert.equal(app.payoutSender, null)
    const user = await registerUser(app)
    await verify(app, user.id)
    await credit(app, user.id, '4.75')
    assert.equal((await post(app, '/api/sendpayout', { payoutmethodid: 1, amount: 5, mail: 'kept@paypal.example', type: 'GLOBAL' }, user.token)).json().state, 'success0')
    // Approved at once, yet nothing takes it further: it waits with its money held.
    assert.deepEqual((await app.payouts.list()).map((x) => [x.state, x.sendAttempts]), [['approved', 0]])
    assert.equal(await wallet(app, user.id), 0)
    const res = await app.inject({ method: 'POST', url: '/paypal/webhook', headers: { 'content-type': 'application/json' }, payload: '{}' })
    assert.equal(res.statusCode, 404)
  })
})
