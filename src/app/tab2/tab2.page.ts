import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { pizza } from 'ionicons/icons';

import { JsonValue, SEND_PAYOUT_ENDPOINT, SendPayoutRequest, isRecord } from '../api';
import { DataServiceService } from '../data-service.service';
import { DeviceIntegrityService } from '../device-integrity/device-integrity.service';
import { FeedbackService } from '../feedback/feedback.service';
import { ModalService } from '../feedback/modal.service';
import { compareDecimals, readWholeDecimal } from '../gems';
import { PushPermission } from '../platform/push/push-permission';
import { prefersReducedMotion } from '../reduced-motion';
import { RestServiceService } from '../rest-service.service';
import { isValidEmailAddress } from './paypal-address';
import { COMPLETED, EMAIL_ENTRY, FAILED, PAYOUT_TIERS, SENDING, TIER_CHOICE, nextStateFor } from './payout-tiers';

export const NEED_MORE_GEMS_MESSAGE = 'You need more Gems!';
const NEED_MORE_GEMS_MS = 2500;
const INVALID_EMAIL_MESSAGE = 'Invalid email';
/** Shortest address text that enables the payout button. */
const SHORTEST_ADDRESS = 5;

/** The Rewards screen: pick a tier, enter the PayPal address, send the payout and show its outcome. */
@Component({
  selector: 'app-tab2',
  templateUrl: 'tab2.page.html',
  styleUrls: ['tab2.page.scss'],
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tab2Page implements OnInit {
  private readonly data = inject(DataServiceService);
  private readonly rest = inject(RestServiceService);
  private readonly feedback = inject(FeedbackService);
  private readonly modals = inject(ModalService);
  private readonly pushPermission = inject(PushPermission);
  private readonly deviceIntegrity = inject(DeviceIntegrityService);

  readonly tiers = PAYOUT_TIERS;
  readonly gems = this.data.convertedCurrency;
  readonly reducedMotion = prefersReducedMotion();
  readonly pizzaIcon = pizza;

  /** The flow state (0 tier choice … 5 failed with reasons). */
  readonly ui_flow = signal(TIER_CHOICE);
  payoutmethod_id: number | null = null;
  amountToSendinUSD: number | null = null;
  /** The entered PayPal address, two-way bound to the input. */
  readonly emailForPayout = signal<string | null>(null);
  readonly readyToPayout = signal(false);
  /** Set while the screen waits on a payout whose outcome it could not read. */
  readonly outcomeUnknown = signal(false);
  /** The address in the parts a line may break after: each "@" and "." ends one. */
  readonly addressParts = computed(() => (this.emailForPayout() ?? '').split(/(?<=[@.])/));

  ngOnInit(): void {
    this.deviceIntegrity.proveOnce();
  }

  /** A tier card was tapped: compares dollars, not the rounded gem figure. */
  startPayout(payoutmethodid: number, amount: number): void {
    const balance = readWholeDecimal(this.data.wallet());
    const price = readWholeDecimal(amount);
    if (balance !== null && price !== null && compareDecimals(balance, price) >= 0) {
      this.payoutmethod_id = payoutmethodid;
      this.amountToSendinUSD = amount;
      this.ui_flow.set(EMAIL_ENTRY);
    } else {
      this.feedback.showTransient({
        message: NEED_MORE_GEMS_MESSAGE,
        durationMs: NEED_MORE_GEMS_MS,
        color: 'primary',
        icon: 'alert',
        position: 'top',
      });
    }
  }

  /** Only the length gates the button; the input's own validation just shows its error line. */
  checkPayPalEmailInput(): void {
    this.readyToPayout.set((this.emailForPayout() ?? '').length >= SHORTEST_ADDRESS);
  }

  /** Keeps the text exactly as typed; its validity as an address only drives the hint and error lines. */
  typeEmail(input: HTMLInputElement): void {
    input.setCustomValidity(isValidEmailAddress(input.value) ? '' : INVALID_EMAIL_MESSAGE);
    this.emailForPayout.set(input.value);
    this.checkPayPalEmailInput();
  }

  /**
   * The "Payout!" button, or Enter in the address field while the button is enabled. Only from the address
   * entry: a second press or Enter before the screen has left it must not send a second payout.
   */
  submitPayout(event: Event): void {
    event.preventDefault();
    if (this.ui_flow() === EMAIL_ENTRY && this.readyToPayout()) {
      this.invokeSendPayout();
    }
  }

  invokeSendPayout(): void {
    this.ui_flow.set(SENDING);
    this.sendPayoutRequest();
  }

  sendPayoutRequest(): void {
    this.outcomeUnknown.set(false);
    const body: SendPayoutRequest = {
      payoutmethodid: this.payoutmethod_id ?? 0,
      amount: this.amountToSendinUSD ?? 0,
      mail: this.emailForPayout() ?? '',
      type: 'GLOBAL',
    };
    this.rest.sendPostRequest(SEND_PAYOUT_ENDPOINT, body).then(
      (reply) => this.applyPayoutReply(reply),
      () => this.outcomeUnknown.set(true),
    );
  }

  openkyc(): void {
    // Most payouts never need the verification screen: it loads when first shown.
    this.modals
      .present(() => import('../kycverify/kycverify.page').then((m) => m.KycverifyPage))
      .catch((error: unknown) => console.error('The verification screen could not be shown:', error));
  }

  /** The "continue" buttons, also the one the Sending state offers once its outcome is unknown. */
  resetFlow(): void {
    this.outcomeUnknown.set(false);
    this.ui_flow.set(TIER_CHOICE);
  }

  private applyPayoutReply(reply: JsonValue): void {
    if (reply === 'PASS') {
      this.openkyc();
      this.ui_flow.set(FAILED);
      return;
    }
    const next = isRecord(reply) ? nextStateFor(reply['state']) : null;
    if (next === null) {
      // "TEL", another text, an unknown state or null: the payout may or may not have gone through.
      this.outcomeUnknown.set(true);
    } else {
      this.ui_flow.set(next);
      if (next === COMPLETED) {
        // The user will want to hear when the money arrives: the moment to ask for notifications.
        this.pushPermission.askAfterPayout();
      }
    }
  }
}
