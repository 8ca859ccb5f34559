export const MAX_EMAIL_LENGTH = 254

/** Simple sane address check shared by registration and payouts: one @, a dotted domain, no spaces. */
export function isEmailAddress (value: string): boolean {
  return value.length <= MAX_EMAIL_LENGTH && /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/.test(value)
}

/** Form used to compare addresses: the same mailbox typed twice must match. */
export function normalizeEmail (value: string): string {
  return value.trim().toLowerCase()
}
