import { Injectable, inject, signal } from '@angular/core';

import { Balance, COLLECT_USER_INFO_ENDPOINT, JsonValue, UserId, UserInfoReply, isRecord } from './api';
import { FeedbackService } from './feedback/feedback.service';
import { GEMS_PER_DOLLAR } from '../../server/src/ledger/gems';
import { compareDecimals, gainInGems, gemsFor, readLeadingDecimal, readWholeDecimal } from './gems';
import { USER_ID_KEY, WALLET_KEY } from './persisted-keys';
import { PreferenceStore } from './platform/storage/stores';
import { RestServiceService } from './rest-service.service';
import { readUserId } from './user-id';

const INITIAL_WALLET = '0.25';
const GAIN_MESSAGE_MS = 2500;

/** Holds the user's balance in dollars and its gem figure, refreshes both and greets every gain. */
@Injectable({ providedIn: 'root' })
export class DataServiceService {
  /** Gems per US dollar. */
  readonly currentExchangeRate = GEMS_PER_DOLLAR;

  private readonly rest = inject(RestServiceService);
  private readonly preferences = inject(PreferenceStore);
  private readonly feedback = inject(FeedbackService);

  private readonly walletValue = signal<Balance>(INITIAL_WALLET);
  private readonly gems = signal(gemsFor({ digits: 25n, exponent: -2 }));

  /** The balance in US dollars as the server last sent it (text, or the number it sent). */
  readonly wallet = this.walletValue.asReadonly();
  /** The balance in whole gems, the figure every screen shows. */
  readonly convertedCurrency = this.gems.asReadonly();

  constructor() {
    this.loadDataFromStorage();
  }

  loadDataFromStorage(): void {
    const stored = this.preferences.get(WALLET_KEY);
    // A stored text that is no balance at all can only have been put there from outside: keep the initial one.
    if (stored !== null && readWholeDecimal(stored) !== null) {
      this.walletValue.set(stored);
    }
    this.updateConvertedWallet(this.walletValue());
  }

  /** Sets the gem figure from a balance in dollars: × 1000, rounded to a whole number, halves up. */
  updateConvertedWallet(newWallet: Balance): void {
    const dollars = readWholeDecimal(newWallet);
    if (dollars !== null) {
      this.gems.set(gemsFor(dollars));
    }
  }

  /** Shows the gain message: `message` followed by " GEMS". */
  presentToast(position: 'top', message: string): void {
    this.feedback.showTransient({
      message: `${message} GEMS`,
      durationMs: GAIN_MESSAGE_MS,
      color: 'primary',
      icon: 'add-circle-outline',
      position,
    });
  }

  /**
   * Refreshes balance and user id from the server and resolves with the user id (null when the reply holds
   * none). A failed refresh changes nothing and never settles.
   */
  async requestUserData(): Promise<UserId | null> {
    let reply: JsonValue;
    try {
      reply = await this.rest.sendPostRequest(COLLECT_USER_INFO_ENDPOINT, []);
    } catch {
      // The next periodic refresh tries again; nobody waits for this one.
      return new Promise<never>(() => undefined);
    }
    const info: UserInfoReply = isRecord(reply) ? reply : {};
    const balance = usableBalance(info.wallet);
    const userId = readUserId(info.user_id);

    if (balance !== null) {
      const held = readLeadingDecimal(this.walletValue());
      const received = readWholeDecimal(balance);
      if (held !== null && received !== null && compareDecimals(held, received) < 0) {
        this.presentToast('top', String(gainInGems(held, received)));
      }
      this.preferences.set(WALLET_KEY, String(balance));
    }
    if (userId !== null) {
      this.preferences.set(USER_ID_KEY, String(userId));
    }
    if (balance !== null) {
      this.updateConvertedWallet(balance);
      this.walletValue.set(balance);
    }
    return userId;
  }
}

// A reply member that reads as no balance is left out rather than stored or shown.
function usableBalance(value: JsonValue | undefined): Balance | null {
  return (typeof value === 'number' || typeof value === 'string') && readWholeDecimal(value) !== null ? value : null;
}
