import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { build, post, registerUser, tableCounts } from '../../helper.js'

describe('POST /api/democredit', () => {
  it('credits the token owner in demo mode and answers the new wallet', async (t) => {
    const app = await build(t, { env: { DEMO_MODE: 'true' } })
    const user = await registerUser(app)
    assert.deepEqual((await post(app, '/api/democredit', { game: 'tetris', amount: 0.05 }, user.token)).json(), { ok: true, wallet: '0.3' })
    assert.deepEqual((await post(app, '/api/democredit', { game: 'tetris', amount: '1' }, user.token)).json(), { ok: true, wallet: '1.3' })
    const rows = await app.db.all("SELECT game, source FROM rewards WHERE source = 'demo'")
    assert.equal(rows.length, 2)
    // Booked apart from offerwall earnings, so the books tell play money from real.
    assert.deepEqual((await app.ledger.entries(user.id)).map((e) => [e.kind, e.amountMicros]), [['welcome', 250_000], ['demo', 50_000], ['demo', 1_000_000]])
  })

  it('rejects amounts outside (0, 1] and bad games', async (t) => {
    const app = await build(t, { env: { DEMO_MODE: 'true' } })
    const user = await registerUser(app)
    const before = await tableCounts(app)
    for (const body of [{ game: 'g', amount: 0 }, { game: 'g', amount: '1.000001' }, { game: 'g', amount: -1 },
      { game: 'g'.repeat(65), amount: 0.1 }, { game: '', amount: 0.1 }, { amount: 0.1 }, { game: 'g', amount: true }]) {
      assert.equal((await post(app, '/api/democredit', body, user.token)).statusCode, 400, JSON.stringify(body))
    }
    assert.deepEqual(await tableCounts(app), before)
  })

  it('does not exist outside demo mode', async (t) => {
    const app = await build(t)
    const user = await registerUser(app)
    const res = await post(app, '/api/democredit', { game: 'g', amount: 0.1 }, user.token)
    assert.equal(res.statusCode, 404)
    assert.equal(typeof res.json().error, 'string')
  })
})
