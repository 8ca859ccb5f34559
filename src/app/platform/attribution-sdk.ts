import { InjectionToken } from '@angular/core';

import { AppConsole, logSdkCall } from './app-console';

/** What the app needs from the install-attribution SDK. */
export interface AttributionSdk {
  /** Registers the Android app GUID; must come before `start`. */
  registerAndroidAppGuid(appGuid: string): void;
  /** Starts attribution with the registered GUID. */
  start(): void;
  /** Links an identity of the app (a key and its value) to this install. */
  registerIdentityLink(key: string, value: string): void;
}

export const ATTRIBUTION_SDK = new InjectionToken<AttributionSdk>('AttributionSdk');

/** Web stand-in: records each call on the console; the device build puts the vendor plugin's adapter here. */
export class ConsoleAttributionSdk implements AttributionSdk {
  constructor(private readonly appConsole: AppConsole) {}

  registerAndroidAppGuid(appGuid: string): void {
    logSdkCall(this.appConsole, 'attribution', 'registerAndroidAppGuid', [appGuid]);
  }

  start(): void {
    logSdkCall(this.appConsole, 'attribution', 'start', []);
  }

  registerIdentityLink(key: string, value: string): void {
    logSdkCall(this.appConsole, 'attribution', 'registerIdentityLink', [key, value]);
  }
}
