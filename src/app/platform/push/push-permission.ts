import { Injectable, inject } from '@angular/core';

import { PUSH_PERMISSION_ASKED_KEY, TRUE_TEXT } from '../../persisted-keys';
import { NATIVE_PLATFORM } from '../native-platform';
import { PreferenceStore } from '../storage/stores';
import { PUSH_SDK } from './push-sdk';

/**
 * Whether to ask for the permission to show notifications now: on the device only, and only if this install has
 * never asked (whatever the user answered then).
 */
export function shouldAskForPushPermission(native: boolean, askedBefore: string | null): boolean {
  return native && askedBefore !== TRUE_TEXT;
}

/**
 * Asks for the notification permission at the one moment the user has a reason to say yes: a payout just went
 * through, and the server will tell them when it reaches their PayPal account.
 */
@Injectable({ providedIn: 'root' })
export class PushPermission {
  private readonly push = inject(PUSH_SDK);
  private readonly preferences = inject(PreferenceStore);
  private readonly native = inject(NATIVE_PLATFORM);

  /** Asks once per install; every later call, and every call on the web, does nothing. */
  askAfterPayout(): void {
    if (!shouldAskForPushPermission(this.native, this.preferences.get(PUSH_PERMISSION_ASKED_KEY))) {
      return;
    }
    // Noted before the prompt shows, so that an app closed on the prompt does not ask again.
    this.preferences.set(PUSH_PERMISSION_ASKED_KEY, TRUE_TEXT);
    this.push.requestPermission();
  }
}
