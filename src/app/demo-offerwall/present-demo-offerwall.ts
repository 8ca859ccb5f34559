import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

import { DemoOfferwallComponent } from './demo-offerwall.component';

let modals: ModalController | undefined;

/** Shows the demo offerwall full screen, as the vendor SDK shows its own. */
export async function presentDemoOfferwall(parent: EnvironmentInjector, subId: string): Promise<void> {
  modals ??= createEnvironmentInjector([ModalController], parent).get(ModalController);
  const modal = await modals.create({ component: DemoOfferwallComponent, componentProps: { subId } });
  await modal.present();
}
