import { Injector, Type } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { addCircleOutline, alert } from 'ionicons/icons';

import { overlayInjector } from './ionic-overlays';

/** A transient message over the current screen. */
export interface TransientMessage {
  message: string;
  durationMs: number;
  color: string;
  icon: string;
  position: 'top' | 'bottom' | 'middle';
}

// The icons the transient messages name.
addIcons({ alert, 'add-circle-outline': addCircleOutline });

export async function presentAlert(injector: Injector, message: string): Promise<void> {
  const alerts = overlayInjector(injector).get(AlertController);
  const box = await alerts.create({ message, buttons: ['OK'], backdropDismiss: false });
  await box.present();
}

/** Marks the bar of a full-screen view whose controls a message at the top must not cover. */
export const TOAST_ANCHOR_ATTRIBUTE = 'data-toast-anchor';

export async function presentTransient(injector: Injector, message: TransientMessage): Promise<void> {
  // Over a view with its own top bar (the offerwall), a message at the top shows under that bar, not over its close
  // button. The last such bar is the one in front.
  const anchors = document.querySelectorAll<HTMLElement>(`[${TOAST_ANCHOR_ATTRIBUTE}]`);
  const toast = await overlayInjector(injector)
    .get(ToastController)
    .create({
      message: message.message,
      duration: message.durationMs,
      color: message.color,
      icon: message.icon,
      position: message.position,
      positionAnchor: message.position === 'top' ? anchors[anchors.length - 1] : undefined,
    });
  await toast.present();
}

/** Shows `component` full screen over the current one, its inputs set from `componentProps`. */
export async function presentModal(
  injector: Injector,
  component: Type<unknown>,
  componentProps?: Record<string, unknown>,
): Promise<void> {
  const modal = await overlayInjector(injector).get(ModalController).create({ component, componentProps });
  await modal.present();
}
