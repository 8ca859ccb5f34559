import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyRequest } from 'fastify'
import { build, ENGINE } from '../helper.js'

// Through the limiter the app's routes use, whatever store counts behind it on this engine.
describe(`rate limits across a window's end (${ENGINE})`, () => {
  it('counts a fixed window, and starts a full new one once it is over', async (t) => {
    const app = await build(t)
    const WINDOW_MS = 600
    const limit = app.createRateLimit({ max: 2, timeWindow: WINDOW_MS, keyGenerator: (request: FastifyRequest) => String(request.headers['x-key']) })
    const hit = async (key: string): Promise<{ exceeded: boolean, ttl: number }> => {
      const result = await limit({ headers: { 'x-key': key }, routeOptions: { config: {} } } as unknown as FastifyRequest)
      assert.ok(!result.isAllowed, 'counted, not on an allow list')
      return { exceeded: result.isExceeded, ttl: result.ttl }
    }
    const first = [await hit('a'), await hit('a'), await hit('a')]
    assert.deepEqual(first.map((r) => r.exceeded), [false, false, true])
    assert.ok(first.every((r) => r.ttl > 0 && r.ttl <= WINDOW_MS), `ttl within the window: ${first.map((r) => r.ttl).join(', ')}`)
    assert.equal((await hit('b')).exceeded, false, 'each key has its own window')

    // Hits past the limit do not move the window's end.
    await sleep(WINDOW_MS / 2)
    assert.equal((await hit('a')).exceeded, true)
    await sleep(WINDOW_MS / 2 + 100)

    // Over: a new window with a new end, in which the limit holds again.
    const next = [await hit('a'), await hit('a'), await hit('a')]
    assert.deepEqual(next.map((r) => r.exceeded), [false, false, true], 'limited again within the new window')
    assert.ok((next[0]?.ttl ?? 0) > WINDOW_MS / 2, `the new window runs its whole length: ttl ${next[0]?.ttl ?? 0}`)
  })
})
