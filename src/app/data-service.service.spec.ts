import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { configureTestPlatform, loadStores, settle, TestPlatform } from '../testing/test-platform';
import { DataServiceService } from './data-service.service';
import { PreferenceStore } from './platform/storage/stores';

describe('DataServiceService', () => {
  let platform: TestPlatform;
  let http: HttpTestingController;

  async function build(preferences: Record<string, string> = {}): Promise<DataServiceService> {
    platform = configureTestPlatform({ preferences });
    await loadStores();
    http = TestBed.inject(HttpTestingController);
    return TestBed.inject(DataServiceService);
  }

  function reply(body: unknown): void {
    http.expectOne((request) => request.url.endsWith('collectuserinfonew')).flush(JSON.stringify(body));
  }

  afterEach(() => http.verify());

  it.each([
    [{}, 250],
    [{ wallet: '1.5' }, 1500],
    [{ wallet: 'garbage' }, 250],
  ])('shows the stored balance before any reply (%j → %d gems)', async (stored, gems) => {
    const data = await build(stored);
    expect(data.convertedCurrency()).toBe(gems);
  });

  it.each([
    ['a gain', 0.3, '50 GEMS', '0.3'],
    ['a gain under half a gem', 0.2501, '0 GEMS', '0.2501'],
    ['the same balance', '0.25', null, '0.25'],
    ['a decrease', '0.1', null, '0.1'],
  ])(
    'on %s against the held "0.25" shows %s and stores the balance as text',
    async (_case, wallet, message, stored) => {
      const data = await build();
      const userId = data.requestUserData();
      reply({ wallet, user_id: 42 });
      await expect(userId).resolves.toBe(42);

      expect(platform.feedback.transients.map((m) => m.message)).toEqual(message ? [message] : []);
      const preferences = TestBed.inject(PreferenceStore);
      expect(preferences.get('wallet')).toBe(stored);
      expect(preferences.get('user_id')).toBe('42');
      expect(data.wallet()).toBe(wallet);
    },
  );

  it('shows the gain message with the named look', async () => {
    const data = await build();
    void data.requestUserData();
    reply({ wallet: '1', user_id: '7' });
    await settle();
    expect(platform.feedback.transients).toEqual([
      { message: '750 GEMS', durationMs: 2500, color: 'primary', icon: 'add-circle-outline', position: 'top' },
    ]);
    expect(data.convertedCurrency()).toBe(1000);
  });

  it('applies overlapping replies in arrival order, the last one winning', async () => {
    const data = await build();
    void data.requestUserData();
    void data.requestUserData();
    const [first, second] = http.match((request) => request.url.endsWith('collectuserinfonew'));
    second.flush('{"wallet":"2","user_id":1}');
    first.flush('{"wallet":"1","user_id":1}');
    await settle();
    expect(data.convertedCurrency()).toBe(1000);
    expect(platform.feedback.transients.map((m) => m.message)).toEqual(['1750 GEMS']);
  });

  it('changes nothing and never completes when the refresh fails', async () => {
    const data = await build({ wallet: '3' });
    let completed = false;
    void data.requestUserData().then(() => (completed = true));
    http.expectOne((request) => request.url.endsWith('collectuserinfonew')).error(new ProgressEvent('error'));
    await settle();
    expect(completed).toBe(false);
    expect(data.convertedCurrency()).toBe(3000);
  });

  it.each([
    ['a markup wallet', { wallet: '<img src=x onerror=alert(1)>', user_id: 5 }, 5],
    ['a missing wallet', { user_id: 5 }, 5],
    ['an object wallet and user id', { wallet: { a: 1 }, user_id: { b: 2 } }, null],
    ['a list', [1, 2], null],
  ])('keeps the held balance on %s', async (_case, body, userId) => {
    const data = await build({ wallet: '3' });
    const result = data.requestUserData();
    reply(body);
    await expect(result).resolves.toBe(userId);
    expect(data.convertedCurrency()).toBe(3000);
    expect(TestBed.inject(PreferenceStore).get('wallet')).toBe('3');
    expect(platform.feedback.transients).toEqual([]);
  });

  it.each([
    ['a text id of 1024 characters', 'u'.repeat(1024), 'u'.repeat(1024)],
    ['a text id at the bound', 'u'.repeat(4096), 'u'.repeat(4096)],
    ['a text id with spaces inside', ' a b ', ' a b '],
    ['a number id', 7, '7'],
    ['a text id beyond the bound', 'u'.repeat(4097), null],
    ['an empty text id', '', null],
  ])('keeps the user id as it came: %s', async (_case, userId, stored) => {
    const data = await build({ user_id: 'earlier' });
    const result = data.requestUserData();
    reply({ wallet: '1', user_id: userId });
    await expect(result).resolves.toBe(stored === null ? null : userId);
    expect(TestBed.inject(PreferenceStore).get('user_id')).toBe(stored ?? 'earlier');
  });
});
