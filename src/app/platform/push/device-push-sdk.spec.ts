import { TestBed } from '@angular/core/testing';
import { OneSignalPlugin } from 'onesignal-cordova-plugin';

import { configureTestPlatform, loadStores, TestPlatform } from '../../../testing/test-platform';
import { AppComponent } from '../../app.component';
import { PUSH_SDK } from './push-sdk';
import { DevicePushSdk } from './device-push-sdk';

type Callback = (result: unknown) => void;

/** A recording stand-in for the Cordova bridge, the one door from the plugin's JavaScript to the device. */
class RecordingCordovaBridge {
  readonly calls: [service: string, action: string, args: unknown[]][] = [];
  readonly successes = new Map<string, Callback>();

  exec = (success: Callback, _failure: Callback, service: string, action: string, args: unknown[] = []) => {
    this.calls.push([service, action, args]);
    this.successes.set(action, success);
  };
}

describe('DevicePushSdk over the vendor plugin', () => {
  let bridge: RecordingCordovaBridge;
  let platform: TestPlatform;

  beforeEach(() => {
    bridge = new RecordingCordovaBridge();
    (window as { cordova?: unknown }).cordova = { exec: bridge.exec };
  });

  afterEach(() => {
    delete (window as { cordova?: unknown }).cordova;
    TestBed.resetTestingModule();
  });

  // Each launch is a new page on the device, with a new instance of the plugin's module.
  async function launch(preferences: Record<string, string>): Promise<void> {
    platform = configureTestPlatform({
      preferences,
      providers: [{ provide: PUSH_SDK, useValue: new DevicePushSdk(new OneSignalPlugin()) }],
    });
    await loadStores();
    TestBed.runInInjectionContext(() => new AppComponent()).ngOnInit();
  }

  it.each<{ launch: string; preferences: Record<string, string>; login: unknown[][] }>([
    { launch: 'a first launch', preferences: {}, login: [] },
    { launch: 'a later launch', preferences: { user_id: '42' }, login: [['OneSignalPush', 'login', ['42']]] },
  ])('makes exactly the native calls of $launch, in order', async ({ preferences, login }) => {
    await launch(preferences);
    expect(bridge.calls).toEqual([
      ['OneSignalPush', 'setLogLevel', [6]],
      ['OneSignalPush', 'setAlertLevel', [0]],
      ['OneSignalPush', 'init', ['6b1e4f2a-93c7-4d85-a0e2-7f3b9c1d5e84']],
      ['OneSignalPush', 'addNotificationClickListener', []],
      ...login,
    ]);
  });

  it('writes one log line with the data of an opened notification', async () => {
    await launch({});
    const before = platform.console.lines.length;
    bridge.successes.get('addNotificationClickListener')?.({
      notification: { notificationId: 'n1', body: 'You earned gems', rawPayload: '{"a":1}' },
      result: { actionId: 'open' },
    });
    const lines = platform.console.lines.slice(before);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^notificationOpenedCallback: \{"notification":\{"notificationId":"n1"/);
    expect(lines[0]).toContain('"result":{"actionId":"open"}');
  });
});
