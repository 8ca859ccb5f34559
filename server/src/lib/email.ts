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
 * Providers whose documented sub-addressing delivers name<separator>anything to name: `+tag` at Outlook.com
 * (with Hotmail and Live), iCloud Mail, Fastmail and Proton Mail, `-keyword` (disposable addresses) at Yahoo.
 */
const TAG_SEPARATOR = new Map<string, string>([
  ...['outlook.com', 'hotmail.com', 'live.com', 'icloud.com', 'me.com', 'mac.com', 'fastmail.com', 'fastmail.fm',
    'proton.me', 'protonmail.com', 'protonmail.ch', 'pm.me'].map((domain) => [domain, '+'] as const),
  ['yahoo.com', '-']
])

/** The domains whose addresses may reach a mailbox of this domain under another spelling; empty: only its own spelling does. */
export function foldedDomains (domain: string): string[] {
  if (GMAIL.has(domain)) return [...GMAIL]
  return TAG_SEPARATOR.has(domain) ? [domain] : []
}

// What comes before the first separator, unless that would leave no name at all.
function untagged (name: string, separator: string): string {
  const at = name.indexOf(separator)
  return at > 0 ? name.slice(0, at) : name
}

/**
 * The mailbox an address reaches, as PayPal would deliver to it: compatibility forms such as full-width
 * letters folded (Unicode NFKC), case ignored, each provider's sub-addressing dropped, and for Gmail dots
 * too (a.b+x@gmail.com and ab@googlemail.com are one inbox).
 * The migrations recompute the stored keys whenever these rules change.
 */
export function deliveryKey (address: string): string {
  const norm = normalizeEmail(address.normalize('NFKC'))
  const at = norm.lastIndexOf('@')
  if (at < 1) return norm
  const name = norm.slice(0, at)
  const domain = norm.slice(at + 1)
  if (GMAIL.has(domain)) return `${untagged(name, '+').replace(/\./g, '')}@gmail.com`
  const separator = TAG_SEPARATOR.get(domain)
  return separator === undefined ? norm : `${untagged(name, separator)}@${domain}`
}
