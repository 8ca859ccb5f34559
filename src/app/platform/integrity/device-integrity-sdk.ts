import type { CapacitorPlayIntegrityPlugin } from '@capacitor-community/play-integrity';

import { IntegritySdk } from './integrity-sdk';

/**
 * The device: the community Play Integrity plugin's classic request, `IntegrityManager.requestIntegrityToken` with
 * the nonce and, where the build names one, the Google Cloud project number. Without one (0) Google Play uses the
 * project linked in Play Console, as an app that Play distributes may.
 */
export class DeviceIntegritySdk implements IntegritySdk {
  readonly available = true;

  constructor(
    private readonly plugin: CapacitorPlayIntegrityPlugin,
    private readonly cloudProjectNumber: number,
  ) {}

  async requestIntegrityToken(nonce: string): Promise<string> {
    // The plugin (as patched in patches/) reads a missing number as none, so only a real one is sent.
    const number = this.cloudProjectNumber;
    const { token } = await this.plugin.requestIntegrityToken(
      Number.isSafeInteger(number) && number > 0 ? { nonce, googleCloudProjectNumber: number } : { nonce },
    );
    if (typeof token !== 'string' || token === '') {
      throw new Error('Play Integrity returned no token.');
    }
    return token;
  }
}
