import { GEMS_PER_DOLLAR } from '../../server/src/ledger/gems';
import { JsonValue } from './api';

/**
 * An exact decimal number: `digits` × 10^`exponent`. Balances are computed on these, never through binary
 * floating point, so 1.0005 dollars are exactly 1000.5 gems before rounding.
 */
export interface Decimal {
  readonly digits: bigint;
  readonly exponent: number;
}

// Beyond this no balance is real; refusing it keeps big-number arithmetic and the screen bounded.
const MAX_SIGNIFICANT_DIGITS = 30;
const MAX_EXPONENT = 30;
// Under 10^12 dollars every gem figure (and every gain) stays below 2^53, so the number shown is exact.
const MAX_INTEGER_DIGITS = 12;
const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?/;

/**
 * Reads a balance from its whole value, as a number reader does: a number as its shortest decimal text, a text
 * that is entirely a decimal number (white space around it allowed), the empty text as 0. Anything else,
 * including infinities and absurdly large values, is null (not a number).
 */
export function readWholeDecimal(value: JsonValue | undefined): Decimal | null {
  if (typeof value === 'number') {
    return Number.isFinite(value) ? parseDecimal(String(value), true) : null;
  }
  if (typeof value !== 'string') {
    return null;
  }
  const text = value.trim();
  return text === '' ? { digits: 0n, exponent: 0 } : parseDecimal(text, true);
}

/** Reads the decimal number at the start of a text, as a float reader does; null when there is none. */
export function readLeadingDecimal(value: JsonValue | undefined): Decimal | null {
  if (typeof value === 'number') {
    return readWholeDecimal(value);
  }
  return typeof value === 'string' ? parseDecimal(value.trimStart(), false) : null;
}

/** Gems for a balance in dollars: dollars × 1000, rounded to a whole number, halves up. */
export function gemsFor(dollars: Decimal): number {
  return Number(roundHalfUp({ digits: dollars.digits * BigInt(GEMS_PER_DOLLAR), exponent: dollars.exponent }));
}

/** The gain in gems between two balances: (after − before) × 1000, rounded to a whole number, halves up. */
export function gainInGems(before: Decimal, after: Decimal): number {
  return gemsFor(subtract(after, before));
}

/** Negative, zero or positive as `a` is less than, equal to or greater than `b`. */
export function compareDecimals(a: Decimal, b: Decimal): number {
  const difference = subtract(a, b).digits;
  return difference === 0n ? 0 : difference < 0n ? -1 : 1;
}

/** The way to the first payout in per cent, with exactly two decimals: gems ÷ 5000 × 100. */
export function payoutPercentText(gems: number): string {
  // gems ÷ 50 per cent is gems × 2 hundredths of a per cent: exact for whole gems.
  const hundredths = BigInt(gems) * 2n;
  const sign = hundredths < 0n ? '-' : '';
  const magnitude = hundredths < 0n ? -hundredths : hundredths;
  return `${sign}${magnitude / 100n}.${String(magnitude % 100n).padStart(2, '0')}`;
}

/** The progress bar's value: gems ÷ 5000, rounded to two decimals, halves up (625 gems give 0.13). */
export function payoutProgress(gems: number): number {
  // round(gems ÷ 50) halves up, in hundredths: floor((gems + 25) ÷ 50).
  return Number(floorDivide(BigInt(gems) + 25n, 50n)) / 100;
}

function parseDecimal(text: string, whole: boolean): Decimal | null {
  const match = DECIMAL.exec(text);
  if (!match) {
    return null;
  }
  const [matched, sign, integer, fraction = '', exponentText] = match;
  if (integer === '' && fraction === '') {
    return null;
  }
  if (whole && matched.length !== text.length) {
    return null;
  }
  const significant = (integer + fraction).replace(/^0+/, '');
  const exponent = (exponentText === undefined ? 0 : Number(exponentText)) - fraction.length;
  const integerDigits = exponent + significant.length;
  if (
    significant.length > MAX_SIGNIFICANT_DIGITS ||
    Math.abs(integerDigits) > MAX_EXPONENT ||
    integerDigits > MAX_INTEGER_DIGITS
  ) {
    return significant === '' ? { digits: 0n, exponent: 0 } : null;
  }
  const digits = BigInt(significant || '0');
  return { digits: sign === '-' ? -digits : digits, exponent };
}

function subtract(a: Decimal, b: Decimal): Decimal {
  const exponent = Math.min(a.exponent, b.exponent);
  return { digits: scale(a, exponent) - scale(b, exponent), exponent };
}

function scale(value: Decimal, exponent: number): bigint {
  return value.digits * 10n ** BigInt(value.exponent - exponent);
}

function roundHalfUp(value: Decimal): bigint {
  if (value.exponent >= 0) {
    return value.digits * 10n ** BigInt(value.exponent);
  }
  const divisor = 10n ** BigInt(-value.exponent);
  // floor(x + ½) rounds halves towards positive infinity, for negative values too.
  return floorDivide(value.digits * 2n + divisor, divisor * 2n);
}

function floorDivide(dividend: bigint, divisor: bigint): bigint {
  const quotient = dividend / divisor;
  return dividend % divisor !== 0n && dividend < 0n !== divisor < 0n ? quotient - 1n : quotient;
}
