import { InjectionToken } from '@angular/core';

/** What the app needs from Google Play's integrity service. Only the device implementation touches its plugin. */
export interface IntegritySdk {
  /** Whether this platform can prove itself at all: only on Android, never in a browser. */
  readonly available: boolean;
  /**
   * Asks Google Play for an integrity token bound to `nonce` (the server's, passed unchanged). Resolves with the
   * token, which only the server can read; rejects with the reason where no token could be had.
   */
  requestIntegrityToken(nonce: string): Promise<string>;
}

export const INTEGRITY_SDK = new InjectionToken<IntegritySdk>('IntegritySdk');
