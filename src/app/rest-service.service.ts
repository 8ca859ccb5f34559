import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { environment } from '../environments/environment';
import { JsonValue } from './api';
import { epochSecond, leadingInteger } from './epoch-second';
import { ACCESS_TOKEN_EXPIRE_KEY, ACCESS_TOKEN_KEY } from './persisted-keys';
import { CLOCK } from './platform/clock';
import { CredentialStore, PreferenceStore } from './platform/stores';

/** Line breaks, NUL and characters beyond Latin-1, which no request header may hold. */
const UNSENDABLE_IN_HEADER = /[\0\n\r]|[^\0-\xff]/;

/** Why a request completed with failure. */
export class RestFailure extends Error {
  constructor(
    readonly targetMethod: string,
    readonly reason: 'transport' | 'status' | 'not-json',
    readonly status = 0,
  ) {
    super(`${targetMethod} failed (${reason}${status ? ` ${status}` : ''})`);
    this.name = 'RestFailure';
  }
}

/** The one client of the API server: posts JSON to a named endpoint and hands back the parsed reply. */
@Injectable({ providedIn: 'root' })
export class RestServiceService {
  /** Base address of the API; an endpoint's address is this followed directly by its name. */
  readonly requestURL = environment.requestURL;

  private readonly http = inject(HttpClient);
  private readonly clock = inject(CLOCK);
  private readonly preferences = inject(PreferenceStore);
  private readonly credentials = inject(CredentialStore);

  /**
   * The bearer token while its stored expiry second has not passed (the expiry second itself still counts)
   * and a request header can carry it, otherwise null. Looked up per request: nothing renews a token, it just
   * stops being sent.
   */
  getToken(): string | null {
    const now = epochSecond(this.clock.now());
    const expiry = leadingInteger(this.preferences.get(ACCESS_TOKEN_EXPIRE_KEY));
    const token = expiry >= now ? this.credentials.get(ACCESS_TOKEN_KEY) : null;
    // The browser refuses to send such a header at all: the token would stop every request for good.
    return token !== null && UNSENDABLE_IN_HEADER.test(token) ? null : token;
  }

  /**
   * Posts `postData` as compact JSON to `targetMethod`. Resolves with the parsed reply (a record, list, text,
   * number or null); rejects with a `RestFailure` on a transport failure, an error status or a body that is
   * not JSON. Never settles inside this call.
   */
  async sendPostRequest(targetMethod: string, postData: object): Promise<JsonValue> {
    const body = JSON.stringify(postData);
    let text: string;
    try {
      text = await firstValueFrom(this.http.post(this.requestURL + targetMethod, body, { responseType: 'text' }));
    } catch (error) {
      const status = typeof error === 'object' && error !== null && 'status' in error ? Number(error.status) : 0;
      throw new RestFailure(targetMethod, status > 0 ? 'status' : 'transport', status);
    }
    try {
      return JSON.parse(text) as JsonValue;
    } catch {
      // Also catches nesting too deep to parse.
      throw new RestFailure(targetMethod, 'not-json');
    }
  }
}
