import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { verifyPassword } from '../../../src/lib/crypto.js'
import { build, post, registerUser, tableCounts } from '../../helper.js'

const body = { name: 'Ann', email: 'Ann@Example.com', password: 's3cret-pw', ref: '{"utm_source":"store","n":1}', swarmcode: 42 }

describe('POST /api/register', () => {
  it('creates the account with a hashed password, the welcome credit and a token', async (t) => {
    const app = await build(t)
    const res = await post(app, '/api/register', body)
    assert.equal(res.statusCode, 200)
    const reply = res.json()
    assert.deepEqual(Object.keys(reply), ['success', 'user_id', 'access_token', 'expires_in'])
    assert.equal(reply.success, true)
    assert.equal(typeof reply.user_id, 'number')
    assert.match(reply.access_token, /^[A-Za-z0-9_-]{43}$/)
    assert.equal(reply.expires_in, 315_360_000)

    const row = await app.db.get('SELECT * FROM accounts WHERE id = ?', [reply.user_id]) as Record<string, unknown>
    assert.equal(row.ref, body.ref)
    assert.equal(row.swarmcode, 42)
    assert.equal(row.balance_micros, 250_000)
    assert.notEqual(row.password_hash, body.password)
    assert.ok(await verifyPassword(body.password, String(row.password_hash)))
    assert.equal(await verifyPassword('wrong', String(row.password_hash)), false)
    assert.deepEqual((await app.ledger.entries(reply.user_id)).map((e) => [e.kind, e.amountMicros]), [['welcome', 250_000]])

    // The token is kept only as a hash, and it works.
    const stored = await app.db.get('SELECT hash FROM tokens') as { hash: Buffer }
    assert.equal(stored.hash.includes(Buffer.from(reply.access_token)), false)
    const info = await post(app, '/api/collectuserinfonew', [], reply.access_token)
    assert.deepEqual(info.json(), { wallet: '0.25', user_id: reply.user_id })
  })

  it('answers success:false for an e-mail already registered, in any letter case', async (t) => {
    const app = await build(t)
    await registerUser(app, 'dup@example.com')
    const before = await tableCounts(app)
    for (const email of ['dup@example.com', 'DUP@Example.COM', ' dup@example.com ']) {
      const res = await post(app, '/api/register', { ...body, email })
      assert.equal(res.statusCode, 200)
      assert.deepEqual(res.json(), { success: false, message: 'Email already registered' })
    }
    assert.deepEqual(await tableCounts(app), before)
  })

  it('gives two racing registrations of one address a single account', async (t) => {
    const app = await build(t)
    const replies = await Promise.all([1, 2, 3].map(() => post(app, '/api/register', { ...body, email: 'race@example.com' })))
    assert.deepEqual(replies.map((r) => r.json().success).sort(), [false, false, true])
    assert.equal((await tableCounts(app)).accounts, 1)
  })

  it('leaves the address free to register again when writing its token fails', async (t) => {
    const app = await build(t)
    const before = await tableCounts(app)
    const original = app.tokens.mint.bind(app.tokens)
    // The token's row fails as the account's is already written in the same transaction.
    t.mock.method(app.tokens, 'mint', async (...args: Parameters<typeof original>) => {
      await args[3]?.run('INSERT INTO tokens (hash, account_id, expires_at, created_at) VALUES (?, ?, ?, ?)', [Buffer.alloc(32), -1, 0, 0])
      return await original(...args)
    }, { times: 1 })
    const failed = await post(app, '/api/register', body)
    assert.equal(failed.statusCode, 500)
    assert.deepEqual(failed.json(), { error: 'Internal Server Error' })
    assert.deepEqual(await tableCounts(app), before, 'no account, welcome credit or token stays behind')
    const again = await post(app, '/api/register', body)
    assert.equal(again.json().success, true)
  })

  it('rejects invalid fields with 400 and stores nothing', async (t) => {
    const app = await build(t)
    const cases: Array<[string, Record<string, unknown>]> = [
      ['missing email', { ...body, email: undefined }],
      ['e-mail without domain', { ...body, email: 'ann@' }],
      ['e-mail with space', { ...body, email: 'a nn@example.com' }],
      ['over-long e-mail', { ...body, email: `${'a'.repeat(250)}@example.com` }],
      ['over-long name', { ...body, name: 'n'.repeat(255) }],
      ['number as name', { ...body, name: 5 }],
      ['swarmcode as text', { ...body, swarmcode: '42' }],
      ['ref as object', { ...body, ref: { a: 1 } }],
      ['empty password', { ...body, password: '' }],
      // Text the databases store never holds NUL (PostgreSQL cannot).
      ['NUL in name', { ...body, name: 'An\u0000n' }],
      ['NUL in ref', { ...body, ref: '{"a":"\u0000"}' }]
    ]
    for (const [label, fields] of cases) {
      const res = await post(app, '/api/register', fields)
      assert.equal(res.statusCode, 400, label)
      assert.equal(typeof res.json().error, 'string', label)
    }
    assert.equal((await tableCounts(app)).accounts, 0)
  })
})
