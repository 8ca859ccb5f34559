import { registerPlugin } from '@capacitor/core';

/** Arguments of `start`. */
export interface AttributionStartOptions {
  /** The Android app GUID registered with the attribution service. */
  appGuid: string;
}

/** Arguments of `registerIdentityLink`. */
export interface AttributionIdentityLinkOptions {
  /** The identity's name, such as "user_id". */
  name: string;
  /** Its value. */
  value: string;
}

/**
 * The app's own native plugin over the attribution vendor's Android SDK (`android/app/src/main/java/.../attribution`).
 * Every call resolves once the SDK has taken it; the SDK reports no outcome of its own.
 */
export interface AttributionPlugin {
  /** Starts the SDK with the app GUID; it measures the install from then on. */
  start(options: AttributionStartOptions): Promise<void>;
  /** Links an identity of the app's to this install. */
  registerIdentityLink(options: AttributionIdentityLinkOptions): Promise<void>;
}

/** No web implementation: the web build uses its own stand-in and never loads this module. */
export const Attribution = registerPlugin<AttributionPlugin>('Attribution');
