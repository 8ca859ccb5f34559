import type { Database, Queryable, Transaction } from '../db/database.js'
import { newSecret, secretHash } from './console-keys.js'
import { OPERATOR_COLUMNS, type Operator } from './operator-store.js'

export interface ConsoleSession {
  operator: Operator
  tokenHash: Buffer
  createdAt: number
  seenAt: number
  confirmedAt: number
}

/** Why a session cookie opens nothing. */
export type SessionRefusal = 'unknown' | 'ended' | 'idle' | 'expired' | 'disabled'

export interface SessionLimits { idleMs: number, absoluteMs: number }

/**
 * The operators' console sessions: the token lives in the cookie, its hash
 * here, with when it began, was last used and last confirmed. Disabling an
 * operator or removing a way in ends sessions too (in operator-store.ts).
 */
export class SessionStore {
  constructor (readonly db: Database) {}

  /** A new session of the operator; the token goes in the cookie, its hash in the database. */
  async createSession (tx: Transaction, operatorId: number, now: number, ip: string, userAgent: string): Promise<string> {
    const token = newSecret()
    await tx.run(`INSERT INTO console_sessions (token_hash, operator_id, created_at, seen_at, confirmed_at, ip, user_agent)
      VALUES (?, ?, ?, ?, ?, ?, ?)`, [secretHash(token), operatorId, now, now, now, ip, userAgent.slice(0, 300)])
    return token
  }

  /** The live session of a cookie's token (kept alive by this use), or why there is none. */
  async session (token: string, limits: SessionLimits, now: number): Promise<ConsoleSession | SessionRefusal> {
    const tokenHash = secretHash(token)
    const row = await this.db.get<Operator & { createdAtS: number, seenAt: number, confirmedAt: number, endedAt: number | null }>(`SELECT ${OPERATOR_COLUMNS},
      s.created_at AS "createdAtS", s.seen_at AS "seenAt", s.confirmed_at AS "confirmedAt", s.ended_at AS "endedAt"
      FROM console_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ?`, [tokenHash])
    if (row === undefined) return 'unknown'
    if (row.disabledAt !== null) return 'disabled'
    if (row.endedAt !== null) return 'ended'
    if (now - row.createdAtS >= limits.absoluteMs) return 'expired'
    if (now - row.seenAt >= limits.idleMs) return 'idle'
    // A write per request would be needless: the idle clock needs minutes, not milliseconds.
    if (now - row.seenAt > 15_000) await this.db.run('UPDATE console_sessions SET seen_at = ? WHERE token_hash = ? AND ended_at IS NULL', [now, tokenHash])
    return {
      operator: { id: row.id, name: row.name, disabledAt: row.disabledAt, createdAt: row.createdAt },
      tokenHash,
      createdAt: row.createdAtS,
      seenAt: now,
      confirmedAt: row.confirmedAt
    }
  }

  async confirmSession (q: Queryable, tokenHash: Buffer, now: number): Promise<void> {
    await q.run('UPDATE console_sessions SET confirmed_at = ? WHERE token_hash = ? AND ended_at IS NULL', [now, tokenHash])
  }

  /** Ends a live session; false when it had ended already (so its ending is recorded once). */
  async endLiveSession (q: Queryable, tokenHash: Buffer, now: number): Promise<boolean> {
    return (await q.run('UPDATE console_sessions SET ended_at = ? WHERE token_hash = ? AND ended_at IS NULL', [now, tokenHash])).changes === 1
  }

  async endSession (q: Queryable, tokenHash: Buffer, now: number): Promise<void> {
    await q.run('UPDATE console_sessions SET ended_at = coalesce(ended_at, ?) WHERE token_hash = ?', [now, tokenHash])
  }
}
