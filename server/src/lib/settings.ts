import { isAbsolute, resolve } from 'node:path'
import { packageDir } from './paths.js'

// The small readers every part's settings are read with. Each error names the
// variable and what it got, in one sentence a start prints and ends with.

export class SettingsError extends Error {
  override name = 'SettingsError'
}

/** The environment the settings are read from. */
export type Env = Record<string, string | undefined>

/** The shortest our own secrets (and tokens we hand out) may be. */
export const MIN_SECRET_LENGTH = 16

/** An Android application id, such as app.gemrewards.android. */
export const ANDROID_PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/

export function text (env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim()
  return value === undefined || value === '' ? fallback : value
}

export function integer (env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, String(fallback))
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  }
  return Number(raw)
}

export function boolean (env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, String(fallback)).toLowerCase()
  if (['true', '1', 'yes', 'on'].includes(raw)) return true
  if (['false', '0', 'no', 'off'].includes(raw)) return false
  throw new SettingsError(`${name} must be true or false, got "${raw}"`)
}

/** A folder or file setting: relative to the server package, so the result does not depend on where npm was started. */
export function folder (raw: string): string {
  return isAbsolute(raw) ? raw : resolve(packageDir, raw)
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]'])

/** A vendor API's base: an https origin, or plain http only to a stand-in on this machine, so credentials never cross a network in the clear. */
export function checkApiOrigin (name: string, base: string, example: string): void {
  let url: URL | null = null
  try {
    url = new URL(base)
  } catch {}
  const secure = url !== null && (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)))
  if (url === null || !secure || url.pathname !== '/' || url.search !== '' || url.username !== '') {
    throw new SettingsError(`${name} must be an https origin such as ${example}, got "${base}"`)
  }
}

/** A file system error's code (ENOTDIR, EACCES, …), or its message when it has none. */
export function reason (err: unknown): string {
  const { code, message } = err as { code?: unknown, message?: unknown }
  return typeof code === 'string' ? code : String(message)
}
