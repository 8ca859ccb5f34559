import { NgModule } from '@angular/core';
import { ROUTES, Routes } from '@angular/router';

import { Tab1PageModule } from '../tab1/tab1.module';
import { KEEP_SCREEN } from './tab-screens-reuse-strategy';
import { TabsPage } from './tabs.page';

// The Earn screen is the start screen, so it ships with the first bundle; the Rewards screen loads on first visit.
const routes: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      { path: 'tab1', loadChildren: () => Tab1PageModule, data: { [KEEP_SCREEN]: true } },
      {
        path: 'tab2',
        loadChildren: () => import('../tab2/tab2.module').then((m) => m.Tab2PageModule),
        data: { [KEEP_SCREEN]: true },
      },
      { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
];

@NgModule({
  // The routes alone: RouterModule.forChild would put the whole router module, forRoot set-up and all, into the
  // first bundle.
  providers: [{ provide: ROUTES, multi: true, useValue: routes }],
})
export class TabsPageRoutingModule {}
