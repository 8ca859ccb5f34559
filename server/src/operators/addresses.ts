import type { PublicAddress } from '../lib/public-url.js'

/**
 * Where people reach the console: under PUBLIC_URL when it is set; else at
 * localhost on the server's port, because passkeys refuse an IP address.
 */
export function consoleBase (settings: Pick<PublicAddress, 'publicUrl' | 'port'>, listeningUrl: string | null): string {
  if (settings.publicUrl !== null) return `${settings.publicUrl}/console`
  let port = String(settings.port)
  if (listeningUrl !== null) {
    try {
      port = new URL(listeningUrl).port || port
    } catch {}
  }
  return `http://localhost:${port}/console`
}

export function enrolmentUrl (base: string, secret: string): string {
  return `${base}/enrol/${secret}`
}
