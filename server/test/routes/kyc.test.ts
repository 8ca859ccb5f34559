/*
 * Walks the identity check as a user would, from asking for a link to opening the page and
 * confirming, and uses the payout route to see whether the account counts as verified. The link
 * itself is the credential: neither the page nor its confirmation gets a bearer token. Links that
 * are unknown or expired must lead to an error page and leave the account unverified.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { build, credit, post, registerUser } from '../helper.js'

const payout = { payoutmethodid: 1, amount: 5, mail: 'me@paypal.example', type: 'GLOBAL' }

describe('identity verification pages', () => {
  it('runs verifykyc → page → confirm, after which payouts are no longer PASS', async (t) => {
    const app = await build(t, { env: { PUBLIC_URL: 'https://gems.example/' } })
    const user = await registerUser(app)
    await credit(app, user.id, '10')
    // Establishes the starting point: the balance of 10.25 would cover the payout, so only
    // verification stands in the way.
    assert.equal((await post(app, '/api/sendpayout', payout, user.token)).body, '"PASS"')

    const start = await post(app, '/api/verifykyc', {}, user.token)
    assert.match(String(start.headers['content-type']), /^application\/json/)
    const link = start.json() as string
    // PUBLIC_URL was given with a trailing slash, yet the link must hold a single one before kyc.
    // The captured part is reused to build the local path.
    const match = /^https:\/\/gems\.example\/kyc\/([A-Za-z0-9_-]{43})$/.exec(link)
    assert.ok(match, link)
    const path = `/kyc/${match[1]}`

    const pageRes = await app.inject({ method: 'GET', url: path })
    assert.equal(pageRes.statusCode, 200)
    assert.match(String(pageRes.headers['content-type']), /^text\/html/)
    assert.match(String(pageRes.headers['content-security-policy']), /default-src 'self'.*form-action 'self'/)
    assert.match(pageRes.body, /stand-in verification page of the demo server/)
    assert.match(pageRes.body, /<meta name="viewport"/)
    assert.match(pageRes.body, new RegExp(`<form method="post" action="${path}/confirm">`))
    assert.match(pageRes.body, /<script src="\/pages\/camera\.js" defer><\/script>/)
    // Under a policy of default-src 'self' the browser would ignore inline scripts and styles, so
    // the page must not rely on them.
    assert.doesNotMatch(pageRes.body, /<script>|style=/)
    const script = await app.inject({ method: 'GET', url: '/pages/camera.js' })
    assert.equal(script.statusCode, 200)
    assert.match(script.body, /getUserMedia/)

    // Sent as a browser submits a form without fields: form encoding and an empty body.
    const confirm = await app.inject({ method: 'POST', url: `${path}/confirm`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })
    assert.equal(confirm.statusCode, 200)
    assert.match(confirm.body, /<h1[^>]*>Verification complete<\/h1>/)
    assert.match(confirm.body, /Return to the app and tap “Verification Completed!”/)
    assert.equal((await post(app, '/api/sendpayout', payout, user.token)).json().state, 'success0')
  })

  it('answers a 404 page for unknown, malformed and expired links', async (t) => {
    const app = await build(t)
    const user = await registerUser(app)
    const link = (await post(app, '/api/verifykyc', {}, user.token)).json() as string
    const expired = new URL(link).pathname
    // Runs after the link was issued, so the first path below is a genuine one that has run out.
    await app.db.run('UPDATE kyc_sessions SET expires_at = 0')
    for (const path of [expired, `${'/kyc/'}${'A'.repeat(43)}`, '/kyc/%3Cscript%3E']) {
      for (const method of ['GET', 'POST'] as const) {
        const res = await app.inject({ method, url: method === 'GET' ? path : `${path}/confirm` })
        assert.equal(res.statusCode, 404, `${method} ${path}`)
        assert.match(res.body, /invalid or expired/)
        // The last path decodes to a script tag, which the error page must not echo as markup.
        assert.doesNotMatch(res.body, /<script>/)
      }
    }
    // The expired link's confirmation was posted as well, and it must not have verified its owner.
    assert.equal((await app.accounts.facts(user.id))?.verifiedAt, null)
  })

  it('serves a privacy policy under a strict CSP', async (t) => {
    const app = await build(t)
    const res = await app.inject({ method: 'GET', url: '/privacy' })
    assert.equal(res.statusCode, 200)
    assert.match(String(res.headers['content-security-policy']), /default-src 'self'/)
    assert.match(res.body, /never sold/)
    assert.match(res.body, /PayPal address/)
  })
})
