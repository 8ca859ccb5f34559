import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { FastifyInstance } from 'fastify'
import { build, credit, post, registerUser, tableCounts, verify, wallet, type TestUser } from '../../helper.js'

const payout = (mail = 'me@paypal.example', amount = 5, payoutmethodid = 1) => ({ payoutmethodid, amount, mail, type: 'GLOBAL' })

async function verifiedUser (app: FastifyInstance, dollars: string): Promise<TestUser> {
  const user = await registerUser(app)
  await verify(app, user.id)
  await credit(app, user.id, dollars)
  return user
}

describe('POST /api/sendpayout', () => {
  it('pays a verified account with enough balance once, debiting the ledger', async (t) => {
    const app = await build(t)
    const user = await verifiedUser(app, '9.75') // 10 with the welcome credit
    for (const [id, amount] of [[1, 5], [1, 5]]) {
      const res = await post(app, '/api/sendpayout', payout(' Me@PayPal.example ', amount, id), user.token)
      assert.equal(res.statusCode, 200)
      assert.equal(res.json().state, 'success0')
    }
    assert.equal(await wallet(app, user.id), 0)
    assert.equal((await post(app, '/api/sendpayout', payout(), user.token)).json().state, 'failed1')
    const rows = await app.db.all('SELECT amount_micros AS a, address FROM payouts ORDER BY id')
    assert.deepEqual(rows, [{ a: 5_000_000, address: 'Me@PayPal.example' }, { a: 5_000_000, address: 'Me@PayPal.example' }])
  })

  it('answers each outcome in the documented order', async (t) => {
    const app = await build(t)
    const unverified = await registerUser(app)
    await credit(app, unverified.id, '100')
    const poor = await verifiedUser(app, '4')
    const other = await verifiedUser(app, '20')
    assert.equal((await post(app, '/api/sendpayout', payout('taken@paypal.example'), other.token)).json().state, 'success0')
    const rich = await verifiedUser(app, '50')
    assert.equal((await post(app, '/api/sendpayout', payout('rich@paypal.example'), rich.token)).json().state, 'success0')

    const cases: Array<[string, TestUser, ReturnType<typeof payout>, string]> = [
      ['bad address before anything else', unverified, payout('not-an-address'), 'failed0'],
      ['over-long address', poor, payout(`${'a'.repeat(250)}@x.example`), 'failed0'],
      ['unverified account', unverified, payout(), 'PASS'],
      ['balance short', poor, payout(), 'failed1'],
      ['address of another account', rich, payout('TAKEN@paypal.example', 10, 13), 'failed3'],
      ['new address after paying elsewhere', rich, payout('new@paypal.example', 10, 13), 'failed3'],
      ['address in use, first payout', poor, payout('taken@paypal.example', 5, 1), 'failed1']
    ]
    for (const [label, user, fields, expected] of cases) {
      const before = await tableCounts(app)
      const res = await post(app, '/api/sendpayout', fields, user.token)
      assert.equal(res.statusCode, 200, label)
      if (expected === 'PASS') {
        assert.equal(res.body, '"PASS"', label)
        assert.match(String(res.headers['content-type']), /^application\/json/)
      } else {
        assert.equal(res.json().state, expected, label)
        assert.equal(typeof res.json().reason, 'string', label)
      }
      assert.deepEqual(await tableCounts(app), before, label)
    }
    // The same rule without the balance excuse.
    await credit(app, poor.id, '10')
    assert.equal((await post(app, '/api/sendpayout', payout('taken@paypal.example'), poor.token)).json().state, 'failed3')
  })

  it('tells an account without payouts that an address in other letters is another account\'s, and keeps an account\'s own in any letters', async (t) => {
    const app = await build(t)
    const owner = await verifiedUser(app, '9.75')
    const newcomer = await verifiedUser(app, '20')
    assert.equal((await post(app, '/api/sendpayout', payout('Shared@PayPal.example'), owner.token)).json().state, 'success0')
    const cases: Array<[string, TestUser, string, { state: string, reason: string }]> = [
      ['another account\'s address in other letters', newcomer, 'sHARED@paypal.EXAMPLE', { state: 'failed3', reason: 'This PayPal address is used by another account' }],
      ['the own address in other letters', owner, 'SHARED@PAYPAL.EXAMPLE', { state: 'success0', reason: 'Payout requested' }]
    ]
    for (const [label, user, mail, expected] of cases) {
      assert.deepEqual((await post(app, '/api/sendpayout', payout(mail), user.token)).json(), expected, label)
    }
    assert.equal(await wallet(app, newcomer.id), 20_250_000)
  })

  it('answers failed0 to addresses with control or invisible characters, so no look-alike passes for another', async (t) => {
    const app = await build(t)
    const user = await verifiedUser(app, '20')
    assert.equal((await post(app, '/api/sendpayout', payout('me@paypal.example'), user.token)).json().state, 'success0')
    const before = await tableCounts(app)
    const hidden: Array<[string, string]> = [
      ['NUL', '\u0000'], ['BEL', '\u0007'], ['ESC', '\u001b'], ['DEL', '\u007f'], ['C1 control', '\u0085'],
      ['zero-width space', '\u200b'], ['zero-width joiner', '\u200d'], ['soft hyphen', '\u00ad'],
      ['right-to-left override', '\u202e'], ['left-to-right isolate', '\u2066'], ['byte order mark', '\ufeff'],
      ['line separator', '\u2028'], ['combining grapheme joiner', '\u034f'], ['variation selector', '\ufe0f'],
      ['Hangul filler', '\u3164'], ['private use', '\ue000'], ['unpaired surrogate', '\ud800'], ['tag character', '\u{e0041}']
    ]
    for (const [label, character] of hidden) {
      // The one owner's address with the character inside: without the rule it could be a second "address".
      const res = await post(app, '/api/sendpayout', payout(`me${character}@paypal.example`), user.token)
      assert.equal(res.json().state, 'failed0', label)
    }
    assert.deepEqual(await tableCounts(app), before)
    // Letters beyond ASCII are no control characters.
    assert.equal((await post(app, '/api/sendpayout', payout('mé@paypal.example'), user.token)).json().state, 'failed3')
  })

  it('holds each account to the monthly limit', async (t) => {
    const app = await build(t)
    const user = await verifiedUser(app, '49.75') // 50
    const steps: Array<[number, number, string]> = [[14, 15, 'success0'], [14, 15, 'success0'], [1, 5, 'failed3']]
    for (const [id, amount, expected] of steps) {
      assert.equal((await post(app, '/api/sendpayout', payout(undefined, amount, id), user.token)).json().state, expected)
    }
    assert.equal(await wallet(app, user.id), 20_000_000)
    // Payouts of an earlier month do not count.
    await app.db.run('UPDATE payouts SET created_at = created_at - ?', [40 * 86_400_000])
    assert.equal((await post(app, '/api/sendpayout', payout(undefined, 5, 1), user.token)).json().state, 'success0')
  })

  it('rejects tiers and types outside the table with 400, changing nothing', async (t) => {
    const app = await build(t)
    const user = await verifiedUser(app, '100')
    const before = await tableCounts(app)
    const bodies = [
      payout(undefined, 10, 1), payout(undefined, 5, 13), payout(undefined, 5, 2), payout(undefined, 5.5, 1),
      { ...payout(), type: 'LOCAL' }, { ...payout(), type: 'global' }, { ...payout(), amount: '5' }
    ]
    for (const fields of bodies) {
      const res = await post(app, '/api/sendpayout', fields, user.token)
      assert.equal(res.statusCode, 400, JSON.stringify(fields))
      assert.equal(typeof res.json().error, 'string')
    }
    assert.deepEqual(await tableCounts(app), before)
  })

  it('pays exactly one of 100 concurrent requests over real HTTP on a balance covering one', async (t) => {
    const app = await build(t)
    const user = await verifiedUser(app, '4.75') // 5
    const address = await app.listen({ host: '127.0.0.1', port: 0 })
    const send = () => fetch(`${address}/api/sendpayout`, {
      method: 'POST',
      headers: { accept: 'application/json', 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
      body: JSON.stringify(payout())
    }).then(async (res) => { assert.equal(res.status, 200); return (await res.json() as { state: string }).state })
    const states = await Promise.all(Array.from({ length: 100 }, send))
    assert.equal(states.filter((s) => s === 'success0').length, 1)
    assert.equal(states.filter((s) => s === 'failed1').length, 99)
    assert.equal(await wallet(app, user.id), 0)
    assert.equal((await tableCounts(app)).payouts, 1)
  })
})
