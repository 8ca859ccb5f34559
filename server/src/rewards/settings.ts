import { ANDROID_PACKAGE, type Env, integer, SettingsError, text } from '../lib/settings.js'

/**
 * Highest per-reward ceiling a setting may choose: 7 digits. The device id
 * forms the offerwall's request takes (offerwall-credit.ts) differ in length by
 * 8 characters or more unless their dashes tell them apart, so a coin_amount of
 * at most 7 digits can neither give digits to a device id nor take characters from one.
 */
export const MAX_COIN_CEILING = 9_999_999
// The app's Android application id, which the offerwall SDK runs in.
const APP_PACKAGE = 'app.gemrewards.android'

export interface RewardSettings {
  /** The only virtual currency name the offerwall may credit (the one set up in its dashboard). */
  offerwallCurrency: string
  /** Most gems one offerwall request may credit. */
  offerwallMaxCoins: number
  /** The app id the offerwall sends as sdk_app_id, when it sends one: the Android app's package name. */
  offerwallSdkAppId: string
}

// The currency name is part of what the offerwall signs: it starts with a
// non-digit so that the user id before it cannot take any of it.
function offerwallCurrency (env: Env, demoMode: boolean): string {
  const value = text(env, 'OFFERWALL_CURRENCY', demoMode ? 'Gems' : '')
  if (value === '') throw new SettingsError('OFFERWALL_CURRENCY must be set to the currency name set up in the offerwall dashboard')
  if (/^\d/.test(value) || value.length > 64) {
    throw new SettingsError(`OFFERWALL_CURRENCY must start with a letter and be at most 64 characters, got "${value}"`)
  }
  return value
}

function offerwallSdkAppId (env: Env): string {
  const value = text(env, 'OFFERWALL_SDK_APP_ID', APP_PACKAGE)
  if (!ANDROID_PACKAGE.test(value) || value.length > 255) {
    throw new SettingsError(`OFFERWALL_SDK_APP_ID must be an Android package name such as ${APP_PACKAGE}, got "${value}"`)
  }
  return value
}

/** The offerwall's settings; its S2S token is a secret, read with the others. */
export function rewardSettings (env: Env, demoMode: boolean): RewardSettings {
  return {
    offerwallCurrency: offerwallCurrency(env, demoMode),
    offerwallMaxCoins: integer(env, 'OFFERWALL_MAX_COIN_AMOUNT', 100_000, 1, MAX_COIN_CEILING),
    offerwallSdkAppId: offerwallSdkAppId(env)
  }
}
