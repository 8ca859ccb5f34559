import { AppConsole, logSdkCall } from '../app-console';
import { OfferwallOptions, OfferwallSdk } from './offerwall-sdk';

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

  /** Not a call of the stand-in's: the demo offerwall counts no impressions, so nothing is written. */
  setEntryPointVisible(): void {
    // Intentionally empty.
  }
}
