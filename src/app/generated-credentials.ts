/** Longest generated local part. */
const MAX_LOCAL_PART_LENGTH = 25;

/**
 * A local part made from a random fraction in [0, 1): the fraction written in base 20 (digits "0"–"9" then
 * "a"–"j") with as many digits as identify it, of which those after the point are kept, cut at 25. A
 * fraction of exactly 0 gives the empty text.
 */
export function localPartFrom(fraction: number): string {
  const [, afterPoint = ''] = fraction.toString(20).split('.');
  return afterPoint.slice(0, MAX_LOCAL_PART_LENGTH);
}

/** Install-referrer text sent with every registration: JSON kept as a text, never as a nested record. */
export const REGISTRATION_REFERRER =
  '{"referrer": "utm_source=(not%20set)&utm_medium=(not%set)", "clickTimestamp": 1627323, "installBeginTimestamp": 32832747}';

/** Name of every anonymous account. */
export const ANONYMOUS_NAME = 'Anonym';

/** Campaign code sent with every registration. */
export const SWARM_CODE = 22;
