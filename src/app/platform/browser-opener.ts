import { InjectionToken } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';

import { AppConsole, logSdkCall } from './app-console';

/** Opens addresses in the system browser, outside the app. */
export interface BrowserOpener {
  /**
   * Opens `url` in the system browser. `options` is the in-app-browser options text the caller asks for; the
   * system browser reads no such text, so it is only logged.
   */
  open(url: string, options: string): Promise<void>;
}

export const BROWSER_OPENER = new InjectionToken<BrowserOpener>('BrowserOpener');

/** The web: a new top-level browsing context with no way back into the app's window. */
export class WebBrowserOpener implements BrowserOpener {
  constructor(private readonly appConsole: AppConsole) {}

  async open(url: string, options: string): Promise<void> {
    logSdkCall(this.appConsole, 'browser', 'open', [originOf(url), options]);
    window.open(url, '_blank', 'noopener');
  }
}

/** The device: hands the address to the default browser app (a Custom Tab would stay on top of the app). */
export class DeviceBrowserOpener implements BrowserOpener {
  constructor(private readonly appConsole: AppConsole) {}

  async open(url: string, options: string): Promise<void> {
    logSdkCall(this.appConsole, 'browser', 'open', [originOf(url), options]);
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) {
      throw new Error('No browser app could open the address.');
    }
  }
}

// A verification address carries a session capability in its path; only its origin goes to the log.
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'an invalid address';
  }
}
