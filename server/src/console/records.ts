import type { Database, Transaction } from '../db/database.js'
import { deliveryKey, foldedDomains, normalizeEmail } from '../lib/email.js'
import { isUniqueViolation } from '../db/database.js'
import { formatMoney, MAX_BALANCE_MICROS } from '../ledger/money.js'
import { deviceKey, transactionKey } from '../rewards/offerwall-ids.js'
import type { LedgerEntry, LedgerRepository } from '../ledger/ledger-repository.js'
import { isHeld, PAYOUT_COLUMNS as PAYOUT, type Payout, type PayoutEvent, type PayoutState } from '../payouts/payouts-repository.js'
import { PAYOUT_ID } from '../payouts/payout-id.js'
import { ACCOUNT_ON_HOLD } from '../payouts/request.js'
import type { AccountSignals, SignalsRepository } from '../signals/signals-repository.js'
import { isSignalCode, type PayoutSignal, type SignalCode } from '../signals/signals.js'
import type { AuditStore } from '../audit/audit-store.js'

export interface AccountFacts {
  id: number
  email: string
  createdAt: number
  balanceMicros: number
  verifiedAt: number | null
  payoutsHeldAt: number | null
  closedAt: number | null
}

/** One account asked to be paid to another's PayPal address (and was refused): `byThis` when this account asked. */
export interface AskedAddress { accountId: number | null, byThis: boolean }

/** A user as a search lists it. */
export interface UserSummary { id: number, createdAt: number, balanceMicros: number, address: string | null }

export interface EarlierPayout { id: number, state: PayoutState, amountMicros: number, createdAt: number }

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

export interface RewardRow { transactionId: string, amountMicros: number, source: string, game: string | null, deviceId: string | null, createdAt: number }
export interface NoteRow { id: number, operator: string, text: string, createdAt: number }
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
  signals: AccountSignals | null
}

/** The operator's actor fields for audit rows. */
export interface Actor { name: string, ip: string, userAgent: string }

/** An adjustment the account cannot take; nothing was changed. */
export class AdjustmentError extends Error {
  override name = 'AdjustmentError'
}

const ACCOUNT = `id, email, created_at AS "createdAt", balance_micros AS "balanceMicros", verified_at AS "verifiedAt",
  payouts_held_at AS "payoutsHeldAt", closed_at AS "closedAt"`
const QUEUE_LIMIT = 200

/** Dollars for a person: "$5.00", "-$0.25", "$1.234567" (never rounded). */
export function usd (micros: number): string {
  const text = formatMoney(Math.abs(micros))
  const [whole, fraction = ''] = text.split('.')
  return `${micros < 0 ? '-' : ''}$${whole ?? '0'}.${fraction.padEnd(2, '0')}`
}

/**
 * What the console reads (the queue, a payout's file, a user's record) and the
 * account actions it takes (adjust, hold, note), each action with its audit row
 * in one transaction.
 */
export class ConsoleRecords {
  constructor (readonly db: Database, readonly ledger: LedgerRepository, readonly audit: AuditStore, readonly signals: SignalsRepository | null = null) {}

  /**
   * Payouts waiting for an operator, with why and the evidence: first the sent
   * ones the sender holds (the user's money is in limbo until someone looks in
   * PayPal), then requests and the approved payouts their account's hold keeps
   * back, oldest first.
   */
  async queue (reviewReason: string): Promise<QueueItem[]> {
    const payouts = await this.db.all<Payout>(`SELECT ${PAYOUT} FROM payouts p WHERE state = 'requested' OR (state = 'sent' AND held_at IS NOT NULL)
      OR (state = 'approved' AND EXISTS (SELECT 1 FROM accounts a WHERE a.id = p.account_id AND a.payouts_held_at IS NOT NULL))
      ORDER BY CASE WHEN state = 'sent' THEN 0 ELSE 1 END, coalesce(held_at, created_at), id LIMIT ?`, [QUEUE_LIMIT])
    return await Promise.all(payouts.map(async (payout) => await this.#item(payout, reviewReason)))
  }

  /** Rejected payouts PayPal paid after their money was given back, that no operator has dealt with yet, oldest first. */
  async paidAfterRefund (): Promise<Payout[]> {
    return await this.db.all<Payout>(`SELECT ${PAYOUT} FROM payouts WHERE paid_after_refund_at IS NOT NULL AND paid_after_refund_resolved_at IS NULL
      ORDER BY paid_after_refund_at, id`)
  }

  async payout (id: number, reviewReason: string): Promise<(QueueItem & { history: PayoutEvent[] }) | undefined> {
    const payout = await this.db.get<Payout>(`SELECT ${PAYOUT} FROM payouts WHERE id = ?`, [id])
    if (payout === undefined) return undefined
    const history = await this.db.all<PayoutEvent>('SELECT state, detail, created_at AS "createdAt" FROM payout_events WHERE payout_id = ? ORDER BY id', [id])
    return { ...await this.#item(payout, reviewReason), history }
  }

  async #item (payout: Payout, reviewReason: string): Promise<QueueItem> {
    const account = await this.account(payout.accountId) as AccountFacts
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
      signals: await this.signals?.ofPayout(payout.id) ?? []
    }
  }

  async #evidence (payout: Payout): Promise<PayoutEvidence> {
    const id = payout.accountId
    const earned = await this.db.get<{ total: number }>(`SELECT CAST(coalesce(sum(amount_micros), 0) AS BIGINT) AS total FROM ledger
      WHERE account_id = ? AND kind IN ('reward', 'demo') AND amount_micros > 0`, [id])
    const paid = await this.db.get<{ total: number }>(`SELECT CAST(coalesce(sum(amount_micros), 0) AS BIGINT) AS total FROM payouts
      WHERE account_id = ? AND state = 'paid'`, [id])
    const rewards = await this.db.get<{ n: number, first: number | null }>('SELECT count(*) AS n, min(created_at) AS first FROM rewards WHERE account_id = ?', [id])
    const apps = await this.db.all<{ game: string }>('SELECT DISTINCT game FROM rewards WHERE account_id = ? AND game IS NOT NULL ORDER BY game', [id])
    const earlier = await this.db.all<EarlierPayout>(`SELECT id, state, amount_micros AS "amountMicros", created_at AS "createdAt" FROM payouts
      WHERE account_id = ? AND id < ? ORDER BY id`, [id, payout.id])
    return {
      earnedMicros: Number(earned?.total ?? 0),
      paidOutMicros: Number(paid?.total ?? 0),
      rewards: Number(rewards?.n ?? 0),
      apps: apps.map((a) => a.game),
      firstRewardAt: rewards?.first ?? null,
      earlier,
      sameAddress: await this.#sameAddress(id, [payout.address]),
      askedAddress: await this.#askedAddress(id),
      sameDevice: await this.#sameDevice(id)
    }
  }

  /** Other accounts whose payouts reach one of `addresses`' inboxes. */
  async #sameAddress (accountId: number, addresses: string[]): Promise<number[]> {
    const found = new Set<number>()
    for (const address of new Set(addresses)) {
      const key = deliveryKey(address)
      // Mailboxes behind dots, tags or two domains are compared in full over their domains; any address is also
      // found by its own spelling and by the mailbox key its account claimed.
      const domains = foldedDomains(key.slice(key.lastIndexOf('@') + 1))
      const rows = await this.db.all<{ accountId: number, address: string }>(`SELECT DISTINCT account_id AS "accountId", address FROM payouts
        WHERE account_id <> ? AND (address_norm = ? OR account_id IN (SELECT account_id FROM payout_addresses WHERE address_canon = ?)
          ${domains.map(() => 'OR address_norm LIKE ?').join(' ')})`, [accountId, normalizeEmail(address), key, ...domains.map((d) => `%@${d}`)])
      for (const row of rows) if (deliveryKey(row.address) === key) found.add(row.accountId)
    }
    return [...found].sort((a, b) => a - b)
  }

  /**
   * The refused requests for another account's PayPal address, on either
   * side: both accounts keep a signal of it, worded from their own side (the
   * one that asked reads "asked to be paid to …").
   */
  async #askedAddress (accountId: number): Promise<AskedAddress[]> {
    const rows = await this.db.all<{ related: number | null, value: string }>(`SELECT related_account_id AS related, value FROM account_signals
      WHERE account_id = ? AND code = 'shared-address' ORDER BY id`, [accountId])
    return rows.map((r) => ({ accountId: r.related === null ? null : Number(r.related), byThis: r.value.startsWith('asked ') }))
  }

  async #sameDevice (accountId: number): Promise<number[]> {
    const rows = await this.db.all<{ accountId: number }>(`SELECT DISTINCT r.account_id AS "accountId" FROM rewards r
      WHERE r.account_id <> ? AND r.device_id IN (SELECT device_id FROM rewards WHERE account_id = ? AND device_id IS NOT NULL) ORDER BY r.account_id`,
    [accountId, accountId])
    return rows.map((r) => r.accountId)
  }

  async account (id: number): Promise<AccountFacts | undefined> {
    return await this.db.get<AccountFacts>(`SELECT ${ACCOUNT} FROM accounts WHERE id = ?`, [id])
  }

  /**
   * Accounts matching what an operator typed: a user id, a PayPal address (as
   * PayPal delivers it), an offerwall device id or a reward's transaction id.
   */
  async find (query: string): Promise<number[]> {
    const text = query.trim()
    if (text === '') return []
    const found = new Set<number>()
    if (/^[1-9]\d{0,15}$/.test(text)) {
      const account = await this.db.get<{ id: number }>('SELECT id FROM accounts WHERE id = ?', [Number(text)])
      if (account !== undefined) found.add(account.id)
    }
    if (text.includes('@')) {
      for (const id of await this.#sameAddress(0, [text])) found.add(id)
    }
    const byDevice = await this.db.all<{ id: number }>('SELECT DISTINCT account_id AS id FROM rewards WHERE device_id = ?', [deviceKey(text)])
    // Case variants credited before ids were kept in lower case keep the case they came in.
    const byTransaction = await this.db.all<{ id: number }>('SELECT account_id AS id FROM rewards WHERE transaction_id IN (?, ?)', [text, transactionKey(text)])
    for (const row of [...byDevice, ...byTransaction]) found.add(row.id)
    return [...found].sort((a, b) => a - b)
  }

  /** What a search lists of each user found: when the account was made, its balance and its latest PayPal address. */
  async summaries (ids: readonly number[]): Promise<UserSummary[]> {
    if (ids.length === 0) return []
    return await this.db.all<UserSummary>(`SELECT a.id, a.created_at AS "createdAt", a.balance_micros AS "balanceMicros",
      (SELECT p.address FROM payouts p WHERE p.account_id = a.id ORDER BY p.id DESC LIMIT 1) AS address
      FROM accounts a WHERE a.id IN (${ids.map(() => '?').join(', ')}) ORDER BY a.id`, [...ids])
  }

  /**
   * What a notice after an action names, from the ids its redirect carries:
   * the payout (amount, account) and the account's balance now, the amount an
   * adjustment form made, the signal reviewed. Absent or unknown ids give null.
   */
  async noticeFacts (payoutId: string, userId: string, formId: string, signal: string): Promise<{
    payout: { id: number, amountMicros: number } | null
    user: { id: number, balanceMicros: number } | null
    adjustment: { amountMicros: number } | null
    signal: SignalCode | null
  }> {
    const id = /^[1-9]\d{0,15}$/
    const payout = PAYOUT_ID.test(payoutId) ? await this.db.get<{ id: number, amountMicros: number, accountId: number }>('SELECT id, amount_micros AS "amountMicros", account_id AS "accountId" FROM payouts WHERE id = ?', [Number(payoutId)]) : undefined
    const adjustment = /^[A-Za-z0-9_-]{22}$/.test(formId) ? await this.db.get<{ amountMicros: number, accountId: number }>('SELECT amount_micros AS "amountMicros", account_id AS "accountId" FROM ledger WHERE form_id = ?', [formId]) : undefined
    const accountId = payout?.accountId ?? adjustment?.accountId ?? (id.test(userId) ? Number(userId) : null)
    const account = accountId === null ? undefined : await this.account(Number(accountId))
    return {
      payout: payout === undefined ? null : { id: Number(payout.id), amountMicros: Number(payout.amountMicros) },
      user: account === undefined ? null : { id: Number(account.id), balanceMicros: Number(account.balanceMicros) },
      adjustment: adjustment === undefined ? null : { amountMicros: Number(adjustment.amountMicros) },
      signal: isSignalCode(signal) ? signal : null
    }
  }

  async user (id: number): Promise<UserRecord | undefined> {
    const account = await this.account(id)
    if (account === undefined) return undefined
    let running = 0
    const ledger = (await this.ledger.entries(id)).map((entry) => {
      running += entry.amountMicros
      return { ...entry, runningMicros: running }
    })
    const rewards = await this.db.all<RewardRow>(`SELECT transaction_id AS "transactionId", amount_micros AS "amountMicros", source, game,
      device_id AS "deviceId", created_at AS "createdAt" FROM rewards WHERE account_id = ? ORDER BY created_at, transaction_id`, [id])
    const payouts = await this.db.all<Payout>(`SELECT ${PAYOUT} FROM payouts WHERE account_id = ? ORDER BY id`, [id])
    const devices = [...new Set(rewards.map((r) => r.deviceId).filter((d): d is string => d !== null))]
    const notes = await this.db.all<NoteRow>('SELECT id, operator, text, created_at AS "createdAt" FROM account_notes WHERE account_id = ? ORDER BY id', [id])
    return {
      account,
      ledger,
      rewards,
      payouts,
      devices,
      linked: { sameAddress: await this.#sameAddress(id, payouts.map((p) => p.address)), askedAddress: await this.#askedAddress(id), sameDevice: await this.#sameDevice(id) },
      notes,
      signals: await this.signals?.ofAccount(id) ?? null
    }
  }

  /**
   * A credit (positive) or debit (negative) by an operator, as a ledger entry
   * of its own kind, keyed on the one-time id of the form it came from: the
   * same form posted again (at once or later) changes nothing and answers
   * `repeat`. A debit beyond the balance, a credit past the most a balance
   * holds, and a form already used for another account are refused, with
   * nothing changed.
   */
  async adjust (accountId: number, amountMicros: number, reason: string, formId: string, actor: Actor, now: number): Promise<{ before: number, after: number, repeat: boolean }> {
    try {
      return await this.#adjust(accountId, amountMicros, reason, formId, actor, now)
    } catch (err) {
      // Two posts of one form for two accounts raced past each other's check: the index kept one.
      if (!isUniqueViolation(err)) throw err
      return await this.#adjust(accountId, amountMicros, reason, formId, actor, now)
    }
  }

  async #adjust (accountId: number, amountMicros: number, reason: string, formId: string, actor: Actor, now: number): Promise<{ before: number, after: number, repeat: boolean }> {
    return await this.db.transaction(async (tx) => {
      const account = await this.#locked(tx, accountId)
      const done = await tx.get<{ accountId: number }>('SELECT account_id AS "accountId" FROM ledger WHERE form_id = ?', [formId])
      if (done !== undefined) {
        if (Number(done.accountId) !== accountId) throw new AdjustmentError(`This form was used already, for user ${done.accountId}; nothing was changed. Reload the page to adjust again.`)
        return { before: account.balanceMicros, after: account.balanceMicros, repeat: true }
      }
      if (amountMicros < 0 && account.balanceMicros + amountMicros < 0) {
        throw new AdjustmentError(`A debit of ${usd(-amountMicros)} is more than the balance of ${usd(account.balanceMicros)}; nothing was changed.`)
      }
      if (amountMicros > 0 && account.balanceMicros + amountMicros > MAX_BALANCE_MICROS) {
        throw new AdjustmentError(`A credit of ${usd(amountMicros)} would take the balance of ${usd(account.balanceMicros)} past the most one account may hold (${usd(MAX_BALANCE_MICROS)}); nothing was changed.`)
      }
      await this.ledger.post(tx, accountId, amountMicros, 'adjustment', now, reason, formId)
      const after = account.balanceMicros + amountMicros
      await this.audit.record(tx, {
        ...this.#actor(actor),
        action: 'adjust',
        accountId,
        reason,
        before: { balance: formatMoney(account.balanceMicros) },
        after: { balance: formatMoney(after), amount: formatMoney(amountMicros) }
      }, now)
      return { before: account.balanceMicros, after, repeat: false }
    })
  }

  /** Holds (or releases) every payout request of the account; false when it already was so. */
  async hold (accountId: number, hold: boolean, note: string, actor: Actor, now: number): Promise<boolean> {
    return await this.db.transaction(async (tx) => {
      const account = await this.#locked(tx, accountId)
      if ((account.payoutsHeldAt !== null) === hold) return false
      await tx.run('UPDATE accounts SET payouts_held_at = ? WHERE id = ?', [hold ? now : null, accountId])
      await this.audit.record(tx, {
        ...this.#actor(actor),
        action: hold ? 'hold' : 'release-hold',
        accountId,
        note: note === '' ? null : note,
        before: { payoutsHeld: !hold },
        after: { payoutsHeld: hold }
      }, now)
      return true
    })
  }

  /**
   * Marks a signal as looked into for the account, so that it no longer holds the account's payouts (it is still
   * recorded with them); false when it was marked already. The review and its audit row land together.
   */
  async reviewSignal (accountId: number, code: SignalCode, note: string, actor: Actor, now: number): Promise<boolean> {
    const signals = this.signals
    if (signals === null) return false
    return await this.db.transaction(async (tx) => {
      await this.#locked(tx, accountId)
      const seen = await signals.markReviewed(tx, accountId, code, actor.name, note === '' ? null : note, now)
      if (seen === null) return false
      await this.audit.record(tx, { ...this.#actor(actor), action: 'signal-review', accountId, reason: code, note: note === '' ? null : note, after: { reviewed: code, seen } }, now)
      return true
    })
  }

  async note (accountId: number, text: string, actor: Actor, now: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await this.#locked(tx, accountId)
      await tx.run('INSERT INTO account_notes (account_id, operator, text, created_at) VALUES (?, ?, ?, ?)', [accountId, actor.name, text, now])
      await this.audit.record(tx, { ...this.#actor(actor), action: 'note', accountId, note: text }, now)
    })
  }

  async #locked (tx: Transaction, accountId: number): Promise<AccountFacts> {
    const account = await tx.get<AccountFacts>(`SELECT ${ACCOUNT} FROM accounts WHERE id = ? FOR UPDATE`, [accountId])
    if (account === undefined) throw new AdjustmentError(`There is no account ${accountId}.`)
    // An erased account takes nothing more: no money nobody can claim, no note that names anyone.
    if (account.closedAt !== null) throw new AdjustmentError(`Account ${accountId} was deleted; nothing was changed.`)
    return account
  }

  #actor (actor: Actor): { actorKind: 'operator', actor: string, ip: string, userAgent: string } {
    return { actorKind: 'operator', actor: actor.name, ip: actor.ip, userAgent: actor.userAgent }
  }
}
