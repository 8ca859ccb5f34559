import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { once } from 'node:events'
import { join } from 'node:path'
import { describe, it } from 'node:test'
import { packageDir } from '../../src/lib/paths.js'
import { build, onlyOn, post, registerUser, s2sPayout, tempDir } from '../helper.js'

describe('another process holding SQLite\'s write lock', () => {
  it('leaves reads and /healthz answering within a second; a write waits for the lock, up to the query limit', { skip: onlyOn('sqlite') }, async (t) => {
    const dataDir = tempDir(t)
    const app = await build(t, { dataDir, env: { DATABASE_QUERY_TIMEOUT_MS: '1500' } })
    const user = await registerUser(app)
    // Such as `npm run payouts -- approve`, which takes the lock for its transaction.
    const holder = spawn(process.execPath, ['-e', `const D = require('better-sqlite3'); const db = new D(${JSON.stringify(join(dataDir, 'gem-rewards.db'))});
      db.exec('BEGIN IMMEDIATE'); console.log('locked'); process.stdin.on('data', () => { db.exec('COMMIT'); console.log('released') })`],
    { cwd: packageDir, stdio: ['pipe', 'pipe', 'inherit'] })
    t.after(() => { holder.kill('SIGKILL') })
    await once(holder.stdout, 'data')

    const timed = async (what: () => Promise<{ statusCode: number }>): Promise<[number, number]> => {
      const started = performance.now()
      const res = await what()
      return [res.statusCode, performance.now() - started]
    }
    // A write first (a reward credit, which goes straight to its transaction): it must wait without stopping anything else.
    const reward = { trans_uuid: randomUUID(), user_uuid: String(user.id), currency: 'Gems', coin_amount: '10' }
    const blocked = timed(() => s2sPayout(app, reward))
    // Sent at the same moment, as a load balancer's check and the app's refresh would be.
    const checks = [
      ['/healthz', timed(() => app.inject({ method: 'GET', url: '/healthz' }))],
      ['a balance read', timed(() => post(app, '/api/collectuserinfonew', [], user.token))],
      ['/readyz', timed(() => app.inject({ method: 'GET', url: '/readyz' }))]
    ] as const
    for (const [label, check] of checks) {
      const [status, ms] = await check
      assert.equal(status, 200, label)
      assert.ok(ms < 1_000, `${label} took ${Math.round(ms)} ms`)
      t.diagnostic(`${label}: ${ms.toFixed(1)} ms under the lock`)
    }
    const [status, ms] = await blocked
    assert.equal(status, 503, 'the write gives up at the query limit')
    assert.ok(ms >= 1_400 && ms < 3_000, `gave up after ${Math.round(ms)} ms`)

    // Once the lock is given back within the limit, a waiting write goes through.
    const waiting = timed(() => s2sPayout(app, reward))
    holder.stdin.write('go\n')
    const [after] = await waiting
    assert.equal(after, 200)
  })
})
