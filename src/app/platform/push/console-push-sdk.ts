import { AppConsole, logSdkCall } from '../app-console';
import { PushSdk } from './push-sdk';

/**
 * Web stand-in: records each call on the console. The device build replaces it with an adapter over the
 * vendor's Capacitor plugin, the only code that may touch the SDK.
 */
export class ConsolePushSdk implements PushSdk {
  constructor(private readonly appConsole: AppConsole) {}

  setLogLevel(logLevel: number, visualLevel: number): void {
    logSdkCall(this.appConsole, 'push', 'setLogLevel', [logLevel, visualLevel]);
  }

  setAppId(appId: string): void {
    logSdkCall(this.appConsole, 'push', 'setAppId', [appId]);
  }

  setNotificationOpenedHandler(handler: (data: unknown) => void): void {
    logSdkCall(this.appConsole, 'push', 'setNotificationOpenedHandler', [handler]);
  }

  setExternalUserId(userId: string): void {
    logSdkCall(this.appConsole, 'push', 'setExternalUserId', [userId]);
  }
}
