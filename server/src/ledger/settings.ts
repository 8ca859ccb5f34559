import { type Env, SettingsError, text } from '../lib/settings.js'
import { MoneyError, parseMoney } from './money.js'

/** A setting in dollars, read into micro-dollars as every other amount is. */
export function dollars (env: Env, name: string, fallback: string): number {
  const raw = text(env, name, fallback)
  try {
    return parseMoney(raw)
  } catch (err) {
    if (err instanceof MoneyError) throw new SettingsError(`${name}: ${err.message}, got "${raw}"`)
    throw err
  }
}

export function positiveDollars (env: Env, name: string, fallback: string): number {
  const micros = dollars(env, name, fallback)
  if (micros === 0) throw new SettingsError(`${name} must be more than 0`)
  return micros
}
