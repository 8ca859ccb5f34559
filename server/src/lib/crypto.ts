import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual, type BinaryLike, type ScryptOptions } from 'node:crypto'

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 }

function scryptAsync (password: BinaryLike, salt: BinaryLike, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, options, (err, key) => err ? reject(err) : resolve(key))
  })
}

/** Self-describing hash so the cost parameters can change without a migration. */
export async function hashPassword (password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p })
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64url')}$${key.toString('base64url')}`
}

export async function verifyPassword (password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$')
  if (kind !== 'scrypt' || salt === undefined || key === undefined) return false
  const expected = Buffer.from(key, 'base64url')
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n), r: Number(r), p: Number(p)
  })
  return timingSafeEqual(actual, expected)
}

export function randomToken (): string {
  return randomBytes(32).toString('base64url')
}

export function hmacSha256 (key: string, data: BinaryLike): Buffer {
  return createHmac('sha256', key).update(data).digest()
}

const SHA256_BLOCK = 64

/**
 * HMAC-SHA256 (RFC 2104) under one fixed key, for per-request use. Setting up
 * an HMAC from the key costs more than hashing a token; here the keyed inner
 * and outer states are made once and each call copies them.
 */
export function keyedHmacSha256 (key: string): (data: BinaryLike) => Buffer {
  let raw = Buffer.from(key)
  if (raw.length > SHA256_BLOCK) raw = createHash('sha256').update(raw).digest()
  const block = Buffer.alloc(SHA256_BLOCK)
  raw.copy(block)
  const inner = createHash('sha256').update(block.map((b) => b ^ 0x36))
  const outer = createHash('sha256').update(block.map((b) => b ^ 0x5c))
  return (data) => outer.copy().update(inner.copy().update(data).digest()).digest()
}

/** Constant-time check of a hex HMAC-SHA256 signature over the exact bytes. */
export function verifyHexSignature (key: string, data: Buffer, signature: string | undefined): boolean {
  if (typeof signature !== 'string' || !/^[0-9a-fA-F]{64}$/.test(signature.trim())) return false
  return timingSafeEqual(hmacSha256(key, data), Buffer.from(signature.trim(), 'hex'))
}

/** Compares two secrets in time that does not depend on where they differ. */
export function safeEqual (given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest()
  const b = createHash('sha256').update(expected).digest()
  return timingSafeEqual(a, b)
}
