import { Injectable, inject } from '@angular/core';

import { INTEGRITY_NONCE_ENDPOINT, INTEGRITY_TOKEN_ENDPOINT, isRecord } from '../api';
import { APP_CONSOLE } from '../platform/app-console';
import { INTEGRITY_SDK } from '../platform/integrity/integrity-sdk';
import { RestServiceService } from '../rest-service.service';

/**
 * Lets the device prove to the server, once per launch, that it is a real, untampered phone running the app as
 * Google Play built it: a nonce from the server, a token from Google Play bound to it, the token back to the
 * server. Nothing waits on it, and nothing of it happens where the platform cannot prove itself (the browser).
 */
@Injectable({ providedIn: 'root' })
export class DeviceIntegrityService {
  private readonly rest = inject(RestServiceService);
  private readonly sdk = inject(INTEGRITY_SDK);
  private readonly appConsole = inject(APP_CONSOLE);

  private started = false;

  /** Starts the check unless it ran this launch; returns at once, whatever becomes of it. */
  proveOnce(): void {
    if (!this.sdk.available || this.started) {
      return;
    }
    this.started = true;
    // A failed check only leaves the server without a fresh verdict, which it weighs on its own.
    this.prove().catch((error: unknown) =>
      this.appConsole.log(`The integrity check failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  }

  private async prove(): Promise<void> {
    const reply = await this.rest.sendPostRequest(INTEGRITY_NONCE_ENDPOINT, {});
    const nonce = isRecord(reply) ? reply['nonce'] : null;
    if (typeof nonce !== 'string' || nonce === '') {
      throw new Error('the server gave no nonce');
    }
    const token = await this.sdk.requestIntegrityToken(nonce);
    await this.rest.sendPostRequest(INTEGRITY_TOKEN_ENDPOINT, { token });
  }
}
