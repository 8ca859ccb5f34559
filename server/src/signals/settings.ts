import { type Env, integer } from '../lib/settings.js'

/** When a payout raises a fraud signal; 0 turns that signal off. */
export interface SignalThresholds {
  /** new-account: accounts younger than this. */
  newAccountHours: number
  /** fast-earner: gems credited in the last hour above this, or in the last day above `gemsPerDay`. */
  gemsPerHour: number
  gemsPerDay: number
  /** quick-cash-out: the first reward came less than this before the request. */
  quickCashOutMinutes: number
  /** shared-network: at least this many accounts registered from one network within 24 hours. */
  sharedNetworkAccounts: number
  /** How long an operator's review of a signal keeps covering what it saw (at least a day). */
  reviewDays: number
}

export function signalThresholds (env: Env): SignalThresholds {
  return {
    newAccountHours: integer(env, 'SIGNAL_NEW_ACCOUNT_HOURS', 24, 0, 87_600),
    gemsPerHour: integer(env, 'SIGNAL_GEMS_PER_HOUR', 10_000, 0, 9_000_000_000),
    gemsPerDay: integer(env, 'SIGNAL_GEMS_PER_DAY', 60_000, 0, 9_000_000_000),
    quickCashOutMinutes: integer(env, 'SIGNAL_QUICK_CASH_OUT_MINUTES', 120, 0, 5_256_000),
    sharedNetworkAccounts: integer(env, 'SIGNAL_SHARED_NETWORK_ACCOUNTS', 3, 0, 1_000_000),
    reviewDays: integer(env, 'SIGNAL_REVIEW_DAYS', 30, 1, 3650)
  }
}
