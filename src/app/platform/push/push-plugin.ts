import type { OneSignalPlugin } from 'onesignal-cordova-plugin';

/** The part of the push vendor's Cordova plugin the app uses. */
export type PushPlugin = Pick<OneSignalPlugin, 'initialize' | 'login'> & {
  Debug: Pick<OneSignalPlugin['Debug'], 'setLogLevel' | 'setAlertLevel'>;
  Notifications: Pick<OneSignalPlugin['Notifications'], 'addEventListener'>;
};

/**
 * The push vendor's Cordova plugin, whose JavaScript the app's Cordova layer loads from the Android project (so the
 * web build never carries it) and which it announces with Cordova's "deviceready" event.
 */
export async function pushPlugin(): Promise<PushPlugin> {
  if (window.plugins?.OneSignal === undefined) {
    await new Promise<void>((resolve) => document.addEventListener('deviceready', () => resolve(), { once: true }));
  }
  const plugin = window.plugins?.OneSignal;
  if (plugin === undefined) {
    throw new Error('The push plugin is not in this build; run npm run android:sync.');
  }
  return plugin;
}
