import assert from 'node:assert/strict'
import { randomUUID } from 'node:crypto'
import { describe, it } from 'node:test'
import { build, freshDatabase, post, registerUser, REWARD_SECRET, S2S_TOKEN_SECRET, s2sPayout, signedReward, tableCounts, tempDir, TOKEN_PEPPER, verify } from './helper.js'
import { s2sSignature } from '../src/rewards/offerwall-credit.js'

const json = { accept: 'application/json', 'content-type': 'application/json' }

describe('app', () => {
  it('answers bad bodies with 4xx JSON errors, never 5xx, and changes nothing', async (t) => {
    const app = await build(t, { env: { DEMO_MODE: 'true' } })
    const user = await registerUser(app)
    await verify(app, user.id)
    const auth = { authorization: `Bearer ${user.token}` }
    const big = JSON.stringify({ name: 'x'.repeat(17 * 1024), email: 'big@example.com', password: 'p', ref: '', swarmcode: 1 })
    const cases: Array<[string, string, Record<string, string>, string, number]> = [
      ['malformed JSON', '/api/register', json, '{"name":', 400],
      ['JSON array for an object', '/api/register', json, '[]', 400],
      ['empty JSON body', '/api/sendpayout', { ...json, ...auth }, '', 400],
      ['null body', '/api/sendpayout', { ...json, ...auth }, 'null', 400],
      ['string amount', '/api/sendpayout', { ...json, ...auth }, '{"payoutmethodid":1,"amount":"5","mail":"a@b.co","type":"GLOBAL"}', 400],
      ['missing mail', '/api/sendpayout', { ...json, ...auth }, '{"payoutmethodid":1,"amount":5,"type":"GLOBAL"}', 400],
      ['body over 16 KiB', '/api/register', json, big, 413],
      ['text instead of JSON', '/api/register', { 'content-type': 'text/plain' }, 'hello', 400],
      ['malformed demo credit', '/api/democredit', { ...json, ...auth }, '{"game":1}', 400],
      ['huge signed reward', '/offerwall/reward', { 'content-type': 'application/json' }, big, 413]
    ]
    const before = await tableCounts(app)
    for (const [label, url, headers, payload, status] of cases) {
      const res = await app.inject({ method: 'POST', url, headers, payload })
      assert.equal(res.statusCode, status, label)
      assert.match(String(res.headers['content-type']), /^application\/json/, label)
      assert.equal(typeof res.json().error, 'string', label)
    }
    assert.deepEqual(await tableCounts(app), before)
  })

  it('closes every /api route to a request without a valid token, except registration, changing nothing', async (t) => {
    const routes: string[] = []
    const app = await build(t, { env: { DEMO_MODE: 'true' }, routes })
    const api = routes.filter((r) => r.startsWith('POST /api/'))
    assert.ok(api.length >= 5, api.join(', '))
    // Bodies the routes would take from a valid token: the token alone is refused.
    const bodies: Record<string, unknown> = {
      '/api/collectuserinfonew': [],
      '/api/sendpayout': { payoutmethodid: 1, amount: 5, mail: 'me@paypal.example', type: 'GLOBAL' },
      '/api/verifykyc': {},
      '/api/democredit': { game: 'g', amount: 0.1 }
    }
    const before = await tableCounts(app)
    for (const route of api) {
      const url = route.slice('POST '.length)
      for (const token of ['none', 'not-a-token-anyone-was-given']) {
        const res = await post(app, url, bodies[url] ?? {}, token)
        assert.equal(res.statusCode, url === '/api/register' ? 400 : 401, `${url} with ${token}`)
        assert.equal(typeof res.json().error, 'string', `${url} with ${token}`)
      }
    }
    assert.deepEqual(await tableCounts(app), before)
  })

  it('answers unknown /api paths with a JSON 404', async (t) => {
    const app = await build(t)
    for (const [method, url] of [['POST', '/api/nope'], ['GET', '/api/register'], ['GET', '/nothing-here']] as const) {
      const res = await app.inject({ method, url, headers: { accept: 'text/html' } })
      assert.equal(res.statusCode, 404, url)
      assert.equal(typeof res.json().error, 'string')
    }
  })

  it('never logs tokens, passwords, bodies, signatures or secrets, and redacts authorization', async (t) => {
    const lines: string[] = []
    const app = await build(t, { logLines: lines })
    const password = 'very-secret-password-123'
    const res = await post(app, '/api/register', { name: 'Logged', email: 'logged@example.com', password, ref: '{"ref":"marker-ref"}', swarmcode: 1 })
    const { access_token: token, user_id: id } = res.json()
    await post(app, '/api/collectuserinfonew', [], token)
    await post(app, '/api/sendpayout', { payoutmethodid: 1, amount: 5, mail: 'paid@example.com', type: 'GLOBAL' }, token)
    const link = (await post(app, '/api/verifykyc', {}, token)).json() as string
    const kycId = link.split('/').pop() as string
    await app.inject({ method: 'GET', url: `/kyc/${kycId}?session=query-marker` })
    await app.inject({ method: 'GET', url: '/privacy?token=query-marker', headers: { accept: 'text/html' } })
    await app.inject({ method: 'GET', url: '/missing?token=query-marker', headers: { accept: 'text/html' } })
    await post(app, '/api/collectuserinfonew?access_token=query-marker', [], token)
    // A query sent percent-encoded into the path is cut as well, however often it was encoded.
    await app.inject({ method: 'GET', url: '/offerwall/s2s%3Fsid=query-marker' })
    await app.inject({ method: 'GET', url: '/privacy%253ftoken=query-marker', headers: { accept: 'text/html' } })
    const raw = JSON.stringify({ user_id: id, amount: '1', transaction_id: 'log-tx' })
    await signedReward(app, raw)
    // The vendor's payout request carries its signature in the query: credited, refused and forged.
    const payout = { trans_uuid: randomUUID(), user_uuid: String(id), currency: 'Gems', coin_amount: '10', device_id: '5eed5eed5eed5eed' }
    const sids = [s2sSignature(payout, S2S_TOKEN_SECRET), s2sSignature({ ...payout, user_uuid: '999' }, S2S_TOKEN_SECRET)]
    assert.deepEqual((await s2sPayout(app, payout)).json(), { ok: true, credited: true })
    assert.equal((await s2sPayout(app, { ...payout, user_uuid: '999' })).json().error, 'Unknown user')
    assert.equal((await s2sPayout(app, { ...payout, coin_amount: '11', sid: sids[0] as string })).statusCode, 403)
    await post(app, '/api/register', { name: 'x', email: 'bad', password, ref: '', swarmcode: 1 })
    await app.inject({ method: 'POST', url: '/api/register', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, payload: `{"password":"${password}"` })

    const log = lines.join('')
    assert.ok(lines.length > 10, 'log captured')
    assert.match(log, /incoming request/)
    for (const secret of [token, password, REWARD_SECRET, TOKEN_PEPPER, S2S_TOKEN_SECRET, ...sids, kycId, 'marker-ref', 'paid@example.com', 'logged@example.com', 'query-marker', '5eed5eed5eed5eed']) {
      assert.equal(log.includes(secret), false, `log contains ${secret.slice(0, 12)}…`)
    }
  })

  it('limits requests per token and per address with a 429 JSON error', async (t) => {
    const app = await build(t, { env: { RATE_LIMIT_PER_MINUTE: '3', RATE_LIMIT_PER_ADDRESS_PER_MINUTE: '8' } })
    const user = await registerUser(app) // 1 request from this address
    const statuses = []
    for (let i = 0; i < 4; i++) statuses.push((await post(app, '/api/collectuserinfonew', [], user.token)).statusCode)
    assert.deepEqual(statuses, [200, 200, 200, 429])
    const limited = await post(app, '/api/collectuserinfonew', [], user.token)
    assert.equal(typeof limited.json().error, 'string')
    assert.ok(Number(limited.headers['retry-after']) > 0)
    // Other tokens still pass until the address as a whole runs out (8 per minute).
    const rest = []
    for (let i = 0; i < 3; i++) rest.push((await post(app, '/api/collectuserinfonew', [])).statusCode)
    assert.deepEqual(rest, [401, 401, 429])
    // Pages and callbacks are outside the API limits.
    assert.equal((await app.inject({ method: 'GET', url: '/privacy' })).statusCode, 200)
  })

  it('shares the limits among processes on one database', async (t) => {
    const dataDir = tempDir(t)
    const database = await freshDatabase(t, dataDir)
    const env = { RATE_LIMIT_PER_MINUTE: '4', RATE_LIMIT_PER_ADDRESS_PER_MINUTE: '1000' }
    const [one, two] = [await build(t, { env, dataDir, database }), await build(t, { env, dataDir, database })]
    const user = await registerUser(one)
    const statuses = []
    for (let i = 0; i < 6; i++) statuses.push((await post(i % 2 === 0 ? one : two, '/api/collectuserinfonew', [], user.token)).statusCode)
    assert.deepEqual(statuses, [200, 200, 200, 200, 429, 429])
  })

  it('allows CORS preflight from the app origins only', async (t) => {
    const app = await build(t)
    const preflight = (origin: string) => app.inject({
      method: 'OPTIONS',
      url: '/api/collectuserinfonew',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' }
    })
    const ok = await preflight('capacitor://localhost')
    assert.equal(ok.statusCode, 204)
    assert.equal(ok.headers['access-control-allow-origin'], 'capacitor://localhost')
    assert.match(String(ok.headers['access-control-allow-headers']), /Authorization/)
    assert.match(String(ok.headers['access-control-allow-methods']), /POST/)
    const other = await preflight('https://evil.example')
    assert.equal(other.headers['access-control-allow-origin'], undefined)
  })

  it('sets nosniff, a referrer policy and no framing on every reply', async (t) => {
    const app = await build(t)
    for (const res of [await post(app, '/api/collectuserinfonew', []), await app.inject({ method: 'GET', url: '/privacy' })]) {
      assert.equal(res.headers['x-content-type-options'], 'nosniff')
      assert.equal(res.headers['referrer-policy'], 'no-referrer')
      assert.equal(res.headers['x-frame-options'], 'DENY')
      assert.equal(res.headers['strict-transport-security'], undefined)
    }
  })
})
