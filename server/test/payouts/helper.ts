// The setup the sender's and the webhook's tests share: a fake PayPal, and an account that asked for a payout.
import assert from 'node:assert/strict'
import type { TestContext } from 'node:test'
import type { FastifyInstance } from 'fastify'
import type { Payout } from '../../src/payouts/payout.js'
import { build, credit, freshDatabase, post, registerUser, tempDir, verify, wallet, type BuildOptions, type TestUser } from '../helper.js'
import { paypalEnv, startFakePayPal, type FakePayPal } from '../paypal/fake-paypal.js'

// Short waits so retries and timeouts take milliseconds, not minutes.
export const CLIENT = { timeoutMs: 300, retryDelaysMs: [10, 20] }

/** `restart` boots another process on the same database, with its own settings added if given. */
interface Setup { app: FastifyInstance, fake: FakePayPal, user: TestUser, restart: (env?: Record<string, string>) => Promise<FastifyInstance> }

async function start (t: TestContext, options: BuildOptions = {}): Promise<Omit<Setup, 'user'>> {
  const fake = await startFakePayPal(t)
  const dataDir = tempDir(t)
  const database = await freshDatabase(t, dataDir)
  const boot = async (env: Record<string, string> = {}): Promise<FastifyInstance> => await build(t, {
    paypalClient: CLIENT,
    ...options,
    dataDir,
    database,
    env: { ...paypalEnv(fake, { PAYOUT_REVIEW: 'auto' }), ...options.env, ...env }
  })
  return { app: await boot(), fake, restart: boot }
}

/** An account with exactly 5 dollars that has asked for the 5 dollar payout. */
export async function requested (t: TestContext, address = 'winner@paypal.example', options: BuildOptions = {}): Promise<Setup & { payout: Payout }> {
  const setup = await start(t, options)
  const user = await registerUser(setup.app)
  await verify(setup.app, user.id)
  await credit(setup.app, user.id, '4.75')
  const res = await post(setup.app, '/api/sendpayout', { payoutmethodid: 1, amount: 5, mail: address, type: 'GLOBAL' }, user.token)
  assert.equal(res.json().state, 'success0')
  assert.equal(await wallet(setup.app, user.id), 0, 'debited at once')
  const [payout] = await setup.app.payouts.list()
  assert.ok(payout !== undefined)
  return { ...setup, user, payout }
}

export async function round (app: FastifyInstance): Promise<void> {
  await app.payoutSender?.tick()
}

export async function payout (app: FastifyInstance, id: number): Promise<Payout> {
  const found = await app.payouts.find(id)
  assert.ok(found !== undefined)
  return found
}

export async function kinds (app: FastifyInstance, accountId: number): Promise<number[]> {
  return (await app.ledger.entries(accountId)).map((e) => e.amountMicros)
}
