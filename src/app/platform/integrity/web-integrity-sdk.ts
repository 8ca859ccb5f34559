import { IntegritySdk } from './integrity-sdk';

/** The browser has no Play Integrity: nothing asks it, and a call says so. */
export class WebIntegritySdk implements IntegritySdk {
  readonly available = false;

  async requestIntegrityToken(): Promise<string> {
    throw new Error('Play Integrity is only available in the Android app.');
  }
}
