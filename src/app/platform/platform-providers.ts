import { EnvironmentProviders, Injector, Provider, inject, makeEnvironmentProviders } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';

import { environment } from '../../environments/environment';
import { APP_CONSOLE, AppConsole } from './app-console';
import { APP_RESTART, PageLoadRestart } from './app-restart';
import { ATTRIBUTION_SDK, AttributionSdk } from './attribution/attribution-sdk';
import { ConsoleAttributionSdk } from './attribution/console-attribution-sdk';
import { APP_MINIMIZER, DeviceAppMinimizer, WebAppMinimizer } from './back-button';
import { BROWSER_OPENER, DeviceBrowserOpener, WebBrowserOpener } from './browser-opener';
import { CLOCK } from './clock';
import { INTEGRITY_SDK, IntegritySdk } from './integrity/integrity-sdk';
import { WebIntegritySdk } from './integrity/web-integrity-sdk';
import { OFFERWALL_SDK, OfferwallSdk } from './offerwall/offerwall-sdk';
import { WebOfferwallSdk } from './offerwall/web-offerwall-sdk';
import { NATIVE_PLATFORM } from './native-platform';
import { ConsolePushSdk } from './push/console-push-sdk';
import { PUSH_SDK, PushSdk } from './push/push-sdk';
import { DeviceVaultStorage } from './storage/device-vault-storage';
import { PreferencesStorage } from './storage/preferences-storage';
import { CREDENTIAL_STORAGE, PREFERENCE_STORAGE, StorageWriteQueue } from './storage/stores';
import { WebVaultStorage } from './storage/web-vault-storage';
import { CallNames, whenLoaded } from './when-loaded';

type DeviceSdksModule = typeof import('./device-sdks');

const PUSH_CALLS: CallNames<PushSdk> = {
  setLogLevel: true,
  setAppId: true,
  setNotificationOpenedHandler: true,
  setExternalUserId: true,
  requestPermission: true,
};
const OFFERWALL_CALLS: CallNames<OfferwallSdk> = {
  initializeWithSubIds: true,
  showOfferwallWithSubIds: true,
  setEntryPointVisible: true,
};
const ATTRIBUTION_CALLS: CallNames<AttributionSdk> = {
  registerAndroidAppGuid: true,
  start: true,
  registerIdentityLink: true,
};

/**
 * The platform behind the app's own interfaces, chosen here and nowhere else: Capacitor plugins and the vendor
 * SDKs' device adapters on the device; browser facilities, the vendor SDK stand-ins and the demo offerwall on the
 * web. The device adapters load with their plugins' JavaScript when first needed, so the web build never
 * fetches them.
 */
export function providePlatform(native = Capacitor.isNativePlatform()): EnvironmentProviders {
  const onDevice = <T extends object>(
    create: (module: DeviceSdksModule, appConsole: AppConsole) => T | Promise<T>,
    calls: CallNames<T>,
    name: string,
  ) => {
    const appConsole = inject(APP_CONSOLE);
    const sdk = import('./device-sdks').then((module) => create(module, appConsole));
    return whenLoaded(sdk, calls, (error) =>
      appConsole.log(`The ${name} SDK failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  };

  const providers: Provider[] = [
    { provide: NATIVE_PLATFORM, useValue: native },
    // On the web the plugin's own web class, bundled: through the plugin proxy it would be fetched as a script of
    // its own while the app starts, a network round trip before the first screen.
    {
      provide: PREFERENCE_STORAGE,
      useFactory: () => new PreferencesStorage(native ? Preferences : new PreferencesWeb()),
    },
    { provide: CREDENTIAL_STORAGE, useFactory: () => (native ? new DeviceVaultStorage() : new WebVaultStorage()) },
    {
      provide: BROWSER_OPENER,
      useFactory: () =>
        native ? new DeviceBrowserOpener(inject(APP_CONSOLE)) : new WebBrowserOpener(inject(APP_CONSOLE)),
    },
    { provide: APP_MINIMIZER, useFactory: () => (native ? new DeviceAppMinimizer() : new WebAppMinimizer()) },
    { provide: APP_RESTART, useFactory: () => new PageLoadRestart(inject(StorageWriteQueue)) },
    {
      provide: PUSH_SDK,
      useFactory: () =>
        native
          ? onDevice((module) => module.loadDevicePushSdk(), PUSH_CALLS, 'push')
          : new ConsolePushSdk(inject(APP_CONSOLE)),
    },
    {
      provide: ATTRIBUTION_SDK,
      useFactory: () =>
        native
          ? onDevice(
              (module, appConsole) => module.createDeviceAttributionSdk((text) => appConsole.log(text)),
              ATTRIBUTION_CALLS,
              'attribution',
            )
          : new ConsoleAttributionSdk(inject(APP_CONSOLE)),
    },
    {
      provide: OFFERWALL_SDK,
      useFactory: () => {
        if (native) {
          const clock = inject(CLOCK);
          return onDevice(
            (module, appConsole) =>
              module.createDeviceOfferwallSdk(
                environment.offerwallSdkKey,
                () => clock.now(),
                (text) => appConsole.log(text),
              ),
            OFFERWALL_CALLS,
            'offerwall',
          );
        }
        const injector = inject(Injector);
        return new WebOfferwallSdk(inject(APP_CONSOLE), async (subId) => {
          const { presentDemoOfferwall } = await import('../demo-offerwall/present-demo-offerwall');
          await presentDemoOfferwall(injector, subId);
        });
      },
    },
    {
      provide: INTEGRITY_SDK,
      useFactory: (): IntegritySdk =>
        native
          ? {
              available: true,
              requestIntegrityToken: async (nonce) =>
                (await import('./device-sdks'))
                  .createDeviceIntegritySdk(environment.playIntegrityCloudProjectNumber)
                  .requestIntegrityToken(nonce),
            }
          : new WebIntegritySdk(),
    },
  ];
  return makeEnvironmentProviders(providers);
}
