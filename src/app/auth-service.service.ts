import { Injectable, inject } from '@angular/core';

import { environment } from '../environments/environment';
import { JsonValue, REGISTER_ENDPOINT, RegisterReply, RegisterRequest, isRecord } from './api';
import { DataServiceService } from './data-service.service';
import { epochSecond, leadingInteger, secondsText } from './epoch-second';
import { FeedbackService } from './feedback/feedback.service';
import { ANONYMOUS_NAME, REGISTRATION_REFERRER, SWARM_CODE, localPartFrom } from './generated-credentials';
import {
  ACCESS_TOKEN_EXPIRE_KEY,
  ACCESS_TOKEN_KEY,
  EXPIRY_UNKNOWN,
  RAW_EMAIL_KEY,
  RAW_PW_KEY,
  USER_ID_KEY,
} from './persisted-keys';
import { APP_CONSOLE } from './platform/app-console';
import { CLOCK } from './platform/clock';
import { RANDOM_SOURCE } from './platform/random-source';
import { CredentialStore, PreferenceStore } from './platform/storage/stores';
import { RestServiceService } from './rest-service.service';
import { readUserId } from './user-id';

export const EMAIL_ALREADY_USED_MESSAGE = 'Email already used! Please restart the APP or Delete APP DATA!';
export const LOST_CONNECTION_MESSAGE = 'Lost Server connection!';

/**
 * The anonymous account: registers a generated one on the first launch and keeps its token; later launches
 * that find the generated address stored only refresh the user data.
 */
@Injectable({ providedIn: 'root' })
export class AuthServiceService {
  private readonly rest = inject(RestServiceService);
  private readonly data = inject(DataServiceService);
  private readonly preferences = inject(PreferenceStore);
  private readonly credentials = inject(CredentialStore);
  private readonly clock = inject(CLOCK);
  private readonly random = inject(RANDOM_SOURCE);
  private readonly appConsole = inject(APP_CONSOLE);
  private readonly feedback = inject(FeedbackService);

  constructor() {
    this.checkIfRegisterOrLogin();
  }

  checkIfRegisterOrLogin(): void {
    if (this.preferences.get(RAW_EMAIL_KEY) !== null) {
      void this.data.requestUserData();
    } else {
      this.doAutoLogin();
    }
  }

  doAutoLogin(): void {
    const email = `${localPartFrom(this.random.fraction())}@${environment.generatedMailDomain}`;
    const password = localPartFrom(this.random.fraction());
    void this.performRegister(ANONYMOUS_NAME, email, password, REGISTRATION_REFERRER, SWARM_CODE).then(() => {
      this.storeCrededtialsLow(email, password);
      void this.data.requestUserData();
    });
    void this.data.requestUserData();
  }

  storeCrededtialsLow(email: string, password: string): void {
    this.preferences.set(RAW_EMAIL_KEY, email);
    this.credentials.set(RAW_PW_KEY, password);
  }

  /**
   * Registers unless a stored token is still valid. Resolves with the registration reply, or with the stored
   * token when no registration was needed; never settles after a registration that followed a reply without a
   * lifetime, nor after a failed request.
   */
  async performRegister(
    name: string,
    email: string,
    password: string,
    ref: string,
    swarmcode: number,
  ): Promise<JsonValue> {
    const storedExpiry = this.preferences.get(ACCESS_TOKEN_EXPIRE_KEY);
    const now = epochSecond(this.clock.now());
    const body: RegisterRequest = { name, email, password, ref, swarmcode };

    if (storedExpiry === EXPIRY_UNKNOWN) {
      const reply = await this.register(body);
      const registration: RegisterReply = isRecord(reply) ? reply : {};
      if (isSuccess(registration.success)) {
        const second = epochSecond(this.clock.now());
        this.storeUserId(registration.user_id);
        this.storeToken(registration.access_token);
        this.preferences.set(ACCESS_TOKEN_EXPIRE_KEY, expiryText(second, registration.expires_in, false));
      } else {
        this.feedback.showAlert(EMAIL_ALREADY_USED_MESSAGE);
      }
      this.logReply(reply);
      // Credentials are only kept after a registration that brought a lifetime.
      return new Promise<never>(() => undefined);
    }

    if ((storedExpiry === null ? 0 : leadingInteger(storedExpiry)) <= now) {
      const reply = await this.register(body);
      this.logReply(reply);
      const registration: RegisterReply = isRecord(reply) ? reply : {};
      const second = epochSecond(this.clock.now());
      this.preferences.set(ACCESS_TOKEN_EXPIRE_KEY, expiryText(second, registration.expires_in, true));
      this.storeToken(registration.access_token);
      return reply;
    }

    return this.credentials.get(ACCESS_TOKEN_KEY);
  }

  private async register(body: RegisterRequest): Promise<JsonValue> {
    try {
      return await this.rest.sendPostRequest(REGISTER_ENDPOINT, body);
    } catch {
      this.feedback.showAlert(LOST_CONNECTION_MESSAGE);
      return new Promise<never>(() => undefined);
    }
  }

  private storeUserId(value: JsonValue | undefined): void {
    const userId = readUserId(value);
    if (userId !== null) {
      this.preferences.set(USER_ID_KEY, String(userId));
    }
  }

  private storeToken(token: JsonValue | undefined): void {
    if (typeof token === 'string') {
      this.credentials.set(ACCESS_TOKEN_KEY, token);
    }
  }

  // The token is the one secret in a registration reply: it never reaches a log line.
  private logReply(reply: JsonValue): void {
    let logged: JsonValue = reply;
    if (isRecord(reply)) {
      const { access_token: _token, ...rest } = reply;
      logged = rest;
    }
    try {
      this.appConsole.log(JSON.stringify(logged));
    } catch {
      this.appConsole.log('(a registration reply too deep to write)');
    }
  }
}

/** The number 1 and the text "1" count as true, as the server may send either. */
function isSuccess(success: JsonValue | undefined): boolean {
  return success === true || success === 1 || success === '1';
}

/**
 * The expiry second to store: `second` plus the lifetime. A lifetime that does not read as a finite number of
 * seconds stores the "NaN" marker, which later launches treat as "registered without a lifetime".
 */
function expiryText(second: number, expiresIn: JsonValue | undefined, wholeSeconds: boolean): string {
  if (typeof expiresIn !== 'number' || !Number.isFinite(expiresIn)) {
    return EXPIRY_UNKNOWN;
  }
  const expiry = second + expiresIn;
  if (!Number.isFinite(expiry)) {
    return EXPIRY_UNKNOWN;
  }
  return wholeSeconds || Number.isInteger(expiry) ? secondsText(Math.trunc(expiry)) : String(expiry);
}
