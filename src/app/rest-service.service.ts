import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';

import { environment } from '../environments/environment';
import { JsonValue, USER_ID_MEMBER, isRecord } from './api';
import { epochSecond, leadingInteger } from './epoch-second';
import { ACCESS_TOKEN_EXPIRE_KEY, ACCESS_TOKEN_KEY } from './persisted-keys';
import { CLOCK } from './platform/clock';
import { CredentialStore, PreferenceStore } from './platform/storage/stores';

/** Line breaks, NUL and characters beyond Latin-1, which no request header may hold. */
const UNSENDABLE_IN_HEADER = /[\0\n\r]|[^\0-\xff]/;
/** A request with no reply by then counts as lost, like a dropped connection, rather than waiting for ever. */
export const REQUEST_TIMEOUT_MS = 20_000;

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
   * number or null); rejects with a `RestFailure` on a transport failure (no reply within
   * `REQUEST_TIMEOUT_MS` included), an error status or a body that is not JSON. Never settles inside this call.
   */
  async sendPostRequest(targetMethod: string, postData: object): Promise<JsonValue> {
    const body = JSON.stringify(postData);
    let text: string;
    try {
      text = await firstValueFrom(
        this.http
          .post(this.requestURL + targetMethod, body, { responseType: 'text' })
          // Unsubscribing on the time-out also aborts the request itself.
          .pipe(timeout(REQUEST_TIMEOUT_MS)),
      );
    } catch (error) {
      const status = typeof error === 'object' && error !== null && 'status' in error ? Number(error.status) : 0;
      throw new RestFailure(targetMethod, status > 0 ? 'status' : 'transport', status);
    }
    try {
      return parseReply(text);
    } catch {
      // Also catches nesting too deep to parse.
      throw new RestFailure(targetMethod, 'not-json');
    }
  }
}

/** Source text of a JSON value, handed to a reviver by browsers that have it (Chromium 114 and later). */
interface ReviverContext {
  source?: string;
}

/**
 * Parses a reply. A numeric user id is an integer a double may not hold (ids of 64 bits and more): where the
 * browser shows the source text, such an id arrives as its exact digits, so every use of it names the same
 * account. Only replies holding one pay for the second, slower parse.
 */
function parseReply(text: string): JsonValue {
  const parsed = JSON.parse(text) as JsonValue;
  if (!isRecord(parsed) || typeof parsed[USER_ID_MEMBER] !== 'number' || Number.isSafeInteger(parsed[USER_ID_MEMBER])) {
    return parsed;
  }
  return JSON.parse(text, (key: string, value: unknown, context?: ReviverContext) =>
    key === USER_ID_MEMBER &&
    typeof value === 'number' &&
    context?.source !== undefined &&
    /^-?\d+$/.test(context.source)
      ? context.source
      : value,
  ) as JsonValue;
}
