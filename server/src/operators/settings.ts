import { positiveDollars } from '../ledger/settings.js'
import { type Env, integer } from '../lib/settings.js'

/** The operator's console. */
export interface ConsoleSettings {
  /** Key of the console (sealed TOTP secrets, form tokens); null: the console is off. */
  consoleSecret: string | null
  /** A console session unused this long ends. */
  consoleIdleMinutes: number
  /** A console session ends this long after its sign-in, however busy. */
  consoleSessionHours: number
  /** The most one adjustment in the console may credit. */
  consoleAdjustmentMaxMicros: number
}

/** The console's settings; its key is a secret, read (or generated in demo mode) with the others. */
export function consoleSettings (env: Env, consoleSecret: string | null): ConsoleSettings {
  return {
    consoleSecret,
    consoleIdleMinutes: integer(env, 'CONSOLE_IDLE_MINUTES', 15, 1, 24 * 60),
    consoleSessionHours: integer(env, 'CONSOLE_SESSION_HOURS', 8, 1, 24 * 7),
    consoleAdjustmentMaxMicros: positiveDollars(env, 'CONSOLE_ADJUSTMENT_MAX_USD', '100')
  }
}
