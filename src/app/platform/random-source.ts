import { InjectionToken } from '@angular/core';

/** A cryptographically secure random source. */
export interface RandomSource {
  /** A uniformly distributed fraction in [0, 1) with 53 random bits. */
  fraction(): number;
}

export const RANDOM_SOURCE = new InjectionToken<RandomSource>('RandomSource', {
  providedIn: 'root',
  factory: () => ({ fraction: cryptoFraction }),
});

function cryptoFraction(): number {
  const [high, low] = crypto.getRandomValues(new Uint32Array(2));
  // 21 bits from the first word and 32 from the second fill a double's 53-bit mantissa exactly.
  return ((high >>> 11) * 2 ** 32 + low) / 2 ** 53;
}
