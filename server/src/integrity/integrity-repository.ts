import { createHash, randomBytes } from 'node:crypto'
import type { Database } from '../db/database.js'
import type { IntegrityVerdict } from './verdict.js'

/** How long a nonce waits for its token. */
export const NONCE_TTL_MS = 10 * 60_000
/** Nonces an account may have waiting at once; asking for more drops the oldest. */
const WAITING_NONCES = 5

function hashOf (nonce: string): Buffer {
  return createHash('sha256').update(nonce, 'utf8').digest()
}

/** The integrity challenges given to each account and the verdicts their devices brought back. */
export class IntegrityRepository {
  constructor (readonly db: Database) {}

  /**
   * A fresh nonce for the account: 32 random bytes, base64 web-safe without padding or wrapping (43
   * characters, within the 16 to 500 the API takes). Only its hash is kept. Of the account's earlier ones only
   * the newest few still waiting stay: a used or expired nonce is refused as an unknown one is.
   */
  async issueNonce (accountId: number, now: number): Promise<string> {
    const nonce = randomBytes(32).toString('base64url')
    await this.db.transaction(async (tx) => {
      await tx.run(`DELETE FROM integrity_nonces WHERE account_id = ? AND nonce_hash NOT IN (SELECT nonce_hash FROM integrity_nonces
        WHERE account_id = ? AND used_at IS NULL AND expires_at > ? ORDER BY created_at DESC LIMIT ${WAITING_NONCES - 1})`, [accountId, accountId, now])
      await tx.run('INSERT INTO integrity_nonces (nonce_hash, account_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
        [hashOf(nonce), accountId, now + NONCE_TTL_MS, now])
    })
    return nonce
  }

  /** Uses up a nonce given to this account that has not expired; false for any other (unknown, another account's, used, expired). */
  async consumeNonce (accountId: number, nonce: string, now: number): Promise<boolean> {
    const used = await this.db.run('UPDATE integrity_nonces SET used_at = ? WHERE nonce_hash = ? AND account_id = ? AND used_at IS NULL AND expires_at > ?',
      [now, hashOf(nonce), accountId, now])
    return used.changes === 1
  }

  async keepVerdict (accountId: number, verdict: IntegrityVerdict, now: number): Promise<void> {
    await this.db.run(`INSERT INTO integrity_verdicts (account_id, app_recognition, device_recognition, app_licensing, play_protect, passed, token_at, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, [accountId, verdict.appRecognition, verdict.deviceRecognition.join(','), verdict.appLicensing,
      verdict.playProtect, verdict.passed ? 1 : 0, verdict.tokenAt, now])
  }

  /** The account's verdicts, newest first. */
  async verdicts (accountId: number): Promise<IntegrityVerdict[]> {
    const rows = await this.db.all<Omit<IntegrityVerdict, 'deviceRecognition' | 'passed'> & { deviceRecognition: string, passed: number }>(`SELECT
      app_recognition AS "appRecognition", device_recognition AS "deviceRecognition", app_licensing AS "appLicensing",
      play_protect AS "playProtect", token_at AS "tokenAt", passed FROM integrity_verdicts WHERE account_id = ? ORDER BY token_at DESC, id DESC`, [accountId])
    return rows.map((r) => ({ ...r, deviceRecognition: r.deviceRecognition === '' ? [] : r.deviceRecognition.split(','), passed: r.passed === 1 }))
  }
}
