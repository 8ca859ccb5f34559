import type { Server } from 'node:http'
import type { Settings } from '../settings.js'

/**
 * Base of absolute links handed out to the app: PUBLIC_URL when set, else
 * the address this process actually listens on (it may have picked the port).
 */
export function publicBase (settings: Settings, server: Server): string {
  if (settings.publicUrl !== null) return settings.publicUrl
  const address = server.address()
  if (address !== null && typeof address === 'object') {
    const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address
    return `http://${shown}:${address.port}`
  }
  const { host, port } = settings
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`
}
