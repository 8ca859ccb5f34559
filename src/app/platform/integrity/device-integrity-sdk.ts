import type { CapacitorPlayIntegrityPlugin } from '@capacitor-community/play-integrity';

import { IntegritySdk } from './integrity-sdk';

/**
 * The device: the community Play Integrity plugin's classic request, `IntegrityManager.requestIntegrityToken` with
 * the nonce and the Google Cloud project number (0 leaves it to the project linked in Play Console).
 */
export class DeviceIntegritySdk implements IntegritySdk {
  readonly available = true;

  constructor(
    private readonly plugin: CapacitorPlayIntegrityPlugin,
    private readonly cloudProjectNumber: number,
  ) {}

  async requestIntegrityToken(nonce: string): Promise<string> {
    // The plugin reads the number as a long and has no default for it: it is always sent.
    const { token } = await this.plugin.requestIntegrityToken({
      nonce,
      googleCloudProjectNumber: this.cloudProjectNumber,
    });
    if (typeof token !== 'string' || token === '') {
      throw new Error('Play Integrity returned no token.');
    }
    return token;
  }
}
