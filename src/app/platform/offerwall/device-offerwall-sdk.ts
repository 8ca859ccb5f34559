import { OfferwallOptions, OfferwallSdk } from './offerwall-sdk';
import { OfferwallPlugin } from './offerwall-plugin';

interface Initialisation {
  userId: string;
  done: Promise<void>;
}

/**
 * The device: our offerwall plugin over the vendor's Android SDK. The SDK opens the offerwall only once an
 * initialisation with the user has succeeded and an impression of the entry point is recorded, so showing waits
 * for the latest initialisation, starts one for the user when this run has none that succeeded, and records the
 * impression first. Handlers always run after the call that was given them has returned.
 */
export class DeviceOfferwallSdk implements OfferwallSdk {
  private latest: Initialisation | null = null;

  constructor(
    private readonly plugin: OfferwallPlugin,
    private readonly sdkKey: string,
  ) {}

  initializeWithSubIds(
    sdkKey: string,
    options: OfferwallOptions,
    subId1: string,
    subId2: string,
    onSuccess: () => void,
    onFailure: (error: unknown) => void,
  ): void {
    this.initialize(sdkKey, options.user_id, subId1, subId2).then(
      () => onSuccess(),
      (error: unknown) => onFailure(error),
    );
  }

  showOfferwallWithSubIds(subId: string, onSuccess: () => void, onFailure: (error: unknown) => void): void {
    this.show(subId).then(
      () => onSuccess(),
      (error: unknown) => onFailure(error),
    );
  }

  private initialize(sdkKey: string, userId: string, subId1: string, subId2: string): Promise<void> {
    const attempt: Initialisation = { userId, done: this.plugin.initialize({ sdkKey, userId, subId1, subId2 }) };
    this.latest = attempt;
    // A failed initialisation is tried again by the next show.
    attempt.done.catch(() => {
      if (this.latest === attempt) {
        this.latest = null;
      }
    });
    return attempt.done;
  }

  private async show(subId: string): Promise<void> {
    const ready = this.latest?.userId === subId ? this.latest.done : this.initialize(this.sdkKey, subId, subId, subId);
    await ready;
    await this.plugin.recordImpression();
    await this.plugin.show();
  }
}
