import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { build, ENGINE } from '../helper.js'
import { CONSOLE_SECRET, postForm, signedIn } from './helper.js'

const env = { CONSOLE_SECRET, RATE_LIMIT_ENABLED: 'false' }

describe(`the operator's console (${ENGINE})`, () => {
  it('signs out with the form token of the session', async (t) => {
    const fastify = await build(t, { env })
    const { cookie, csrf } = await signedIn(fastify)
    const res = await postForm(fastify, '/console/sign-out', { _csrf: csrf }, cookie)
    assert.equal(res.statusCode, 303, res.body)
  })
})
