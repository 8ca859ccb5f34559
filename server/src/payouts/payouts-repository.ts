/*
 * Carries a payout from request to its end in the payouts table, with a matching trail in
 * payout_events. A request debits the ledger at once; the payout then goes from requested to
 * approved, sent and paid, or ends as failed or rejected, which puts the money back through
 * `#refund`. State changes run through `#moveOne`, which succeeds only from the expected state, so
 * competing callers cannot both win. Row changes, ledger entries, events and user messages of one
 * step share a transaction. Where both rows are locked, the account comes before the payout.
 */
import type { Database, Transaction } from '../db/database.js'
import { deliveryKey, normalizeEmail } from '../lib/email.js'
import type { LedgerRepository } from '../ledger/ledger-repository.js'
import { notificationTexts, type NotificationOutbox } from '../notifications/outbox.js'
import type { SignalsRepository } from '../signals/signals-repository.js'
import { AccountOnHoldError, PayoutStateError } from './errors.js'
import { isHeld, type AlarmRecorder, type ItemReport, type MoveRecorder, type Payout, type PayoutEvent, type PayoutState, type PayoutStore, type RejectOptions } from './payout.js'
import {
  monthStart, refusalOf, REFUSALS, REQUESTED, startOf, type AddressOwner, type Approval, type PayoutOutcome, type PayoutRequest, type RequestFacts,
  type RequestRefused
} from './request.js'

/**
 * The aliases are quoted so that the database keeps their capitals and rows fit `Payout`
 * unchanged. Column names carry no table prefix, so a query using this list must not join a table
 * that shares names such as `id`.
 */
const COLUMNS = `id, account_id AS "accountId", method_id AS "methodId", amount_micros AS "amountMicros", address, state,
  batch_id AS "batchId", item_id AS "itemId", item_status AS "itemStatus", send_attempts AS "sendAttempts", polled_at AS "polledAt", held_at AS "heldAt",
  follow_until AS "followUntil", paid_after_refund_at AS "paidAfterRefundAt", paid_after_refund_resolved_at AS "paidAfterRefundResolvedAt", reason,
  created_at AS "createdAt", coalesce(updated_at, created_at) AS "updatedAt"`

/** Columns of a payout as `Payout` names them, for readers of the table elsewhere (the console). */
export const PAYOUT_COLUMNS = COLUMNS

/**
 * Methods that answer with a boolean return false when the payout was not in the state they need,
 * or its account is on hold, and then they have written nothing. Callers must not go on with the
 * step in that case.
 */
export class PayoutsRepository implements PayoutStore {
  constructor (
    readonly db: Database,
    readonly ledger: LedgerRepository,
    readonly monthlyLimitMicros: number,
    /** Where the user is told, in the transaction of the change, that a payout was paid or its money came back. */
    readonly outbox: NotificationOutbox | null = null,
    /** Where each request's fraud signals are read and kept; null: none are. */
    readonly signals: SignalsRepository | null = null,
    /** Where a payout paid after its refund is put on record for the operators. */
    readonly alarm: AlarmRecorder | null = null
  ) {}

  /**
   * Checks and debits in one transaction that first locks the account's row:
   * payouts of one account run one after the other, in every process, so they
   * see each other's debits and can neither overdraw nor pay the same money
   * twice. The address rules rest on the keys of payout_addresses, which also
   * settle two accounts racing for one new address.
   */
  async request (request: PayoutRequest, approve: Approval, now: number): Promise<PayoutOutcome> {
    // The trimmed address is what the payout row keeps as `address`; ownership is decided on the
    // other two forms, so a different spelling does not pass for a new address.
    const address = request.address.trim()
    const addressNorm = normalizeEmail(address)
    const mailbox = deliveryKey(address)
    return await this.db.transaction(async (tx): Promise<PayoutOutcome> => {
      const facts = await this.#requestFacts(tx, request, addressNorm, mailbox, approve, now)
      const refused = refusalOf(facts)
      // A refusal is returned, not thrown: the transaction then commits, and the record `#refuse`
      // may have made of a shared address stays.
      if (refused !== null) return await this.#refuse(tx, request.accountId, refused, now)
      // No row means that this account has no address yet and nobody owns this one, so the request
      // claims it.
      if (facts.owners.length === 0) {
        // This account's row is locked, so a conflict here is another account claiming the address (or its mailbox) first.
        const claimed = await tx.run('INSERT INTO payout_addresses (address_norm, address_canon, account_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
          [addressNorm, mailbox, request.accountId, now])
        // ON CONFLICT DO NOTHING turns a lost race into zero changes instead of an error, so the
        // transaction stays usable for reading who won.
        if (claimed.changes === 0) {
          const owner = await tx.get<{ accountId: number }>('SELECT account_id AS "accountId" FROM payout_addresses WHERE address_norm = ? OR address_canon = ?',
            [addressNorm, mailbox])
          return await this.#refuse(tx, request.accountId, { refusal: 'address-of-another', sharedWith: owner?.accountId ?? null }, now)
        }
      }
      // Evaluated before the debit and the payout row are written, so this request is not among
      // the rows the signals are read from. They are stored further down, once there is a payout
      // id to attach them to.
      const signals = this.signals === null ? [] : await this.signals.evaluate(tx, request.accountId, now)
      const start = startOf(facts, signals)
      // The ledger entry comes first because the payout row stores its id. A request for 5_000_000
      // micros posts -5_000_000; if the insert below throws, the debit is rolled back with it.
      const ledgerId = await this.ledger.post(tx, request.accountId, -request.amountMicros, 'payout', now)
      const payout = await tx.get<{ id: number }>(`INSERT INTO payouts (account_id, method_id, amount_micros, address, address_norm, ledger_id, state, reason, created_at, updated_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`, [request.accountId, request.methodId, request.amountMicros, address, addressNorm, ledgerId, start.state, start.reason, now, now])
      const payoutId = (payout as { id: number }).id
      await this.signals?.recordForPayout(tx, payoutId, signals)
      // A request may start with several steps, all stamped with the same `now`; `history`
      // therefore sorts by id, which keeps them in the order written here.
      for (const step of start.steps) await this.#event(tx, payoutId, step.state, step.detail, now)
      return { kind: 'recorded', payoutId, reason: REQUESTED, approved: start.state === 'approved', signals }
    })
  }

  // What refusalOf decides on, the account's row read first and locked; each check's facts in one read, none but the owners' rows long.
  async #requestFacts (tx: Transaction, request: PayoutRequest, addressNorm: string, mailbox: string, approve: Approval, now: number): Promise<RequestFacts> {
    const account = await tx.get<{ balance: number, heldAt: number | null }>('SELECT balance_micros AS balance, payouts_held_at AS "heldAt" FROM accounts WHERE id = ? FOR UPDATE', [request.accountId])
    // Money that came back (failed, rejected) was never paid out.
    const paid = await tx.get<{ total: number }>(`SELECT CAST(coalesce(sum(amount_micros), 0) AS BIGINT) AS total FROM payouts
      WHERE account_id = ? AND created_at >= ? AND state NOT IN ('failed', 'rejected')`, [request.accountId, monthStart(now)])
    // One read answers two questions: which addresses this account already has, and who owns the
    // requested one. Matching address_canon as well finds an owner whose address_norm differs but
    // whose mailbox is the same.
    const owners = await tx.all<AddressOwner>(`SELECT address_norm AS "addressNorm", account_id AS "accountId"
      FROM payout_addresses WHERE account_id = ? OR address_norm = ? OR address_canon = ?`, [request.accountId, addressNorm, mailbox])
    // A missing account row counts as a balance of 0 and no hold; `!= null` covers both a null
    // column and an absent row.
    return {
      accountId: request.accountId,
      amountMicros: request.amountMicros,
      balanceMicros: account?.balance ?? 0,
      monthMicros: paid?.total ?? 0,
      monthlyLimitMicros: this.monthlyLimitMicros,
      addressNorm,
      owners,
      onHold: account?.heldAt != null,
      approve
    }
  }

  // A request for another account's address leaves the attempt on record on both accounts.
  async #refuse (tx: Transaction, accountId: number, refused: RequestRefused, now: number): Promise<PayoutOutcome> {
    // `sharedWith` is null when the refusal concerns no other account or the owner could not be
    // read; then nothing is recorded.
    if (refused.sharedWith !== null) await this.signals?.recordSharedAddress(tx, accountId, refused.sharedWith, now)
    return { kind: 'refused', refusal: refused.refusal, reason: REFUSALS[refused.refusal].reason }
  }

  async find (id: number): Promise<Payout | undefined> {
    return await this.db.get<Payout>(`SELECT ${COLUMNS} FROM payouts WHERE id = ?`, [id])
  }

  async list (state?: PayoutState): Promise<Payout[]> {
    return state === undefined
      ? await this.db.all<Payout>(`SELECT ${COLUMNS} FROM payouts ORDER BY id`)
      : await this.db.all<Payout>(`SELECT ${COLUMNS} FROM payouts WHERE state = ? ORDER BY id`, [state])
  }

  async history (id: number): Promise<PayoutEvent[]> {
    return await this.db.all<PayoutEvent>('SELECT state, detail, created_at AS "createdAt" FROM payout_events WHERE payout_id = ? ORDER BY id', [id])
  }

  /**
   * On a held payout this lifts the hold and leaves the state at sent. `by` goes into the event's
   * detail; the null reason leaves a requested payout's stored reason as it was.
   */
  async approve (id: number, by: string, now: number, record?: MoveRecorder): Promise<Payout> {
    return await this.#operatorMove(id, ['requested'], 'approved', by, null, now, record)
  }

  /**
   * The history gets `options.detail` and the payout row gets `reason`; without a detail both hold
   * the same text. A held payout is refused unless `heldSent` is true, and `followUntil` takes
   * effect only for a held one.
   */
  async reject (id: number, reason: string, now: number, record?: MoveRecorder, options: RejectOptions = {}): Promise<Payout> {
    return await this.#operatorMove(id, ['requested', 'approved'], 'rejected', options.detail ?? reason, reason, now, record, options.followUntil ?? null, options.heldSent === true)
  }

  /**
   * Ends every payout of the account that no one has handed to PayPal yet (requested or approved) as rejected
   * with `reason`, its money back on the account, inside the caller's transaction (an account's erasure); the
   * ids ended, oldest first.
   */
  async endWaiting (tx: Transaction, accountId: number, reason: string, now: number): Promise<number[]> {
    // The rows stay locked until the caller's transaction ends, so a payout cannot be handed over
    // between this read and its rejection.
    const waiting = await tx.all<{ id: number, state: PayoutState }>(`SELECT id, state FROM payouts WHERE account_id = ? AND state IN ('requested', 'approved')
      ORDER BY id FOR UPDATE`, [accountId])
    for (const payout of waiting) {
      // The refund depends on a move that took effect, which keeps it to one per payout.
      if (!await this.#moveOne(tx, payout.id, payout.state, 'rejected', reason, reason, now)) continue
      await this.#refund(tx, payout.id, now)
    }
    return waiting.map((p) => p.id)
  }

  async hold (id: number, reason: string, now: number): Promise<boolean> {
    return await this.db.transaction(async (tx) => {
      // The state stays sent; only held_at marks the hold. Requiring it to be null keeps the first
      // hold's time and reason, and a second call adds no event.
      const held = await tx.run("UPDATE payouts SET held_at = ?, reason = ?, updated_at = ? WHERE id = ? AND state = 'sent' AND held_at IS NULL",
        [now, reason, now, id])
      if (held.changes !== 1) return false
      await this.#event(tx, id, 'sent', `held for the operator: ${reason}`, now)
      return true
    })
  }

  async startSending (id: number, now: number): Promise<boolean> {
    return await this.db.transaction(async (tx) => {
      // Checked inside the same transaction as the move: the account lock is kept until commit, so
      // a hold set meanwhile waits until this payout is already sent.
      if (await this.#accountOnHold(tx, id)) return false
      // This is the claim: of two processes that picked the same approved payout, one changes the
      // row and the other gets false and must not send.
      if (!await this.#moveOne(tx, id, 'approved', 'sent', null, null, now)) return false
      await tx.run('UPDATE payouts SET send_attempts = send_attempts + 1 WHERE id = ?', [id])
      return true
    })
  }

  /**
   * Asked before a repeat of the hand-over. False means do not resend: the account is on hold, or
   * the payout has left the sent state. The count rises without an event in the history.
   */
  async countResend (id: number, now: number): Promise<boolean> {
    return await this.db.transaction(async (tx) => {
      if (await this.#accountOnHold(tx, id)) return false
      const counted = await tx.run("UPDATE payouts SET send_attempts = send_attempts + 1, updated_at = ? WHERE id = ? AND state = 'sent'", [now, id])
      return counted.changes === 1
    })
  }

  async recordBatch (id: number, batchId: string, now: number): Promise<void> {
    // A rejected payout that is still followed is accepted too: `followed` lists it as due only
    // once its batch id is known.
    await this.db.run("UPDATE payouts SET batch_id = ?, updated_at = ? WHERE id = ? AND (state = 'sent' OR follow_until IS NOT NULL)", [batchId, now, id])
  }

  async recordProgress (id: number, report: ItemReport, reason: string | null, now: number): Promise<void> {
    // A null item id or status keeps the value already stored, but `reason` is overwritten even by
    // null, so an outdated one disappears.
    await this.db.run(`UPDATE payouts SET item_id = coalesce(?, item_id), item_status = coalesce(?, item_status), reason = ?, updated_at = ?
      WHERE id = ? AND state = 'sent'`, [report.itemId, report.itemStatus, reason, now, id])
  }

  async recordPoll (id: number, now: number): Promise<void> {
    // Leaves updated_at alone, so a poll does not look like a change to the payout.
    await this.db.run("UPDATE payouts SET polled_at = ? WHERE id = ? AND (state = 'sent' OR follow_until IS NOT NULL)", [now, id])
  }

  async markPaid (id: number, report: ItemReport, now: number): Promise<boolean> {
    return await this.db.transaction(async (tx) => {
      if (!await this.#moveOne(tx, id, 'sent', 'paid', report.itemStatus, null, now)) return false
      await this.#report(tx, id, report)
      // `#moveOne` keeps the old reason when given null, so clearing it takes this update. A held
      // payout can be paid as well, and its hold ends here.
      await tx.run('UPDATE payouts SET reason = NULL, held_at = NULL WHERE id = ?', [id])
      if (this.outbox !== null) {
        const paid = await this.#amount(tx, id)
        await this.outbox.add(tx, { accountId: paid.accountId, kind: 'payout-paid', text: notificationTexts.payoutPaid(paid.amountMicros) }, now)
      }
      return true
    })
  }

  /**
   * A repeated failure report finds the payout no longer sent and returns false before `#refund`,
   * so the money comes back once.
   */
  async markFailed (id: number, report: ItemReport, reason: string, now: number): Promise<boolean> {
    return await this.db.transaction(async (tx) => {
      if (!await this.#moveOne(tx, id, 'sent', 'failed', reason, reason, now)) return false
      await tx.run('UPDATE payouts SET held_at = NULL WHERE id = ?', [id])
      await this.#report(tx, id, report)
      await this.#refund(tx, id, now)
      return true
    })
  }

  async nextToSend (): Promise<Payout | undefined> {
    // An account has one payout out at a time: a sent one, held or not, blocks its approved ones.
    // The row is not locked here, so the result is a candidate that `startSending` must still
    // claim.
    return await this.db.get<Payout>(`SELECT ${COLUMNS} FROM payouts p WHERE state = 'approved'
      AND NOT EXISTS (SELECT 1 FROM payouts s WHERE s.account_id = p.account_id AND s.state = 'sent')
      AND NOT EXISTS (SELECT 1 FROM accounts a WHERE a.id = p.account_id AND a.payouts_held_at IS NOT NULL)
      ORDER BY id LIMIT 1`)
  }

  async inFlight (): Promise<Payout[]> {
    // A hold on the account does not stop payouts that have a batch id, since their outcome can
    // still be read. Without a batch id the payout could only be sent again, which `countResend`
    // refuses during a hold.
    return await this.db.all<Payout>(`SELECT ${COLUMNS} FROM payouts p WHERE state = 'sent' AND held_at IS NULL
      AND (batch_id IS NOT NULL OR NOT EXISTS (SELECT 1 FROM accounts a WHERE a.id = p.account_id AND a.payouts_held_at IS NOT NULL))
      ORDER BY id`)
  }

  async followed (now: number): Promise<{ due: Payout[], expired: Payout[] }> {
    const rows = await this.db.all<Payout>(`SELECT ${COLUMNS} FROM payouts WHERE state = 'rejected' AND follow_until IS NOT NULL ORDER BY id`)
    // The deadline itself counts as expired: with `now` at 1000, a follow_until of 1000 is expired
    // and 1001 is due. A payout without a batch id is in neither list until its deadline passes.
    return { due: rows.filter((p) => p.followUntil !== null && p.followUntil > now && p.batchId !== null), expired: rows.filter((p) => (p.followUntil ?? 0) <= now) }
  }

  async endFollow (id: number, report: ItemReport, detail: string, now: number): Promise<boolean> {
    return await this.db.transaction(async (tx) => {
      // Only the following ends; the payout stays rejected and its refund stands.
      const ended = await tx.run("UPDATE payouts SET follow_until = NULL, updated_at = ? WHERE id = ? AND state = 'rejected' AND follow_until IS NOT NULL", [now, id])
      if (ended.changes !== 1) return false
      await this.#report(tx, id, report)
      await this.#event(tx, id, 'rejected', detail, now)
      return true
    })
  }

  async paidAfterRefund (id: number, report: ItemReport, detail: string, now: number): Promise<boolean> {
    return await this.db.transaction(async (tx) => {
      // The state stays rejected and no ledger entry is made, because the refund has already
      // happened. The null check on paid_after_refund_at lets the alarm be raised once per payout.
      // follow_until is not required, so news after the following has ended still counts.
      const noted = await tx.run(`UPDATE payouts SET paid_after_refund_at = ?, follow_until = NULL, updated_at = ?
        WHERE id = ? AND state = 'rejected' AND paid_after_refund_at IS NULL`, [now, now, id])
      if (noted.changes !== 1) return false
      await this.#report(tx, id, report)
      await this.#event(tx, id, 'rejected', detail, now)
      // The row is read after the updates so the alarm sees the new timestamp and item status. It
      // runs before the commit: if it throws, the note is undone and can be tried again.
      await this.alarm?.(tx, await tx.get<Payout>(`SELECT ${COLUMNS} FROM payouts WHERE id = ?`, [id]) as Payout, detail)
      return true
    })
  }

  async resolvePaidAfterRefund (id: number, now: number, record: MoveRecorder): Promise<boolean> {
    return await this.db.transaction(async (tx) => {
      const resolved = await tx.run(`UPDATE payouts SET paid_after_refund_resolved_at = ?, updated_at = ?
        WHERE id = ? AND paid_after_refund_at IS NOT NULL AND paid_after_refund_resolved_at IS NULL`, [now, now, id])
      if (resolved.changes !== 1) return false
      // The earlier state passed is 'rejected' because `paidAfterRefund` marks only rejected
      // payouts and resolving leaves the state alone.
      await record(tx, 'rejected', await tx.get<Payout>(`SELECT ${COLUMNS} FROM payouts WHERE id = ?`, [id]) as Payout)
      return true
    })
  }

  // Locks the payout's account row, as the hold itself does, so a hold and a hand-over never cross.
  async #accountOnHold (tx: Transaction, payoutId: number): Promise<boolean> {
    const account = await tx.get<{ heldAt: number | null }>(`SELECT payouts_held_at AS "heldAt" FROM accounts
      WHERE id = (SELECT account_id FROM payouts WHERE id = ?) FOR UPDATE`, [payoutId])
    // An unknown payout id also gives false; the callers notice it by their own read or update
    // finding no row.
    return account?.heldAt != null
  }

  /**
   * Has three outcomes: a held payout being approved is released and stays sent, a payout in one
   * of `from` or a held one being rejected moves to `to`, and everything else throws with nothing
   * written.
   */
  async #operatorMove (id: number, from: PayoutState[], to: PayoutState, detail: string, reason: string | null, now: number, record?: MoveRecorder, followUntil: number | null = null, heldSent = false): Promise<Payout> {
    return await this.db.transaction(async (tx) => {
      // The account first, as every hand-over locks it, then the payout.
      const onHold = to === 'approved' && await this.#accountOnHold(tx, id)
      // The lock holds the state still until commit, so the checks below and the move rest on the
      // same value.
      const payout = await tx.get<{ state: PayoutState, heldAt: number | null, accountId: number }>('SELECT state, held_at AS "heldAt", account_id AS "accountId" FROM payouts WHERE id = ? FOR UPDATE', [id])
      if (payout === undefined) throw new PayoutStateError(`no payout ${id}`)
      const held = isHeld(payout)
      // Nothing of an account on hold goes (back) to PayPal until an operator lifts the hold.
      if (onHold && (held || payout.state === 'requested')) throw new AccountOnHoldError(id, payout.accountId)
      // The sender may have held it since the caller looked: PayPal may have paid it, so only its answer may refund it.
      if (held && to === 'rejected' && !heldSent) throw new PayoutStateError(`payout ${id} was sent and is held: it is rejected only on PayPal's answer`)
      if (held && to === 'approved') {
        // Released: the sender takes it up again next round, its batch id unchanged.
        await tx.run('UPDATE payouts SET held_at = NULL, reason = NULL, updated_at = ? WHERE id = ?', [now, id])
        await this.#event(tx, id, 'sent', `released by ${detail}`, now)
      } else if (!from.includes(payout.state) && !held) {
        throw new PayoutStateError(`payout ${id} is ${payout.state}; only a ${from.join(' or ')} payout can be ${to}, or a held one`)
      } else {
        // The result needs no check: the row is locked and its state was just read, so the move
        // matches.
        await this.#moveOne(tx, id, payout.state, to, detail, reason, now)
        // Only a held sent payout is followed after its rejection: it may have reached PayPal.
        await tx.run('UPDATE payouts SET held_at = NULL, follow_until = ? WHERE id = ?', [held ? followUntil : null, id])
        if (to === 'rejected') await this.#refund(tx, id, now)
      }
      const moved = await tx.get<Payout>(`SELECT ${COLUMNS} FROM payouts WHERE id = ?`, [id]) as Payout
      // Gets the state before the move and the row after it, inside the transaction; if it throws,
      // the move and its refund are undone.
      await record?.(tx, payout.state, moved)
      return moved
    })
  }

  async #moveOne (tx: Transaction, id: number, from: PayoutState, to: PayoutState, detail: string | null, reason: string | null, now: number): Promise<boolean> {
    // The expected state in the WHERE clause makes this a compare-and-set: a stale `from` changes
    // no row, writes no event and returns false. Whether `from` may lead to `to` is left to the
    // callers.
    const moved = await tx.run('UPDATE payouts SET state = ?, updated_at = ?, reason = coalesce(?, reason) WHERE id = ? AND state = ?', [to, now, reason, id, from])
    if (moved.changes !== 1) return false
    await this.#event(tx, id, to, detail, now)
    return true
  }

  async #event (tx: Transaction, id: number, state: PayoutState, detail: string | null, now: number): Promise<void> {
    // Also used for notes that leave the state alone, such as a hold or its release; `state` then
    // repeats the current one.
    await tx.run('INSERT INTO payout_events (payout_id, state, detail, created_at) VALUES (?, ?, ?, ?)', [id, state, detail, now])
  }

  async #report (tx: Transaction, id: number, report: ItemReport): Promise<void> {
    // Has no state condition and leaves updated_at alone, so callers first make the guarded update
    // that does both.
    await tx.run('UPDATE payouts SET item_id = coalesce(?, item_id), item_status = coalesce(?, item_status) WHERE id = ?', [report.itemId, report.itemStatus, id])
  }

  async #amount (tx: Transaction, id: number): Promise<{ accountId: number, amountMicros: number }> {
    return await tx.get<{ accountId: number, amountMicros: number }>('SELECT account_id AS "accountId", amount_micros AS "amountMicros" FROM payouts WHERE id = ?', [id]) as { accountId: number, amountMicros: number }
  }

  // The money comes back as an entry of its own; the original debit stays.
  async #refund (tx: Transaction, id: number, now: number): Promise<void> {
    // Does not check for an earlier refund: callers must have just moved the payout to failed or
    // rejected in this transaction. A debit of -5_000_000 is met by +5_000_000, so the two entries
    // sum to 0.
    const payout = await this.#amount(tx, id)
    const ledgerId = await this.ledger.post(tx, payout.accountId, payout.amountMicros, 'payout', now)
    await tx.run('UPDATE payouts SET refund_ledger_id = ? WHERE id = ?', [ledgerId, id])
    await this.outbox?.add(tx, { accountId: payout.accountId, kind: 'payout-returned', text: notificationTexts.payoutReturned(payout.amountMicros) }, now)
  }
}
