import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { configureTestPlatform, loadStores, settle, TestPlatform } from '../../testing/test-platform';
import { PreferenceStore } from '../platform/storage/stores';
import { OFFERWALL_SDK } from '../platform/offerwall/offerwall-sdk';
import { NOT_IN_SYNC_MESSAGE, OFFERWALL_UNAVAILABLE_MESSAGE, Tab1Page } from './tab1.page';
import { Tab1PageModule } from './tab1.module';

describe('Tab1Page', () => {
  let platform: TestPlatform;
  let http: HttpTestingController;
  let fixture: ComponentFixture<Tab1Page>;
  let page: Tab1Page;

  async function build(preferences: Record<string, string>): Promise<void> {
    vi.useFakeTimers();
    platform = configureTestPlatform({
      preferences: { raw_email: 'x@gemrewards.app', ...preferences },
    });
    TestBed.configureTestingModule({ imports: [Tab1PageModule] });
    await loadStores();
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(Tab1Page);
    page = fixture.componentInstance;
  }

  /** Answers every refresh in flight. */
  async function answerRefreshes(body: object = { wallet: '0.25', user_id: 42 }): Promise<number> {
    const requests = http.match((request) => request.url.endsWith('collectuserinfonew'));
    requests.forEach((request) => request.flush(JSON.stringify(body)));
    await settle();
    return requests.length;
  }

  async function advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
  }

  const sdkCalls = (prefix: string) => platform.console.lines.filter((line) => line.startsWith(prefix));

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    TestBed.resetTestingModule();
  });

  it('marks the first use, refreshes at once and then every 5 seconds, 12 times a minute', async () => {
    await build({});
    expect(page.firstUse).toBe(true);
    expect(TestBed.inject(PreferenceStore).get('seconduse')).toBe('true');
    expect(await answerRefreshes()).toBe(2);
    let refreshes = 0;
    for (let second = 0; second < 60; second++) {
      await advance(1000);
      refreshes += await answerRefreshes();
    }
    expect(refreshes).toBe(12);
    expect(page.userid()).toBe(42);
  });

  it('shows gems, payout per cent and bar value, and the spinner until the user id is known', async () => {
    await build({ wallet: '0.625' });
    fixture.detectChanges();
    const element: HTMLElement = fixture.nativeElement;
    expect(element.querySelector('[data-testid="gems"]')?.textContent?.trim()).toBe('625');
    expect(element.querySelector('[data-testid="payout-percent"]')?.textContent?.trim()).toBe('12.50 %');
    expect(page.payoutProgress()).toBe(0.13);
    expect(element.querySelector('.spinner-circular')).not.toBeNull();

    await answerRefreshes({ wallet: '0.625', user_id: 42 });
    fixture.detectChanges();
    expect(element.querySelector('.spinner-circular')).toBeNull();
    expect(element.querySelector('app-icon')).not.toBeNull();
    expect(element.textContent).toContain('Discover games');
  });

  it('counts down 3, 2, 1, 0 with auto start on and opens the offerwall on the next tick, once', async () => {
    await build({ auto: 'true', seconduse: 'true', user_id: '42' });
    expect(page.autoStartPlaytime()).toBe(true);
    const seen: number[] = [page.startCountdown()];
    for (let tick = 0; tick < 3; tick++) {
      await advance(1000);
      seen.push(page.startCountdown());
    }
    expect(seen).toEqual([3, 2, 1, 0]);
    expect(platform.offerwallShown).toEqual([]);
    await advance(1000);
    expect(platform.offerwallShown).toEqual(['42']);
    await advance(10_000);
    expect(platform.offerwallShown).toEqual(['42']);
    await answerRefreshes();
  });

  it('alerts once when the countdown ends before any user id is known', async () => {
    await build({ auto: 'true' });
    await advance(10_000);
    expect(platform.feedback.alerts).toEqual([NOT_IN_SYNC_MESSAGE]);
    expect(platform.offerwallShown).toEqual([]);
    http.match(() => true);
  });

  it('never runs two countdowns: switching on while one runs does not speed it up', async () => {
    await build({ user_id: '42', seconduse: 'true' });
    page.toggleAutoStart(true);
    await advance(1000);
    page.toggleAutoStart(false);
    page.toggleAutoStart(true);
    await advance(1000);
    expect(page.startCountdown()).toBe(1);
    expect(TestBed.inject(PreferenceStore).get('auto')).toBe('true');
    http.match(() => true);
  });

  it('opens the offerwall at once on a tap during the countdown, and again at its end', async () => {
    await build({ auto: 'true', user_id: '7' });
    page.startPlaytime();
    expect(platform.offerwallShown).toEqual(['7']);
    await advance(4000);
    expect(platform.offerwallShown).toEqual(['7', '7']);
    // The first-use launch initialises the SDK before every request.
    expect(sdkCalls('[offerwall]')).toEqual([
      '[offerwall] initializeWithSubIds ["3f9c2a7d41b84e06a5d1c8e27b9f0a64",{"user_id":"7"},"7","7","fn","fn"]',
      '[offerwall] showOfferwallWithSubIds ["7","fn","fn"]',
      '[offerwall] initializeWithSubIds ["3f9c2a7d41b84e06a5d1c8e27b9f0a64",{"user_id":"7"},"7","7","fn","fn"]',
      '[offerwall] showOfferwallWithSubIds ["7","fn","fn"]',
    ]);
    http.match(() => true);
  });

  it('does not initialise the offerwall on later launches, yet shows it once a refresh brings the user id', async () => {
    await build({ seconduse: 'true' });
    await answerRefreshes({ wallet: '1', user_id: 'u-5' });
    page.startPlaytime();
    expect(sdkCalls('[offerwall]')).toEqual(['[offerwall] showOfferwallWithSubIds ["u-5","fn","fn"]']);
  });

  it('tells the user in a plain sentence when the offerwall cannot be shown', async () => {
    await build({ seconduse: 'true', user_id: '42' });
    const offerwall = TestBed.inject(OFFERWALL_SDK);
    vi.spyOn(offerwall, 'showOfferwallWithSubIds').mockImplementation((_subId, _onSuccess, onFailure) =>
      queueMicrotask(() => onFailure(new Error('no activity'))),
    );
    page.startPlaytime();
    expect(platform.feedback.alerts).toEqual([]);
    await settle();
    expect(platform.feedback.alerts).toEqual([OFFERWALL_UNAVAILABLE_MESSAGE]);
    http.match(() => true);
  });

  it('tells the offerwall SDK when the main button comes into view and leaves it, writing nothing', async () => {
    let report: IntersectionObserverCallback = () => undefined;
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: IntersectionObserverCallback) {
          report = callback;
        }
        observe(): void {
          // The test reports intersections itself.
        }
        disconnect(): void {
          // Nothing to release.
        }
      },
    );
    await build({ seconduse: 'true', user_id: '42' });
    const visible = vi.spyOn(TestBed.inject(OFFERWALL_SDK), 'setEntryPointVisible');
    fixture.detectChanges();
    const before = platform.console.lines.length;
    const seen = (ratio: number) =>
      report([{ isIntersecting: ratio > 0, intersectionRatio: ratio } as IntersectionObserverEntry], {
        disconnect: () => undefined,
      } as unknown as IntersectionObserver);
    seen(1);
    seen(0);
    expect(visible.mock.calls).toEqual([[true], [false]]);
    expect(platform.console.lines.length).toBe(before);
    http.match(() => true);
  });

  it('starts attribution after 2.5 seconds and links the user id only when known', async () => {
    await build({ user_id: '42' });
    await advance(2499);
    expect(sdkCalls('[attribution]')).toEqual([]);
    await advance(1);
    expect(sdkCalls('[attribution]')).toEqual([
      '[attribution] registerAndroidAppGuid ["kogemrewards-x7q2m9c4z"]',
      '[attribution] start []',
      '[attribution] registerIdentityLink ["user_id","42"]',
    ]);
    http.match(() => true);
  });

  it('starts attribution without an identity link on a first launch', async () => {
    await build({});
    await advance(2500);
    expect(sdkCalls('[attribution]')).toHaveLength(2);
    http.match(() => true);
  });
});
