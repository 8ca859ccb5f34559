import { checkApiOrigin, type Env, integer, SettingsError, text } from '../lib/settings.js'
import { UUID } from '../lib/uuid.js'
import { ONESIGNAL_API_BASE, type OneSignalConfig } from './onesignal.js'

export interface NotificationSettings {
  /** The push vendor's REST API, or null when the server sends no notifications. */
  push: OneSignalConfig | null
  /** A reward of at least this many gems is announced by a notification; null: rewards are not. */
  pushRewardMinGems: number | null
}

function push (env: Env): OneSignalConfig | null {
  const appId = text(env, 'PUSH_APP_ID', '')
  const restApiKey = text(env, 'PUSH_REST_API_KEY', '')
  const base = text(env, 'PUSH_API_BASE', ONESIGNAL_API_BASE)
  checkApiOrigin('PUSH_API_BASE', base, ONESIGNAL_API_BASE)
  if (appId === '' && restApiKey === '') return null
  if (appId === '' || restApiKey === '') throw new SettingsError('PUSH_APP_ID and PUSH_REST_API_KEY must be set together')
  if (!UUID.test(appId)) throw new SettingsError(`PUSH_APP_ID must be the OneSignal app id, a UUID, got "${appId}"`)
  return { apiBase: base.replace(/\/+$/, ''), appId, restApiKey }
}

export function notificationSettings (env: Env): NotificationSettings {
  return {
    push: push(env),
    pushRewardMinGems: text(env, 'PUSH_REWARD_MIN_GEMS', '') === '' ? null : integer(env, 'PUSH_REWARD_MIN_GEMS', 1, 1, 9_000_000_000_000)
  }
}
