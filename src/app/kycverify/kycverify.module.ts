import { NgModule } from '@angular/core';

import { KycverifyPageRoutingModule } from './kycverify-routing.module';
import { KycverifyPage } from './kycverify.page';

@NgModule({
  imports: [KycverifyPageRoutingModule],
  declarations: [KycverifyPage],
})
export class KycverifyPageModule {}
