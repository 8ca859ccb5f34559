import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AccountActions } from '../accounts/account-actions.js'
import type { AuditStore } from '../audit/audit-store.js'
import type { AuditActor, AuditRecorder, OperatorActor } from '../audit/recorder.js'
import type { ConsoleAttempts } from '../operators/attempts.js'
import type { OperatorActions } from '../operators/operator-actions.js'
import type { OperatorStore } from '../operators/operator-store.js'
import type { ConsoleSession, SessionRefusal } from '../operators/sessions.js'
import type { RelyingParty, WaysIn } from '../operators/ways-in.js'
import { formatters } from './format.js'
import type { ConsoleReads } from './read-models.js'

/** Everything the console's routes share. */
/** What a confirmation page names; read only when the page is shown, since a fresh confirmation needs none. */
export type ConfirmedWhat = string | (() => Promise<string>)

export interface ConsoleContext {
  operators: OperatorStore
  /** The operator's actions on their own access: sign-in, enrolment, ways in, confirmations. */
  access: OperatorActions
  /** Where every action's audit row is written. */
  audit: AuditRecorder
  /** The audit trail as the pages read it. */
  trail: AuditStore
  /** What the pages show, read from the domains. */
  reads: ConsoleReads
  /** The operator's actions on an account. */
  accounts: AccountActions
  waysIn: WaysIn
  relyingParty: () => RelyingParty
  cookies: { session: string, visitor: string, secure: boolean }
  /** Why a held payout waits when nothing else holds it. */
  reviewReason: string
  /** Renders a page of the console with the layout's shared values. */
  render: (request: FastifyRequest, reply: FastifyReply, view: string, data: Record<string, unknown>, status?: number) => Promise<FastifyReply>
  /** The signed-in operator's session, for routes behind `signedIn`. */
  session: (request: FastifyRequest) => ConsoleSession
  signedIn: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
  /** The signed-in operator, with the request's address and browser. */
  actor: (request: FastifyRequest) => OperatorActor
  /** Whoever sends the request: its operator when signed in, else nobody (or the operator `name` the request tried to be). */
  requestActor: (request: FastifyRequest, name?: string | null) => AuditActor
  /** Starts a session for the operator and sets its cookie. */
  startSession: (reply: FastifyReply, session: string) => void
  /** Runs a sensitive action only after a fresh confirmation; otherwise answers with the confirmation page, which names `what` it confirms. */
  confirmed: (request: FastifyRequest, reply: FastifyReply, action: () => Promise<FastifyReply>, what?: ConfirmedWhat) => Promise<FastifyReply>
  /** Failed tries of confirmations and authenticator codes, shared by every host. */
  attempts: ConsoleAttempts
  /** After a failed confirmation that spent the tries: ends the session, locks the codes, and answers the lock's end. */
  confirmationFailed: (request: FastifyRequest, current: ConsoleSession, spent: boolean, now: number) => Promise<number | null>
}

/** An operator acting through this request: its address and browser go in the audit row. */
export function operatorActor (request: FastifyRequest, name: string): OperatorActor {
  return { kind: 'operator', name, ip: request.ip, userAgent: request.headers['user-agent'] ?? '' }
}

/** Why a session cookie opens nothing, as the sign-in page and a refused post say it. */
export const SESSION_REFUSALS: Record<SessionRefusal | 'none', string> = {
  none: '',
  unknown: 'Your session is not known here (it may have been signed out). Sign in again.',
  ended: 'Your session was ended. Sign in again.',
  idle: 'Your session ended after a while without use. Sign in again.',
  expired: 'Your session reached its time limit. Sign in again.',
  disabled: 'This operator has been disabled.'
}

/** What a session that spent its confirmations is told. */
export function lockedOutMessage (until: number): string {
  return `Too many failed confirmations: this session has ended, and authenticator codes are refused until ${formatters.utc(until)} UTC. Sign in again with your passkey.`
}

/** What an operator whose codes are locked is told. */
export function codesLockedMessage (until: number): string {
  return `Too many wrong authenticator codes: codes are refused until ${formatters.utc(until)} UTC. Use your passkey meanwhile.`
}
