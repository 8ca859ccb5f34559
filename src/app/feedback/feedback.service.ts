import { Injectable, Injector, inject } from '@angular/core';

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
  private readonly injector = inject(Injector);

  /** Shows a blocking message box with one confirming button. */
  showAlert(message: string): void {
    // The overlays load on first use: most launches never show one.
    import('./overlays')
      .then(({ presentAlert }) => presentAlert(this.injector, message))
      .catch((error: unknown) => console.error('An alert could not be shown:', error));
  }

  /** Shows a transient message. */
  showTransient(message: TransientMessage): void {
    import('./overlays')
      .then(({ presentTransient }) => presentTransient(this.injector, message))
      .catch((error: unknown) => console.error('A message could not be shown:', error));
  }
}
