import type { LogLevel } from 'onesignal-cordova-plugin';

import { PushPlugin } from './push-plugin';
import { PushSdk } from './push-sdk';

/**
 * The device: the push vendor's own Cordova plugin. Its current API names the app's four calls differently: the
 * two log levels are set one by one, the application id initialises the SDK, opened notifications arrive as
 * click events, and the external user id is a login.
 */
export class DevicePushSdk implements PushSdk {
  constructor(private readonly plugin: PushPlugin) {}

  setLogLevel(logLevel: number, visualLevel: number): void {
    this.plugin.Debug.setLogLevel(logLevel as LogLevel);
    this.plugin.Debug.setAlertLevel(visualLevel as LogLevel);
  }

  setAppId(appId: string): void {
    this.plugin.initialize(appId);
  }

  setNotificationOpenedHandler(handler: (data: unknown) => void): void {
    this.plugin.Notifications.addEventListener('click', (event) => handler(event));
  }

  setExternalUserId(userId: string): void {
    this.plugin.login(userId);
  }
}
