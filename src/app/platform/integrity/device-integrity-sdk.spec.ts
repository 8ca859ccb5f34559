import type { CapacitorPlayIntegrityPlugin } from '@capacitor-community/play-integrity';

import { DeviceIntegritySdk } from './device-integrity-sdk';

type IntegrityOptions = Parameters<CapacitorPlayIntegrityPlugin['requestIntegrityToken']>[0];

describe('DeviceIntegritySdk', () => {
  it('asks the plugin for a token with the nonce unchanged and the cloud project number, and hands it back', async () => {
    const calls: IntegrityOptions[] = [];
    const plugin: CapacitorPlayIntegrityPlugin = {
      requestIntegrityToken: async (options) => {
        calls.push(options);
        return { token: 'eyJhbGciOiJBMjU2S1ciLCJlbmMiOiJBMjU2R0NNIn0.token' };
      },
    };
    const sdk = new DeviceIntegritySdk(plugin, 123456789012);

    expect(sdk.available).toBe(true);
    await expect(sdk.requestIntegrityToken('bm9uY2UtZnJvbS10aGUtc2VydmVyLTQzLWNoYXJzLWxvbmc')).resolves.toBe(
      'eyJhbGciOiJBMjU2S1ciLCJlbmMiOiJBMjU2R0NNIn0.token',
    );
    expect(calls).toEqual([
      { nonce: 'bm9uY2UtZnJvbS10aGUtc2VydmVyLTQzLWNoYXJzLWxvbmc', googleCloudProjectNumber: 123456789012 },
    ]);
  });

  it.each([
    ['none (0)', 0],
    ['a negative number', -5],
    ['a fraction', 1.5],
  ])('sends the nonce alone when the build names no Cloud project number: %s', async (_case, number) => {
    const calls: IntegrityOptions[] = [];
    const sdk = new DeviceIntegritySdk(
      {
        requestIntegrityToken: async (options) => {
          calls.push(options);
          return { token: 'token' };
        },
      },
      number,
    );
    await sdk.requestIntegrityToken('nonce-nonce-nonce-nonce');
    expect(calls).toEqual([{ nonce: 'nonce-nonce-nonce-nonce' }]);
  });

  it.each([
    ['the plugin rejects', () => Promise.reject(new Error('Play Services not found')), 'Play Services not found'],
    ['the plugin answers no token', async () => ({ token: '' }), 'Play Integrity returned no token.'],
  ])('rejects when %s', async (_case, requestIntegrityToken, message) => {
    const sdk = new DeviceIntegritySdk({ requestIntegrityToken }, 0);
    await expect(sdk.requestIntegrityToken('nonce-nonce-nonce-nonce')).rejects.toThrow(message);
  });
});
