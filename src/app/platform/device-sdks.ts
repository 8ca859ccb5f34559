import { PlayIntegrity } from '@capacitor-community/play-integrity';

import { Attribution } from './attribution/attribution-plugin';
import { AttributionSdk } from './attribution/attribution-sdk';
import { DeviceAttributionSdk } from './attribution/device-attribution-sdk';
import { DeviceOfferwallSdk } from './offerwall/device-offerwall-sdk';
import { Offerwall } from './offerwall/offerwall-plugin';
import { OfferwallSdk } from './offerwall/offerwall-sdk';
import { DeviceIntegritySdk } from './integrity/device-integrity-sdk';
import { IntegritySdk } from './integrity/integrity-sdk';
import { DevicePushSdk } from './push/device-push-sdk';
import { pushPlugin } from './push/push-plugin';
import { PushSdk } from './push/push-sdk';

// The vendor SDKs' device adapters, each on its own so that one SDK's trouble leaves the others working. This
// module loads on the device only.

export async function loadDevicePushSdk(): Promise<PushSdk> {
  return new DevicePushSdk(await pushPlugin());
}

export function createDeviceOfferwallSdk(
  offerwallSdkKey: string,
  now: () => number,
  report: (text: string) => void,
): OfferwallSdk {
  return new DeviceOfferwallSdk(Offerwall, offerwallSdkKey, now, report);
}

export function createDeviceAttributionSdk(report: (text: string) => void): AttributionSdk {
  return new DeviceAttributionSdk(Attribution, report);
}

export function createDeviceIntegritySdk(cloudProjectNumber: number): IntegritySdk {
  return new DeviceIntegritySdk(PlayIntegrity, cloudProjectNumber);
}
