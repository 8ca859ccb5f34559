import { registerPlugin } from '@capacitor/core';

/** Arguments of `initialize`. */
export interface OfferwallInitializeOptions {
  /** The SDK key (the vendor calls it the SDK hash). */
  sdkKey: string;
  /** The user the offerwall's rewards are credited to. */
  userId: string;
  /** First sub-ID, returned in the vendor's reward callbacks to our server. */
  subId1: string;
  /** Second sub-ID, returned likewise. */
  subId2: string;
}

/**
 * What a rejection of this plugin carries beyond its message when the SDK reported the failure: the SDK's code, and
 * its error type and whether a retry may succeed.
 */
export interface OfferwallFailure {
  code?: string;
  data?: { errorType?: string; isRetryable?: boolean };
}

/**
 * The app's own native plugin over the offerwall vendor's Android SDK (`android/app/src/main/java/.../offerwall`,
 * Kotlin). Every call runs on the main thread and settles once: it resolves when the SDK reports success, and
 * rejects with a plain message when the SDK reports failure or throws.
 */
export interface OfferwallPlugin {
  /** Initialises the SDK for a user; nothing else may be asked of it until this has succeeded. */
  initialize(options: OfferwallInitializeOptions): Promise<void>;
  /**
   * Records an impression of the offerwall's entry point (on the Earn tab), to be made each time it comes into view.
   * The SDK refuses to show the offerwall without one from the last 30 minutes.
   */
  recordImpression(): Promise<void>;
  /** Opens the offerwall full screen; resolves once it has been launched. */
  show(): Promise<void>;
}

/** No web implementation: the web build uses its own stand-in and never loads this module. */
export const Offerwall = registerPlugin<OfferwallPlugin>('Offerwall');
