import type { ActionDetails, AuditActor, AuditRecorder, OperatorActor } from '../audit/recorder.js'
import type { Database } from '../db/database.js'
import type { ConsoleAttempts } from './attempts.js'
import type { OperatorStore, Passkey, RemoveRefusal, WayIn } from './operator-store.js'
import type { SessionStore } from './sessions.js'

/**
 * What an operator does to their own access: sign in and out, enrol, add an
 * authenticator, remove a way in, confirm a session. Each lands in one
 * transaction with its audit row; a sign-in's session token is returned for
 * the cookie.
 */
export class OperatorActions {
  constructor (
    readonly db: Database,
    readonly operators: OperatorStore,
    readonly sessions: SessionStore,
    readonly attempts: ConsoleAttempts,
    readonly audit: AuditRecorder
  ) {}

  /** A sign-in with a passkey the verifier accepted: its counter moves on and a session opens. */
  async signInWithPasskey (actor: OperatorActor, operatorId: number, credentialId: string, counter: number, now: number): Promise<string> {
    return await this.db.transaction(async (tx) => {
      await this.operators.usePasskey(tx, credentialId, counter, now)
      await this.audit.log(tx, actor, 'sign-in', { note: 'passkey' }, now)
      return await this.sessions.createSession(tx, operatorId, now, actor.ip, actor.userAgent)
    })
  }

  /** A sign-in with an authenticator code of TOTP step `step`; null when a code of that step (or a later one) was used already. */
  async signInWithCode (actor: OperatorActor, operatorId: number, step: number, now: number): Promise<string | null> {
    return await this.db.transaction(async (tx) => {
      if (!await this.operators.useTotpStep(tx, operatorId, step)) return null
      await this.audit.log(tx, actor, 'sign-in', { note: 'authenticator code' }, now)
      return await this.sessions.createSession(tx, operatorId, now, actor.ip, actor.userAgent)
    })
  }

  /** A failed sign-in, and when it spent the tries of a name's codes, their lock (`key` until `until`). */
  async signInFailed (actor: AuditActor, lock: { key: string, until: number } | null, details: ActionDetails, now: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      if (lock !== null) await this.attempts.lock(tx, lock.key, lock.until)
      await this.audit.log(tx, actor, 'sign-in-failed', details, now)
    })
  }

  async signOut (actor: OperatorActor, tokenHash: Buffer, now: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await this.sessions.endSession(tx, tokenHash, now)
      await this.audit.log(tx, actor, 'sign-out', {}, now)
    })
  }

  /** Uses up the enrolment secret, keeps the passkey and opens a session; null when the secret was used or expired meanwhile. */
  async enrol (actor: OperatorActor, operatorId: number, secret: string, passkey: Passkey, now: number): Promise<string | null> {
    return await this.db.transaction(async (tx) => {
      if (!await this.operators.completeEnrolment(tx, secret, passkey, now)) return null
      const note = passkey.name == null ? 'passkey registered' : `passkey “${passkey.name}” registered`
      await this.audit.log(tx, actor, 'enrol', { note }, now)
      return await this.sessions.createSession(tx, operatorId, now, actor.ip, actor.userAgent)
    })
  }

  async addTotp (actor: OperatorActor, operatorId: number, sealed: Buffer, now: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await this.operators.setTotp(tx, operatorId, sealed, now)
      await this.audit.log(tx, actor, 'totp-added', {}, now)
    })
  }

  /** Removes a way in unless it is the last, ending the operator's other sessions; `label` names it in the audit note. */
  async removeWayIn (actor: OperatorActor, operatorId: number, way: Pick<WayIn, 'kind' | 'id'>, keepSession: Buffer, label: (gone: WayIn) => string, now: number): Promise<WayIn | RemoveRefusal> {
    return await this.operators.removeWayIn(operatorId, way.kind, way.id, keepSession, now, async (tx, gone) => {
      await this.audit.log(tx, actor, 'way-in-removed', { note: `${label(gone)} removed; other sessions ended` }, now)
    })
  }

  /** Confirms the session with a passkey the verifier accepted. */
  async confirmWithPasskey (actor: OperatorActor, credentialId: string, counter: number, tokenHash: Buffer, now: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await this.operators.usePasskey(tx, credentialId, counter, now)
      await this.sessions.confirmSession(tx, tokenHash, now)
      await this.audit.log(tx, actor, 'confirm', { note: 'passkey' }, now)
    })
  }

  /** Confirms the session with an authenticator code of TOTP step `step`; false when that step was used already. */
  async confirmWithCode (actor: OperatorActor, operatorId: number, step: number, tokenHash: Buffer, now: number): Promise<boolean> {
    return await this.db.transaction(async (tx) => {
      if (!await this.operators.useTotpStep(tx, operatorId, step)) return false
      await this.sessions.confirmSession(tx, tokenHash, now)
      await this.audit.log(tx, actor, 'confirm', { note: 'authenticator code' }, now)
      return true
    })
  }

  /**
   * Ends a session that spent its confirmations and locks the operator's codes (`key` until `until`), with one
   * audit row however many failures arrive at once: only the one that ends the live session writes it.
   */
  async lockConfirmations (actor: OperatorActor, tokenHash: Buffer, lock: { key: string, until: number }, details: ActionDetails, now: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      if (!await this.sessions.endLiveSession(tx, tokenHash, now)) return
      await this.attempts.lock(tx, lock.key, lock.until)
      await this.audit.log(tx, actor, 'confirm-locked', details, now)
    })
  }
}
