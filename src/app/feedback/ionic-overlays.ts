import { DOCUMENT } from '@angular/common';
import { ApplicationRef, EnvironmentInjector, Injector, createEnvironmentInjector } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { IonicConfig, initialize } from '@ionic/core/components';

// The hardware back button is the app's own (see the back-button handling), so Ionic never listens for it.
const IONIC_CONFIG: IonicConfig = { mode: 'md', hardwareBackButton: false };

let overlays: EnvironmentInjector | null = null;

/**
 * Ionic, set up when the first overlay (alert, transient message, modal) is shown: the screens themselves draw
 * no Ionic component, so the first screen never loads it. The controllers come from an injector under the root
 * one, so a modal's screen gets the app-wide services whichever screen opened it.
 */
export function overlayInjector(injector: Injector): EnvironmentInjector {
  if (overlays === null) {
    const root = injector.get(ApplicationRef).injector;
    // Ionic hides custom elements until hydrated unless told it runs as plain custom elements.
    root.get(DOCUMENT).documentElement.classList.add('ion-ce');
    initialize(IONIC_CONFIG);
    overlays = createEnvironmentInjector(
      [
        { provide: ConfigToken, useValue: IONIC_CONFIG },
        // Without Ionic's route input binding: only its router outlet reads it, and it would bring Angular's router.
        AngularDelegate,
        AlertController,
        ToastController,
        ModalController,
      ],
      root,
      'Ionic overlays',
    );
  }
  return overlays;
}
