import type { TokenPayload } from './play-integrity.js'

/** The verdict kept for an account. */
export interface IntegrityVerdict {
  appRecognition: string
  /** The device recognition labels, sorted; empty when the device meets none. */
  deviceRecognition: string[]
  appLicensing: string
  playProtect: string
  /** When the device asked for the token (Unix milliseconds). */
  tokenAt: number
  passed: boolean
}

/** Why a decoded token is not taken: none of these keeps a verdict. */
export type TokenRefusal = 'package' | 'nonce' | 'stale'

/** How old a token may be when it reaches the server, and how far ahead of our clock. */
export const TOKEN_MAX_AGE_MS = 10 * 60_000
const CLOCK_SKEW_MS = 60_000
const RISKY_DEVICE = new Set(['MEDIUM_RISK', 'HIGH_RISK'])

/**
 * The request details first, as Google asks: the package named, the nonce this server gave out, and a
 * recent time. Only then the verdict: the app as Play built it, a device that passes Android's integrity
 * checks (an emulator meets MEETS_VIRTUAL_INTEGRITY only), an installation licensed through Play, and no
 * known risky app according to Play Protect (reported only by apps that opted in).
 */
export function readVerdict (payload: TokenPayload, expected: { packageName: string, nonce: string | null, now: number }): IntegrityVerdict | TokenRefusal {
  const details = payload.requestDetails ?? {}
  if (details.requestPackageName !== expected.packageName) return 'package'
  if (expected.nonce === null || details.nonce !== expected.nonce) return 'nonce'
  const tokenAt = /^\d{1,16}$/.test(details.timestampMillis ?? '') ? Number(details.timestampMillis) : NaN
  if (!(expected.now - tokenAt <= TOKEN_MAX_AGE_MS && tokenAt - expected.now <= CLOCK_SKEW_MS)) return 'stale'

  const appRecognition = payload.appIntegrity?.appRecognitionVerdict ?? 'UNEVALUATED'
  const deviceRecognition = [...(payload.deviceIntegrity?.deviceRecognitionVerdict ?? [])].filter((l) => typeof l === 'string').sort()
  const appLicensing = payload.accountDetails?.appLicensingVerdict ?? 'UNEVALUATED'
  const playProtect = payload.environmentDetails?.playProtectVerdict ?? 'UNEVALUATED'
  const passed = appRecognition === 'PLAY_RECOGNIZED' &&
    payload.appIntegrity?.packageName === expected.packageName &&
    deviceRecognition.includes('MEETS_DEVICE_INTEGRITY') &&
    appLicensing === 'LICENSED' &&
    !RISKY_DEVICE.has(playProtect)
  return { appRecognition, deviceRecognition, appLicensing, playProtect, tokenAt, passed }
}
