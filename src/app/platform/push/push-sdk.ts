import { InjectionToken } from '@angular/core';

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
