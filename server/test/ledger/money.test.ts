/*
 * Pins down the conversions between money text and whole micro-dollars, which are pure functions
 * and need no app or database. Parsing and formatting are checked against each other, and the
 * invalid inputs matter as much as the valid ones.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { GEMS_PER_DOLLAR, MICROS_PER_GEM } from '../../src/ledger/gems.js'
import { formatMoney, formatUsdCents, MICROS_PER_DOLLAR, MoneyError, parseMoney } from '../../src/ledger/money.js'

describe('money', () => {
  it('prices a gem at a whole number of micro-dollars, the gem rate written apart from the dollar', () => {
    assert.ok(Number.isInteger(MICROS_PER_GEM))
    assert.equal(MICROS_PER_GEM * GEMS_PER_DOLLAR, MICROS_PER_DOLLAR)
  })

  it('parses decimal text and numbers exactly into micro-dollars', () => {
    // 1.005 is stored in binary slightly below its decimal value, so multiplying and truncating
    // would give 1,004,999. The billion dollars, 1e15 micros, is the largest amount accepted.
    const cases: Array<[unknown, number]> = [
      ['0.25', 250_000], [0.25, 250_000], ['5', 5_000_000], [15, 15_000_000],
      ['12.345', 12_345_000], ['0.000001', 1], [0.1, 100_000], [0.3, 300_000],
      ['1000000000', 1e15], ['  2.50 ', 2_500_000], ['0', 0], [1.005, 1_005_000]
    ]
    for (const [input, micros] of cases) assert.equal(parseMoney(input), micros, `input ${JSON.stringify(input)}`)
  })

  it('rejects negatives, exponents, too many decimals, non-finite and too big', () => {
    // 1e-7 and '0.0000001' are a tenth of a micro-dollar, and '1000000000.000001' is one
    // micro-dollar over the largest amount.
    const bad: unknown[] = ['-1', -0.5, '1e3', 1e-7, '0.0000001', 'abc', '', '.5', '5.', '1,5', '+1',
      Number.NaN, Number.POSITIVE_INFINITY, '1000000000.000001', '1000000001', '9999999999', 1e10, null, true, [], {}]
    // MoneyError, which the routes answer 400; anything else would be a 500.
    for (const input of bad) assert.throws(() => parseMoney(input), MoneyError, `input ${String(input)}`)
  })

  it('formats the shortest decimal text and round-trips', () => {
    const cases: Array<[number, string]> = [[250_000, '0.25'], [5_000_000, '5'], [12_345_000, '12.345'], [1, '0.000001'], [0, '0'], [-5_000_000, '-5']]
    for (const [micros, text] of cases) {
      assert.equal(formatMoney(micros), text)
      // Negative amounts can be formatted but not parsed, so they are left out of the round trip.
      if (micros >= 0) assert.equal(parseMoney(text), micros)
    }
    // 2 ** 53 is the first integer past the safe range, where neighbouring integers can no longer
    // be told apart.
    for (const micros of [0.5, 2 ** 53, Number.NaN]) assert.throws(() => formatMoney(micros), MoneyError, `micros ${micros}`)
  })

  it('writes whole cents with two decimals for PayPal, refusing fractions of a cent', () => {
    const cases: Array<[number, string]> = [[5_000_000, '5.00'], [15_000_000, '15.00'], [250_000, '0.25'], [10_000, '0.01'], [0, '0.00'], [1_234_560_000, '1234.56']]
    for (const [micros, text] of cases) assert.equal(formatUsdCents(micros), text, `micros ${micros}`)
    // 5,005,000 micros is 500.5 cents. Negative amounts are refused here, although formatMoney
    // writes them.
    for (const micros of [1, 5_005_000, -5_000_000, 0.5]) assert.throws(() => formatUsdCents(micros), `micros ${micros}`)
  })
})
