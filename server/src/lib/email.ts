export const MAX_EMAIL_LENGTH = 254

// Characters that show as nothing or move the text around them: controls (Cc),
// format characters such as zero-width spaces and bidirectional overrides (Cf),
// line and paragraph separators, unpaired surrogates, private-use and unassigned
// code points, and whatever else Unicode marks as ignorable when drawn. An
// address holding one could pass for another address to a reader.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\p{Co}\p{Cn}\p{Default_Ignorable_Code_Point}]/u

/** Simple sane address check shared by registration and payouts: one @, a dotted domain, no spaces, nothing invisible. */
export function isEmailAddress (value: string): boolean {
  return value.length <= MAX_EMAIL_LENGTH && /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/.test(value) && !INVISIBLE.test(value)
}

/** Form used to compare addresses: the same mailbox typed twice must match. */
export function normalizeEmail (value: string): string {
  return value.trim().toLowerCase()
}

/** An address as log lines show it: the first character of the mailbox and the domain (p***@example.com). */
export function maskAddress (address: string): string {
  const at = address.lastIndexOf('@')
  if (at < 1) return '***'
  return `${address.slice(0, 1)}***${address.slice(at)}`
}

/** A text for a log line with every address in it masked. */
export function maskAddresses (text: string): string {
  return text.replace(/[^\s@()"']+@[^\s@()"';,]+/g, (address) => maskAddress(address))
}

const GMAIL = new Set(['gmail.com', 'googlemail.com'])

/**
 * The mailbox an address reaches, as PayPal would deliver to it: case
 * ignored, and for Gmail dots and a `+tag` in the name too (a.b+x@gmail.com
 * and ab@googlemail.com are one inbox).
 */
export function deliveryKey (address: string): string {
  const norm = normalizeEmail(address)
  const at = norm.lastIndexOf('@')
  if (at < 1) return norm
  const domain = norm.slice(at + 1)
  if (!GMAIL.has(domain)) return norm
  const name = (norm.slice(0, at).split('+')[0] ?? '').replace(/\./g, '')
  return `${name}@gmail.com`
}
