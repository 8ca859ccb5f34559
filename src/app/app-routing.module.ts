import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { TabsPageModule } from './tabs/tabs.module';

const routes: Routes = [
  { path: '', loadChildren: () => TabsPageModule },
  { path: 'kycverify', loadChildren: () => import('./kycverify/kycverify.module').then((m) => m.KycverifyPageModule) },
];

@NgModule({
  imports: [RouterModule.forRoot(routes)],
  exports: [RouterModule],
})
export class AppRoutingModule {}
