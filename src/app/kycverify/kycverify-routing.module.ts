import { NgModule } from '@angular/core';
import { ROUTES, Routes } from '@angular/router';

import { KycverifyPage } from './kycverify.page';

const routes: Routes = [{ path: '', component: KycverifyPage }];

@NgModule({
  // The routes alone: RouterModule.forChild would put the whole router module, forRoot set-up and all, into the
  // first bundle.
  providers: [{ provide: ROUTES, multi: true, useValue: routes }],
})
export class KycverifyPageRoutingModule {}
