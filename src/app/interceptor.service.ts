import { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';

import { RestServiceService } from './rest-service.service';

/**
 * Sent in place of a token when none is valid, so every request carries the same three headers; the server
 * treats it as no token.
 */
export const NO_TOKEN_PLACEHOLDER = 'none';

/** Decorates every request of the app with the JSON and bearer-token headers. */
@Injectable({ providedIn: 'root' })
export class InterceptorService implements HttpInterceptor {
  private readonly rest = inject(RestServiceService);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return next.handle(
      request.clone({
        setHeaders: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          Authorization: `Bearer ${this.rest.getToken() ?? NO_TOKEN_PLACEHOLDER}`,
        },
      }),
    );
  }
}
