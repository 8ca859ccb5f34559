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
  /**
   * Asks the user, with the system's own prompt, to allow notifications (Android 13 and later keep them off until
   * then). Device only: the web stand-in does nothing and writes no line.
   */
  requestPermission(): void;
}

export const PUSH_SDK = new InjectionToken<PushSdk>('PushSdk');
