/*
 * Checks the decision on a payout request as plain functions of its facts, with no server,
 * database or PayPal. `refusalOf` looks for a reason to refuse, and `startOf` then gives the
 * state, reason and first history steps of a request that passed. Each case changes a few of the
 * shared facts, and `summary` turns the result into one line of text, so a single comparison
 * covers the whole decision.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { approvalUnder, refusalOf, startOf, type PayoutReview, type RequestFacts } from '../../src/payouts/request.js'
import type { PayoutSignal } from '../../src/signals/signals.js'

// Account 1 asks for 5 dollars to a new address, with 20 in its balance and none paid this month.
const FACTS: RequestFacts = {
  accountId: 1,
  amountMicros: 5_000_000,
  balanceMicros: 20_000_000,
  monthMicros: 0,
  monthlyLimitMicros: 30_000_000,
  addressNorm: 'winner@paypal.example',
  owners: [],
  onHold: false,
  approve: false
}

/**
 * Builds a signal in which just the code and the reviewed flag matter: an unreviewed signal holds
 * a payout under `signals` review, a reviewed one does not.
 */
function signal (code: PayoutSignal['code'], reviewed = false): PayoutSignal {
  return { code, value: '', threshold: '', reviewed, evidence: {} }
}

/** The refusal, or the state the payout starts in, its reason and its history's details. */
function summary (facts: RequestFacts, signals: PayoutSignal[]): string {
  // The refusal comes first and ends the matter, so `startOf` sees just the facts that passed. A
  // null field is written as `-`: an automatic approval reads `approved (-): requested -, approved
  // auto review`.
  const refused = refusalOf(facts)
  if (refused !== null) return `refused ${refused.refusal}${refused.sharedWith === null ? '' : ` (account ${refused.sharedWith})`}`
  const start = startOf(facts, signals)
  return `${start.state} (${start.reason ?? '-'}): ${start.steps.map((s) => `${s.state} ${s.detail ?? '-'}`).join(', ')}`
}

describe('whether a payout request is refused, waits for an operator or goes to be sent', () => {
  it('decides every request from its facts, the first failing check giving the refusal', () => {
    // The requesting account's own earlier use of the same address, which is no obstacle by
    // itself.
    const own = { accountId: 1, addressNorm: 'winner@paypal.example' }
    // Each case is a label, the review setting, the changed facts, the signals and the expected
    // summary. Both limits are inclusive: a balance of 5,000,000 covers the request and 4,999,999
    // does not, while 25,000,000 paid this month plus 5,000,000 just reaches the 30,000,000 limit
    // and 25,000,001 goes over. Cases that break several checks fix their order: balance, monthly
    // limit, the account's other address, another account's address. `win.ner@` counts as the
    // mailbox of `winner@`, so a dot does not hide an address that another account uses.
    const cases: Array<[string, PayoutReview, Partial<RequestFacts>, PayoutSignal[], string]> = [
      // The checks, in their order.
      ['no balance, over the limit and another address', 'auto',
        { balanceMicros: 4_999_999, monthMicros: 30_000_000, owners: [{ accountId: 1, addressNorm: 'old@paypal.example' }] }, [], 'refused balance'],
      ['the whole balance', 'auto', { balanceMicros: 5_000_000 }, [], 'approved (-): requested -, approved auto review'],
      ['no account', 'auto', { balanceMicros: 0 }, [], 'refused balance'],
      ['over the limit and another address', 'auto',
        { monthMicros: 25_000_001, owners: [{ accountId: 1, addressNorm: 'old@paypal.example' }] }, [], 'refused monthly-limit'],
      ['up to the limit', 'auto', { monthMicros: 25_000_000 }, [], 'approved (-): requested -, approved auto review'],
      ['another address used before', 'auto', { owners: [own, { accountId: 1, addressNorm: 'old@paypal.example' }] }, [], 'refused address-used-before'],
      ['another address used before and this one of another account', 'auto',
        { owners: [{ accountId: 1, addressNorm: 'old@paypal.example' }, { accountId: 9, addressNorm: 'winner@paypal.example' }] }, [], 'refused address-used-before'],
      ['the address of another account', 'auto', { owners: [{ accountId: 9, addressNorm: 'winner@paypal.example' }] }, [], 'refused address-of-another (account 9)'],
      ['its mailbox kept by another account', 'auto', { owners: [own, { accountId: 9, addressNorm: 'win.ner@paypal.example' }] }, [], 'refused address-of-another (account 9)'],
      ['the address used before', 'auto', { owners: [own] }, [], 'approved (-): requested -, approved auto review'],
      // The review setting, signals and the account's hold.
      ['manual review', 'manual', {}, [], 'requested (-): requested -'],
      ['manual review, a signal', 'manual', {}, [signal('new-account')], 'requested (-): requested -'],
      ['auto review, a signal', 'auto', {}, [signal('new-account')], 'approved (-): requested -, approved auto review'],
      ['signals review, none raised', 'signals', {}, [], 'approved (-): requested -, approved no fraud signal holds it'],
      ['signals review, each reviewed', 'signals', {}, [signal('new-account', true), signal('shared-device', true)],
        'approved (-): requested -, approved no fraud signal holds it'],
      ['signals review, one not reviewed', 'signals', {}, [signal('new-account', true), signal('shared-device'), signal('fast-earner')],
        'requested (held for review: shared-device, fast-earner): requested held for review: shared-device, fast-earner'],
      ['an account on hold, manual review', 'manual', { onHold: true }, [], 'requested (account on hold): requested account on hold'],
      ['an account on hold, auto review', 'auto', { onHold: true }, [], 'requested (account on hold): requested account on hold'],
      ['an account on hold, signals review, none raised', 'signals', { onHold: true }, [], 'requested (account on hold): requested account on hold'],
      ['an account on hold, signals review, one raised', 'signals', { onHold: true }, [signal('quick-cash-out')],
        'requested (account on hold; held for review: quick-cash-out): requested account on hold; held for review: quick-cash-out'],
      // A hold or a signal never turns a refusal into a request.
      ['an account on hold without balance', 'signals', { onHold: true, balanceMicros: 0 }, [signal('new-account')], 'refused balance']
    ]
    for (const [label, review, changes, signals, expected] of cases) {
      // `approve` replaces the placeholder in `FACTS` with what the review setting gives, and
      // `changes` is spread last so that a case's own facts win.
      assert.equal(summary({ ...FACTS, approve: approvalUnder(review), ...changes }, signals), expected, `case: ${label}`)
    }
  })
})
