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
 * The app's own native plugin over the offerwall vendor's Android SDK (`android/app/src/main/java/.../offerwall`).
 * Every call resolves when the SDK reports success and rejects with the SDK's message when it reports failure.
 */
export interface OfferwallPlugin {
  /** Initialises the SDK for a user; the offerwall can only be shown after this has succeeded. */
  initialize(options: OfferwallInitializeOptions): Promise<void>;
  /** Records that the offerwall's entry point was seen; the SDK refuses to show the offerwall without it. */
  recordImpression(): Promise<void>;
  /** Opens the offerwall full screen; resolves once it has been launched. */
  show(): Promise<void>;
}

/** No web implementation: the web build uses its own stand-in and never loads this module. */
export const Offerwall = registerPlugin<OfferwallPlugin>('Offerwall');
