import type { Database, Transaction } from '../db/database.js'
import { deliveryKey, normalizeEmail } from '../lib/email.js'
import type { LedgerRepository } from '../ledger/ledger-repository.js'
import type { PayoutsRepository } from '../payouts/payouts-repository.js'
import type { DeletionRequests } from './requests.js'

/** What replaces an erased value where a column must keep some text. */
export const ERASED = '(erased)'
/** Why the erasure ended a payout, in its history. */
export const ENDED_REASON = 'Account deleted at the user\'s request: the payout was not sent and its money is forfeited'
/** The ledger entry that takes the forfeited balance off an erased account. */
export const FORFEIT_REASON = 'Forfeited: account deleted at the user\'s request'

/** An erasure or a decline that cannot be done; nothing was changed. */
export class DeletionError extends Error {
  override name = 'DeletionError'
}

/** What an erasure did, for its audit row and the operator's notice. */
export interface ErasureOutcome {
  accountId: number
  /** The balance before the erasure, without the payouts it ended. */
  balanceBeforeMicros: number
  /** The balance the account lost: what it held plus the payouts ended. */
  forfeitedMicros: number
  endedPayouts: number[]
  /** Requests closed with it: the one acted on and any other open one naming the account. */
  requests: number[]
}

/** Writes the audit row of an erasure or a decline in its transaction; the caller knows who acts. */
export type DeletionRecorder = (tx: Transaction, event:
  | { kind: 'delete', outcome: ErasureOutcome, requestId: number | null }
  | { kind: 'decline', requestId: number, reason: string }) => Promise<void>

// Free texts that may quote a personal value of any account (an operator's note or reason, a vendor's answer).
const FREE_TEXTS: ReadonlyArray<readonly [table: string, column: string]> = [
  ['ledger', 'reason'],
  ['account_notes', 'text'],
  ['signal_reviews', 'note'],
  ['payouts', 'reason'],
  ['payout_events', 'detail'],
  ['account_signals', 'value'],
  ['notifications', 'last_error']
]

/**
 * The erasure of an account that keeps the books: its personal values go
 * (the generated login, the registration network, PayPal addresses, device
 * ids, notes, verification and integrity records, tokens), its money records
 * stay with their amounts and times (ledger, rewards, payouts and their
 * history, the audit trail), its waiting payouts end and its balance is
 * forfeited by a ledger entry of its own, and its push user is queued for
 * deletion at the vendor. All in one transaction with the audit row.
 */
export class AccountErasure {
  constructor (
    readonly db: Database,
    readonly ledger: LedgerRepository,
    readonly payouts: PayoutsRepository,
    readonly requests: DeletionRequests
  ) {}

  /** Erases the account, closing the request (when given) and every other open one that names it. */
  async erase (accountId: number, requestId: number | null, by: string, now: number, record: DeletionRecorder): Promise<ErasureOutcome> {
    return await this.db.transaction(async (tx) => {
      const account = await tx.get<{ email: string, network: string | null, balance: number, closedAt: number | null }>(`SELECT email,
        signup_network AS network, balance_micros AS balance, closed_at AS "closedAt" FROM accounts WHERE id = ? FOR UPDATE`, [accountId])
      if (account === undefined) throw new DeletionError(`There is no account ${accountId}.`)
      if (account.closedAt !== null) throw new DeletionError(`Account ${accountId} was deleted already.`)
      if (requestId !== null) {
        const request = await this.requests.find(requestId, tx)
        if (request === undefined || request.state !== 'open') throw new DeletionError(`Request ${requestId} is not open any more.`)
        // A request closes by erasing an account it names, never another one posted in its place.
        const named = request.accountId === accountId || (await this.requests.accountsNamedBy(request.identifier, tx)).some((n) => n.accountId === accountId)
        if (!named) throw new DeletionError(`Request ${requestId} does not name account ${accountId}: choose one of the accounts it matches.`)
      }
      // PayPal may still pay a sent payout, or hand its money back: the books need its address until it settles.
      const sent = await tx.all<{ id: number }>("SELECT id FROM payouts WHERE account_id = ? AND state = 'sent' ORDER BY id", [accountId])
      if (sent.length > 0) {
        throw new DeletionError(`Payout ${sent.map((p) => `#${p.id}`).join(', ')} of account ${accountId} is with PayPal and not settled: delete the account once it is paid or has failed (a held one: release or reject it first).`)
      }

      const values = await this.#personalValues(tx, accountId, account.email, account.network)
      const endedPayouts = await this.payouts.endWaiting(tx, accountId, ENDED_REASON, now)
      const balance = await tx.get<{ micros: number }>('SELECT balance_micros AS micros FROM accounts WHERE id = ?', [accountId])
      const balanceMicros = balance?.micros ?? 0
      if (balanceMicros > 0) await this.ledger.post(tx, accountId, -balanceMicros, 'adjustment', now, FORFEIT_REASON)

      // Records that exist only for the person, not for the books.
      for (const table of ['tokens', 'kyc_sessions', 'integrity_nonces', 'integrity_verdicts', 'notifications', 'account_notes', 'signal_reviews', 'account_signals', 'payout_addresses']) {
        await tx.run(`DELETE FROM ${table} WHERE account_id = ?`, [accountId])
      }
      await tx.run(`UPDATE accounts SET name = '', email = ?, email_norm = ?, password_hash = ?, ref = '', signup_network = NULL, verified_at = NULL, closed_at = ?
        WHERE id = ?`, [`deleted-${accountId}@erased.invalid`, `deleted-${accountId}@erased.invalid`, ERASED, now, accountId])
      await tx.run('UPDATE rewards SET device_id = NULL WHERE account_id = ?', [accountId])
      await tx.run('UPDATE payouts SET address = ?, address_norm = ? WHERE account_id = ?', [ERASED, ERASED, accountId])
      // The operators' words about the account in its audit rows; the rows themselves stay as they are.
      await tx.run(`UPDATE audit_texts SET reason = CASE WHEN reason IS NULL THEN NULL ELSE ? END, note = CASE WHEN note IS NULL THEN NULL ELSE ? END,
        erased_at = ? WHERE account_id = ? AND erased_at IS NULL`, [ERASED, ERASED, now, accountId])
      for (const value of values) {
        await tx.run(`UPDATE audit_texts SET reason = replace(reason, ?, ?), note = replace(note, ?, ?), erased_at = coalesce(erased_at, ?)
          WHERE reason <> replace(reason, ?, ?) OR note <> replace(note, ?, ?)`, [value, ERASED, value, ERASED, now, value, ERASED, value, ERASED])
        for (const [table, column] of FREE_TEXTS) {
          await tx.run(`UPDATE ${table} SET ${column} = replace(${column}, ?, ?) WHERE ${column} IS NOT NULL AND ${column} <> replace(${column}, ?, ?)`,
            [value, ERASED, value, ERASED])
        }
        await tx.run('UPDATE payout_signals SET value = replace(value, ?, ?) WHERE payout_id IN (SELECT id FROM payouts WHERE account_id = ?)',
          [value, ERASED, accountId])
      }

      // Every request that names the account keeps no identifier of it; the open ones are answered by this erasure.
      const all = await tx.all<{ id: number, identifier: string, state: string, accountId: number | null }>(`SELECT id, identifier, state,
        account_id AS "accountId" FROM deletion_requests WHERE identifier <> ?`, [ERASED])
      const requests: number[] = []
      for (const request of all) {
        const names = request.id === requestId || request.accountId === accountId || request.identifier === String(accountId) ||
          values.includes(request.identifier) || values.includes(deliveryKey(request.identifier))
        if (!names) continue
        if (request.state === 'open') requests.push(request.id)
        await tx.run(`UPDATE deletion_requests SET identifier = ?, contact = NULL, account_id = CASE WHEN state = 'open' THEN ? ELSE account_id END, state = CASE WHEN state = 'open' THEN 'deleted' ELSE state END,
          closed_by = coalesce(closed_by, ?), closed_at = coalesce(closed_at, ?) WHERE id = ?`, [ERASED, accountId, by, now, request.id])
      }
      await tx.run('INSERT INTO push_user_deletions (account_id, next_attempt_at, created_at, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        [accountId, now, now, now])

      const outcome: ErasureOutcome = {
        accountId,
        balanceBeforeMicros: account.balance,
        forfeitedMicros: balanceMicros,
        endedPayouts,
        requests
      }
      await record(tx, { kind: 'delete', outcome, requestId })
      return outcome
    })
  }

  /** Declines an open request with the operator's reason; nothing else changes. */
  async decline (requestId: number, reason: string, by: string, now: number, record: DeletionRecorder): Promise<void> {
    await this.db.transaction(async (tx) => {
      const closed = await tx.run("UPDATE deletion_requests SET state = 'declined', reason = ?, closed_by = ?, closed_at = ? WHERE id = ? AND state = 'open'",
        [reason, by, now, requestId])
      if (closed.changes !== 1) throw new DeletionError(`Request ${requestId} is not open any more.`)
      await record(tx, { kind: 'decline', requestId, reason })
    })
  }

  /** The account's personal values as other rows may quote them, longest first so that no part of one is left behind. */
  async #personalValues (tx: Transaction, accountId: number, email: string, network: string | null): Promise<string[]> {
    const found = new Set<string>([email, normalizeEmail(email)])
    if (network !== null) found.add(network)
    const addresses = await tx.all<{ a: string }>(`SELECT address AS a FROM payouts WHERE account_id = ?
      UNION SELECT address_norm AS a FROM payouts WHERE account_id = ?
      UNION SELECT address_norm AS a FROM payout_addresses WHERE account_id = ?
      UNION SELECT address_canon AS a FROM payout_addresses WHERE account_id = ? AND address_canon IS NOT NULL`, [accountId, accountId, accountId, accountId])
    for (const { a } of addresses) {
      found.add(a)
      found.add(deliveryKey(a))
    }
    const devices = await tx.all<{ d: string }>('SELECT DISTINCT device_id AS d FROM rewards WHERE account_id = ? AND device_id IS NOT NULL', [accountId])
    for (const { d } of devices) found.add(d)
    // A value this short would erase parts of unrelated texts.
    return [...found].filter((v) => v.length >= 6 && v !== ERASED).sort((a, b) => b.length - a.length)
  }
}
