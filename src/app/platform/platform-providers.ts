import { EnvironmentInjector, EnvironmentProviders, Provider, inject, makeEnvironmentProviders } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';

import { APP_CONSOLE } from './app-console';
import { APP_RESTART, PageLoadRestart } from './app-restart';
import { ATTRIBUTION_SDK, ConsoleAttributionSdk } from './attribution-sdk';
import { BROWSER_OPENER, DeviceBrowserOpener, WebBrowserOpener } from './browser-opener';
import { DeviceVaultStorage } from './device-vault-storage';
import { OFFERWALL_SDK, WebOfferwallSdk } from './offerwall-sdk';
import { PreferencesStorage } from './preferences-storage';
import { ConsolePushSdk, PUSH_SDK } from './push-sdk';
import { CREDENTIAL_STORAGE, PREFERENCE_STORAGE, StorageWriteQueue } from './stores';
import { WebVaultStorage } from './web-vault-storage';

/**
 * The platform behind the app's own interfaces: Capacitor plugins on the device, browser facilities and the
 * vendor SDK stand-ins on the web. The vendor SDKs' device adapters go in here, beside their stand-ins.
 */
export function providePlatform(native = Capacitor.isNativePlatform()): EnvironmentProviders {
  const providers: Provider[] = [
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
    { provide: APP_RESTART, useFactory: () => new PageLoadRestart(inject(StorageWriteQueue)) },
    { provide: PUSH_SDK, useFactory: () => new ConsolePushSdk(inject(APP_CONSOLE)) },
    { provide: ATTRIBUTION_SDK, useFactory: () => new ConsoleAttributionSdk(inject(APP_CONSOLE)) },
    {
      provide: OFFERWALL_SDK,
      useFactory: () => {
        const injector = inject(EnvironmentInjector);
        return new WebOfferwallSdk(inject(APP_CONSOLE), async (subId) => {
          const { presentDemoOfferwall } = await import('./demo-offerwall/present-demo-offerwall');
          await presentDemoOfferwall(injector, subId);
        });
      },
    },
  ];
  return makeEnvironmentProviders(providers);
}
