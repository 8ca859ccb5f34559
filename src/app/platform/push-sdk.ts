import { InjectionToken } from '@angular/core';

import { AppConsole, logSdkCall } from './app-console';

/** What the app needs from the push-notification SDK. */
export interface PushSdk {
  /** Sets the SDK's own log level and its on-screen alert level. */
  setLogLevel(logLevel: number, visualLevel: number): void;
  /** Sets the push service's application id. */
  setAppId(appId: string): void;
  /** Registers the handler run with the notification data when the user opens a notification. */
  setNotificationOpenedHandler(handler: (data: unknown) => void): void;
  /** Links this device to the app's user id (the push service's external user id). */
  setExternalUserId(userId: string): void;
}

export const PUSH_SDK = new InjectionToken<PushSdk>('PushSdk');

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
