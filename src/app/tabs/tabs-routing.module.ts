import { AppRoute } from '../navigation/navigator';
import { Tab1Page } from '../tab1/tab1.page';
import { TabsPage } from './tabs.page';

// The Earn screen is the start screen, so it ships with the first bundle; the Rewards screen loads on first visit.
// Both live on once created, their timers running and their state as the user left it.
export const TABS_ROUTES: AppRoute[] = [
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      { path: 'tab1', component: Tab1Page, keep: true },
      { path: 'tab2', loadComponent: () => import('../tab2/tab2.page').then((m) => m.Tab2Page), keep: true },
      { path: '', redirectTo: '/tabs/tab1' },
    ],
  },
  { path: '', redirectTo: '/tabs/tab1' },
];
