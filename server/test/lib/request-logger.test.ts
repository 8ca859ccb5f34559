import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import Fastify from 'fastify'
import { requestLoggerFactory } from '../../src/lib/request-logger.js'

describe('request logger', () => {
  it('above info writes only enabled lines, each with its request id', async (t) => {
    const lines: string[] = []
    const factory = requestLoggerFactory('warn')
    assert.ok(factory !== null)
    const app = Fastify({ logger: { level: 'warn', stream: { write: (line: string) => { lines.push(line) } } }, childLoggerFactory: factory })
    t.after(() => app.close())
    app.get('/', async (request) => {
      request.log.info('dropped')
      request.log.warn({ n: 1 }, 'kept')
      request.log.child({ part: 'x' }).error('nested')
      return 'ok'
    })
    await app.inject('/')
    const logged = lines.map((line) => JSON.parse(line) as { msg: string, reqId: string })
    assert.deepEqual(logged.map((l) => l.msg), ['kept', 'nested'])
    for (const line of logged) assert.equal(line.reqId, 'req-1')
    assert.equal(requestLoggerFactory('info'), null)
  })
})
