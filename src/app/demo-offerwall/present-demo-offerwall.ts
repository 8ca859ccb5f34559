import { Injector } from '@angular/core';

import { presentModal } from '../feedback/overlays';
import { DemoOfferwallComponent } from './demo-offerwall.component';

/** Shows the demo offerwall full screen, as the vendor SDK shows its own. */
export async function presentDemoOfferwall(injector: Injector, subId: string): Promise<void> {
  await presentModal(injector, DemoOfferwallComponent, { subId });
}
