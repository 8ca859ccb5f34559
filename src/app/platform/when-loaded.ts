/** Every call of `T`, named once, so that a call added to the interface cannot be left out. */
export type CallNames<T> = Record<keyof T, true>;

/**
 * Stands in for an implementation of `T` whose module loads later: each call waits for it and then runs, in the
 * order the calls were made. Only for interfaces whose calls return nothing. A call that fails is reported.
 */
export function whenLoaded<T extends object>(
  loading: Promise<T>,
  calls: CallNames<T>,
  report: (error: unknown) => void,
): T {
  const forwarder: Record<string, (...args: unknown[]) => void> = {};
  for (const call of Object.keys(calls)) {
    forwarder[call] = (...args: unknown[]) => {
      loading
        .then((target) => (target[call as keyof T] as (...args: unknown[]) => void).apply(target, args))
        .catch(report);
    };
  }
  return forwarder as T;
}
