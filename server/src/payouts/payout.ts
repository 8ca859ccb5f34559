import type { Transaction } from '../db/database.js'
import { formatMoney } from '../ledger/money.js'
import type { Approval, PayoutOutcome, PayoutRequest } from './request.js'

/**
 * requested → approved → sent → paid, or → failed (after sending) / rejected
 * (before): both give the money back. Nothing leaves sent except on PayPal's word.
 */
export const PAYOUT_STATES = ['requested', 'approved', 'sent', 'paid', 'failed', 'rejected'] as const
export type PayoutState = typeof PAYOUT_STATES[number]

export function isPayoutState (value: string): value is PayoutState {
  return (PAYOUT_STATES as readonly string[]).includes(value)
}

export interface Payout {
  id: number
  accountId: number
  methodId: number
  amountMicros: number
  address: string
  state: PayoutState
  /** PayPal's payout_batch_id, once known. */
  batchId: string | null
  itemId: string | null
  /** PayPal's last transaction_status of the item. */
  itemStatus: string | null
  /** Times the batch was handed to PayPal; more than one only after an unanswered try. */
  sendAttempts: number
  /** When the sender last read the batch from PayPal. */
  polledAt: number | null
  /**
   * When a sent payout was held for the operator, because PayPal's answer
   * leaves open whether it was paid: the sender leaves it alone (no hand-over,
   * no poll) until the operator approves it again or rejects it. A verified
   * webhook may still settle it.
   */
  heldAt: number | null
  /**
   * A held sent payout rejected while PayPal's answer was not known: until
   * then the sender goes on reading its batch, in case PayPal pays it after all.
   */
  followUntil: number | null
  /** When PayPal was seen to pay a payout whose money had been given back: an operator must act. */
  paidAfterRefundAt: number | null
  /** When an operator marked that as dealt with. */
  paidAfterRefundResolvedAt: number | null
  reason: string | null
  createdAt: number
  updatedAt: number
}

export interface PayoutEvent { state: PayoutState, detail: string | null, createdAt: number }

/** What PayPal said about the item when the payout settles or is polled. */
export interface ItemReport { itemId: string | null, itemStatus: string | null }

/** Writes the record of an operator's move (an audit row) in the move's own transaction. */
export type MoveRecorder = (tx: Transaction, from: PayoutState, payout: Payout) => Promise<void>

/** Writes the audit row of a payout PayPal paid after its money was given back, in the transaction that notes it. */
export type AlarmRecorder = (tx: Transaction, payout: Payout, detail: string) => Promise<void>

/** How a held sent payout is rejected: what its history says, and until when its batch is still read. */
export interface RejectOptions {
  /** The history's words; the reason by default. */
  detail?: string
  /** PayPal's answer was not known: the sender reads the batch until then. */
  followUntil?: number
  /** A held sent payout is rejected only on PayPal's answer, read before: the caller says it was. */
  heldSent?: boolean
}

/** A sent payout the sender holds for the operator: it waits for a release or a rejection. */
export function isHeld (payout: Pick<Payout, 'state' | 'heldAt'>): boolean {
  return payout.state === 'sent' && payout.heldAt !== null
}

/**
 * An operator's move as its audit row shows it. An operator moves a sent
 * payout only while it is held, so a move from sent starts held; a release
 * stays sent and ends not held.
 */
export function moveChange (from: PayoutState, payout: Payout): { before: Record<string, unknown>, after: Record<string, unknown> } {
  return {
    before: from === 'sent' ? { state: from, held: true } : { state: from },
    after: { state: payout.state, ...(payout.state === 'sent' ? { held: payout.heldAt !== null } : {}), amount: formatMoney(payout.amountMicros) }
  }
}

/**
 * Storage of payouts and their states. Every change of state is one
 * transaction with its history row and, for failed and rejected payouts, the
 * refund's ledger entry; a change whose starting state no longer holds does
 * nothing and answers false, so two actors can never both move a payout.
 */
export interface PayoutStore {
  /** Checks the account's rules and debits the payout, which starts requested (or approved, as `approve` says). */
  request: (request: PayoutRequest, approve: Approval, now: number) => Promise<PayoutOutcome>
  find: (id: number) => Promise<Payout | undefined>
  /** Payouts in id order, all or those in one state. */
  list: (state?: PayoutState) => Promise<Payout[]>
  history: (id: number) => Promise<PayoutEvent[]>
  /**
   * requested → approved, or a held sent payout released to the sender (handed
   * over again under the same id, which PayPal never pays twice); throws
   * PayoutStateError from any other state, and AccountOnHoldError while the
   * account is on hold.
   */
  approve: (id: number, by: string, now: number, record?: MoveRecorder) => Promise<Payout>
  /**
   * requested, approved or held (the operator found in PayPal that it was not
   * paid) → rejected with the money back; throws PayoutStateError otherwise.
   */
  reject: (id: number, reason: string, now: number, record?: MoveRecorder, options?: RejectOptions) => Promise<Payout>
  /** Holds a sent payout for the operator, with the reason; false when it is held already or no longer sent. */
  hold: (id: number, reason: string, now: number) => Promise<boolean>
  /** approved → sent, counting the attempt; false when it is no longer approved or its account is on hold. */
  startSending: (id: number, now: number) => Promise<boolean>
  /**
   * Counts one more hand-over of a sent payout whose batch PayPal has not named yet; false, counting
   * nothing, when it is no longer sent or its account is on hold (PayPal may never have received it).
   */
  countResend: (id: number, now: number) => Promise<boolean>
  /** Keeps PayPal's batch id of a sent payout. */
  recordBatch: (id: number, batchId: string, now: number) => Promise<void>
  /** Keeps the item's latest status (and why it is held, if it is) while the payout stays sent. */
  recordProgress: (id: number, report: ItemReport, reason: string | null, now: number) => Promise<void>
  /** Notes that the sender read the batch just now. */
  recordPoll: (id: number, now: number) => Promise<void>
  /** sent → paid; a reason it was held for goes, since PayPal has settled it. */
  markPaid: (id: number, report: ItemReport, now: number) => Promise<boolean>
  /** sent → failed with the money back. */
  markFailed: (id: number, report: ItemReport, reason: string, now: number) => Promise<boolean>
  /** The oldest approved payout of an account that has none in sent and is not on hold. */
  nextToSend: () => Promise<Payout | undefined>
  /** Every payout in sent that is not held, oldest first, except those PayPal has named no batch for of accounts on hold. */
  inFlight: () => Promise<Payout[]>
  /** Rejected payouts whose batch is still read (with a batch id), and those whose time for it ran out by `now`. */
  followed: (now: number) => Promise<{ due: Payout[], expired: Payout[] }>
  /** Stops reading a rejected payout's batch, with what PayPal said last. */
  endFollow: (id: number, report: ItemReport, detail: string, now: number) => Promise<boolean>
  /** Notes, with its audit row, that PayPal paid a rejected payout whose money was given back. */
  paidAfterRefund: (id: number, report: ItemReport, detail: string, now: number) => Promise<boolean>
  /** An operator has dealt with a payout PayPal paid after its refund. */
  resolvePaidAfterRefund: (id: number, now: number, record: MoveRecorder) => Promise<boolean>
}
