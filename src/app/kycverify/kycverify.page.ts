import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';

import { environment } from '../../environments/environment';
import { VERIFY_KYC_ENDPOINT } from '../api';
import { APP_RESTART } from '../platform/app-restart';
import { BROWSER_OPENER } from '../platform/browser-opener';
import { prefersReducedMotion } from '../reduced-motion';
import { RestServiceService } from '../rest-service.service';
import { openableVerificationUrl } from './verification-url';

export const VERIFICATION_BROWSER_OPTIONS = 'location=no, allow=camera, zoom=no, toolbar=no';
export const PRIVACY_BROWSER_OPTIONS = 'location=no, zoom=no, toolbar=no';

/** The face-verification screen: fetches the verification address, opens it and restarts the app after. */
@Component({
  selector: 'app-kycverify',
  templateUrl: 'kycverify.page.html',
  styleUrls: ['kycverify.page.scss'],
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class KycverifyPage {
  private readonly rest = inject(RestServiceService);
  private readonly browser = inject(BROWSER_OPENER);
  private readonly restart = inject(APP_RESTART);

  /** A request for a verification address is in flight (or failed: the spinner then stays). */
  readonly loading = signal(false);
  /** A verification address has been received and opened. */
  readonly requested = signal(false);
  /** What went wrong, for the line under the spinner or the buttons; null while nothing has. */
  readonly problem = signal<string | null>(null);
  readonly reducedMotion = prefersReducedMotion();

  doKYCValidation(): void {
    this.loading.set(true);
    this.rest.sendPostRequest(VERIFY_KYC_ENDPOINT, {}).then(
      (reply) => {
        const url = openableVerificationUrl(reply, environment.allowLoopbackHttp);
        if (url === null) {
          this.showStartFailure();
          return;
        }
        this.loading.set(false);
        this.requested.set(true);
        this.browser
          .open(url, VERIFICATION_BROWSER_OPTIONS)
          .catch(() => this.problem.set('The verification page could not be opened. Please try again later.'));
      },
      () => this.showStartFailure(),
    );
  }

  openprivacy(): void {
    this.browser
      .open(environment.privacyPolicyUrl, PRIVACY_BROWSER_OPTIONS)
      .catch(() => this.problem.set('The privacy policy could not be opened.'));
  }

  reloadApp(): void {
    void this.restart.restart();
  }

  // The spinner keeps turning: there is no way to retry from here, so say so plainly.
  private showStartFailure(): void {
    this.problem.set('The verification could not be started. Please close the app and try again later.');
  }
}
