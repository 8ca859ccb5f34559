import { AppConsole, logSdkCall } from '../app-console';
import { AttributionSdk } from './attribution-sdk';

/** Web stand-in: records each call on the console; the device build puts the vendor plugin's adapter here. */
export class ConsoleAttributionSdk implements AttributionSdk {
  constructor(private readonly appConsole: AppConsole) {}

  registerAndroidAppGuid(appGuid: string): void {
    logSdkCall(this.appConsole, 'attribution', 'registerAndroidAppGuid', [appGuid]);
  }

  start(): void {
    logSdkCall(this.appConsole, 'attribution', 'start', []);
  }

  registerIdentityLink(key: string, value: string): void {
    logSdkCall(this.appConsole, 'attribution', 'registerIdentityLink', [key, value]);
  }
}
