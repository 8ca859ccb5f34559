import { Injectable, Injector, Type, inject } from '@angular/core';

/** Shows screens full screen over the current one, as modals. */
@Injectable({ providedIn: 'root' })
export class ModalService {
  private readonly injector = inject(Injector);

  /**
   * Loads the screen `load` gives and shows it, its inputs set from `componentProps`. The modal machinery loads
   * with the first modal, the screen itself when it is first shown.
   */
  async present(load: () => Promise<Type<unknown>>, componentProps?: Record<string, unknown>): Promise<void> {
    const [component, { presentModal }] = await Promise.all([load(), import('./overlays')]);
    await presentModal(this.injector, component, componentProps);
  }
}
