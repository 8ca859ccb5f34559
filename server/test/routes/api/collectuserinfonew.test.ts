import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { build, credit, post, registerUser } from '../../helper.js'

describe('POST /api/collectuserinfonew', () => {
  it('answers the exact wallet text and user id of the token owner', async (t) => {
    const app = await build(t)
    const ann = await registerUser(app)
    const bob = await registerUser(app)
    await credit(app, ann.id, '12.095')
    assert.deepEqual((await post(app, '/api/collectuserinfonew', [], ann.token)).json(), { wallet: '12.345', user_id: ann.id })
    assert.deepEqual((await post(app, '/api/collectuserinfonew', [], bob.token)).json(), { wallet: '0.25', user_id: bob.id })
  })

  it('answers each of many requests arriving together with its own owner, over one query per batch', async (t) => {
    // Without rate limits: on PostgreSQL their shared counters are queries of their own, which spread
    // the requests over several turns of the event loop.
    const app = await build(t, { env: { RATE_LIMIT_ENABLED: 'false' } })
    const users = await Promise.all([1, 2, 3].map(() => registerUser(app)))
    await credit(app, users[1]!.id, '1')
    const tokens = Array.from({ length: 150 }, (_, i) => i % 10 === 9 ? 'A'.repeat(43) : users[i % 3]!.token)
    const all = t.mock.method(app.db, 'all')
    const replies = await Promise.all(tokens.map((token) => post(app, '/api/collectuserinfonew', [], token)))
    const lookups = all.mock.calls.filter((call) => /FROM tokens t/.test(String(call.arguments[0])))
    // All arrive in one turn of the event loop: one query per 64 tokens, not one per request.
    assert.equal(lookups.length, Math.ceil(tokens.length / 64))
    replies.forEach((res, i) => {
      if (i % 10 === 9) {
        assert.equal(res.statusCode, 401, `request ${i}`)
        return
      }
      const user = users[i % 3]!
      assert.deepEqual(res.json(), { wallet: user === users[1] ? '1.25' : '0.25', user_id: user.id }, `request ${i}`)
    })
  })

  it('answers 401 with a JSON error for missing, placeholder, unknown and expired tokens', async (t) => {
    const app = await build(t)
    const user = await registerUser(app)
    await app.db.run('UPDATE tokens SET expires_at = 0')
    const headers: Array<Record<string, string>> = [
      {},
      { authorization: 'Bearer none' },
      { authorization: 'Bearer ' + 'A'.repeat(43) },
      { authorization: 'Basic abc' },
      { authorization: `Bearer ${user.token}` }
    ]
    for (const extra of headers) {
      const res = await app.inject({ method: 'POST', url: '/api/collectuserinfonew', headers: { 'content-type': 'application/json', ...extra }, payload: '[]' })
      assert.equal(res.statusCode, 401, JSON.stringify(extra))
      // The app's own error form, not the framework's default one.
      assert.deepEqual(Object.keys(res.json()), ['error'])
      assert.equal(typeof res.json().error, 'string')
    }
  })
})
