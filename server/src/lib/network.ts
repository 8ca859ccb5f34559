import { isIP } from 'node:net'

/**
 * The network an address belongs to, as kept with an account: its /24 for IPv4 and its /48 for IPv6
 * (an IPv4 address written as IPv6 counts as IPv4), enough to tell accounts made on one network
 * without keeping where any one person was. Null for anything that is not an address.
 */
export function networkOf (address: string | undefined): string | null {
  const ip = unmapped((address ?? '').trim())
  const family = isIP(ip)
  if (family === 4) return `${ip.split('.').slice(0, 3).join('.')}.0/24`
  if (family !== 6) return null
  const groups = ipv6Groups(ip.split('%')[0] ?? '')
  return groups === null ? null : `${groups.slice(0, 3).map((g) => g.toString(16)).join(':')}::/48`
}

/**
 * The key a per-address limit counts a client by: an IPv4 address itself (also when written as IPv6),
 * and of IPv6 its /64, the least one subscriber is given, so that a client cannot spread its tries
 * over the addresses of its own network. Anything else is its own text.
 */
export function addressKey (address: string): string {
  const ip = unmapped(address)
  if (isIP(ip) !== 6) return ip
  const groups = ipv6Groups(ip.split('%')[0] ?? '')
  return groups === null ? ip : `${groups.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`
}

/** An IPv4 address written as IPv6 (::ffff:a.b.c.d) as IPv4; any other text as it is. */
function unmapped (address: string): string {
  return /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address
}

function ipv6Groups (ip: string): number[] | null {
  const [head = '', tail] = ip.split('::')
  const part = (text: string): string[] => text === '' ? [] : text.split(':')
  let left = part(head)
  let right = tail === undefined ? [] : part(tail)
  // A trailing dotted quad stands for the last two groups.
  const quad = (list: string[]): string[] => {
    const last = list.at(-1) ?? ''
    if (isIP(last) !== 4) return list
    const [a = 0, b = 0, c = 0, d = 0] = last.split('.').map(Number)
    return [...list.slice(0, -1), ((a << 8) | b).toString(16), ((c << 8) | d).toString(16)]
  }
  if (tail === undefined) left = quad(left)
  else right = quad(right)
  const missing = 8 - left.length - right.length
  if (missing < 0 || (tail === undefined && missing !== 0)) return null
  return [...left, ...Array<string>(missing).fill('0'), ...right].map((g) => parseInt(g, 16))
}
