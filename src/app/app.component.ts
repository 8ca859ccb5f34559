import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';

import { environment } from '../environments/environment';
import { USER_ID_KEY } from './persisted-keys';
import { APP_CONSOLE } from './platform/app-console';
import { OFFERWALL_SDK } from './platform/offerwall/offerwall-sdk';
import { PUSH_SDK } from './platform/push/push-sdk';
import { PreferenceStore } from './platform/storage/stores';

/** Push SDK log level and on-screen alert level. */
const PUSH_LOG_LEVEL = 6;
const PUSH_VISUAL_LEVEL = 0;

/** The root component: sets up the vendor SDKs configured at launch and frames the navigation. */
@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent implements OnInit {
  /** The user id handed to the push service as its external user id; null until one is stored. */
  OneSignalId: string | null = null;

  private readonly preferences = inject(PreferenceStore);
  private readonly offerwall = inject(OFFERWALL_SDK);
  private readonly push = inject(PUSH_SDK);
  private readonly appConsole = inject(APP_CONSOLE);

  constructor() {
    const userId = this.preferences.get(USER_ID_KEY);
    if (userId !== null) {
      this.offerwall.initializeWithSubIds(
        environment.offerwallSdkKey,
        { user_id: userId },
        userId,
        userId,
        () => undefined,
        () => undefined,
      );
      this.OneSignalId = userId;
    }
  }

  ngOnInit(): void {
    this.OneSignalInit();
  }

  OneSignalInit(): void {
    this.push.setLogLevel(PUSH_LOG_LEVEL, PUSH_VISUAL_LEVEL);
    this.push.setAppId(environment.pushAppId);
    this.push.setNotificationOpenedHandler((data) => {
      this.appConsole.log('notificationOpenedCallback: ' + JSON.stringify(data));
    });
    if (this.OneSignalId !== null) {
      this.push.setExternalUserId(this.OneSignalId);
    }
  }
}
