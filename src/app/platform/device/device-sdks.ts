import { AttributionSdk } from '../attribution-sdk';
import { OfferwallSdk } from '../offerwall-sdk';
import { PushSdk } from '../push-sdk';
import { Attribution } from './attribution-plugin';
import { DeviceAttributionSdk } from './device-attribution-sdk';
import { DeviceOfferwallSdk } from './device-offerwall-sdk';
import { DevicePushSdk, PushPlugin } from './device-push-sdk';
import { Offerwall } from './offerwall-plugin';

// The vendor SDKs' device adapters, each on its own so that one SDK's trouble leaves the others working. This
// module loads on the device only.

export async function loadDevicePushSdk(): Promise<PushSdk> {
  return new DevicePushSdk(await pushPlugin());
}

export function createDeviceOfferwallSdk(offerwallSdkKey: string): OfferwallSdk {
  return new DeviceOfferwallSdk(Offerwall, offerwallSdkKey);
}

export function createDeviceAttributionSdk(report: (text: string) => void): AttributionSdk {
  return new DeviceAttributionSdk(Attribution, report);
}

/**
 * The push vendor's Cordova plugin, whose JavaScript the app's Cordova layer loads from the Android project (so the
 * web build never carries it) and which it announces with Cordova's "deviceready" event.
 */
async function pushPlugin(): Promise<PushPlugin> {
  if (window.plugins?.OneSignal === undefined) {
    await new Promise<void>((resolve) => document.addEventListener('deviceready', () => resolve(), { once: true }));
  }
  const plugin = window.plugins?.OneSignal;
  if (plugin === undefined) {
    throw new Error('The push plugin is not in this build; run npm run android:sync.');
  }
  return plugin;
}
