import { dollars } from '../ledger/settings.js'
import { checkApiOrigin, type Env, integer, SettingsError, text } from '../lib/settings.js'
import type { PayPalConfig } from './paypal.js'
import type { PayoutReview } from './request.js'

export const PAYPAL_SANDBOX_BASE = 'https://api-m.sandbox.paypal.com'

export interface PayoutSettings {
  monthlyPayoutLimitMicros: number
  payoutReview: PayoutReview
  payoutPollSeconds: number
  /**
   * Days a held sent payout rejected while PayPal's answer was not known has its batch read on, in case
   * PayPal pays it after all (PayPal returns an unclaimed item after 30 days).
   */
  payoutFollowDays: number
  /** The PayPal Payouts API, or null when no payout leaves the server by itself. */
  paypal: PayPalConfig | null
}

function paypal (env: Env): PayPalConfig | null {
  const clientId = text(env, 'PAYPAL_CLIENT_ID', '')
  const clientSecret = text(env, 'PAYPAL_CLIENT_SECRET', '')
  const base = text(env, 'PAYPAL_API_BASE', PAYPAL_SANDBOX_BASE)
  const webhookId = text(env, 'PAYPAL_WEBHOOK_ID', '')
  checkApiOrigin('PAYPAL_API_BASE', base, PAYPAL_SANDBOX_BASE)
  if (clientId === '' && clientSecret === '') {
    if (webhookId !== '') throw new SettingsError('PAYPAL_WEBHOOK_ID needs PAYPAL_CLIENT_ID and PAYPAL_CLIENT_SECRET')
    return null
  }
  if (clientId === '' || clientSecret === '') throw new SettingsError('PAYPAL_CLIENT_ID and PAYPAL_CLIENT_SECRET must be set together')
  return { apiBase: base.replace(/\/+$/, ''), clientId, clientSecret, webhookId: webhookId === '' ? null : webhookId }
}

function payoutReview (env: Env): PayoutReview {
  const raw = text(env, 'PAYOUT_REVIEW', 'manual').toLowerCase()
  if (raw !== 'manual' && raw !== 'auto' && raw !== 'signals') throw new SettingsError(`PAYOUT_REVIEW must be manual, signals or auto, got "${raw}"`)
  return raw
}

export function payoutSettings (env: Env): PayoutSettings {
  return {
    monthlyPayoutLimitMicros: dollars(env, 'MONTHLY_PAYOUT_LIMIT_USD', '30'),
    payoutReview: payoutReview(env),
    payoutPollSeconds: integer(env, 'PAYOUT_POLL_SECONDS', 10, 1, 86_400),
    payoutFollowDays: integer(env, 'PAYOUT_FOLLOW_DAYS', 31, 1, 366),
    paypal: paypal(env)
  }
}
