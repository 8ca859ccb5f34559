import assert from 'node:assert/strict'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, it } from 'node:test'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { acceptsBrotli } from '../../src/lib/precompressed.js'
import { cacheControlFor } from '../../src/plugins/external/static.js'
import { build, tempDir } from '../helper.js'

const INDEX = '<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="default-src \'self\'"></head><body><app-root></app-root></body></html>'
const IMMUTABLE = 'public, max-age=31536000, immutable'

describe('web build serving', () => {
  it('picks the cache policy from the file name', () => {
    const cases: Array<[string, string]> = [
      ['main-4NBUPDYZ.js', IMMUTABLE], ['chunk-ABCD1234.js', IMMUTABLE], ['styles-QWERTYUI.css', IMMUTABLE],
      ['media/logo-7F3A9C2B.png', IMMUTABLE], ['main.1a2b3c4d5e.js', IMMUTABLE],
      ['index.html', 'no-cache'], ['favicon.ico', 'no-cache'], ['manifest.webmanifest', 'no-cache'], ['my-component.js', 'no-cache']
    ]
    for (const [file, expected] of cases) assert.equal(cacheControlFor(file), expected, file)
  })

  it('reads whether a client takes brotli from its Accept-Encoding', () => {
    const cases: Array<[string | undefined, boolean]> = [
      ['br', true], ['gzip, deflate, br, zstd', true], ['br;q=0.5, gzip', true], ['BR', true],
      [undefined, false], ['', false], ['gzip', false], ['br;q=0', false], ['br;q=0.0, gzip', false], ['brotli', false]
    ]
    for (const [header, expected] of cases) assert.equal(acceptsBrotli(header), expected, String(header))
  })

  it('serves the best brotli made in the background, with its own validator, and the file itself to others', async (t) => {
    const web = tempDir(t)
    const script = `console.log(${JSON.stringify('y'.repeat(6000))})\n`
    writeFileSync(join(web, 'index.html'), INDEX)
    writeFileSync(join(web, 'main-ABCD1234.js'), script)
    const app = await build(t, { env: { WEB_ROOT: web } })
    await app.precompressedReady

    const br = await app.inject({ method: 'GET', url: '/main-ABCD1234.js?v=1', headers: { 'accept-encoding': 'gzip, br' } })
    assert.equal(br.statusCode, 200)
    assert.equal(br.headers['content-encoding'], 'br')
    assert.equal(br.headers['cache-control'], IMMUTABLE)
    assert.equal(br.headers.vary, 'Accept-Encoding')
    assert.match(String(br.headers['content-type']), /javascript/)
    assert.equal(brotliDecompressSync(br.rawPayload).toString(), script)
    assert.equal(br.headers['x-content-type-options'], 'nosniff')

    const again = await app.inject({ method: 'GET', url: '/main-ABCD1234.js', headers: { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) } })
    assert.equal(again.statusCode, 304)
    assert.equal(again.rawPayload.length, 0)

    const plain = await app.inject({ method: 'GET', url: '/main-ABCD1234.js', headers: { 'accept-encoding': 'identity' } })
    assert.equal(plain.headers['content-encoding'], undefined)
    assert.equal(plain.body, script)

    // A file rebuilt under the running server is served as it is now.
    const rebuilt = script.replace('y', 'z')
    writeFileSync(join(web, 'main-ABCD1234.js'), rebuilt)
    const fresh = await app.inject({ method: 'GET', url: '/main-ABCD1234.js', headers: { 'accept-encoding': 'br' } })
    assert.equal(brotliDecompressSync(fresh.rawPayload).toString(), rebuilt)
  })

  it('serves hashed files immutable and compressed, index.html no-cache, and falls back to it for app routes', async (t) => {
    const web = tempDir(t)
    const script = `console.log(${JSON.stringify('x'.repeat(4000))})\n`
    writeFileSync(join(web, 'index.html'), INDEX)
    writeFileSync(join(web, 'main-ABCD1234.js'), script)
    mkdirSync(join(web, 'assets'))
    writeFileSync(join(web, 'assets', 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    const app = await build(t, { env: { WEB_ROOT: web } })

    const js = await app.inject({ method: 'GET', url: '/main-ABCD1234.js', headers: { 'accept-encoding': 'gzip' } })
    assert.equal(js.statusCode, 200)
    assert.equal(js.headers['cache-control'], IMMUTABLE)
    assert.equal(js.headers['content-encoding'], 'gzip')
    assert.equal(gunzipSync(js.rawPayload).toString(), script)
    assert.equal(js.headers['x-content-type-options'], 'nosniff')

    const br = await app.inject({ method: 'GET', url: '/main-ABCD1234.js', headers: { 'accept-encoding': 'br, gzip' } })
    assert.equal(br.headers['content-encoding'], 'br')

    for (const url of ['/', '/index.html', '/tabs/wallet', '/settings/profile?x=1']) {
      const res = await app.inject({ method: 'GET', url, headers: { accept: 'text/html,application/xhtml+xml' } })
      assert.equal(res.statusCode, 200, url)
      assert.equal(res.headers['cache-control'], 'no-cache', url)
      assert.equal(res.body, INDEX, url)
      // The page's own CSP meta tag rules (the device reads it there); the header only adds what a
      // meta tag cannot say: no other site may frame the app.
      assert.equal(res.headers['content-security-policy'], "frame-ancestors 'none'", url)
      assert.equal(res.headers['x-frame-options'], 'DENY', url)
    }
    // The server's own pages carry their strict policy, which forbids framing too.
    for (const url of ['/privacy', '/kyc/unknown']) {
      const res = await app.inject({ method: 'GET', url, headers: { accept: 'text/html' } })
      assert.match(String(res.headers['content-type']), /^text\/html/, url)
      assert.match(String(res.headers['content-security-policy']), /(^|; )frame-ancestors 'none'(;|$)/, url)
      assert.match(String(res.headers['content-security-policy']), /default-src 'self'/, url)
      assert.equal(res.headers['x-frame-options'], 'DENY', url)
    }

    assert.equal((await app.inject({ method: 'GET', url: '/assets/icon.svg' })).headers['cache-control'], 'no-cache')
    // No fallback for API paths, missing assets asked as non-HTML, or other methods.
    const misses: Array<[string, string, string]> = [
      ['GET', '/api/anything', 'text/html'], ['GET', '/kyc/unknown/deeper', 'text/html'], ['GET', '/offerwall/x', 'text/html'],
      ['GET', '/chunk-MISSING1.js', '*/*'], ['POST', '/tabs/wallet', 'text/html']
    ]
    for (const [method, url, accept] of misses) {
      const res = await app.inject({ method: method as 'GET', url, headers: { accept } })
      assert.equal(res.statusCode, 404, `${method} ${url}`)
      assert.notEqual(res.body, INDEX)
    }
  })
})
