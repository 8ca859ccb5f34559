import { InjectionToken } from '@angular/core';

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
