import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { KycverifyPage } from './kycverify.page';

const routes: Routes = [{ path: '', component: KycverifyPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class KycverifyPageRoutingModule {}
