import assert from 'node:assert/strict'
import { createHmac } from 'node:crypto'
import { describe, it } from 'node:test'
import { keyedHmacSha256 } from '../../src/lib/crypto.js'

describe('crypto', () => {
  it('keyed HMAC-SHA256 equals the standard one, so stored token hashes stay valid', () => {
    // Keys shorter than, exactly and longer than the 64-byte block, and multi-byte text.
    for (const key of ['k', 'p'.repeat(43), 'x'.repeat(64), 'y'.repeat(65), 'pépper-✓'.repeat(12)]) {
      const hmac = keyedHmacSha256(key)
      for (const data of ['', 'token', 'Z'.repeat(512)]) {
        assert.deepEqual(hmac(data), createHmac('sha256', key).update(data).digest(), `key length ${key.length}`)
      }
    }
  })
})
