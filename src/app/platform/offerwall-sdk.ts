import { InjectionToken } from '@angular/core';

import { AppConsole, logSdkCall } from './app-console';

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
}

export const OFFERWALL_SDK = new InjectionToken<OfferwallSdk>('OfferwallSdk');

/** Shows the web stand-in's offerwall; kept apart so that its screen loads only when first shown. */
export type OfferwallPresenter = (subId: string) => Promise<void>;

/** Web stand-in: records each call on the console and shows a small offerwall of demo games. */
export class WebOfferwallSdk implements OfferwallSdk {
  constructor(
    private readonly appConsole: AppConsole,
    private readonly present: OfferwallPresenter,
  ) {}

  initializeWithSubIds(
    sdkKey: string,
    options: OfferwallOptions,
    subId1: string,
    subId2: string,
    onSuccess: () => void,
    onFailure: (error: unknown) => void,
  ): void {
    logSdkCall(this.appConsole, 'offerwall', 'initializeWithSubIds', [
      sdkKey,
      options,
      subId1,
      subId2,
      onSuccess,
      onFailure,
    ]);
    queueMicrotask(onSuccess);
  }

  showOfferwallWithSubIds(subId: string, onSuccess: () => void, onFailure: (error: unknown) => void): void {
    logSdkCall(this.appConsole, 'offerwall', 'showOfferwallWithSubIds', [subId, onSuccess, onFailure]);
    this.present(subId).then(onSuccess, onFailure);
  }
}
