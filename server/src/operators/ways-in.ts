import {
  generateAuthenticationOptions, generateRegistrationOptions, verifyAuthenticationResponse, verifyRegistrationResponse,
  type AuthenticationResponseJSON, type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON, type RegistrationResponseJSON
} from '@simplewebauthn/server'
import { generateSecret, generateURI, verify } from 'otplib'
import type { ConsoleKeys } from './console-keys.js'
import type { Operator, OperatorStore, Passkey } from './operator-store.js'

// The two ways in: a passkey (WebAuthn) and, for a machine without one, a TOTP
// authenticator. Every ceremony's challenge is a database row used once.

const RP_NAME = 'Gem rewards console'
const TOTP_PURPOSE = 'operator totp'
const TOTP_PERIOD = 30
// A code of the step before or after also counts: clocks drift a little.
const TOTP_TOLERANCE = TOTP_PERIOD

/** Where the console is, as WebAuthn sees it: its origin, and the host name a passkey is bound to. */
export interface RelyingParty { origin: string, id: string }

/** The challenge a browser signed, read from its clientDataJSON; null when there is none to read. */
function signedChallenge (response: { response?: { clientDataJSON?: unknown } }): string | null {
  const data = response.response?.clientDataJSON
  if (typeof data !== 'string' || data.length > 4096) return null
  try {
    const parsed = JSON.parse(Buffer.from(data, 'base64url').toString('utf8')) as { challenge?: unknown }
    return typeof parsed.challenge === 'string' ? parsed.challenge : null
  } catch {
    return null
  }
}

export class WaysIn {
  constructor (readonly store: OperatorStore, readonly keys: ConsoleKeys) {}

  async registrationOptions (rp: RelyingParty, operator: Operator, now: number): Promise<PublicKeyCredentialCreationOptionsJSON> {
    const existing = await this.store.passkeysOf(operator.id)
    const options = await generateRegistrationOptions({
      rpName: RP_NAME,
      rpID: rp.id,
      userName: operator.name,
      userID: Buffer.from(`operator:${operator.id}`),
      attestationType: 'none',
      // A discoverable credential lets sign-in start without typing a name.
      authenticatorSelection: { residentKey: 'required', userVerification: 'required' },
      excludeCredentials: existing.map((p) => ({ id: p.credentialId, transports: transports(p.transports) }))
    })
    await this.store.createChallenge(options.challenge, 'register', operator.id, null, now)
    return options
  }

  /** The verified new passkey of the operator the challenge was made for, or null. */
  async verifyRegistration (rp: RelyingParty, operator: Operator, response: RegistrationResponseJSON, now: number): Promise<Passkey | null> {
    const challenge = signedChallenge(response)
    if (challenge === null) return null
    const taken = await this.store.takeChallenge(challenge, 'register', now)
    if (taken === undefined || taken.operatorId !== operator.id) return null
    try {
      const result = await verifyRegistrationResponse({
        response,
        expectedChallenge: challenge,
        expectedOrigin: rp.origin,
        expectedRPID: rp.id,
        requireUserVerification: true
      })
      if (!result.verified) return null
      const { credential } = result.registrationInfo
      return {
        credentialId: credential.id,
        operatorId: operator.id,
        publicKey: Buffer.from(credential.publicKey),
        counter: credential.counter,
        transports: credential.transports === undefined ? null : credential.transports.join(',')
      }
    } catch {
      return null
    }
  }

  /** Options for a sign-in (any operator's passkey) or a confirmation (`operator`'s only). */
  async authenticationOptions (rp: RelyingParty, operator: Operator | null, now: number): Promise<PublicKeyCredentialRequestOptionsJSON> {
    const allow = operator === null ? [] : await this.store.passkeysOf(operator.id)
    const options = await generateAuthenticationOptions({
      rpID: rp.id,
      userVerification: 'required',
      allowCredentials: allow.map((p) => ({ id: p.credentialId, transports: transports(p.transports) }))
    })
    await this.store.createChallenge(options.challenge, 'authenticate', operator?.id ?? null, null, now)
    return options
  }

  /**
   * The passkey that signed the response, checked against a challenge of ours
   * (for `operator` when it was made for one), or null. The caller stores the
   * new counter in the transaction that acts on the result.
   */
  async verifyAuthentication (rp: RelyingParty, response: AuthenticationResponseJSON, now: number): Promise<{ passkey: Passkey & { operator: Operator }, newCounter: number } | null> {
    const challenge = signedChallenge(response)
    if (challenge === null || typeof response.id !== 'string') return null
    const taken = await this.store.takeChallenge(challenge, 'authenticate', now)
    if (taken === undefined) return null
    const passkey = await this.store.passkey(response.id)
    if (passkey === undefined || (taken.operatorId !== null && taken.operatorId !== passkey.operatorId)) return null
    try {
      const result = await verifyAuthenticationResponse({
        response,
        expectedChallenge: challenge,
        expectedOrigin: rp.origin,
        expectedRPID: rp.id,
        requireUserVerification: true,
        credential: { id: passkey.credentialId, publicKey: new Uint8Array(passkey.publicKey), counter: passkey.counter, transports: transports(passkey.transports) }
      })
      return result.verified ? { passkey, newCounter: result.authenticationInfo.newCounter } : null
    } catch {
      return null
    }
  }

  /**
   * The operator's TOTP secret waiting for its first code and what the
   * authenticator app needs: the same secret on every visit until a code
   * matches, a new one when `fresh` asks to start over (or the last expired).
   */
  async totpSetup (operator: Operator, now: number, fresh = false): Promise<{ secret: string, uri: string }> {
    const sealed = fresh ? undefined : await this.store.totpSetup(operator.id, now)
    let secret = sealed === undefined ? null : this.keys.open(sealed, TOTP_PURPOSE)
    if (secret === null) {
      secret = generateSecret()
      await this.store.startTotpSetup(operator.id, this.keys.seal(secret, TOTP_PURPOSE), now)
    }
    return { secret, uri: generateURI({ issuer: RP_NAME, label: operator.name, secret }) }
  }

  /** The sealed secret of the operator's set-up when the code is right, or null; a wrong code leaves the set-up as it was. */
  async finishTotp (operator: Operator, code: string, now: number): Promise<Buffer | null> {
    const sealed = await this.store.totpSetup(operator.id, now)
    const secret = sealed === undefined ? null : this.keys.open(sealed, TOTP_PURPOSE)
    if (sealed === undefined || secret === null || await this.#step(secret, code, now) === null) return null
    return sealed
  }

  /** The time step a right, unused code of the operator's TOTP matches; null otherwise. The caller takes the step. */
  async totpStep (operatorId: number, code: string, now: number): Promise<number | null> {
    const stored = await this.store.totp(operatorId)
    if (stored === undefined) return null
    const secret = this.keys.open(stored.sealed, TOTP_PURPOSE)
    if (secret === null) return null
    const step = await this.#step(secret, code, now)
    return step !== null && step > stored.lastStep ? step : null
  }

  async #step (secret: string, code: string, now: number): Promise<number | null> {
    const token = code.replace(/\s+/g, '')
    if (!/^\d{6}$/.test(token)) return null
    const result = await verify({ secret, token, epoch: Math.floor(now / 1000), epochTolerance: TOTP_TOLERANCE })
    return result.valid ? Math.floor(now / 1000 / TOTP_PERIOD) + result.delta : null
  }
}

type Transport = NonNullable<RegistrationResponseJSON['response']['transports']>[number]

function transports (stored: string | null): Transport[] | undefined {
  return stored === null || stored === '' ? undefined : stored.split(',') as Transport[]
}
