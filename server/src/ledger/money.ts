// Amounts live as integer micro-dollars so sums and comparisons stay exact in
// SQLite INTEGER columns and in JS numbers (well inside 2^53).
export const MICROS_PER_DOLLAR = 1_000_000
// A billion dollars: far above any real amount a single credit or payout moves.
export const MAX_DOLLARS = 1_000_000_000
// The most one balance may hold: nine billion dollars in micro-dollars, under
// 2^53, so a balance is exact wherever it is read as a JS number.
export const MAX_BALANCE_MICROS = 9_000_000_000 * MICROS_PER_DOLLAR

const DECIMAL = /^(\d{1,10})(?:\.(\d{1,6}))?$/

export class MoneyError extends Error {}

/**
 * Parses dollars given as decimal text or a JSON number into micro-dollars,
 * reading the decimal digits so binary float rounding never enters.
 * Throws MoneyError for negatives, exponents, more than 6 decimals or too big.
 */
export function parseMoney (input: unknown): number {
  let text: string
  if (typeof input === 'number') {
    if (!Number.isFinite(input)) throw new MoneyError('amount must be a finite number')
    // Number#toString gives the shortest text that reads back to the same
    // double, i.e. the digits the sender wrote for any sane amount.
    text = input.toString()
  } else if (typeof input === 'string') {
    text = input.trim()
  } else {
    throw new MoneyError('amount must be a number or decimal text')
  }
  const match = DECIMAL.exec(text)
  if (match === null) {
    throw new MoneyError('amount must be a non-negative decimal with at most 6 decimals')
  }
  const whole = Number(match[1])
  const fraction = Number((match[2] ?? '').padEnd(6, '0'))
  if (whole > MAX_DOLLARS || (whole === MAX_DOLLARS && fraction > 0)) {
    throw new MoneyError('amount is too big')
  }
  return whole * MICROS_PER_DOLLAR + fraction
}

/** Shortest decimal text of a micro-dollar amount: 250000 → "0.25", 5000000 → "5". */
export function formatMoney (micros: number): string {
  if (!Number.isSafeInteger(micros)) throw new MoneyError('amount must be a safe integer')
  const sign = micros < 0 ? '-' : ''
  const abs = Math.abs(micros)
  const whole = Math.floor(abs / MICROS_PER_DOLLAR)
  const fraction = abs % MICROS_PER_DOLLAR
  if (fraction === 0) return `${sign}${whole}`
  return `${sign}${whole}.${String(fraction).padStart(6, '0').replace(/0+$/, '')}`
}

export const MICROS_PER_CENT = MICROS_PER_DOLLAR / 100

/**
 * Whole cents as PayPal wants them, two decimals: 5000000 → "5.00".
 * Throws for fractions of a cent, which no payout tier has.
 */
export function formatUsdCents (micros: number): string {
  if (!Number.isSafeInteger(micros) || micros < 0) throw new MoneyError('amount must be a non-negative safe integer')
  if (micros % MICROS_PER_CENT !== 0) throw new MoneyError('amount is not a whole number of cents')
  const cents = micros / MICROS_PER_CENT
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
}

/** Dollars for a person: "$5.00", "-$0.25", "$1.234567" (never rounded). */
export function usd (micros: number): string {
  const text = formatMoney(Math.abs(micros))
  const [whole, fraction = ''] = text.split('.')
  return `${micros < 0 ? '-' : ''}$${whole ?? '0'}.${fraction.padEnd(2, '0')}`
}
