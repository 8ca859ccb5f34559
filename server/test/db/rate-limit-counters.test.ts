/*
 * Tests rate counters that several processes share through one database. A hit is either answered
 * at once from the counter's local share of the limit and written with the next round, or settled
 * through the database first. The tests check both sides of that trade: how far several hosts can
 * overshoot a large limit, and that small limits are counted exactly. Times are passed in where a
 * window's edges matter.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { build, freshDatabase, post, registerUser, tempDir } from '../helper.js'
import { localShare, SharedRateCounters, sweepCounters } from '../../src/db/rate-limit-counters.js'

const MINUTE = 60_000

describe('shared rate counters', () => {
  it('holds a client over three hosts within the stated tolerance, however it spreads its requests', async (t) => {
    const dataDir = tempDir(t)
    const database = await freshDatabase(t, dataDir)
    const limit = 300
    // The limit per address is set far out of reach because the requests all come from one
    // address; only the limit per client is to act.
    const env = { RATE_LIMIT_PER_MINUTE: String(limit), RATE_LIMIT_PER_ADDRESS_PER_MINUTE: '1000000' }
    const hosts = [await build(t, { env, dataDir, database }), await build(t, { env, dataDir, database }), await build(t, { env, dataDir, database })]
    const user = await registerUser(hosts[0]!)
    // Bursts of concurrent requests, round robin over the hosts, then a pause so every round can end.
    const statuses: number[] = []
    // 20 bursts of 30 make 600 requests, twice the limit of 300, and each host gets 200 of them.
    for (let burst = 0; burst < 20; burst++) {
      const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => post(hosts[i % 3]!, '/api/collectuserinfonew', [], user.token)))
      statuses.push(...replies.map((r) => r.statusCode))
      if (burst % 4 === 3) await new Promise((resolve) => setTimeout(resolve, 250))
    }
    const served = statuses.filter((s) => s === 200).length
    assert.deepEqual([...new Set(statuses)].sort(), [200, 429])
    assert.ok(served >= limit, `${served} served, fewer than the limit`)
    // Each of the three hosts may let through up to its local share before it learns of the
    // others' hits, hence three shares on top of the limit.
    assert.ok(served <= limit + 3 * localShare(limit), `${served} served, beyond ${limit} + 3 × ${localShare(limit)}`)
  })

  it('counts exactly below a hundred a window, over any number of counters', async (t) => {
    const database = await freshDatabase(t, tempDir(t))
    const app = await build(t, { database })
    const counters = [0, 1, 2].map(() => new SharedRateCounters(app.db, 'test', MINUTE))
    t.after(() => Promise.all(counters.map((c) => c.close())))
    const counts = await Promise.all(Array.from({ length: 30 }, (_, i) => counters[i % 3]!.hit('k', 20)))
    // The sorted counts have to be 1 to 30 without gap or repeat, so no two counters gave out the
    // same number, also beyond the limit of 20.
    assert.deepEqual(counts.map((c) => c.current).sort((a, b) => a - b), Array.from({ length: 30 }, (_, i) => i + 1))
    assert.ok(counts.every((c) => c.ttl > MINUTE - 5_000 && c.ttl <= MINUTE))
  })

  it('starts a key\'s window at its first hit, again once it is over, and sweeps the rows of windows that are over', async (t) => {
    const database = await freshDatabase(t, tempDir(t))
    const app = await build(t, { database })
    const [one, two] = [new SharedRateCounters(app.db, 'test', MINUTE), new SharedRateCounters(app.db, 'test', MINUTE)]
    t.after(() => Promise.all([one.close(), two.close()]))
    // A fixed time, so the window's edges can be hit to the millisecond.
    const start = 1_800_000_000_000
    for (let i = 0; i < 5; i++) await one.hit('k', 5, start + i * 1000)
    // Another process counts in the same window, as the row says, though its first hit came later.
    assert.deepEqual(await two.hit('k', 5, start + MINUTE - 1), { current: 6, ttl: 1 })
    // A window covers its start but not its end: at start + 59,999 ms the count was 6 with 1 ms
    // left, and at 60,000 it begins again at 1.
    assert.equal((await one.hit('k', 5, start + MINUTE)).current, 1)
    assert.equal((await two.hit('k', 5, start + MINUTE + 1)).current, 2)
    await Promise.all([one.flush(), two.flush()])
    // The second window began at start + MINUTE, so it is still running one millisecond before
    // start + 2 × MINUTE and is swept exactly then. One row goes, as the key's new window reused
    // its row.
    assert.equal(await sweepCounters(app.db, start + 2 * MINUTE - 1), 0)
    assert.equal(await sweepCounters(app.db, start + 2 * MINUTE), 1)
  })

  it('answers a client within its share without asking the database, and adds its hits on the next round', async (t) => {
    const database = await freshDatabase(t, tempDir(t))
    const app = await build(t, { database })
    const counters = new SharedRateCounters(app.db, 'test', MINUTE)
    t.after(() => counters.close())
    // Not awaited on purpose: the next line checks that the result is a plain object and not a
    // promise.
    const first = counters.hit('k', 300)
    assert.equal('then' in first, false)
    assert.equal((counters.hit('k', 300) as { current: number }).current, 2)
    await counters.flush()
    assert.deepEqual(await app.db.all('SELECT hits FROM rate_limits'), [{ hits: 2 }])
  })
})
