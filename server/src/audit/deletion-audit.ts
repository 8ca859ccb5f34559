import type { DeletionRecorder } from '../deletion/erasure.js'
import { formatMoney } from '../ledger/money.js'
import type { AuditEntry, AuditStore } from './audit-store.js'

/** Who closes a deletion request: an operator of the console, or the system user who ran the command. */
export interface DeletionActor { kind: 'operator' | 'command', name: string, ip?: string, userAgent?: string }

/**
 * The audit row of an erasure or a decline, the same from the console and the command line: ids, amounts and
 * counts only, never a personal value of the account it erased.
 */
export function deletionRecorder (audit: AuditStore, actor: DeletionActor, now: () => number = Date.now): DeletionRecorder {
  return async (tx, event) => {
    const who: Pick<AuditEntry, 'actorKind' | 'actor' | 'ip' | 'userAgent'> = { actorKind: actor.kind, actor: actor.name, ip: actor.ip ?? null, userAgent: actor.userAgent ?? null }
    if (event.kind === 'decline') {
      await audit.record(tx, { ...who, action: 'deletion-decline', reason: event.reason, note: `request #${event.requestId}` }, now())
      return
    }
    const o = event.outcome
    await audit.record(tx, {
      ...who,
      action: 'account-delete',
      accountId: o.accountId,
      note: [event.requestId === null ? 'by command' : `request #${event.requestId}`, ...o.requests.filter((id) => id !== event.requestId).map((id) => `also request #${id}`)].join('; '),
      before: { balance: formatMoney(o.balanceBeforeMicros), waitingPayouts: o.endedPayouts.length },
      after: { erased: true, forfeited: formatMoney(o.forfeitedMicros), ...(o.endedPayouts.length === 0 ? {} : { endedPayouts: o.endedPayouts.join(', ') }) }
    }, now())
  }
}
