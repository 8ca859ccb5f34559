import type { AccountFacts, AccountsRepository, NoteRow, UserSummary } from '../accounts/accounts-repository.js'
import type { LedgerEntry, LedgerRepository } from '../ledger/ledger-repository.js'
import type { EarlierPayout, PayoutReads } from '../payouts/payout-reads.js'
import { ROW_ID } from '../db/row-id.js'
import { isHeld, type Payout, type PayoutEvent } from '../payouts/payout.js'
import type { PayoutsRepository } from '../payouts/payouts-repository.js'
import { ACCOUNT_ON_HOLD } from '../payouts/request.js'
import type { RewardReads, RewardRow } from '../rewards/reward-reads.js'
import type { AccountSignals, AskedAddress, SignalsRepository } from '../signals/signals-repository.js'
import { isSignalCode, type PayoutSignal, type SignalCode } from '../signals/signals.js'
import { FORM_ID } from './forms.js'

/** What an operator weighs before deciding on a payout. */
export interface PayoutEvidence {
  earnedMicros: number
  paidOutMicros: number
  rewards: number
  apps: string[]
  firstRewardAt: number | null
  earlier: EarlierPayout[]
  /** Other accounts whose payouts go to the same inbox, as PayPal would deliver them. */
  sameAddress: number[]
  /** Accounts refused a payout to another's PayPal address: who asked for whose. */
  askedAddress: AskedAddress[]
  /** Other accounts credited from one of this account's offerwall devices. */
  sameDevice: number[]
}

export interface QueueItem {
  payout: Payout
  /** Sent, and held by the sender: PayPal's answer left open whether it was paid. */
  held: boolean
  /** Approved, or requested, while its account is on hold: nothing of it goes to PayPal until the hold is lifted. */
  heldByAccount: boolean
  /** Since when it waits for an operator: its request, or its hold. */
  waitingSince: number
  account: AccountFacts
  /**
   * Why the payout waits for an operator, one sentence each. Other checks
   * (fraud signals) add their own reasons here.
   */
  reasons: string[]
  evidence: PayoutEvidence
  /** The fraud signals the request raised, each with what was seen and the threshold. */
  signals: PayoutSignal[]
}

export interface LedgerLine extends LedgerEntry { runningMicros: number }

export interface UserRecord {
  account: AccountFacts
  ledger: LedgerLine[]
  rewards: RewardRow[]
  payouts: Payout[]
  devices: string[]
  linked: { sameAddress: number[], askedAddress: AskedAddress[], sameDevice: number[] }
  notes: NoteRow[]
  /** The account's fraud signals, their reviews and the accounts behind shared-device and shared-network. */
  signals: AccountSignals
}

/** What a notice names, read from the database by the ids its redirect carries (never taken from the address as text). */
export interface NoticeFacts {
  payout: { id: number, amountMicros: number } | null
  user: { id: number, balanceMicros: number } | null
  adjustment: { amountMicros: number } | null
  signal: SignalCode | null
}

/** The domains the console's pages read from. */
export interface ConsoleSources {
  accounts: AccountsRepository
  ledger: LedgerRepository
  payouts: PayoutsRepository
  payoutReads: PayoutReads
  rewards: RewardReads
  signals: SignalsRepository
}

const QUEUE_LIMIT = 200

/** The console's pages as the domains' reads put them together: the queue, a payout's file, a user's record, a search, a notice. */
export class ConsoleReads {
  constructor (readonly from: ConsoleSources) {}

  /** Payouts waiting for an operator, with why and the evidence, in the order the queue shows them. */
  async queue (reviewReason: string): Promise<QueueItem[]> {
    const payouts = await this.from.payoutReads.waiting(QUEUE_LIMIT)
    return await Promise.all(payouts.map(async (payout) => await this.#item(payout, reviewReason)))
  }

  async paidAfterRefund (): Promise<Payout[]> {
    return await this.from.payoutReads.paidAfterRefund()
  }

  async payout (id: number, reviewReason: string): Promise<(QueueItem & { history: PayoutEvent[] }) | undefined> {
    const payout = await this.from.payouts.find(id)
    if (payout === undefined) return undefined
    const history = await this.from.payouts.history(id)
    return { ...await this.#item(payout, reviewReason), history }
  }

  async #item (payout: Payout, reviewReason: string): Promise<QueueItem> {
    const account = await this.from.accounts.facts(payout.accountId) as AccountFacts
    const reasons: string[] = []
    const heldByAccount = account.payoutsHeldAt !== null && (payout.state === 'approved' || payout.state === 'requested')
    if (heldByAccount && payout.reason?.includes(ACCOUNT_ON_HOLD) !== true) reasons.push(`${ACCOUNT_ON_HOLD}: nothing of it goes to PayPal until the hold is lifted`)
    if (payout.reason !== null) reasons.push(payout.reason)
    if (payout.state === 'requested' && payout.reason === null) reasons.push(reviewReason)
    const held = isHeld(payout)
    return {
      payout,
      held,
      heldByAccount,
      waitingSince: held ? payout.heldAt ?? payout.updatedAt : payout.createdAt,
      account,
      reasons,
      evidence: await this.#evidence(payout),
      signals: await this.from.signals.ofPayout(payout.id)
    }
  }

  async #evidence (payout: Payout): Promise<PayoutEvidence> {
    const id = payout.accountId
    const rewards = await this.from.rewards.summary(id)
    return {
      earnedMicros: await this.from.ledger.earned(id),
      paidOutMicros: await this.from.payoutReads.paidTotal(id),
      rewards: rewards.rewards,
      apps: rewards.apps,
      firstRewardAt: rewards.firstRewardAt,
      earlier: await this.from.payoutReads.earlier(id, payout.id),
      sameAddress: await this.from.payoutReads.sameAddress(id, [payout.address]),
      askedAddress: await this.from.signals.askedAddress(id),
      sameDevice: await this.from.rewards.sameDevice(id)
    }
  }

  /**
   * Accounts matching what an operator typed: a user id, a PayPal address (as
   * PayPal delivers it), an offerwall device id or a reward's transaction id.
   */
  async find (query: string): Promise<number[]> {
    const text = query.trim()
    if (text === '') return []
    const found = new Set<number>()
    if (ROW_ID.test(text) && await this.from.accounts.facts(Number(text)) !== undefined) found.add(Number(text))
    if (text.includes('@')) {
      for (const id of await this.from.payoutReads.sameAddress(0, [text])) found.add(id)
    }
    for (const id of await this.from.rewards.accountsNamedBy(text)) found.add(id)
    return [...found].sort((a, b) => a - b)
  }

  async summaries (ids: readonly number[]): Promise<UserSummary[]> {
    return await this.from.accounts.summaries(ids)
  }

  /**
   * What a notice after an action names, from the ids its redirect carries:
   * the payout (amount, account) and the account's balance now, the amount an
   * adjustment form made, the signal reviewed. Absent or unknown ids give null.
   */
  async noticeFacts (payoutId: string, userId: string, formId: string, signal: string): Promise<NoticeFacts> {
    const payout = ROW_ID.test(payoutId) ? await this.from.payoutReads.amountOf(Number(payoutId)) : undefined
    const adjustment = FORM_ID.test(formId) ? await this.from.ledger.byForm(formId) : undefined
    const accountId = payout?.accountId ?? adjustment?.accountId ?? (ROW_ID.test(userId) ? Number(userId) : null)
    const account = accountId === null ? undefined : await this.from.accounts.facts(Number(accountId))
    return {
      payout: payout === undefined ? null : { id: Number(payout.id), amountMicros: Number(payout.amountMicros) },
      user: account === undefined ? null : { id: Number(account.id), balanceMicros: Number(account.balanceMicros) },
      adjustment: adjustment === undefined ? null : { amountMicros: Number(adjustment.amountMicros) },
      signal: isSignalCode(signal) ? signal : null
    }
  }

  async user (id: number): Promise<UserRecord | undefined> {
    const account = await this.from.accounts.facts(id)
    if (account === undefined) return undefined
    let running = 0
    const ledger = (await this.from.ledger.entries(id)).map((entry) => {
      running += entry.amountMicros
      return { ...entry, runningMicros: running }
    })
    const rewards = await this.from.rewards.ofAccount(id)
    const payouts = await this.from.payoutReads.ofAccount(id)
    const devices = [...new Set(rewards.map((r) => r.deviceId).filter((d): d is string => d !== null))]
    return {
      account,
      ledger,
      rewards,
      payouts,
      devices,
      linked: {
        sameAddress: await this.from.payoutReads.sameAddress(id, payouts.map((p) => p.address)),
        askedAddress: await this.from.signals.askedAddress(id),
        sameDevice: await this.from.rewards.sameDevice(id)
      },
      notes: await this.from.accounts.notes(id),
      signals: await this.from.signals.ofAccount(id)
    }
  }
}
