/** Whole seconds since the Unix epoch, rounded to the nearest second (halves up). */
export function epochSecond(milliseconds: number): number {
  return Math.round(milliseconds / 1000);
}

/**
 * The decimal integer at the start of a stored text (after optional white space and an optional sign), or
 * NaN when there is none; every comparison with NaN is false, so such an expiry never counts as valid.
 */
export function leadingInteger(text: string | null): number {
  const match = text === null ? null : /^\s*([+-]?\d+)/.exec(text);
  return match ? Number(match[1]) : Number.NaN;
}

/** A whole number of seconds as decimal text, in full digits however large. */
export function secondsText(seconds: number): string {
  return Number.isSafeInteger(seconds) ? String(seconds) : BigInt(seconds).toString();
}
