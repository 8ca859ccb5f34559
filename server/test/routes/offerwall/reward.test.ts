/*
 * Checks the signed callback that credits rewards: each transaction id pays once, and a request
 * must prove itself before its content is looked at. The signature covers the exact body text,
 * which is why tests build the raw string first and hand that same string on for signing. Refusals
 * are checked by comparing table counts before and after. The later tests cover the edges: ids too
 * large for a number, the highest balance, and ids shared with the S2S route.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { hmacSha256 } from '../../../src/lib/crypto.js'
import { MAX_BALANCE_MICROS } from '../../../src/ledger/money.js'
import { build, post, REWARD_SECRET, registerUser, s2sPayout, signedReward, tableCounts, wallet } from '../../helper.js'

describe('POST /offerwall/reward', () => {
  it('credits once per transaction id, answering credited:false on replay', async (t) => {
    const app = await build(t)
    const user = await registerUser(app)
    const raw = JSON.stringify({ user_id: user.id, amount: '1.75', transaction_id: 'tx-1' })
    assert.deepEqual((await signedReward(app, raw)).json(), { ok: true, credited: true })
    // Three replays at once, so the rule has to hold under concurrency and not just for repeats in
    // sequence.
    const replays = await Promise.all([1, 2, 3].map(() => signedReward(app, raw)))
    for (const res of replays) assert.deepEqual(res.json(), { ok: true, credited: false })
    // 0.25 of welcome credit plus 1.75, counted once despite four requests.
    assert.equal(await wallet(app, user.id), 2_000_000)
    // Numbers work too; a new transaction id credits again.
    const next = JSON.stringify({ user_id: String(user.id), amount: 0.3, transaction_id: 'tx-2' })
    // 0.3 has no exact binary form, yet it must book exactly 300,000 micros, taking the wallet
    // from 2,000,000 to 2,300,000.
    assert.deepEqual((await signedReward(app, next)).json(), { ok: true, credited: true })
    assert.equal(await wallet(app, user.id), 2_300_000)
  })

  it('answers 401 to forged, missing or re-encoded signatures and credits nothing', async (t) => {
    const app = await build(t)
    const user = await registerUser(app)
    const raw = JSON.stringify({ user_id: user.id, amount: '5', transaction_id: 'tx-forged' })
    // The signature for exactly these bytes, 64 hex digits long; the cases below spoil either the
    // signature or the body.
    const good = hmacSha256(REWARD_SECRET, raw).toString('hex')
    const before = await tableCounts(app)
    // The second case carries the same fields, merely indented, so its bytes differ and the good
    // signature no longer fits. The garbage body gets 401 rather than 400, which shows that the
    // signature is judged before the JSON.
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
    // Without body, content type or signature the answer is still 401, not a parsing error.
    const empty = await app.inject({ method: 'POST', url: '/offerwall/reward' })
    assert.equal(empty.statusCode, 401)
    assert.deepEqual(await tableCounts(app), before)
  })

  it('answers 404 for an unknown user and 400 for bad fields, even when signed', async (t) => {
    const app = await build(t)
    const user = await registerUser(app)
    const before = await tableCounts(app)
    assert.equal((await signedReward(app, JSON.stringify({ user_id: 9999, amount: '1', transaction_id: 'x' }))).statusCode, 404)
    // Amounts must be above zero with at most six decimals, so 1.0000001 has one too many. A
    // transaction id of 129 characters, an absent one and one containing a NUL are refused, as is
    // a user id that is not a number.
    const bad = [
      { user_id: user.id, amount: '-1', transaction_id: 'a' },
      { user_id: user.id, amount: '0', transaction_id: 'a' },
      { user_id: user.id, amount: '1.0000001', transaction_id: 'a' },
      { user_id: user.id, amount: '1', transaction_id: 'x'.repeat(129) },
      { user_id: user.id, amount: '1' },
      { user_id: user.id, amount: '1', transaction_id: 'tx\u0000' },
      { user_id: 'abc', amount: '1', transaction_id: 'a' }
    ]
    for (const body of bad) assert.equal((await signedReward(app, JSON.stringify(body))).statusCode, 400, JSON.stringify(body))
    // Correctly signed but cut off, so here the JSON itself is at fault and the answer is 400.
    assert.equal((await signedReward(app, '{"user_id":')).statusCode, 400)
    assert.deepEqual(await tableCounts(app), before)
  })

  it('rejects bodies with __proto__ or constructor keys, even when signed', async (t) => {
    const app = await build(t)
    const user = await registerUser(app)
    const before = await tableCounts(app)
    // Written as text because an object literal with a __proto__ key would set the prototype, and
    // JSON.stringify would then leave the key out. The third body hides the key one level down, so
    // checking the top level alone would not catch it.
    for (const raw of [
      `{"user_id":${user.id},"amount":"1","transaction_id":"p1","__proto__":{"amount":"1000"}}`,
      `{"user_id":${user.id},"amount":"1","transaction_id":"p2","constructor":{"prototype":{"x":1}}}`,
      `{"user_id":${user.id},"amount":"1","transaction_id":"p3","nested":{"__proto__":{"x":1}}}`
    ]) {
      const res = await signedReward(app, raw)
      assert.equal(res.statusCode, 400, raw)
      assert.equal(typeof res.json().error, 'string', raw)
    }
    assert.deepEqual(await tableCounts(app), before)
  })

  it('reads user ids given as digit text exactly, never rounding them onto another account', async (t) => {
    const app = await build(t)
    // Inserted directly, since registration would not hand out such ids. This also skips the
    // welcome credit, so both balances start at 0.
    const insert = (id: bigint, email: string) => app.db.run(`INSERT INTO accounts (id, name, email, email_norm, password_hash, ref, swarmcode, created_at)
      VALUES (?, 'n', ?, ?, 'x', '', 1, 0)`, [id, email, email])
    // 2^53 - 1 is the largest id read exactly; 2^53 is where digit text above it would land if rounded.
    await insert(9007199254740991n, 'a@example.com')
    await insert(9007199254740992n, 'b@example.com')
    const reward = (userId: string, tx: string) => signedReward(app, JSON.stringify({ user_id: userId, amount: '1', transaction_id: tx }))
    assert.deepEqual((await reward('9007199254740991', 'exact')).json(), { ok: true, credited: true })
    // As a number, 9007199254740993 becomes 9007199254740992, the second account. Even that
    // account's own id is refused, because once read as a number it could not be told from its
    // neighbour.
    for (const id of ['9007199254740992', '9007199254740993', '9999999999999999']) {
      assert.equal((await reward(id, `big-${id}`)).statusCode, 404, id)
    }
    // Ids are read as text, as 2^53 and beyond would not survive as JavaScript numbers.
    const balances = await app.db.all('SELECT CAST(id AS TEXT) AS id, balance_micros AS b FROM accounts ORDER BY id')
    assert.deepEqual(balances, [{ id: '9007199254740991', b: 1_000_000 }, { id: '9007199254740992', b: 0 }])
  })

  it('refuses a credit that would take the balance beyond its limit, changing nothing', async (t) => {
    const app = await build(t, { env: { DEMO_MODE: 'true' } })
    const user = await registerUser(app)
    // Set exactly 1 below the limit, so the next credit lands on it and proves that the limit
    // itself is allowed.
    await app.db.run('UPDATE accounts SET balance_micros = ? WHERE id = ?', [MAX_BALANCE_MICROS - 1_000_000, user.id])
    assert.deepEqual((await signedReward(app, JSON.stringify({ user_id: user.id, amount: '1', transaction_id: 'to-limit' }))).json(), { ok: true, credited: true })
    assert.equal(await wallet(app, user.id), MAX_BALANCE_MICROS)
    const before = await tableCounts(app)
    // The smallest possible amount and a huge one: a single micro over is already too much.
    for (const amount of ['0.000001', '1000000000']) {
      const res = await signedReward(app, JSON.stringify({ user_id: user.id, amount, transaction_id: `over-${amount}` }))
      assert.equal(res.statusCode, 409, amount)
      assert.equal(typeof res.json().error, 'string')
    }
    // Another route to a credit, held to the same limit.
    assert.equal((await post(app, '/api/democredit', { game: 'g', amount: '0.5' }, user.token)).statusCode, 409)
    assert.deepEqual(await tableCounts(app), before)
    assert.equal(await wallet(app, user.id), MAX_BALANCE_MICROS)
    // The largest balance still reads back exactly.
    const info = await post(app, '/api/collectuserinfonew', [], user.token)
    assert.equal(info.statusCode, 200)
    // 9,000,000,000 dollars are 9 × 10^15 micros, just under 2^53, so the figure still fits a
    // number without loss.
    assert.deepEqual(info.json(), { wallet: '9000000000', user_id: user.id })
  })

  it('keeps its transaction ids apart from the S2S request\'s, except for rewards from before they were kept apart', async (t) => {
    const app = await build(t)
    const user = await registerUser(app)
    const id = '0c7f5b1e-8f2a-4c3d-9e6b-2a1d4f8c7e90'
    // 1000 coins are worth 1 dollar, the same as the signed reward below, and the transaction id
    // is the same too.
    const s2s = { trans_uuid: id, user_uuid: String(user.id), currency: 'Gems', coin_amount: '1000' }
    assert.deepEqual((await signedReward(app, JSON.stringify({ user_id: user.id, amount: '1', transaction_id: id }))).json(), { ok: true, credited: true })
    // The same id pays again because it arrives by the other route; the repeat on the next line
    // does not.
    assert.deepEqual((await s2sPayout(app, s2s)).json(), { ok: true, credited: true })
    assert.deepEqual((await s2sPayout(app, s2s)).json(), { ok: true, credited: false })
    // 0.25 welcome, 1 from the signed reward and 1 from the S2S request.
    assert.equal(await wallet(app, user.id), 2_250_000)
    // A reward recorded before the channels were kept may have come through either door: it holds both.
    const old = '1c7f5b1e-8f2a-4c3d-9e6b-2a1d4f8c7e90'
    assert.deepEqual((await signedReward(app, JSON.stringify({ user_id: user.id, amount: '1', transaction_id: old }))).json(), { ok: true, credited: true })
    // Turns the reward just booked into an older one, whose route of arrival is unknown.
    await app.db.run("UPDATE rewards SET channel = 'either' WHERE transaction_id = ?", [old])
    assert.deepEqual((await s2sPayout(app, { ...s2s, trans_uuid: old })).json(), { ok: true, credited: false })
    assert.deepEqual((await signedReward(app, JSON.stringify({ user_id: user.id, amount: '1', transaction_id: old }))).json(), { ok: true, credited: false })
    // Just the first booking of the old id was added to the 2.25; both repeats, one by each route,
    // paid nothing.
    assert.equal(await wallet(app, user.id), 3_250_000)
  })
})
