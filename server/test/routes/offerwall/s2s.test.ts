import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { DatabaseUnavailableError } from '../../../src/lib/availability.js'
import { MAX_BALANCE_MICROS } from '../../../src/lib/money.js'
import { s2sSignature, signedS2sQuery, type S2sQuery } from '../../../src/offerwall/s2s-payout.js'
import { build, registerUser, S2S_TOKEN_SECRET, s2sPayout, tableCounts, wallet } from '../../helper.js'

/**
 * A payout request as the vendor's default endpoint structure lays it out:
 * every parameter under its default name, in the documented order.
 */
function documented (userId: number | string): Omit<S2sQuery, 'sid'> {
  return {
    trans_uuid: '0c7f5b1e-8f2a-4c3d-9e6b-2a1d4f8c7e90',
    user_uuid: String(userId),
    currency: 'Gems',
    coin_amount: '1500',
    device_id: 'a1b2c3d4e5f60718',
    sdk_app_id: 'com.example.gems',
    app_id: 'com.example.puzzle',
    reward_level: '3',
    app_name: 'Puzzle Quest',
    reward_type: 'Playtime',
    publisher_sub_id1: String(userId),
    publisher_sub_id2: String(userId),
    publisher_sub_id3: '',
    publisher_sub_id4: '',
    publisher_sub_id5: '',
    placement: 'Earn',
    ua_network: 'organic',
    ua_channel: 'none',
    ua_subpublisher_encrypted: '',
    ua_subpublisher_cleartext: ''
  }
}

describe('the offerwall payout signature', () => {
  it('is the SHA-1 of trans_uuid, user_uuid, currency, coin_amount, device_id, sdk_app_id and the token, run together', () => {
    // Worked out apart from the code: printf '%s' <the six values> <token> | sha1sum
    assert.equal(s2sSignature(documented(1), S2S_TOKEN_SECRET), '6306535b043e9637f870e661b34f5a34dd3b93be')
    // Unsigned parameters do not count; absent optional ones count as empty.
    assert.equal(s2sSignature({ ...documented(1), app_name: 'Other', placement: 'Rewards' }, S2S_TOKEN_SECRET), '6306535b043e9637f870e661b34f5a34dd3b93be')
    const { device_id: _device, sdk_app_id: _sdk, ...bare } = documented(1)
    assert.equal(s2sSignature(bare, S2S_TOKEN_SECRET), s2sSignature({ ...bare, device_id: '', sdk_app_id: '' }, S2S_TOKEN_SECRET))
  })
})

describe('GET /offerwall/s2s', () => {
  it('answers each vendor-format request as the vendor expects, crediting only the valid one, once', async (t) => {
    const app = await build(t, { env: { OFFERWALL_CURRENCY: 'Gems' } })
    const user = await registerUser(app)
    const valid = documented(user.id)
    const sid = s2sSignature(valid, S2S_TOKEN_SECRET)
    const signed = (changes: Partial<S2sQuery>) => s2sPayout(app, { ...valid, trans_uuid: `tx-${Math.random()}`, ...changes })
    const unsigned = (changes: Partial<S2sQuery>) => s2sPayout(app, { ...valid, sid, ...changes })
    const raw = (query: string) => app.inject({ method: 'GET', url: `/offerwall/s2s?${query}` })
    const credited = 1_750_000 // the 0.25 dollars of welcome plus 1500 gems

    const refused = (error: RegExp | string) => ({ ok: false, credited: false, error })
    const cases: Array<[string, () => ReturnType<typeof raw>, number, unknown, number]> = [
      ['the documented request', () => s2sPayout(app, valid), 200, { ok: true, credited: true }, credited],
      ['a repeat of it', () => s2sPayout(app, valid), 200, { ok: true, credited: false }, credited],
      ['a repeat with its sid in capitals', () => unsigned({ sid: sid.toUpperCase() }), 200, { ok: true, credited: false }, credited],
      ['a sid made with another token', () => s2sPayout(app, { ...valid, trans_uuid: 'forged' }, 'not-our-token'), 403, null, credited],
      ['no sid', () => raw(new URLSearchParams({ ...valid, trans_uuid: 'no-sid' } as Record<string, string>).toString()), 403, null, credited],
      ['a sid that is not hex', () => unsigned({ trans_uuid: 'bad-sid', sid: 'z'.repeat(40) }), 403, null, credited],
      ['a changed amount under a valid sid', () => unsigned({ coin_amount: '150000' }), 403, null, credited],
      ['a changed user under a valid sid', () => unsigned({ user_uuid: String(user.id + 1) }), 403, null, credited],
      ['a changed transaction under a valid sid', () => unsigned({ trans_uuid: 'another' }), 403, null, credited],
      ['a changed device under a valid sid', () => unsigned({ device_id: 'other-device' }), 403, null, credited],
      ['an unknown user', () => signed({ user_uuid: '999999' }), 200, refused('Unknown user'), credited],
      ['a user id that is no id of ours', () => signed({ user_uuid: 'player-1' }), 200, refused('Unknown user'), credited],
      ['coin_amount 0', () => signed({ coin_amount: '0' }), 200, refused(/whole number of gems above 0/), credited],
      ['a negative coin_amount', () => signed({ coin_amount: '-1500' }), 200, refused(/whole number/), credited],
      ['a fractional coin_amount', () => signed({ coin_amount: '1500.5' }), 200, refused(/whole number/), credited],
      ['a non-numeric coin_amount', () => signed({ coin_amount: 'lots' }), 200, refused(/whole number/), credited],
      ['an exponent coin_amount', () => signed({ coin_amount: '1e3' }), 200, refused(/whole number/), credited],
      ['coin_amount beyond the balance ceiling', () => signed({ coin_amount: '9000000000001' }), 200, refused(/beyond what a balance may hold/), credited],
      ['another currency', () => signed({ currency: 'Coins' }), 200, refused('currency must be Gems'), credited],
      ['no trans_uuid', () => raw(signedS2sQuery({ ...valid, trans_uuid: undefined }, S2S_TOKEN_SECRET)), 400, null, credited],
      ['no coin_amount or user', () => raw(signedS2sQuery({ ...valid, coin_amount: undefined, user_uuid: '' }, S2S_TOKEN_SECRET)), 400, null, credited],
      ['no query at all', () => app.inject({ method: 'GET', url: '/offerwall/s2s' }), 400, null, credited],
      ['a duplicated coin_amount', () => raw(`${signedS2sQuery({ ...valid, trans_uuid: 'dup', coin_amount: '1' }, S2S_TOKEN_SECRET)}&coin_amount=1000`), 400, null, credited],
      ['a duplicated sid', () => raw(`${signedS2sQuery({ ...valid, trans_uuid: 'dup-sid' }, S2S_TOKEN_SECRET)}&sid=${sid}`), 400, null, credited],
      ['a new transaction with leading zeros', () => signed({ coin_amount: '00250' }), 200, { ok: true, credited: true }, credited + 250_000],
      ['an app name with control characters', () => signed({ coin_amount: '1', app_name: 'Tab\u0000\tGame' }), 200, { ok: true, credited: true }, credited + 251_000]
    ]
    for (const [label, send, status, body, balance] of cases) {
      const res = await send()
      assert.equal(res.statusCode, status, `${label}: ${res.body}`)
      assert.equal(res.headers['cache-control'], 'no-store', label)
      const reply = res.json()
      if (body === null) {
        assert.equal(typeof reply.error, 'string', label)
      } else if (typeof (body as { error?: unknown }).error === 'object') {
        const { error, ...rest } = reply
        assert.deepEqual(rest, { ok: false, credited: false }, label)
        assert.match(error, (body as { error: RegExp }).error, label)
      } else {
        assert.deepEqual(reply, body, label)
      }
      assert.equal(await wallet(app, user.id), balance, label)
    }
    const rows = await app.db.all<{ id: string, micros: number, source: string, game: string | null }>('SELECT transaction_id AS id, amount_micros AS micros, source, game FROM rewards ORDER BY amount_micros DESC')
    assert.equal(rows.length, 3)
    assert.deepEqual(rows[0], { id: valid.trans_uuid, micros: 1_500_000, source: 'offerwall', game: 'Puzzle Quest' })
    assert.equal(rows[2]?.game, 'TabGame')
  })

  it('refuses, with a 200 and no change, a signed credit that would pass the balance ceiling', async (t) => {
    const app = await build(t)
    const user = await registerUser(app)
    await app.db.run('UPDATE accounts SET balance_micros = ? WHERE id = ?', [MAX_BALANCE_MICROS - 1000, user.id])
    const before = await tableCounts(app)
    const res = await s2sPayout(app, { ...documented(user.id), coin_amount: '2' })
    assert.equal(res.statusCode, 200)
    assert.equal(res.json().credited, false)
    assert.deepEqual(await tableCounts(app), before)
    assert.deepEqual((await s2sPayout(app, { ...documented(user.id), coin_amount: '1' })).json(), { ok: true, credited: true })
    assert.equal(await wallet(app, user.id), MAX_BALANCE_MICROS)
  })

  it('takes any currency without OFFERWALL_CURRENCY, and answers only GET', async (t) => {
    const app = await build(t)
    const user = await registerUser(app)
    assert.deepEqual((await s2sPayout(app, { ...documented(user.id), currency: 'Coins' })).json(), { ok: true, credited: true })
    const query = signedS2sQuery({ ...documented(user.id), trans_uuid: 'other-method' }, S2S_TOKEN_SECRET)
    for (const method of ['HEAD', 'POST'] as const) {
      assert.equal((await app.inject({ method, url: `/offerwall/s2s?${query}` })).statusCode, 404, method)
    }
    assert.equal(await wallet(app, user.id), 1_750_000)
  })

  it('answers an outage with a 503 the vendor retries, never with a refusal it takes as final', async (t) => {
    const app = await build(t)
    const user = await registerUser(app)
    t.mock.method(app.rewards, 'credit', async () => { throw new DatabaseUnavailableError('database unavailable: SQLITE_BUSY') })
    const res = await s2sPayout(app, documented(user.id))
    assert.equal(res.statusCode, 503)
    assert.equal(res.headers['retry-after'], '5')
    assert.equal(await wallet(app, user.id), 250_000)
  })
})
