import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { setTimeout as sleep } from 'node:timers/promises'
import { hmacSha256 } from '../../src/lib/crypto.js'
import { openDatabase } from '../../src/db/open.js'
import { databaseEnv, freshDatabase, REWARD_SECRET, startServer, tempDir } from '../helper.js'
import { paypalEnv, startFakePayPal } from '../paypal/fake-paypal.js'

async function call (base: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<unknown> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer none', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body)
  })
  return await res.json()
}

async function until (what: string, limitMs: number, check: () => Promise<boolean> | boolean): Promise<void> {
  const deadline = Date.now() + limitMs
  while (!await check()) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${limitMs} ms`)
    await sleep(50)
  }
}

describe('a server that dies while it sends a payout', () => {
  it('pays it once, within 15 s of the restart', async (t) => {
    const fake = await startFakePayPal(t)
    const dataDir = tempDir(t)
    const database = await freshDatabase(t, dataDir)
    const env = { DATA_DIR: dataDir, ...databaseEnv(database), ...paypalEnv(fake, { PAYOUT_REVIEW: 'auto', PAYOUT_POLL_SECONDS: '1', SENDER_LEASE_SECONDS: '3' }) }

    const first = startServer(t, env)
    const base = await first.ready
    const { user_id: userId, access_token: token } = await call(base, '/api/register', { name: 'n', email: 'crash@example.com', password: 'pw', ref: '', swarmcode: 1 }) as { user_id: number, access_token: string }
    const db = await openDatabase(database)
    t.after(() => db.close())
    await db.run('UPDATE accounts SET verified_at = ? WHERE id = ?', [Date.now(), userId])
    const reward = JSON.stringify({ user_id: userId, amount: '4.75', transaction_id: 'top-up' })
    await call(base, '/offerwall/reward', reward, { 'x-signature': hmacSha256(REWARD_SECRET, reward).toString('hex') })

    // PayPal takes the batch, but the process dies before the answer comes back.
    fake.script('POST /v1/payments/payouts', 1, { kind: 'hang', ms: 30_000 })
    const sent = await call(base, '/api/sendpayout', { payoutmethodid: 1, amount: 5, mail: 'crash@paypal.example', type: 'GLOBAL' }, { authorization: `Bearer ${token}` })
    assert.deepEqual(sent, { state: 'success0', reason: 'Payout requested' })
    await until('the hand-over', 10_000, () => fake.payments === 1)
    first.signal('SIGKILL')
    await first.done

    const restartedAt = Date.now()
    const second = startServer(t, env)
    await second.ready
    const state = async (): Promise<string | undefined> => (await db.get<{ state: string }>('SELECT state FROM payouts'))?.state
    await until('paid after the restart', 15_000, async () => await state() === 'paid')
    const took = Date.now() - restartedAt
    assert.equal(fake.payments, 1, 'handed over again under the same id, paid once')
    assert.ok(took < 15_000, `paid ${took} ms after the restart`)
    t.diagnostic(`paid ${took} ms after the restart`)
    second.signal('SIGTERM')
    await second.done
  })
})
