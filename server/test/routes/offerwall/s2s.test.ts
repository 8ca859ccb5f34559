import assert from 'node:assert/strict'
import { randomUUID } from 'node:crypto'
import { describe, it } from 'node:test'
import { DatabaseUnavailableError } from '../../../src/db/availability.js'
import { MAX_BALANCE_MICROS } from '../../../src/ledger/money.js'
import { s2sCredit, s2sSignature, SIGNED_S2S_PARAMETERS, signedS2sQuery, valueForm, type S2sQuery, type S2sRules } from '../../../src/rewards/offerwall-credit.js'
import { build, registerUser, S2S_TOKEN_SECRET, s2sPayout, tableCounts, wallet } from '../../helper.js'

// The settings every app of this file runs with: the vendor's sample values are ours.
const ENV = { OFFERWALL_CURRENCY: 'Gems', OFFERWALL_SDK_APP_ID: 'com.example.gems', OFFERWALL_MAX_COIN_AMOUNT: '20000' }
const RULES: S2sRules = { currency: 'Gems', sdkAppId: 'com.example.gems', maxCoins: 20_000 }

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
    const app = await build(t, { env: ENV })
    const user = await registerUser(app)
    const valid = documented(user.id)
    const sid = s2sSignature(valid, S2S_TOKEN_SECRET)
    const signed = (changes: Partial<S2sQuery>) => s2sPayout(app, { ...valid, trans_uuid: randomUUID(), ...changes })
    const unsigned = (changes: Partial<S2sQuery>) => s2sPayout(app, { ...valid, sid, ...changes })
    const raw = (query: string) => app.inject({ method: 'GET', url: `/offerwall/s2s?${query}` })
    const credited = 1_750_000 // the 0.25 dollars of welcome plus 1500 gems

    const refused = (error: RegExp | string) => ({ ok: false, credited: false, error })
    const cases: Array<[string, () => ReturnType<typeof raw>, number, unknown, number]> = [
      ['the documented request', () => s2sPayout(app, valid), 200, { ok: true, credited: true }, credited],
      ['a repeat of it', () => s2sPayout(app, valid), 200, { ok: true, credited: false }, credited],
      ['a repeat with its sid in capitals', () => unsigned({ sid: sid.toUpperCase() }), 200, { ok: true, credited: false }, credited],
      ['a sid made with another token', () => s2sPayout(app, { ...valid, trans_uuid: randomUUID() }, 'not-our-token'), 403, null, credited],
      ['no sid', () => raw(new URLSearchParams({ ...valid, trans_uuid: randomUUID() } as Record<string, string>).toString()), 403, null, credited],
      ['a sid that is not hex', () => unsigned({ trans_uuid: randomUUID(), sid: 'z'.repeat(40) }), 403, null, credited],
      ['a sid cut short by one hex digit', () => unsigned({ trans_uuid: randomUUID(), sid: sid.slice(0, -1) }), 403, null, credited],
      ['a changed amount under a valid sid', () => unsigned({ coin_amount: '150000' }), 403, null, credited],
      ['a changed user under a valid sid', () => unsigned({ user_uuid: String(user.id + 1) }), 403, null, credited],
      ['a changed transaction under a valid sid', () => unsigned({ trans_uuid: randomUUID() }), 403, null, credited],
      ['a changed device under a valid sid', () => unsigned({ device_id: 'f1b2c3d4e5f60718' }), 403, null, credited],
      ['an unknown user', () => signed({ user_uuid: '999999' }), 200, refused('Unknown user'), credited],
      ['a user id that is no id of ours', () => signed({ user_uuid: 'player-1' }), 200, refused('Unknown user'), credited],
      ['coin_amount 0', () => signed({ coin_amount: '0' }), 200, refused(/whole number of gems above 0/), credited],
      ['a negative coin_amount', () => signed({ coin_amount: '-1500' }), 200, refused(/whole number/), credited],
      ['a fractional coin_amount', () => signed({ coin_amount: '1500.5' }), 200, refused(/whole number/), credited],
      ['a non-numeric coin_amount', () => signed({ coin_amount: 'lots' }), 200, refused(/whole number/), credited],
      ['an exponent coin_amount', () => signed({ coin_amount: '1e3' }), 200, refused(/whole number/), credited],
      ['coin_amount one above the per-reward ceiling', () => signed({ coin_amount: '20001' }), 200, refused(/above the 20000 gems one reward may credit/), credited],
      ['coin_amount far beyond the ceiling', () => signed({ coin_amount: '9000000000001' }), 200, refused(/above the 20000 gems/), credited],
      ['coin_amount with leading zeros', () => signed({ coin_amount: '00250' }), 200, refused(/without leading zeros/), credited],
      ['another currency', () => signed({ currency: 'Coins' }), 200, refused('currency must be Gems'), credited],
      ['no currency', () => signed({ currency: '' }), 400, null, credited],
      ['a trans_uuid one character too long', () => signed({ trans_uuid: `${randomUUID()}0` }), 200, refused('trans_uuid must be a UUID'), credited],
      ['a trans_uuid one character short', () => signed({ trans_uuid: randomUUID().slice(1) }), 200, refused('trans_uuid must be a UUID'), credited],
      ['a trans_uuid without its dashes', () => signed({ trans_uuid: randomUUID().replaceAll('-', '') }), 200, refused('trans_uuid must be a UUID'), credited],
      ['a trans_uuid with a character beyond hex', () => signed({ trans_uuid: `g${randomUUID().slice(1)}` }), 200, refused('trans_uuid must be a UUID'), credited],
      ['a trans_uuid with a space', () => signed({ trans_uuid: ` ${randomUUID().slice(1)}` }), 200, refused('trans_uuid must be a UUID'), credited],
      ['a trans_uuid of 129 printable characters', () => signed({ trans_uuid: 'x'.repeat(129) }), 200, refused('trans_uuid must be a UUID'), credited],
      ['a user id with a leading zero', () => signed({ user_uuid: `0${user.id}` }), 200, refused('Unknown user'), credited],
      ['a device id in a form not taken', () => signed({ device_id: 'device-1' }), 400, null, credited],
      ['another sdk_app_id', () => signed({ sdk_app_id: 'com.example.other' }), 400, null, credited],
      ['no trans_uuid', () => raw(signedS2sQuery({ ...valid, trans_uuid: undefined }, S2S_TOKEN_SECRET)), 400, null, credited],
      ['no coin_amount or user', () => raw(signedS2sQuery({ ...valid, coin_amount: undefined, user_uuid: '' }, S2S_TOKEN_SECRET)), 400, null, credited],
      ['no query at all', () => app.inject({ method: 'GET', url: '/offerwall/s2s' }), 400, null, credited],
      ['a duplicated coin_amount', () => raw(`${signedS2sQuery({ ...valid, trans_uuid: randomUUID(), coin_amount: '1' }, S2S_TOKEN_SECRET)}&coin_amount=1000`), 400, null, credited],
      ['a duplicated sid', () => raw(`${signedS2sQuery({ ...valid, trans_uuid: randomUUID() }, S2S_TOKEN_SECRET)}&sid=${sid}`), 400, null, credited],
      ['coin_amount exactly at the ceiling, without a device or sdk app id', () => signed({ coin_amount: '20000', device_id: '', sdk_app_id: undefined }), 200, { ok: true, credited: true }, credited + 20_000_000],
      ['an advertising id in capitals', () => signed({ coin_amount: '1', device_id: '38400000-8CF0-11BD-B23E-10B96E40000D' }), 200, { ok: true, credited: true }, credited + 20_001_000],
      ['an app name with control characters', () => signed({ coin_amount: '1', app_name: 'Tab\u0000\tGame' }), 200, { ok: true, credited: true }, credited + 20_002_000]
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
    const rows = await app.db.all<{ id: string, micros: number, source: string, game: string | null }>('SELECT transaction_id AS id, amount_micros AS micros, source, game FROM rewards ORDER BY amount_micros DESC, created_at, ledger_id')
    assert.equal(rows.length, 4)
    assert.deepEqual(rows[1], { id: valid.trans_uuid, micros: 1_500_000, source: 'offerwall', game: 'Puzzle Quest' })
    assert.equal(rows[3]?.game, 'TabGame')
  })

  it('takes a trans_uuid and a device id in any case as one: credited once, and one device linking two accounts', async (t) => {
    const app = await build(t, { env: ENV })
    const user = await registerUser(app)
    const other = await registerUser(app)
    const id = randomUUID()
    const device = '38400000-8cf0-11bd-b23e-10b96e40000d'
    assert.deepEqual((await s2sPayout(app, { ...documented(user.id), trans_uuid: id, device_id: device })).json(), { ok: true, credited: true })
    const balance = await wallet(app, user.id)
    for (const spelling of [id.toUpperCase(), `${id.slice(0, 9).toUpperCase()}${id.slice(9)}`]) {
      const res = await s2sPayout(app, { ...documented(user.id), trans_uuid: spelling, device_id: device.toUpperCase() })
      assert.deepEqual([res.statusCode, res.json()], [200, { ok: true, credited: false }], spelling)
    }
    assert.equal(await wallet(app, user.id), balance, 'credited once')
    assert.deepEqual((await s2sPayout(app, { ...documented(other.id), trans_uuid: randomUUID(), device_id: device.toUpperCase() })).json(), { ok: true, credited: true })
    assert.deepEqual(await app.db.transaction((tx) => app.signals.evaluate(tx, other.id, Date.now())).then((s) => s.filter((x) => x.code === 'shared-device').map((x) => x.evidence)),
      [{ accounts: [user.id] }], 'the device in capitals is the same device')
    assert.deepEqual(await app.db.all('SELECT transaction_id AS id, device_id AS device FROM rewards WHERE account_id = ?', [other.id]).then((rows) => rows.length), 1)
  })

  it('refuses, with a 200 and no change, a signed credit that would pass the balance ceiling', async (t) => {
    const app = await build(t, { env: ENV })
    const user = await registerUser(app)
    await app.db.run('UPDATE accounts SET balance_micros = ? WHERE id = ?', [MAX_BALANCE_MICROS - 1000, user.id])
    const before = await tableCounts(app)
    const res = await s2sPayout(app, { ...documented(user.id), coin_amount: '2' })
    assert.equal(res.statusCode, 200)
    assert.equal(res.json().credited, false)
    assert.deepEqual(await tableCounts(app), before)
    assert.deepEqual((await s2sPayout(app, { ...documented(user.id), trans_uuid: randomUUID(), coin_amount: '1' })).json(), { ok: true, credited: true })
    assert.equal(await wallet(app, user.id), MAX_BALANCE_MICROS)
  })

  it('credits nothing for a signed request cut anew, and the genuine one still once', async (t) => {
    const app = await build(t, { env: ENV })
    const first = await registerUser(app)
    for (let i = 0; i < 10; i++) await registerUser(app)
    const twelve = await registerUser(app)
    assert.equal(twelve.id, 12)
    const genuine = { ...documented(12), coin_amount: '100', device_id: '38400000-8cf0-11bd-b23e-10b96e40000d' }
    const sid = s2sSignature(genuine, S2S_TOKEN_SECRET)
    const recut = (changes: Partial<S2sQuery>) => s2sPayout(app, { ...genuine, ...changes, sid })
    const cases: Array<[string, Partial<S2sQuery>]> = [
      ['device id digits moved into coin_amount', { coin_amount: '10038400000', device_id: '-8cf0-11bd-b23e-10b96e40000d' }],
      ["the user's first digit moved to the end of trans_uuid", { trans_uuid: `${genuine.trans_uuid}1`, user_uuid: '2' }],
      ["the user's last digit moved into the currency", { user_uuid: '1', currency: '2Gems' }],
      ['coin digits moved into the currency', { currency: 'Gems1', coin_amount: '00' }],
      ['the sdk app id moved into the device id', { device_id: `${genuine.device_id}com.example.gems`, sdk_app_id: '' }]
    ]
    const before = await tableCounts(app)
    for (const [label, changes] of cases) {
      const res = await recut(changes)
      assert.notEqual(res.json().credited, true, `${label}: ${res.body}`)
      assert.deepEqual(await tableCounts(app), before, label)
    }
    assert.deepEqual((await recut({})).json(), { ok: true, credited: true })
    assert.equal(await wallet(app, twelve.id), 350_000)
    assert.equal(await wallet(app, first.id), 250_000)
  })

  it('answers only GET', async (t) => {
    const app = await build(t, { env: ENV })
    const user = await registerUser(app)
    const query = signedS2sQuery(documented(user.id), S2S_TOKEN_SECRET)
    for (const method of ['HEAD', 'POST'] as const) {
      assert.equal((await app.inject({ method, url: `/offerwall/s2s?${query}` })).statusCode, 404, method)
    }
    assert.equal(await wallet(app, user.id), 250_000)
  })

  it('logs why a sid is refused, and each refused device id form once, never the values', async (t) => {
    const logLines: string[] = []
    const app = await build(t, { env: { ...ENV, LOG_FORMAT: 'json' }, logLines })
    const user = await registerUser(app)
    const valid = documented(user.id)
    await s2sPayout(app, valid, 'not-our-token')
    await s2sPayout(app, { ...valid, sid: 'abc' })
    for (const device of ['device-0001', 'device-0002', 'a'.repeat(15), 'DEVICE-0003']) {
      assert.equal((await s2sPayout(app, { ...valid, trans_uuid: randomUUID(), device_id: device })).statusCode, 400, device)
    }
    const warnings = logLines.map((line) => JSON.parse(line) as { level: number, msg: string, reason?: string, form?: string })
      .filter((line) => line.level === 40)
    assert.deepEqual(warnings.filter((w) => w.msg.includes('sid')).map((w) => w.reason),
      ['sid does not match the signed values and OFFERWALL_S2S_TOKEN', 'sid is not 40 hex digits'])
    // Three of the four share one form.
    assert.deepEqual(warnings.filter((w) => w.form !== undefined).map((w) => w.form), ['x2a2x2-x4', 'x15'])
    for (const line of logLines) {
      for (const value of [valid.trans_uuid, valid.device_id, 'device-0001', S2S_TOKEN_SECRET]) assert.ok(!line.includes(value as string), `${value as string} in ${line}`)
    }
  })
})

describe('the signed values of an offerwall payout', () => {
  // Every way to cut the run-together signed values anew, moving one or two
  // boundaries by any number of characters, keeps the same sid. None of those
  // requests may credit anything but what the vendor signed.
  function recuts (query: S2sQuery): S2sQuery[] {
    const values = SIGNED_S2S_PARAMETERS.map((name) => query[name] ?? '')
    const joined = values.join('')
    const ends = values.map((_, i) => values.slice(0, i + 1).reduce((n, v) => n + v.length, 0)).slice(0, -1)
    const cut = (bounds: number[]): S2sQuery => {
      const fields = [0, ...bounds, joined.length].slice(0, -1).map((start, i) => joined.slice(start, [...bounds, joined.length][i]))
      return { ...query, ...Object.fromEntries(SIGNED_S2S_PARAMETERS.map((name, i) => [name, fields[i]])) }
    }
    const out: S2sQuery[] = []
    const valid = (bounds: number[]): boolean => bounds.every((b, i) => b >= (bounds[i - 1] ?? 0) && b <= joined.length)
    for (let i = 0; i < ends.length; i++) {
      for (let a = 0; a <= joined.length; a++) {
        const one = ends.map((e, k) => (k === i ? a : e))
        if (valid(one)) out.push(cut(one))
        for (let j = i + 1; j < ends.length; j++) {
          for (let b = a; b <= joined.length; b++) {
            const two = ends.map((e, k) => (k === i ? a : k === j ? b : e))
            if (valid(two)) out.push(cut(two))
          }
        }
      }
    }
    return out
  }

  const samples: Array<[string, S2sQuery]> = [
    ['an advertising id starting with digits', { ...documented(12), coin_amount: '100', device_id: '38400000-8cf0-11bd-b23e-10b96e40000d' }],
    ['an Android ID of digits only', { ...documented(12), coin_amount: '100', device_id: '1234567890123456' }],
    ['a user id of several digits and no device', { ...documented(1234567), coin_amount: '20000', device_id: '', sdk_app_id: '' }],
    ['a SHA-1 device digest and no sdk app id', { ...documented(7), coin_amount: '9', device_id: '0123456789abcdef0123456789abcdef01234567', sdk_app_id: '' }],
    ['a 32-digit device digest', { ...documented(99), coin_amount: '1', device_id: '00112233445566778899aabbccddeeff' }]
  ]
  for (const [label, query] of samples) {
    it(`cannot be cut anew at any boundary: ${label}`, () => {
      const genuine = s2sCredit(query, RULES)
      assert.ok('transactionId' in genuine, `the genuine request is credited: ${JSON.stringify(genuine)}`)
      let tried = 0
      for (const recut of recuts(query)) {
        const same = SIGNED_S2S_PARAMETERS.every((name) => (recut[name] ?? '') === (query[name] ?? ''))
        if (same) continue
        tried++
        assert.equal(s2sSignature(recut, S2S_TOKEN_SECRET), s2sSignature(query, S2S_TOKEN_SECRET))
        const outcome = s2sCredit(recut, RULES)
        assert.ok(!('transactionId' in outcome), `credited ${JSON.stringify(outcome)} for ${JSON.stringify(SIGNED_S2S_PARAMETERS.map((n) => recut[n]))}`)
      }
      assert.ok(tried > 1000, `only ${tried} cuts tried`)
    })
  }

  it('shows a value only by its form', () => {
    const cases: Array<[string, string]> = [
      ['38400000-8cf0-11bd-b23e-10b96e40000d', 'x8-x4-x4-x4-x12'],
      ['device-0001', 'x2a2x2-x4'],
      ['com.example.gems', 'x1a2.x1a1x1a3x1.a1x1a2'],
      ['', 'empty'],
      ['é', '?']
    ]
    for (const [value, form] of cases) assert.equal(valueForm(value), form, value)
  })

  it('answers an outage with a 503 the vendor retries, never with a refusal it takes as final', async (t) => {
    const app = await build(t, { env: ENV })
    const user = await registerUser(app)
    t.mock.method(app.rewards, 'credit', async () => { throw new DatabaseUnavailableError('database unavailable: SQLITE_BUSY') })
    const res = await s2sPayout(app, documented(user.id))
    assert.equal(res.statusCode, 503)
    assert.equal(res.headers['retry-after'], '5')
    assert.equal(await wallet(app, user.id), 250_000)
  })
})
