import type { FastifyInstance } from 'fastify'

/**
 * Base of absolute links handed out to the app: PUBLIC_URL when set, else
 * the address this process actually listens on (it may have picked the port).
 */
export function publicBase (fastify: FastifyInstance): string {
  const configured = fastify.settings.publicUrl
  if (configured !== null) return configured
  const address = fastify.server.address()
  const { host, port } = fastify.settings
  if (address !== null && typeof address === 'object') {
    const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address
    return `http://${shown}:${address.port}`
  }
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`
}
