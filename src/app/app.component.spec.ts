import { TestBed } from '@angular/core/testing';

import { configureTestPlatform, loadStores, TestPlatform } from '../testing/test-platform';
import { AppComponent } from './app.component';

describe('AppComponent', () => {
  let platform: TestPlatform;

  async function start(preferences: Record<string, string>): Promise<AppComponent> {
    platform = configureTestPlatform({ preferences });
    await loadStores();
    const component = TestBed.runInInjectionContext(() => new AppComponent());
    component.ngOnInit();
    return component;
  }

  it('sets up push without an external user id and skips the offerwall on a first launch', async () => {
    const component = await start({});
    expect(component.OneSignalId).toBeNull();
    expect(platform.console.lines).toEqual([
      '[push] setLogLevel [6,0]',
      '[push] setAppId ["6b1e4f2a-93c7-4d85-a0e2-7f3b9c1d5e84"]',
      '[push] setNotificationOpenedHandler ["fn"]',
    ]);
  });

  it('initialises the offerwall with the stored user id in all three places, then links it to push', async () => {
    const component = await start({ user_id: '42' });
    expect(component.OneSignalId).toBe('42');
    expect(platform.console.lines).toEqual([
      '[offerwall] initializeWithSubIds ["3f9c2a7d41b84e06a5d1c8e27b9f0a64",{"user_id":"42"},"42","42","fn","fn"]',
      '[push] setLogLevel [6,0]',
      '[push] setAppId ["6b1e4f2a-93c7-4d85-a0e2-7f3b9c1d5e84"]',
      '[push] setNotificationOpenedHandler ["fn"]',
      '[push] setExternalUserId ["42"]',
    ]);
  });

  it('only logs the data of an opened notification', async () => {
    platform = configureTestPlatform();
    await loadStores();
    let handler: ((data: unknown) => void) | undefined;
    const { PUSH_SDK } = await import('./platform/push/push-sdk');
    const push = TestBed.inject(PUSH_SDK);
    vi.spyOn(push, 'setNotificationOpenedHandler').mockImplementation((h) => (handler = h));
    TestBed.runInInjectionContext(() => new AppComponent()).ngOnInit();
    handler?.({ id: 'n1', additionalData: { a: 1 } });
    expect(platform.console.lines.at(-1)).toBe('notificationOpenedCallback: {"id":"n1","additionalData":{"a":1}}');
  });
});
