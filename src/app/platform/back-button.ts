import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { App } from '@capacitor/app';

import { AppNavigator } from '../navigation/navigator';
import { APP_CONSOLE, logSdkCall } from './app-console';
import type { AppMinimizer } from './back-button-action';

export const APP_MINIMIZER = new InjectionToken<AppMinimizer>('AppMinimizer');

/** The device: Capacitor's App plugin. */
export class DeviceAppMinimizer implements AppMinimizer {
  async minimize(): Promise<void> {
    await App.minimizeApp();
  }
}

/** The web has no background to go to; the request is only logged. */
export class WebAppMinimizer implements AppMinimizer {
  private readonly appConsole = inject(APP_CONSOLE);

  async minimize(): Promise<void> {
    logSdkCall(this.appConsole, 'app', 'minimizeApp', []);
  }
}

/**
 * Handles the hardware back button, which Capacitor's App plugin reports as its "backButton" event; while the
 * app listens, the plugin no longer takes the WebView back through its history by itself. On the web the same
 * event comes from the plugin's web class, which is how the web build is tested.
 */
@Injectable({ providedIn: 'root' })
export class BackButtonService {
  private readonly document = inject(DOCUMENT);
  private readonly navigator = inject(AppNavigator);
  private readonly minimizer = inject(APP_MINIMIZER);
  private readonly appConsole = inject(APP_CONSOLE);
  /** The press being handled: a second press meanwhile would find the overlay still closing and act again. */
  private handling: Promise<void> | null = null;

  start(): void {
    App.addListener('backButton', () => void this.press()).catch((error: unknown) =>
      this.appConsole.log(
        `The back button cannot be handled: ${error instanceof Error ? error.message : String(error)}`,
      ),
    );
  }

  /** What a press does; a press while another is being handled joins that one. */
  press(): Promise<void> {
    this.handling ??= this.goBack().finally(() => {
      this.handling = null;
    });
    return this.handling;
  }

  private async goBack(): Promise<void> {
    try {
      // Loaded on the first press: most sessions never press it.
      const { handleBackButton } = await import('./back-button-action');
      await handleBackButton(this.document, this.navigator.url(), this.minimizer);
    } catch (error: unknown) {
      this.appConsole.log(`The back button failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
