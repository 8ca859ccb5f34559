import { formatUsdCents } from '../lib/money.js'
import type { Payout, PayoutStore } from './payouts-repository.js'

/** The heading over the rows of formatRow, cell for cell. */
export const ROW_HEADING = ['    id', 'state    ', 'amount', 'PayPal address'.padEnd(32), 'changed (UTC)   ', 'PayPal   ', 'reason'].join('  ')

/**
 * One line per payout: id, state ("held" for a sent payout held for the operator), amount, PayPal
 * address, time of the last change (UTC), PayPal's item status ("-" before PayPal has one), then the
 * reason, if there is one.
 */
export function formatRow (p: Payout): string {
  const when = new Date(p.updatedAt).toISOString().slice(0, 16).replace('T', ' ')
  const state = p.state === 'sent' && p.heldAt !== null ? 'held' : p.state
  const cells = [String(p.id).padStart(6), state.padEnd(9), formatUsdCents(p.amountMicros).padStart(6), p.address.padEnd(32), when,
    (p.itemStatus ?? '-').padEnd(9)]
  if (p.reason !== null) cells.push(p.reason)
  return cells.join('  ').trimEnd()
}

/** What an operator's review command printed: lines for stdout and for stderr. */
export interface ReviewOutput { out: string[], err: string[] }

export interface ReviewContext {
  store: PayoutStore
  /** Where approved payouts go next, for the line after an approval. */
  sending: 'paypal' | 'demo' | 'nowhere'
  pollSeconds: number
  now: number
}

/** The operator's commands on payouts, free of any process or framework: the CLI prints what they return. */
export const review = {
  async list (ctx: ReviewContext, state?: Payout['state']): Promise<ReviewOutput> {
    const rows = await ctx.store.list(state)
    if (rows.length === 0) return { out: [], err: [state === undefined ? 'no payouts' : `no ${state} payouts`] }
    return { out: [ROW_HEADING, ...rows.map(formatRow)], err: [] }
  },

  /** Approves a requested payout, or releases a held one to be handed to PayPal again under the same id. */
  async approve (ctx: ReviewContext, id: number): Promise<ReviewOutput> {
    const payout = await ctx.store.approve(id, 'operator', ctx.now)
    if (payout.state === 'sent') {
      return {
        out: [`payout ${payout.id} released: ${formatUsdCents(payout.amountMicros)} USD to ${payout.address}`,
          `The server hands it to PayPal again, under the same id, within ${ctx.pollSeconds} seconds.`],
        err: []
      }
    }
    const next = {
      paypal: `The server hands it to PayPal within ${ctx.pollSeconds} seconds.`,
      demo: `Demo mode: the server marks it paid within ${ctx.pollSeconds} seconds; no money moves.`,
      nowhere: 'No PayPal settings: the server does not send it.'
    }[ctx.sending]
    return { out: [`payout ${payout.id} approved: ${formatUsdCents(payout.amountMicros)} USD to ${payout.address}`, next], err: [] }
  },

  /** Rejects a requested or approved payout, or a held one the operator found unpaid in PayPal: the money goes back. */
  async reject (ctx: ReviewContext, id: number, reason: string): Promise<ReviewOutput> {
    const payout = await ctx.store.reject(id, reason === '' ? 'rejected by the operator' : reason, ctx.now)
    return { out: [`payout ${payout.id} rejected: ${formatUsdCents(payout.amountMicros)} USD back to account ${payout.accountId}`], err: [] }
  }
}
