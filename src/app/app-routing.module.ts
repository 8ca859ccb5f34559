import { APP_BOOTSTRAP_LISTENER, NgModule, inject } from '@angular/core';
import { Router, RouterOutlet, Routes, provideRouter, withDisabledInitialNavigation } from '@angular/router';

import { TabsPageModule } from './tabs/tabs.module';

const routes: Routes = [
  { path: '', loadChildren: () => TabsPageModule },
  { path: 'kycverify', loadChildren: () => import('./kycverify/kycverify.module').then((m) => m.KycverifyPageModule) },
];

@NgModule({
  imports: [RouterOutlet],
  exports: [RouterOutlet],
  providers: [
    // The router alone, without the scroll restoration and preloading its module adds: no screen here scrolls the
    // window, and no screen is worth loading before it is asked for.
    provideRouter(routes, withDisabledInitialNavigation()),
    // The first screen is drawn in a task after the one that started the app: two shorter tasks, so input is
    // never kept waiting long while the app starts.
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        return () => setTimeout(() => router.initialNavigation());
      },
    },
  ],
})
export class AppRoutingModule {}
