import { createHash } from 'node:crypto'
import type { AccountsRepository } from '../accounts/accounts-repository.js'
import type { Database } from '../db/database.js'
import { randomToken } from '../lib/crypto.js'

export const KYC_SESSION_TTL_MS = 60 * 60 * 1000

export interface KycSession { accountId: number, confirmedAt: number | null }

// The id travels in a URL, so only its digest is kept: a leaked database
// cannot be turned into working verification links.
function digest (id: string): Buffer {
  return createHash('sha256').update(id).digest()
}

export class KycSessionsRepository {
  constructor (readonly db: Database, readonly accounts: AccountsRepository) {}

  async create (accountId: number, now: number, ttlMs = KYC_SESSION_TTL_MS): Promise<string> {
    const id = randomToken()
    await this.db.run('INSERT INTO kyc_sessions (id_hash, account_id, expires_at, created_at) VALUES (?, ?, ?, ?)', [digest(id), accountId, now + ttlMs, now])
    return id
  }

  async find (id: string, now: number): Promise<KycSession | undefined> {
    return await this.db.get<KycSession>(`SELECT account_id AS "accountId", confirmed_at AS "confirmedAt"
      FROM kyc_sessions WHERE id_hash = ? AND expires_at > ?`, [digest(id), now])
  }

  /** Marks the session and its account verified; false when the id is unknown or expired. */
  async confirm (id: string, now: number): Promise<boolean> {
    return await this.db.transaction(async (tx) => {
      const session = await tx.get<{ accountId: number }>(`UPDATE kyc_sessions SET confirmed_at = coalesce(confirmed_at, ?)
        WHERE id_hash = ? AND expires_at > ? RETURNING account_id AS "accountId"`, [now, digest(id), now])
      if (session === undefined) return false
      await this.accounts.markVerified(session.accountId, now, tx)
      return true
    })
  }
}
