// What a gem is, for the app and the server alike, so the two cannot drift
// apart. Plain constants without imports: the app's build compiles this file too.

/** Gems to the US dollar: what the app shows a balance in and what the offerwall pays in. */
export const GEMS_PER_DOLLAR = 1000

/** Micro-dollars (the ledger's unit, MICROS_PER_DOLLAR in money.ts) one gem is worth. */
export const MICROS_PER_GEM = 1_000_000 / GEMS_PER_DOLLAR
