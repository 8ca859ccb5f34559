import { Injector } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { addCircleOutline, alert } from 'ionicons/icons';

import { TransientMessage } from './feedback.service';

// The icons the transient messages name.
addIcons({ alert, 'add-circle-outline': addCircleOutline });

export async function presentAlert(injector: Injector, message: string): Promise<void> {
  const box = await injector.get(AlertController).create({ message, buttons: ['OK'], backdropDismiss: false });
  await box.present();
}

export async function presentTransient(injector: Injector, message: TransientMessage): Promise<void> {
  const toast = await injector.get(ToastController).create({
    message: message.message,
    duration: message.durationMs,
    color: message.color,
    icon: message.icon,
    position: message.position,
  });
  await toast.present();
}
