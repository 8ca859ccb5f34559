import type { Database, Transaction } from '../db/database.js'
import { isUniqueViolation } from '../db/database.js'
import type { AuditActor, AuditRecorder, OperatorActor } from '../audit/recorder.js'
import type { LedgerRepository } from '../ledger/ledger-repository.js'
import { formatMoney, MAX_BALANCE_MICROS, usd } from '../ledger/money.js'
import type { SignalsRepository } from '../signals/signals-repository.js'
import type { SignalCode } from '../signals/signals.js'
import type { AccountFacts, AccountsRepository } from './accounts-repository.js'

/** An operator's action the account cannot take; nothing was changed. */
export class AccountActionError extends Error {
  override name = 'AccountActionError'
}

/**
 * What an operator does to an account: adjust its balance (through the
 * ledger), hold its payouts or lift the hold, add a note, mark one of its
 * fraud signals as reviewed (through the signals). Each takes the account's
 * row lock first and lands in one transaction with its audit row.
 */
export class AccountActions {
  constructor (
    readonly db: Database,
    readonly accounts: AccountsRepository,
    readonly ledger: LedgerRepository,
    readonly audit: AuditRecorder,
    readonly signals: SignalsRepository
  ) {}

  /**
   * A credit (positive) or debit (negative) by an operator, as a ledger entry
   * of its own kind, keyed on the one-time id of the form it came from: the
   * same form posted again (at once or later) changes nothing and answers
   * `repeat`. A debit beyond the balance, a credit past the most a balance
   * holds, and a form already used for another account are refused, with
   * nothing changed.
   */
  async adjust (accountId: number, amountMicros: number, reason: string, formId: string, actor: OperatorActor, now: number): Promise<{ before: number, after: number, repeat: boolean }> {
    try {
      return await this.#adjust(accountId, amountMicros, reason, formId, actor, now)
    } catch (err) {
      // Two posts of one form for two accounts raced past each other's check: the index kept one.
      if (!isUniqueViolation(err)) throw err
      return await this.#adjust(accountId, amountMicros, reason, formId, actor, now)
    }
  }

  async #adjust (accountId: number, amountMicros: number, reason: string, formId: string, actor: AuditActor, now: number): Promise<{ before: number, after: number, repeat: boolean }> {
    return await this.db.transaction(async (tx) => {
      const account = await this.#locked(tx, accountId)
      const done = await this.ledger.byForm(formId, tx)
      if (done !== undefined) {
        if (Number(done.accountId) !== accountId) throw new AccountActionError(`This form was used already, for user ${done.accountId}; nothing was changed. Reload the page to adjust again.`)
        return { before: account.balanceMicros, after: account.balanceMicros, repeat: true }
      }
      if (amountMicros < 0 && account.balanceMicros + amountMicros < 0) {
        throw new AccountActionError(`A debit of ${usd(-amountMicros)} is more than the balance of ${usd(account.balanceMicros)}; nothing was changed.`)
      }
      if (amountMicros > 0 && account.balanceMicros + amountMicros > MAX_BALANCE_MICROS) {
        throw new AccountActionError(`A credit of ${usd(amountMicros)} would take the balance of ${usd(account.balanceMicros)} past the most one account may hold (${usd(MAX_BALANCE_MICROS)}); nothing was changed.`)
      }
      await this.ledger.post(tx, accountId, amountMicros, 'adjustment', now, reason, formId)
      const after = account.balanceMicros + amountMicros
      await this.audit.log(tx, actor, 'adjust', {
        accountId,
        reason,
        before: { balance: formatMoney(account.balanceMicros) },
        after: { balance: formatMoney(after), amount: formatMoney(amountMicros) }
      }, now)
      return { before: account.balanceMicros, after, repeat: false }
    })
  }

  /** Holds (or releases) every payout request of the account; false when it already was so. */
  async hold (accountId: number, hold: boolean, note: string, actor: AuditActor, now: number): Promise<boolean> {
    return await this.db.transaction(async (tx) => {
      const account = await this.#locked(tx, accountId)
      if ((account.payoutsHeldAt !== null) === hold) return false
      await this.accounts.setPayoutsHeld(tx, accountId, hold ? now : null)
      await this.audit.log(tx, actor, hold ? 'hold' : 'release-hold', {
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
  async reviewSignal (accountId: number, code: SignalCode, note: string, actor: OperatorActor, now: number): Promise<boolean> {
    return await this.db.transaction(async (tx) => {
      await this.#locked(tx, accountId)
      const seen = await this.signals.markReviewed(tx, accountId, code, actor.name, note === '' ? null : note, now)
      if (seen === null) return false
      await this.audit.log(tx, actor, 'signal-review', { accountId, reason: code, note: note === '' ? null : note, after: { reviewed: code, seen } }, now)
      return true
    })
  }

  async note (accountId: number, text: string, actor: OperatorActor, now: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await this.#locked(tx, accountId)
      await this.accounts.addNote(tx, accountId, actor.name, text, now)
      await this.audit.log(tx, actor, 'note', { accountId, note: text }, now)
    })
  }

  async #locked (tx: Transaction, accountId: number): Promise<AccountFacts> {
    const account = await this.accounts.lock(tx, accountId)
    if (account === undefined) throw new AccountActionError(`There is no account ${accountId}.`)
    // An erased account takes nothing more: no money nobody can claim, no note that names anyone.
    if (account.closedAt !== null) throw new AccountActionError(`Account ${accountId} was deleted; nothing was changed.`)
    return account
  }
}
