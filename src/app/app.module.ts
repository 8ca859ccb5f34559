import {
  HTTP_INTERCEPTORS,
  provideHttpClient,
  withInterceptorsFromDi,
  withNoXsrfProtection,
  ɵREQUESTS_CONTRIBUTE_TO_STABILITY as REQUESTS_CONTRIBUTE_TO_STABILITY,
} from '@angular/common/http';
import {
  NgModule,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';

import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { InterceptorService } from './interceptor.service';
import { BackButtonService } from './platform/back-button';
import { PersistedState } from './platform/storage/persisted-state';
import { providePlatform } from './platform/platform-providers';

@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, AppRoutingModule],
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    // Bearer tokens, no cookies: there is nothing for the XSRF cookie check to guard.
    provideHttpClient(withNoXsrfProtection(), withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useClass: InterceptorService, multi: true },
    // Without server rendering nothing waits for the app to be stable; counting requests as pending work only
    // made every refresh schedule a change detection pass and a frame, even when the reply changed nothing.
    { provide: REQUESTS_CONTRIBUTE_TO_STABILITY, useValue: false },
    providePlatform(),
    // The stores answer synchronously from a snapshot, so it must be loaded before anything reads them.
    provideAppInitializer(() => inject(PersistedState).load()),
    provideAppInitializer(() => inject(BackButtonService).start()),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
