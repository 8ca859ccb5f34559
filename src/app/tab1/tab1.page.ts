import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { play } from 'ionicons/icons';
import { Subscription, interval, timer } from 'rxjs';

import { environment } from '../../environments/environment';
import { UserId } from '../api';
import { AuthServiceService } from '../auth-service.service';
import { DataServiceService } from '../data-service.service';
import { FeedbackService } from '../feedback/feedback.service';
import { payoutPercentText, payoutProgress } from '../gems';
import { AUTO_START_KEY, SECOND_USE_KEY, TRUE_TEXT, USER_ID_KEY } from '../persisted-keys';
import { ATTRIBUTION_SDK } from '../platform/attribution/attribution-sdk';
import { OFFERWALL_SDK } from '../platform/offerwall/offerwall-sdk';
import { PreferenceStore } from '../platform/storage/stores';
import { prefersReducedMotion } from '../reduced-motion';

export const REFRESH_INTERVAL_MS = 5000;
export const COUNTDOWN_TICK_MS = 1000;
export const TRACKING_DELAY_MS = 2500;
export const NOT_IN_SYNC_MESSAGE = 'Please wait until it has fully load! Server not in sync!';
export const OFFERWALL_UNAVAILABLE_MESSAGE = 'The games could not be opened. Please try again in a moment.';

/** The Earn screen: balance and payout progress, the offerwall button, auto start and the app's heartbeat. */
@Component({
  selector: 'app-tab1',
  templateUrl: 'tab1.page.html',
  styleUrls: ['tab1.page.scss'],
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tab1Page {
  private readonly destroyRef = inject(DestroyRef);
  private readonly data = inject(DataServiceService);
  // Building this screen starts the account bootstrap.
  private readonly auth = inject(AuthServiceService);
  private readonly preferences = inject(PreferenceStore);
  private readonly offerwall = inject(OFFERWALL_SDK);
  private readonly attribution = inject(ATTRIBUTION_SDK);
  private readonly feedback = inject(FeedbackService);

  /** The user id for the offerwall and attribution; null until known. */
  readonly userid = signal<UserId | null>(this.preferences.get(USER_ID_KEY));
  /** True on the first launch on which this screen is ever built. */
  firstUse = true;
  readonly autoStartPlaytime = signal(false);
  readonly startCountdown = signal(3);

  readonly gems = this.data.convertedCurrency;
  readonly payoutPercent = computed(() => payoutPercentText(this.gems()));
  readonly payoutProgress = computed(() => payoutProgress(this.gems()));
  readonly reducedMotion = prefersReducedMotion();
  readonly playIcon = play;

  private countdown: Subscription | null = null;

  constructor() {
    if (this.preferences.get(SECOND_USE_KEY) === TRUE_TEXT) {
      this.firstUse = false;
    } else {
      this.preferences.set(SECOND_USE_KEY, TRUE_TEXT);
    }
    this.updateData();
    interval(REFRESH_INTERVAL_MS)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.updateData());
    if (this.preferences.get(AUTO_START_KEY) === TRUE_TEXT) {
      this.autoStartPlaytime.set(true);
      this.startCountdownTimer();
    }
    timer(TRACKING_DELAY_MS)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.startTracking());
  }

  updateData(): void {
    void this.data.requestUserData().then((userId) => this.userid.set(userId));
  }

  autoStartCountDown(): void {
    if (this.startCountdown() > 0) {
      this.startCountdown.update((seconds) => seconds - 1);
    } else {
      this.stopCountdownTimer();
      this.startPlaytime();
    }
  }

  /** The toggle was switched; `autoStartPlaytime` already holds the new state. */
  changeAutoStart(): void {
    const on = this.autoStartPlaytime();
    this.preferences.set(AUTO_START_KEY, on ? TRUE_TEXT : 'false');
    if (on && this.countdown === null) {
      this.startCountdownTimer();
    }
  }

  switchAutoStart(event: Event): void {
    this.toggleAutoStart((event.target as HTMLInputElement).checked);
  }

  toggleAutoStart(on: boolean): void {
    this.autoStartPlaytime.set(on);
    this.changeAutoStart();
  }

  startTracking(): void {
    this.attribution.registerAndroidAppGuid(environment.attributionAppGuid);
    this.attribution.start();
    const userId = this.userid();
    if (userId !== null) {
      this.attribution.registerIdentityLink('user_id', String(userId));
    }
  }

  startPlaytime(): void {
    const userId = this.userid();
    if (userId === null) {
      this.feedback.showAlert(NOT_IN_SYNC_MESSAGE);
      return;
    }
    const subId = String(userId);
    if (this.firstUse) {
      this.offerwall.initializeWithSubIds(
        environment.offerwallSdkKey,
        { user_id: subId },
        subId,
        subId,
        () => undefined,
        () => undefined,
      );
    }
    this.offerwall.showOfferwallWithSubIds(
      subId,
      () => undefined,
      // Without a word the tap would just seem to do nothing.
      () => this.feedback.showAlert(OFFERWALL_UNAVAILABLE_MESSAGE),
    );
  }

  /** The main button came into view or left it: the offerwall SDK counts the views of its entry point. */
  entryPointInView(inView: boolean): void {
    this.offerwall.setEntryPointVisible(inView);
  }

  private startCountdownTimer(): void {
    this.countdown = interval(COUNTDOWN_TICK_MS)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.autoStartCountDown());
  }

  private stopCountdownTimer(): void {
    this.countdown?.unsubscribe();
    this.countdown = null;
  }
}
