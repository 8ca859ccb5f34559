import { readFileSync } from 'node:fs'
import { ANDROID_PACKAGE, checkApiOrigin, type Env, folder, reason, SettingsError, text } from '../lib/settings.js'

/** Google's Play Integrity API, through which the server decodes the app's integrity tokens. */
export interface PlayIntegrityConfig {
  apiBase: string
  /** The app's Android package name, which every token must name. */
  packageName: string
  /** The service account of the Google Cloud project linked to the app in Play Console. */
  clientEmail: string
  privateKey: string
  privateKeyId: string | null
}

export const PLAY_INTEGRITY_API_BASE = 'https://playintegrity.googleapis.com'

/** Null when not configured: no integrity endpoints, and no device-integrity signal. */
export function playIntegrity (env: Env): PlayIntegrityConfig | null {
  const packageName = text(env, 'PLAY_INTEGRITY_PACKAGE_NAME', '')
  const keyFile = text(env, 'PLAY_INTEGRITY_SERVICE_ACCOUNT_FILE', '')
  const base = text(env, 'PLAY_INTEGRITY_API_BASE', PLAY_INTEGRITY_API_BASE)
  checkApiOrigin('PLAY_INTEGRITY_API_BASE', base, PLAY_INTEGRITY_API_BASE)
  if (packageName === '' && keyFile === '') return null
  if (packageName === '' || keyFile === '') throw new SettingsError('PLAY_INTEGRITY_PACKAGE_NAME and PLAY_INTEGRITY_SERVICE_ACCOUNT_FILE must be set together')
  if (!ANDROID_PACKAGE.test(packageName)) throw new SettingsError(`PLAY_INTEGRITY_PACKAGE_NAME must be an Android package name, got "${packageName}"`)
  let key: { client_email?: unknown, private_key?: unknown, private_key_id?: unknown }
  try {
    key = JSON.parse(readFileSync(folder(keyFile), 'utf8')) as typeof key
  } catch (err) {
    // The file is a secret: say where it is and why it failed, never what it holds.
    throw new SettingsError(`PLAY_INTEGRITY_SERVICE_ACCOUNT_FILE ${folder(keyFile)} is not a readable JSON key file (${err instanceof SyntaxError ? 'not JSON' : reason(err)})`)
  }
  if (typeof key.client_email !== 'string' || typeof key.private_key !== 'string' || !key.private_key.includes('PRIVATE KEY')) {
    throw new SettingsError('PLAY_INTEGRITY_SERVICE_ACCOUNT_FILE must be a service account\'s JSON key, with client_email and private_key')
  }
  return {
    apiBase: base.replace(/\/+$/, ''),
    packageName,
    clientEmail: key.client_email,
    privateKey: key.private_key,
    privateKeyId: typeof key.private_key_id === 'string' ? key.private_key_id : null
  }
}
