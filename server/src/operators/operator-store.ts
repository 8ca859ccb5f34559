import { randomBytes } from 'node:crypto'
import type { Database, Queryable, Transaction } from '../db/database.js'
import { newSecret, secretHash } from './console-keys.js'

/** How long an enrolment address stays valid. */
export const ENROL_TTL_MS = 24 * 60 * 60 * 1000
/** How long a WebAuthn ceremony may take. */
export const CHALLENGE_TTL_MS = 5 * 60 * 1000
/** How long a TOTP secret shown for set-up waits for its first code (it stays the same meanwhile). */
export const TOTP_SETUP_TTL_MS = 60 * 60 * 1000
/** The 30-second steps of TOTP codes: a stored step tells when its code was used. */
export const TOTP_STEP_MS = 30_000

export const OPERATOR_NAME = /^[a-z0-9][a-z0-9._-]{0,39}$/

export interface Operator {
  id: number
  name: string
  disabledAt: number | null
  createdAt: number
}

export interface OperatorSummary extends Operator {
  passkeys: number
  totp: boolean
  enrolPending: boolean
  lastSignIn: number | null
}

export interface Passkey {
  credentialId: string
  operatorId: number
  publicKey: Buffer
  counter: number
  transports: string | null
  /** What the operator calls it ("work laptop"); null for one enrolled before passkeys had names. */
  name?: string | null
}

/** A way in as the Authenticator page lists it. */
export interface WayIn {
  kind: 'passkey' | 'totp'
  /** The passkey's credential id; '' for the authenticator app. */
  id: string
  name: string | null
  createdAt: number
  lastUsedAt: number | null
}

/** Why a way in was not removed. */
export type RemoveRefusal = 'missing' | 'last'

export type ChallengeKind = 'register' | 'authenticate' | 'totp-setup'

export interface Challenge { kind: ChallengeKind, operatorId: number | null, data: Buffer | null }

export class OperatorError extends Error {
  override name = 'OperatorError'
}

/** An operator's columns as `Operator` names them, the table aliased `o`. */
export const OPERATOR_COLUMNS = 'o.id, o.name, o.disabled_at AS "disabledAt", o.created_at AS "createdAt"'

/**
 * Operators, their passkeys and TOTP secrets and the ceremonies in progress
 * (their sessions are in sessions.ts), all in the database so that every
 * process can finish what another began. Secrets are kept as hashes (enrolment links, challenges,
 * session tokens) or sealed (TOTP).
 */
export class OperatorStore {
  constructor (readonly db: Database) {}

  /**
   * A new operator and its one-time enrolment secret; for an operator who
   * exists (and is not disabled), a fresh secret that replaces the last one.
   */
  async add (name: string, by: string, now: number, q: Queryable = this.db): Promise<{ operator: Operator, enrolSecret: string, created: boolean, passkeys: number }> {
    if (!OPERATOR_NAME.test(name)) throw new OperatorError(`an operator name is 1 to 40 lower-case letters, digits, dots, dashes or underscores, got "${name}"`)
    const enrolSecret = newSecret()
    const hash = secretHash(enrolSecret)
    const existing = await q.get<Operator>(`SELECT ${OPERATOR_COLUMNS} FROM operators o WHERE o.name = ?`, [name])
    if (existing !== undefined) {
      if (existing.disabledAt !== null) throw new OperatorError(`operator ${name} is disabled: npm run operators -- enable ${name} lets them in again`)
      await q.run('UPDATE operators SET enrol_hash = ?, enrol_expires_at = ? WHERE id = ?', [hash, now + ENROL_TTL_MS, existing.id])
      const passkeys = Number((await q.get<{ n: number }>('SELECT count(*) AS n FROM operator_passkeys WHERE operator_id = ?', [existing.id]))?.n ?? 0)
      return { operator: existing, enrolSecret, created: false, passkeys }
    }
    const row = await q.get<{ id: number }>(`INSERT INTO operators (name, enrol_hash, enrol_expires_at, created_by, created_at)
      VALUES (?, ?, ?, ?, ?) ON CONFLICT (name) DO NOTHING RETURNING id`, [name, hash, now + ENROL_TTL_MS, by, now])
    if (row === undefined) throw new OperatorError(`operator ${name} was added at the same moment by someone else`)
    return { operator: { id: row.id, name, disabledAt: null, createdAt: now }, enrolSecret, created: true, passkeys: 0 }
  }

  async count (): Promise<number> {
    return Number((await this.db.get<{ n: number }>('SELECT count(*) AS n FROM operators'))?.n ?? 0)
  }

  async list (): Promise<OperatorSummary[]> {
    const rows = await this.db.all<Operator & { passkeys: number, totp: number, enrolPending: number, lastSignIn: number | null }>(`SELECT ${OPERATOR_COLUMNS},
      (SELECT count(*) FROM operator_passkeys p WHERE p.operator_id = o.id) AS passkeys,
      (SELECT count(*) FROM operator_totp t WHERE t.operator_id = o.id) AS totp,
      CASE WHEN o.enrol_hash IS NULL THEN 0 ELSE 1 END AS "enrolPending",
      (SELECT max(s.created_at) FROM console_sessions s WHERE s.operator_id = o.id) AS "lastSignIn"
      FROM operators o ORDER BY o.name`)
    return rows.map((r) => ({ ...r, passkeys: Number(r.passkeys), totp: Number(r.totp) > 0, enrolPending: Number(r.enrolPending) > 0 }))
  }

  async findByName (name: string): Promise<Operator | undefined> {
    return await this.db.get<Operator>(`SELECT ${OPERATOR_COLUMNS} FROM operators o WHERE o.name = ?`, [name])
  }

  /** Disables the operator and ends every session of theirs at once; false when there is no such operator. */
  async disable (tx: Transaction, name: string, now: number): Promise<Operator | undefined> {
    const operator = await tx.get<Operator>(`SELECT ${OPERATOR_COLUMNS} FROM operators o WHERE o.name = ? FOR UPDATE`, [name])
    if (operator === undefined) return undefined
    await tx.run('UPDATE operators SET disabled_at = coalesce(disabled_at, ?), enrol_hash = NULL WHERE id = ?', [now, operator.id])
    await tx.run('UPDATE console_sessions SET ended_at = ? WHERE operator_id = ? AND ended_at IS NULL', [now, operator.id])
    return { ...operator, disabledAt: operator.disabledAt ?? now }
  }

  /** Lets a disabled operator in again with the ways in they had; undefined when there is no such operator, `false` when it was not disabled. */
  async enable (tx: Transaction, name: string): Promise<Operator | false | undefined> {
    const operator = await tx.get<Operator>(`SELECT ${OPERATOR_COLUMNS} FROM operators o WHERE o.name = ? FOR UPDATE`, [name])
    if (operator === undefined) return undefined
    if (operator.disabledAt === null) return false
    await tx.run('UPDATE operators SET disabled_at = NULL WHERE id = ?', [operator.id])
    return { ...operator, disabledAt: null }
  }

  /** The operator's passkeys, oldest first, then the authenticator app. */
  async waysIn (operatorId: number): Promise<WayIn[]> {
    const passkeys = await this.db.all<{ id: string, name: string | null, createdAt: number, lastUsedAt: number | null }>(`SELECT credential_id AS id, name,
      created_at AS "createdAt", last_used_at AS "lastUsedAt" FROM operator_passkeys WHERE operator_id = ? ORDER BY created_at, credential_id`, [operatorId])
    const totp = await this.db.get<{ createdAt: number, lastStep: number }>('SELECT created_at AS "createdAt", last_step AS "lastStep" FROM operator_totp WHERE operator_id = ?', [operatorId])
    const list: WayIn[] = passkeys.map((p) => ({ kind: 'passkey', id: p.id, name: p.name, createdAt: Number(p.createdAt), lastUsedAt: p.lastUsedAt === null ? null : Number(p.lastUsedAt) }))
    if (totp !== undefined) {
      const step = Number(totp.lastStep)
      list.push({ kind: 'totp', id: '', name: null, createdAt: Number(totp.createdAt), lastUsedAt: step === 0 ? null : step * TOTP_STEP_MS })
    }
    return list
  }

  /**
   * Removes one of the operator's ways in (a passkey by its credential id, or
   * the authenticator app) unless it is the last one, and ends the operator's
   * other sessions: one opened by a lost device ends with it. `record` writes
   * the audit row in the same transaction.
   */
  async removeWayIn (operatorId: number, kind: 'passkey' | 'totp', id: string, keepSession: Buffer, now: number,
    record: (tx: Transaction, removed: WayIn) => Promise<void>): Promise<WayIn | RemoveRefusal> {
    return await this.db.transaction(async (tx) => {
      // Two removals at once see each other: the operator's row is the lock.
      await tx.get('SELECT id FROM operators WHERE id = ? FOR UPDATE', [operatorId])
      const all = await this.#waysIn(tx, operatorId)
      const removed = all.find((w) => w.kind === kind && (kind === 'totp' || w.id === id))
      if (removed === undefined) return 'missing'
      if (all.length === 1) return 'last'
      if (kind === 'passkey') await tx.run('DELETE FROM operator_passkeys WHERE operator_id = ? AND credential_id = ?', [operatorId, id])
      else await tx.run('DELETE FROM operator_totp WHERE operator_id = ?', [operatorId])
      await tx.run('UPDATE console_sessions SET ended_at = ? WHERE operator_id = ? AND token_hash <> ? AND ended_at IS NULL', [now, operatorId, keepSession])
      await record(tx, removed)
      return removed
    })
  }

  async #waysIn (q: Queryable, operatorId: number): Promise<WayIn[]> {
    const passkeys = await q.all<{ id: string, name: string | null, createdAt: number }>(`SELECT credential_id AS id, name, created_at AS "createdAt"
      FROM operator_passkeys WHERE operator_id = ?`, [operatorId])
    const totp = await q.get<{ createdAt: number }>('SELECT created_at AS "createdAt" FROM operator_totp WHERE operator_id = ?', [operatorId])
    return [
      ...passkeys.map((p): WayIn => ({ kind: 'passkey', id: p.id, name: p.name, createdAt: Number(p.createdAt), lastUsedAt: null })),
      ...(totp === undefined ? [] : [{ kind: 'totp', id: '', name: null, createdAt: Number(totp.createdAt), lastUsedAt: null } satisfies WayIn])
    ]
  }

  /** The operator an unexpired, unused enrolment secret belongs to. */
  async enrolment (secret: string, now: number): Promise<Operator | undefined> {
    return await this.db.get<Operator>(`SELECT ${OPERATOR_COLUMNS} FROM operators o
      WHERE o.enrol_hash = ? AND o.enrol_expires_at > ? AND o.disabled_at IS NULL`, [secretHash(secret), now])
  }

  /** Uses up the enrolment secret (once only) and keeps the passkey; false when the secret was used or expired meanwhile. */
  async completeEnrolment (tx: Transaction, secret: string, passkey: Passkey, now: number): Promise<boolean> {
    const used = await tx.run(`UPDATE operators SET enrol_hash = NULL, enrol_expires_at = NULL
      WHERE id = ? AND enrol_hash = ? AND enrol_expires_at > ? AND disabled_at IS NULL`, [passkey.operatorId, secretHash(secret), now])
    if (used.changes !== 1) return false
    await tx.run(`INSERT INTO operator_passkeys (credential_id, operator_id, public_key, counter, transports, name, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`, [passkey.credentialId, passkey.operatorId, passkey.publicKey, passkey.counter, passkey.transports, passkey.name ?? null, now])
    return true
  }

  async passkey (credentialId: string): Promise<(Passkey & { operator: Operator }) | undefined> {
    const row = await this.db.get<Passkey & Operator>(`SELECT p.credential_id AS "credentialId", p.operator_id AS "operatorId", p.public_key AS "publicKey",
      p.counter, p.transports, ${OPERATOR_COLUMNS} FROM operator_passkeys p JOIN operators o ON o.id = p.operator_id WHERE p.credential_id = ?`, [credentialId])
    if (row === undefined) return undefined
    return {
      credentialId: row.credentialId,
      operatorId: row.operatorId,
      publicKey: Buffer.from(row.publicKey),
      counter: Number(row.counter),
      transports: row.transports,
      operator: { id: row.id, name: row.name, disabledAt: row.disabledAt, createdAt: row.createdAt }
    }
  }

  async passkeysOf (operatorId: number): Promise<Array<{ credentialId: string, transports: string | null }>> {
    return await this.db.all('SELECT credential_id AS "credentialId", transports FROM operator_passkeys WHERE operator_id = ?', [operatorId])
  }

  async usePasskey (tx: Transaction, credentialId: string, counter: number, now: number): Promise<void> {
    await tx.run('UPDATE operator_passkeys SET counter = ?, last_used_at = ? WHERE credential_id = ?', [counter, now, credentialId])
  }

  /** Keeps the operator's authenticator secret and uses up the set-up it came from. */
  async setTotp (tx: Transaction, operatorId: number, sealed: Buffer, now: number): Promise<void> {
    await tx.run("DELETE FROM console_challenges WHERE operator_id = ? AND kind = 'totp-setup'", [operatorId])
    await tx.run(`INSERT INTO operator_totp (operator_id, secret_sealed, last_step, created_at) VALUES (?, ?, 0, ?)
      ON CONFLICT (operator_id) DO UPDATE SET secret_sealed = excluded.secret_sealed, last_step = 0, created_at = excluded.created_at`, [operatorId, sealed, now])
  }

  async totp (operatorId: number): Promise<{ sealed: Buffer, lastStep: number } | undefined> {
    const row = await this.db.get<{ sealed: Buffer, lastStep: number }>('SELECT secret_sealed AS sealed, last_step AS "lastStep" FROM operator_totp WHERE operator_id = ?', [operatorId])
    return row === undefined ? undefined : { sealed: Buffer.from(row.sealed), lastStep: Number(row.lastStep) }
  }

  /** Takes a TOTP step for the operator, once: false when a code of that step (or a later one) was used already. */
  async useTotpStep (q: Queryable, operatorId: number, step: number): Promise<boolean> {
    return (await q.run('UPDATE operator_totp SET last_step = ? WHERE operator_id = ? AND last_step < ?', [step, operatorId, step])).changes === 1
  }

  async createChallenge (challenge: string, kind: ChallengeKind, operatorId: number | null, data: Buffer | null, now: number, ttlMs = CHALLENGE_TTL_MS): Promise<void> {
    // Expired ones go on the way: nobody can finish them any more.
    await this.db.run('DELETE FROM console_challenges WHERE expires_at <= ?', [now])
    await this.db.run('INSERT INTO console_challenges (id_hash, kind, operator_id, data, expires_at) VALUES (?, ?, ?, ?, ?)',
      [secretHash(challenge), kind, operatorId, data, now + ttlMs])
  }

  /** A new TOTP set-up of the operator (its sealed secret), replacing any earlier one. */
  async startTotpSetup (operatorId: number, sealed: Buffer, now: number): Promise<void> {
    await this.db.run("DELETE FROM console_challenges WHERE operator_id = ? AND kind = 'totp-setup'", [operatorId])
    await this.createChallenge(randomBytes(24).toString('base64url'), 'totp-setup', operatorId, sealed, now, TOTP_SETUP_TTL_MS)
  }

  /** The sealed secret of the operator's TOTP set-up that still waits for its first code. */
  async totpSetup (operatorId: number, now: number): Promise<Buffer | undefined> {
    const row = await this.db.get<{ data: Buffer | null }>(`SELECT data FROM console_challenges
      WHERE operator_id = ? AND kind = 'totp-setup' AND expires_at > ? ORDER BY expires_at DESC LIMIT 1`, [operatorId, now])
    return row?.data == null ? undefined : Buffer.from(row.data)
  }

  /** Uses up a challenge: the first taker gets it, any later one (or one after its expiry) gets undefined. */
  async takeChallenge (challenge: string, kind: ChallengeKind, now: number): Promise<Challenge | undefined> {
    const row = await this.db.get<{ kind: ChallengeKind, operatorId: number | null, data: Buffer | null, expiresAt: number }>(`DELETE FROM console_challenges
      WHERE id_hash = ? RETURNING kind, operator_id AS "operatorId", data, expires_at AS "expiresAt"`, [secretHash(challenge)])
    if (row === undefined || row.kind !== kind || row.expiresAt <= now) return undefined
    return { kind: row.kind, operatorId: row.operatorId, data: row.data === null ? null : Buffer.from(row.data) }
  }
}
