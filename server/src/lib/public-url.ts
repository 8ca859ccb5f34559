import type { Server } from 'node:http'
import { type Env, SettingsError, text } from './settings.js'

/** Where this server is reached: the address it listens on, and PUBLIC_URL when links must name another. */
export interface PublicAddress {
  host: string
  port: number
  /** Base for absolute links handed to the app; null means "where we listen". */
  publicUrl: string | null
}

/** PUBLIC_URL without its trailing slashes, or null when it is not set. */
export function readPublicUrl (env: Env): string | null {
  const raw = text(env, 'PUBLIC_URL', '')
  if (raw === '') return null
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new SettingsError(`PUBLIC_URL must be an absolute http(s) address, got "${raw}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`PUBLIC_URL must be an absolute http(s) address, got "${raw}"`)
  }
  return raw.replace(/\/+$/, '')
}

/**
 * Base of absolute links handed out to the app: PUBLIC_URL when set, else
 * the address this process actually listens on (it may have picked the port).
 */
export function publicBase (settings: PublicAddress, server: Server): string {
  if (settings.publicUrl !== null) return settings.publicUrl
  const address = server.address()
  if (address !== null && typeof address === 'object') {
    const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address
    return `http://${shown}:${address.port}`
  }
  const { host, port } = settings
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`
}
