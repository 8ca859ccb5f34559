import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Router } from '@angular/router';

import { APP_CONSOLE, logSdkCall } from './app-console';

/** Sends the app to the background, as the launcher's home button does. */
export interface AppMinimizer {
  minimize(): Promise<void>;
}

export const APP_MINIMIZER = new InjectionToken<AppMinimizer>('AppMinimizer');

/** The device: Capacitor's App plugin, loaded when first needed. */
export class DeviceAppMinimizer implements AppMinimizer {
  async minimize(): Promise<void> {
    const { App } = await import('@capacitor/app');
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

/** Above Ionic's own overlay handler (100), which would close the face-verification screen as well. */
export const BACK_BUTTON_PRIORITY = 101;

interface IonBackButtonDetail {
  register(priority: number, handler: () => Promise<unknown> | void): void;
}

/**
 * Handles the hardware back button through Ionic's `ionBackButton` event, which Ionic raises for the device's
 * back button (Capacitor's App plugin delivers it to the page as a "backbutton" document event).
 */
@Injectable({ providedIn: 'root' })
export class BackButtonService {
  private readonly document = inject(DOCUMENT);
  private readonly router = inject(Router);
  private readonly minimizer = inject(APP_MINIMIZER);

  start(): void {
    this.document.addEventListener('ionBackButton', (event) => {
      (event as CustomEvent<IonBackButtonDetail>).detail.register(BACK_BUTTON_PRIORITY, () => this.goBack());
    });
  }

  private async goBack(): Promise<void> {
    // Loaded on the first press: most sessions never press it.
    const { handleBackButton } = await import('./back-button-action');
    await handleBackButton(this.document, this.router.url, this.minimizer);
  }
}
