import { APP_BOOTSTRAP_LISTENER, NgModule, inject } from '@angular/core';

import { APP_ROUTES, AppRoute, AppNavigator } from './navigation/navigator';
import { ScreenOutlet } from './navigation/screen-outlet';
import { TABS_ROUTES } from './tabs/tabs-routing.module';

const routes: AppRoute[] = [
  { path: '', children: TABS_ROUTES },
  { path: 'kycverify', loadComponent: () => import('./kycverify/kycverify.page').then((m) => m.KycverifyPage) },
];

@NgModule({
  imports: [ScreenOutlet],
  exports: [ScreenOutlet],
  providers: [
    { provide: APP_ROUTES, useValue: routes },
    // The first screen is drawn in a task after the one that started the app: two shorter tasks, so input is
    // never kept waiting long while the app starts.
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const navigator = inject(AppNavigator);
        return () => setTimeout(() => void navigator.start());
      },
    },
  ],
})
export class AppRoutingModule {}
