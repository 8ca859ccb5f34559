import { Injectable, Injector, inject } from '@angular/core';

import type { TransientMessage } from './overlays';

// Defined beside the overlays that draw it; callers know it from here.
export type { TransientMessage } from './overlays';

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
