import { InjectionToken } from '@angular/core';

/** Options handed to the offerwall SDK at initialisation. */
export interface OfferwallOptions {
  user_id: string;
}

/** What the app needs from the offerwall SDK, in the SDK's own callback style. */
export interface OfferwallSdk {
  /** Initialises the SDK with the app's key and the user's sub-IDs. */
  initializeWithSubIds(
    sdkKey: string,
    options: OfferwallOptions,
    subId1: string,
    subId2: string,
    onSuccess: () => void,
    onFailure: (error: unknown) => void,
  ): void;
  /** Shows the offerwall full screen; rewards reach the user's account through the provider's server. */
  showOfferwallWithSubIds(subId: string, onSuccess: () => void, onFailure: (error: unknown) => void): void;
  /**
   * Tells the SDK whether the screen's entry point to the offerwall is in view. On the device the SDK counts an
   * impression each time it comes into view, and opens the offerwall only after a recent one; the web stand-in has
   * nothing to count.
   */
  setEntryPointVisible(visible: boolean): void;
}

export const OFFERWALL_SDK = new InjectionToken<OfferwallSdk>('OfferwallSdk');
