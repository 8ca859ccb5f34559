import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { OneSignalPlugin } from 'onesignal-cordova-plugin';

import { RecordingConsole } from '../../testing/test-platform';
import { APP_CONSOLE } from './app-console';
import { ATTRIBUTION_SDK } from './attribution/attribution-sdk';
import { ConsoleAttributionSdk } from './attribution/console-attribution-sdk';
import { INTEGRITY_SDK } from './integrity/integrity-sdk';
import { WebIntegritySdk } from './integrity/web-integrity-sdk';
import { OFFERWALL_SDK } from './offerwall/offerwall-sdk';
import { WebOfferwallSdk } from './offerwall/web-offerwall-sdk';
import { providePlatform } from './platform-providers';
import { ConsolePushSdk } from './push/console-push-sdk';
import { PUSH_SDK } from './push/push-sdk';

describe('providePlatform', () => {
  let appConsole: RecordingConsole;
  let nativeCalls: string[][];

  function build(native: boolean): void {
    appConsole = new RecordingConsole();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        providePlatform(native),
        { provide: APP_CONSOLE, useValue: appConsole },
      ],
    });
  }

  beforeEach(() => {
    nativeCalls = [];
    (window as { cordova?: unknown }).cordova = {
      exec: (_ok: unknown, _fail: unknown, service: string, action: string) => nativeCalls.push([service, action]),
    };
    // As the app's Cordova layer leaves it on the device.
    window.plugins = { OneSignal: new OneSignalPlugin() };
  });

  afterEach(() => {
    delete (window as { cordova?: unknown }).cordova;
    delete window.plugins;
    TestBed.resetTestingModule();
  });

  it('gives the web the console stand-ins and the demo offerwall', () => {
    build(false);
    expect(TestBed.inject(PUSH_SDK)).toBeInstanceOf(ConsolePushSdk);
    expect(TestBed.inject(ATTRIBUTION_SDK)).toBeInstanceOf(ConsoleAttributionSdk);
    expect(TestBed.inject(OFFERWALL_SDK)).toBeInstanceOf(WebOfferwallSdk);
    expect(TestBed.inject(INTEGRITY_SDK)).toBeInstanceOf(WebIntegritySdk);
    expect(TestBed.inject(INTEGRITY_SDK).available).toBe(false);
  });

  it('never gives a native platform a console stand-in or the demo offerwall', async () => {
    build(true);
    const push = TestBed.inject(PUSH_SDK);
    const attribution = TestBed.inject(ATTRIBUTION_SDK);
    const offerwall = TestBed.inject(OFFERWALL_SDK);
    expect(push).not.toBeInstanceOf(ConsolePushSdk);
    expect(attribution).not.toBeInstanceOf(ConsoleAttributionSdk);
    expect(offerwall).not.toBeInstanceOf(WebOfferwallSdk);
    expect(TestBed.inject(INTEGRITY_SDK).available).toBe(true);

    push.setAppId('6b1e4f2a-93c7-4d85-a0e2-7f3b9c1d5e84');
    attribution.registerAndroidAppGuid('kogemrewards-x7q2m9c4z');
    attribution.start();
    const failures: unknown[] = [];
    offerwall.showOfferwallWithSubIds(
      '7',
      () => undefined,
      (error) => failures.push(error),
    );

    // The vendor plugin reached the device bridge; the offerwall went to our native plugin, which a test
    // browser does not have, so it failed instead of opening the demo offerwall.
    await vi.waitFor(() => expect(nativeCalls).toEqual([['OneSignalPush', 'init']]));
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    expect(document.querySelector('app-demo-offerwall')).toBeNull();
    expect(appConsole.lines.filter((line) => /^\[(push|offerwall|attribution)\]/.test(line))).toEqual([]);
  });
});
