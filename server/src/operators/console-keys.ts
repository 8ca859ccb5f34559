import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto'
import { keyedHmacSha256 } from '../lib/crypto.js'

const SEAL_VERSION = 1
const IV_BYTES = 12
const TAG_BYTES = 16

/** A secret from a link, a cookie or a challenge, as the database keeps it: its SHA-256 only. */
export function secretHash (secret: string): Buffer {
  return createHash('sha256').update(secret).digest()
}

/** A new secret for a link or a cookie: 256 random bits. */
export function newSecret (): string {
  return randomBytes(32).toString('base64url')
}

/**
 * The console's keys, each derived from CONSOLE_SECRET for one use only:
 * sealing TOTP secrets (AES-256-GCM) and signing form tokens.
 */
export class ConsoleKeys {
  readonly #sealKey: Buffer
  readonly #formToken: (data: string) => Buffer

  constructor (secret: string) {
    this.#sealKey = Buffer.from(hkdfSync('sha256', secret, 'gem-rewards console', 'totp seal', 32))
    this.#formToken = keyedHmacSha256(Buffer.from(hkdfSync('sha256', secret, 'gem-rewards console', 'form token', 32)).toString('base64'))
  }

  /** version, IV, tag, ciphertext: a sealed value that names what it was sealed as (`purpose`). */
  seal (plain: string, purpose: string): Buffer {
    const iv = randomBytes(IV_BYTES)
    const cipher = createCipheriv('aes-256-gcm', this.#sealKey, iv)
    cipher.setAAD(Buffer.from(purpose))
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
    return Buffer.concat([Buffer.from([SEAL_VERSION]), iv, cipher.getAuthTag(), body])
  }

  /** The plain value, or null when the sealed bytes were changed or sealed for another purpose. */
  open (sealed: Buffer, purpose: string): string | null {
    if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== SEAL_VERSION) return null
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.#sealKey, sealed.subarray(1, 1 + IV_BYTES))
      decipher.setAAD(Buffer.from(purpose))
      decipher.setAuthTag(sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES))
      return Buffer.concat([decipher.update(sealed.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8')
    } catch {
      return null
    }
  }

  /** The form token bound to one session (or to one visitor before sign-in). */
  formToken (binding: string): string {
    return this.#formToken(`csrf:${binding}`).toString('base64url')
  }

  checkFormToken (binding: string, given: unknown): boolean {
    if (typeof given !== 'string' || given.length > 100) return false
    const expected = Buffer.from(this.formToken(binding))
    const actual = Buffer.from(given)
    return actual.length === expected.length && timingSafeEqual(actual, expected)
  }
}
