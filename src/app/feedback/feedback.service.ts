import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { addCircleOutline, alert } from 'ionicons/icons';

/** A transient message over the current screen. */
export interface TransientMessage {
  message: string;
  durationMs: number;
  color: string;
  icon: string;
  position: 'top' | 'bottom' | 'middle';
}

/** The one way messages reach the user: blocking alerts and transient messages. */
@Injectable({ providedIn: 'root' })
export class FeedbackService {
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);

  constructor() {
    addIcons({ alert, 'add-circle-outline': addCircleOutline });
  }

  /** Shows a blocking message box with one confirming button. */
  showAlert(message: string): void {
    this.alerts
      .create({ message, buttons: ['OK'], backdropDismiss: false })
      .then((box) => box.present())
      .catch((error: unknown) => console.error('An alert could not be shown:', error));
  }

  /** Shows a transient message. */
  showTransient({ message, durationMs, color, icon, position }: TransientMessage): void {
    this.toasts
      .create({ message, duration: durationMs, color, icon, position })
      .then((toast) => toast.present())
      .catch((error: unknown) => console.error('A message could not be shown:', error));
  }
}
