import { AttributionIdentityLinkOptions, AttributionPlugin, AttributionStartOptions } from './attribution-plugin';
import { DeviceAttributionSdk } from './device-attribution-sdk';

describe('DeviceAttributionSdk', () => {
  it('starts with the registered GUID and links the identity after it, in order, reporting failures', async () => {
    const calls: string[] = [];
    let releaseStart: () => void = () => undefined;
    const plugin: AttributionPlugin = {
      start: (options: AttributionStartOptions) => {
        calls.push(`start ${options.appGuid}`);
        return new Promise<void>((resolve) => (releaseStart = resolve));
      },
      registerIdentityLink: async (options: AttributionIdentityLinkOptions) => {
        calls.push(`link ${options.name}=${options.value}`);
        throw new Error('not started');
      },
    };
    const reports: string[] = [];
    const sdk = new DeviceAttributionSdk(plugin, (text) => reports.push(text));

    sdk.registerAndroidAppGuid('kogemrewards-x7q2m9c4z');
    sdk.start();
    sdk.registerIdentityLink('user_id', '42');
    await Promise.resolve();
    expect(calls).toEqual(['start kogemrewards-x7q2m9c4z']);

    releaseStart();
    await vi.waitFor(() => expect(reports).toEqual(['Attribution registerIdentityLink failed: not started']));
    expect(calls).toEqual(['start kogemrewards-x7q2m9c4z', 'link user_id=42']);
  });

  it('does not start without a GUID', async () => {
    const start = vi.fn(async () => undefined);
    const reports: string[] = [];
    new DeviceAttributionSdk({ start, registerIdentityLink: vi.fn() }, (text) => reports.push(text)).start();
    await Promise.resolve();
    expect(start).not.toHaveBeenCalled();
    expect(reports).toEqual(['Attribution was started without an app GUID.']);
  });
});
