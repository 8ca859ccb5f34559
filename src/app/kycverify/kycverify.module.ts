import { NgModule } from '@angular/core';

import { KycverifyPage } from './kycverify.page';

@NgModule({
  declarations: [KycverifyPage],
})
export class KycverifyPageModule {}
