import { AttributionSdk } from './attribution-sdk';
import { AttributionPlugin } from './attribution-plugin';

/**
 * The device: our attribution plugin over the vendor's Android SDK, which takes the GUID as it starts. Calls reach
 * the SDK in the order they were made; the SDK reports no outcome, so a failed call is only logged.
 */
export class DeviceAttributionSdk implements AttributionSdk {
  private appGuid: string | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly plugin: AttributionPlugin,
    private readonly report: (text: string) => void,
  ) {}

  registerAndroidAppGuid(appGuid: string): void {
    this.appGuid = appGuid;
  }

  start(): void {
    const appGuid = this.appGuid;
    if (appGuid === null) {
      this.report('Attribution was started without an app GUID.');
      return;
    }
    this.enqueue('start', () => this.plugin.start({ appGuid }));
  }

  registerIdentityLink(key: string, value: string): void {
    this.enqueue('registerIdentityLink', () => this.plugin.registerIdentityLink({ name: key, value }));
  }

  private enqueue(call: string, send: () => Promise<void>): void {
    this.queue = this.queue
      .then(send)
      // Attribution is best effort: a failed call loses that measurement and nothing else.
      .catch((error: unknown) => this.report(`Attribution ${call} failed: ${messageOf(error)}`));
  }
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
