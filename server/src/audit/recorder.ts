import type { Queryable } from '../db/database.js'
import type { DeletionRecorder } from '../deletion/erasure.js'
import { formatMoney } from '../ledger/money.js'
import { moveChange, type AlarmRecorder, type MoveRecorder } from '../payouts/payout.js'
import type { ActorKind, AuditAction, AuditEntry, AuditStore } from './audit-store.js'

/** Who acts, as every audit row names them: the kind, the name, and for a console request its address and browser. */
export interface AuditActor { kind: ActorKind, name: string | null, ip?: string | null, userAgent?: string | null }

/** An operator of the console acting through a request: signed in (or signing in), so always named. */
export interface OperatorActor extends AuditActor { kind: 'operator', name: string, ip: string, userAgent: string }

/** What an action's row says beside who did it: the subject, why, and what it changed. */
export type ActionDetails = Omit<AuditEntry, 'actorKind' | 'actor' | 'action' | 'ip' | 'userAgent'>

/** An operator's decision on a payout. An approval of a payout held after sending is its release. */
export type PayoutDecision = 'approve' | 'reject' | 'resolve-paid-after-refund'

/** The system user who ran a command, or the server acting on its own ("demo mode", "payout-sender"). */
export function commandActor (name: string): AuditActor {
  return { kind: 'command', name }
}

/**
 * The one place an audit row is built: every operator action, sign-in and
 * command calls it right next to its change, inside the change's own
 * transaction, so there is never one without the other.
 */
export class AuditRecorder {
  constructor (readonly store: AuditStore) {}

  /** Records `action` by `actor` through `q`, the transaction that makes the change. */
  async log (q: Queryable, actor: AuditActor, action: AuditAction, details: ActionDetails, now: number): Promise<void> {
    await this.store.record(q, { actorKind: actor.kind, actor: actor.name, action, ...details, ip: actor.ip ?? null, userAgent: actor.userAgent ?? null }, now)
  }

  /**
   * The row of an operator's decision on a payout, written by the payout's
   * store in the move's transaction: the state before and after, and the
   * operator's reason and note. A held sent payout that stays sent was released.
   */
  payoutMove (actor: AuditActor, decision: PayoutDecision, words: { reason?: string | null, note?: string | null } = {}): MoveRecorder {
    return async (tx, from, payout) => {
      const action: AuditAction = decision === 'reject'
        ? 'payout-reject'
        : decision === 'resolve-paid-after-refund' ? 'paid-after-refund-resolved' : from === 'sent' ? 'payout-release' : 'payout-approve'
      await this.log(tx, actor, action, { payoutId: payout.id, accountId: payout.accountId, reason: words.reason ?? null, note: words.note ?? null, ...moveChange(from, payout) }, Date.now())
    }
  }

  /** The row the payout sender writes when PayPal paid a payout whose money had been given back. */
  paidAfterRefund (): AlarmRecorder {
    return async (tx, payout, detail) => {
      await this.log(tx, commandActor('payout-sender'), 'paid-after-refund', {
        payoutId: payout.id,
        accountId: payout.accountId,
        note: detail,
        before: { state: 'rejected', refunded: true },
        after: { state: 'rejected', refunded: true, paidByPayPal: true, amount: formatMoney(payout.amountMicros) }
      }, Date.now())
    }
  }

  /**
   * The row of an erasure or a decline, the same from the console and the command line: ids, amounts and
   * counts only, never a personal value of the account it erased.
   */
  deletion (actor: AuditActor): DeletionRecorder {
    return async (tx, event) => {
      if (event.kind === 'decline') {
        await this.log(tx, actor, 'deletion-decline', { reason: event.reason, note: `request #${event.requestId}` }, Date.now())
        return
      }
      const o = event.outcome
      await this.log(tx, actor, 'account-delete', {
        accountId: o.accountId,
        note: [event.requestId === null ? 'by command' : `request #${event.requestId}`, ...o.requests.filter((id) => id !== event.requestId).map((id) => `also request #${id}`)].join('; '),
        before: { balance: formatMoney(o.balanceBeforeMicros), waitingPayouts: o.endedPayouts.length },
        after: { erased: true, forfeited: formatMoney(o.forfeitedMicros), ...(o.endedPayouts.length === 0 ? {} : { endedPayouts: o.endedPayouts.join(', ') }) }
      }, Date.now())
    }
  }
}
