/*
 * Builds the account settings from environment variables: the token lifetime is in seconds, while
 * the welcome balance is written in dollars and held in micros.
 */
import { dollars } from '../ledger/settings.js'
import { type Env, integer } from '../lib/settings.js'

export interface AccountSettings {
  tokenTtlSeconds: number
  /** What a new account is credited. */
  welcomeMicros: number
}

export function accountSettings (env: Env): AccountSettings {
  return {
    tokenTtlSeconds: integer(env, 'TOKEN_TTL_SECONDS', 315_360_000, 60, 3_153_600_000),
    welcomeMicros: dollars(env, 'WELCOME_BALANCE_USD', '0.25')
  }
}
