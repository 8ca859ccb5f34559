import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { Tab1PageModule } from '../tab1/tab1.module';
import { TabsPage } from './tabs.page';

// The Earn screen is the start screen, so it ships with the first bundle; the Rewards screen loads on first visit.
const routes: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      { path: 'tab1', loadChildren: () => Tab1PageModule },
      { path: 'tab2', loadChildren: () => import('../tab2/tab2.module').then((m) => m.Tab2PageModule) },
      { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class TabsPageRoutingModule {}
