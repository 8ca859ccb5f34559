import { PAYOUT_TIER_AMOUNTS, type PayoutReplyState, type PayoutTierAmount } from '../../../server/src/shared/payouts';

/** A fixed PayPal payout tier as the Rewards screen shows it; method id, dollars and gems are shared with the server. */
export interface PayoutTier extends PayoutTierAmount {
  readonly dollarText: string;
  readonly picture: string;
}

const PICTURES = ['assets/imgs/pp1.jpg', 'assets/imgs/pp2.jpg', 'assets/imgs/pp3.jpg'];

export const PAYOUT_TIERS: readonly PayoutTier[] = PAYOUT_TIER_AMOUNTS.map((tier, i) => ({
  ...tier,
  dollarText: `${tier.amount}$`,
  picture: PICTURES[i] ?? '',
}));

/** The payout flow's states, as `ui_flow` holds them. */
export const TIER_CHOICE = 0;
export const EMAIL_ENTRY = 1;
export const SENDING = 2;
export const COMPLETED = 3;
export const FAILED = 4;
export const FAILED_WITH_REASONS = 5;

const NEXT_STATE_BY_PAYOUT_STATE: Readonly<Record<PayoutReplyState, number>> = {
  success0: COMPLETED,
  success1: COMPLETED,
  success2: COMPLETED,
  success3: COMPLETED,
  failed: FAILED,
  failed0: FAILED,
  failed1: FAILED,
  failed2: FAILED,
  failed3: FAILED_WITH_REASONS,
};

/** The flow state a payout reply's `state` leads to, or null for a state the app does not know. */
export function nextStateFor(state: unknown): number | null {
  return typeof state === 'string' && Object.hasOwn(NEXT_STATE_BY_PAYOUT_STATE, state)
    ? NEXT_STATE_BY_PAYOUT_STATE[state as PayoutReplyState]
    : null;
}
