import { APP_BOOTSTRAP_LISTENER, NgModule, inject } from '@angular/core';
import { Router, RouterModule, Routes } from '@angular/router';

import { TabsPageModule } from './tabs/tabs.module';

const routes: Routes = [
  { path: '', loadChildren: () => TabsPageModule },
  { path: 'kycverify', loadChildren: () => import('./kycverify/kycverify.module').then((m) => m.KycverifyPageModule) },
];

@NgModule({
  // The first screen is drawn in a task after the one that started the app: two shorter tasks, so input is
  // never kept waiting long while the app starts.
  imports: [RouterModule.forRoot(routes, { initialNavigation: 'disabled' })],
  exports: [RouterModule],
  providers: [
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
