import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { hmacSha256 } from '../../../src/lib/crypto.js'
import { build, REWARD_SECRET, registerUser, signedReward, tableCounts, wallet } from '../../helper.js'

describe('POST /offerwall/reward', () => {
  it('credits once per transaction id, answering credited:false on replay', async (t) => {
    const app = await build(t)
    const user = await registerUser(app)
    const raw = JSON.stringify({ user_id: user.id, amount: '1.75', transaction_id: 'tx-1' })
    assert.deepEqual((await signedReward(app, raw)).json(), { ok: true, credited: true })
    const replays = await Promise.all([1, 2, 3].map(() => signedReward(app, raw)))
    for (const res of replays) assert.deepEqual(res.json(), { ok: true, credited: false })
    assert.equal(wallet(app, user.id), 2_000_000)
    // Numbers work too; a new transaction id credits again.
    const next = JSON.stringify({ user_id: String(user.id), amount: 0.3, transaction_id: 'tx-2' })
    assert.deepEqual((await signedReward(app, next)).json(), { ok: true, credited: true })
    assert.equal(wallet(app, user.id), 2_300_000)
  })

  it('answers 401 to forged, missing or re-encoded signatures and credits nothing', async (t) => {
    const app = await build(t)
    const user = await registerUser(app)
    const raw = JSON.stringify({ user_id: user.id, amount: '5', transaction_id: 'tx-forged' })
    const good = hmacSha256(REWARD_SECRET, raw).toString('hex')
    const before = tableCounts(app)
    const cases: Array<[string, string, string | undefined]> = [
      ['wrong secret', raw, hmacSha256('another-secret-of-enough-length', raw).toString('hex')],
      ['signature of other bytes', JSON.stringify({ user_id: user.id, amount: '5', transaction_id: 'tx-forged' }, null, 1), good],
      ['truncated', raw, good.slice(0, 63)],
      ['not hex', raw, 'z'.repeat(64)],
      ['missing', raw, undefined],
      ['garbage body', 'not json', undefined]
    ]
    for (const [label, body, signature] of cases) {
      const res = await app.inject({
        method: 'POST',
        url: '/offerwall/reward',
        headers: { 'content-type': 'application/json', ...(signature === undefined ? {} : { 'x-signature': signature }) },
        payload: body
      })
      assert.equal(res.statusCode, 401, label)
    }
    const empty = await app.inject({ method: 'POST', url: '/offerwall/reward' })
    assert.equal(empty.statusCode, 401)
    assert.deepEqual(tableCounts(app), before)
  })

  it('answers 404 for an unknown user and 400 for bad fields, even when signed', async (t) => {
    const app = await build(t)
    const user = await registerUser(app)
    const before = tableCounts(app)
    assert.equal((await signedReward(app, JSON.stringify({ user_id: 9999, amount: '1', transaction_id: 'x' }))).statusCode, 404)
    const bad = [
      { user_id: user.id, amount: '-1', transaction_id: 'a' },
      { user_id: user.id, amount: '0', transaction_id: 'a' },
      { user_id: user.id, amount: '1.0000001', transaction_id: 'a' },
      { user_id: user.id, amount: '1', transaction_id: 'x'.repeat(129) },
      { user_id: user.id, amount: '1' },
      { user_id: 'abc', amount: '1', transaction_id: 'a' }
    ]
    for (const body of bad) assert.equal((await signedReward(app, JSON.stringify(body))).statusCode, 400, JSON.stringify(body))
    assert.equal((await signedReward(app, '{"user_id":')).statusCode, 400)
    assert.deepEqual(tableCounts(app), before)
  })
})
