/** A fixed PayPal payout tier. */
export interface PayoutTier {
  /** Method id the server knows the tier by. */
  readonly payoutmethodid: number;
  /** Amount in US dollars. */
  readonly amount: number;
  /** Gems the tier costs, as shown. */
  readonly gems: number;
  readonly dollarText: string;
  readonly picture: string;
}

export const PAYOUT_TIERS: readonly PayoutTier[] = [
  { payoutmethodid: 1, amount: 5, gems: 5000, dollarText: '5$', picture: 'assets/imgs/pp1.jpg' },
  { payoutmethodid: 13, amount: 10, gems: 10000, dollarText: '10$', picture: 'assets/imgs/pp2.jpg' },
  { payoutmethodid: 14, amount: 15, gems: 15000, dollarText: '15$', picture: 'assets/imgs/pp3.jpg' },
];

/** The payout flow's states, as `ui_flow` holds them. */
export const TIER_CHOICE = 0;
export const EMAIL_ENTRY = 1;
export const SENDING = 2;
export const COMPLETED = 3;
export const FAILED = 4;
export const FAILED_WITH_REASONS = 5;

const NEXT_STATE_BY_PAYOUT_STATE: Readonly<Record<string, number>> = {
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
    ? NEXT_STATE_BY_PAYOUT_STATE[state]
    : null;
}
