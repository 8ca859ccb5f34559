/**
 * The account id a caller names, as a JSON number or as digit text, read
 * exactly: null when no account can have it. Ids are SQLite row ids handed out
 * as JSON numbers, so every real one is a safe integer; digit text beyond 2^53
 * must not be rounded onto a neighbouring account's id.
 */
export function accountIdOf (value: number | string): number | null {
  const id = typeof value === 'number' ? value : /^[1-9][0-9]*$/.test(value) ? Number(value) : Number.NaN
  // Digit text above 2^53 - 1 converts to 2^53 or more, which is not safe.
  return Number.isSafeInteger(id) && id > 0 ? id : null
}
