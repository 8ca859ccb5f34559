import { OfferwallOptions, OfferwallSdk } from './offerwall-sdk';
import { OfferwallFailure, OfferwallPlugin } from './offerwall-plugin';

/**
 * The SDK opens the offerwall only with an impression from the last 30 minutes; one older than this is renewed
 * before showing, so that it cannot lapse between the check and the SDK's own.
 */
export const IMPRESSION_RENEWAL_MS = 25 * 60 * 1000;

interface Initialisation {
  userId: string;
  done: Promise<void>;
  succeeded: boolean;
}

/**
 * The device: our offerwall plugin over the vendor's Android SDK. The SDK takes no call before an initialisation has
 * succeeded, and opens the offerwall only after an impression of its entry point. So an impression is recorded each
 * time the entry point comes into view once the SDK is ready (or as soon as it is, if the entry point is in view
 * then), and showing waits for the latest initialisation, starts one for the user when this run has none that
 * succeeded, and renews the impression when there is no recent one. Every failure, thrown or reported, reaches the
 * failure handler; handlers always run after the call that was given them has returned.
 */
export class DeviceOfferwallSdk implements OfferwallSdk {
  private latest: Initialisation | null = null;
  private entryPointVisible = false;
  /** When the SDK last took an impression since the latest initialisation; null if it has taken none. */
  private impressionAt: number | null = null;
  private impressionInFlight: Promise<void> | null = null;

  constructor(
    private readonly plugin: OfferwallPlugin,
    private readonly sdkKey: string,
    private readonly now: () => number,
    private readonly report: (text: string) => void,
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
      (error: unknown) => {
        this.report(`Offerwall show failed: ${messageOf(error)}`);
        onFailure(error);
      },
    );
  }

  setEntryPointVisible(visible: boolean): void {
    const cameIntoView = visible && !this.entryPointVisible;
    this.entryPointVisible = visible;
    if (cameIntoView && this.latest?.succeeded) {
      this.recordImpressionInBackground();
    }
  }

  private initialize(sdkKey: string, userId: string, subId1: string, subId2: string): Promise<void> {
    const attempt: Initialisation = {
      userId,
      done: settled(() => this.plugin.initialize({ sdkKey, userId, subId1, subId2 })),
      succeeded: false,
    };
    this.latest = attempt;
    this.impressionAt = null;
    attempt.done.then(
      () => {
        attempt.succeeded = true;
        // The entry point was already in view when the SDK became ready: that view counts now.
        if (this.latest === attempt && this.entryPointVisible) {
          this.recordImpressionInBackground();
        }
      },
      // A failed initialisation is tried again by the next show.
      () => {
        if (this.latest === attempt) {
          this.latest = null;
        }
      },
    );
    return attempt.done;
  }

  private async show(subId: string): Promise<void> {
    const ready = this.latest?.userId === subId ? this.latest.done : this.initialize(this.sdkKey, subId, subId, subId);
    await ready;
    if (this.impressionAt === null || this.now() - this.impressionAt >= IMPRESSION_RENEWAL_MS) {
      // The tap itself shows the entry point in view.
      await this.recordImpression();
    }
    await settled(() => this.plugin.show());
  }

  /** One impression at a time: a second request while one is on its way waits for that one. */
  private recordImpression(): Promise<void> {
    if (this.impressionInFlight !== null) {
      return this.impressionInFlight;
    }
    const recording = settled(() => this.plugin.recordImpression()).then(() => {
      this.impressionAt = this.now();
    });
    this.impressionInFlight = recording;
    const done = () => {
      if (this.impressionInFlight === recording) {
        this.impressionInFlight = null;
      }
    };
    recording.then(done, done);
    return recording;
  }

  private recordImpressionInBackground(): void {
    // A missed impression costs one count and nothing else: showing records another when there is no recent one.
    this.recordImpression().catch((error: unknown) =>
      this.report(`Offerwall recordImpression failed: ${messageOf(error)}`),
    );
  }
}

/** The plugin's promise, or a rejected one if the call threw before it could return one. */
function settled(call: () => Promise<void>): Promise<void> {
  try {
    return call();
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * The failure's message and, when the SDK itself reported it, what it said of it: the plugin rejects with the SDK's
 * code and with its error type and retry flag as data (Capacitor hands both on as the error's `code` and `data`).
 */
function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const { code, data } = (typeof error === 'object' && error !== null ? error : {}) as OfferwallFailure;
  if (typeof data?.errorType !== 'string') {
    return message;
  }
  const detail = [`errorType ${data.errorType}`, `isRetryable ${data.isRetryable === true}`];
  if (typeof code === 'string' && code !== '') {
    detail.push(`code ${code}`);
  }
  return `${message} (${detail.join(', ')})`;
}
