import { formatUsdCents } from '../ledger/money.js'
import type { SignalsRepository } from '../signals/signals-repository.js'
import type { PayoutSignal } from '../signals/signals.js'
import type { PayPalClient } from '../payouts/paypal.js'
import { PayoutStateError } from '../payouts/errors.js'
import { isHeld, type MoveRecorder, type Payout, type PayoutStore } from '../payouts/payout.js'
import { NOT_PAID_REASON, rejectHeldSent } from '../payouts/reject-sent.js'

/** The heading over the rows of formatRow, cell for cell. */
export const ROW_HEADING = ['    id', 'state    ', 'amount', 'PayPal address'.padEnd(32), 'changed (UTC)   ', 'PayPal   ', 'reason'].join('  ')

/**
 * One line per payout: id, state ("held" for a sent payout held for the operator), amount, PayPal
 * address, time of the last change (UTC), PayPal's item status ("-" before PayPal has one), then the
 * reason, if there is one.
 */
export function formatRow (p: Payout): string {
  const when = new Date(p.updatedAt).toISOString().slice(0, 16).replace('T', ' ')
  const state = isHeld(p) ? 'held' : p.state
  const cells = [String(p.id).padStart(6), state.padEnd(9), formatUsdCents(p.amountMicros).padStart(6), p.address.padEnd(32), when,
    (p.itemStatus ?? '-').padEnd(9)]
  if (p.reason !== null) cells.push(p.reason)
  return cells.join('  ').trimEnd()
}

/** The line under a payout's row naming its fraud signals: code, what was seen, the threshold, and whether it was cleared before. */
export function formatSignals (signals: readonly PayoutSignal[]): string {
  const each = signals.map((s) => `${s.code} ${s.value} (threshold ${s.threshold})${s.reviewed ? ' [reviewed]' : ''}`)
  return `${' '.repeat(8)}signals: ${each.join('; ')}`
}

/** What an operator's review command printed: lines for stdout and for stderr. */
export interface ReviewOutput { out: string[], err: string[] }

export interface ReviewContext {
  store: PayoutStore
  /** Where each payout's fraud signals are read, for the list. */
  signals?: Pick<SignalsRepository, 'ofPayouts'>
  /**
   * What the running server does with approved payouts, as it recorded it, for
   * the line after an approval: `stopped` when no server runs, `unknown` when it
   * did not say.
   */
  sending: 'paypal' | 'demo' | 'nowhere' | 'stopped' | 'unknown'
  /** The running server's round interval. */
  pollSeconds: number
  /** Who decides, for the payout's history. */
  by: string
  /** Writes the decision's audit row in its transaction. */
  record?: (action: 'payout-approve' | 'payout-reject', reason: string | null) => MoveRecorder
  now: number
}

/** The operator's commands on payouts, free of any process or framework: the CLI prints what they return. */
export const review = {
  async list (ctx: ReviewContext, state?: Payout['state']): Promise<ReviewOutput> {
    const rows = await ctx.store.list(state)
    if (rows.length === 0) return { out: [], err: [state === undefined ? 'no payouts' : `no ${state} payouts`] }
    const signals = await ctx.signals?.ofPayouts(rows.map((p) => p.id)) ?? new Map<number, PayoutSignal[]>()
    const lines = rows.flatMap((p) => {
      const raised = signals.get(p.id)
      return raised === undefined ? [formatRow(p)] : [formatRow(p), formatSignals(raised)]
    })
    return { out: [ROW_HEADING, ...lines], err: [] }
  },

  /** Approves a requested payout, or releases a held one to be handed to PayPal again under the same id. */
  async approve (ctx: ReviewContext, id: number): Promise<ReviewOutput> {
    // A held payout's history says "released by …": the store puts those words before whoever did it.
    const before = await ctx.store.find(id)
    const releasing = before !== undefined && isHeld(before)
    const by = releasing ? `${ctx.by} (command line)` : `approved by ${ctx.by} (command line)`
    const payout = await ctx.store.approve(id, by, ctx.now, ctx.record?.('payout-approve', null))
    const seconds = `${ctx.pollSeconds} ${ctx.pollSeconds === 1 ? 'second' : 'seconds'}`
    if (payout.state === 'sent') {
      return {
        out: [`payout ${payout.id} released: ${formatUsdCents(payout.amountMicros)} USD to ${payout.address}`,
          `The server hands it to PayPal again, under the same id, within ${seconds}.`],
        err: []
      }
    }
    const next = {
      paypal: `The server hands it to PayPal within ${seconds}.`,
      demo: `Demo mode: the server marks it paid within ${seconds}; no money moves.`,
      nowhere: 'The server has no PayPal settings: it does not send it.',
      stopped: 'No server is running on this data folder: the payout is sent once one starts.',
      unknown: 'The running server does not say how it sends payouts: restart it with this version.'
    }[ctx.sending]
    return { out: [`payout ${payout.id} approved: ${formatUsdCents(payout.amountMicros)} USD to ${payout.address}`, next], err: [] }
  },

  /**
   * Rejects a requested or approved payout: the money goes back. A sent payout held after sending asks,
   * as the console does, for the operator's word that PayPal shows it unpaid (`unpaid`), and is then
   * rejected on PayPal's own answer: an unclaimed item is cancelled first, a paid one is not rejected.
   */
  async reject (ctx: ReviewContext, id: number, reason: string, sent: { unpaid: boolean, paypal: PayPalClient | null, followMs: number } = { unpaid: false, paypal: null, followMs: 0 }): Promise<ReviewOutput> {
    const found = await ctx.store.find(id)
    if (found !== undefined && isHeld(found)) {
      if (!sent.unpaid) {
        throw new PayoutStateError(`payout ${id} was sent and is held: check in PayPal that batch "${id}" was not paid, then run again with --unpaid`)
      }
      const text = reason === '' ? NOT_PAID_REASON : `${NOT_PAID_REASON}: ${reason}`
      const done = await rejectHeldSent({ store: ctx.store, paypal: sent.paypal, followMs: sent.followMs, now: ctx.now }, found, text, ctx.record?.('payout-reject', NOT_PAID_REASON))
      const how = {
        cancelled: 'PayPal cancelled the unclaimed item and returned it.',
        'not-paid': 'PayPal shows it was not paid.',
        followed: 'PayPal could not show whether it was paid: the server reads its batch on and raises an alarm should PayPal pay it.'
      }[done.how]
      return { out: [`payout ${done.payout.id} rejected: ${formatUsdCents(done.payout.amountMicros)} USD back to account ${done.payout.accountId}`, how], err: [] }
    }
    if (reason.trim() === '') throw new PayoutStateError('a rejection needs a reason')
    const payout = await ctx.store.reject(id, reason, ctx.now, ctx.record?.('payout-reject', reason))
    return { out: [`payout ${payout.id} rejected: ${formatUsdCents(payout.amountMicros)} USD back to account ${payout.accountId}`], err: [] }
  }
}
