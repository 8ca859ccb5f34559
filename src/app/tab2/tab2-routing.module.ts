import { NgModule } from '@angular/core';
import { ROUTES, Routes } from '@angular/router';

import { Tab2Page } from './tab2.page';

const routes: Routes = [{ path: '', component: Tab2Page }];

@NgModule({
  // The routes alone: RouterModule.forChild would put the whole router module, forRoot set-up and all, into the
  // first bundle.
  providers: [{ provide: ROUTES, multi: true, useValue: routes }],
})
export class Tab2PageRoutingModule {}
