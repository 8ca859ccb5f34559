import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { configureTestPlatform, loadStores, settle, TestPlatform } from '../testing/test-platform';
import { AuthServiceService, EMAIL_ALREADY_USED_MESSAGE, LOST_CONNECTION_MESSAGE } from './auth-service.service';
import { NO_TOKEN_PLACEHOLDER } from './interceptor.service';
import { CredentialStore, PreferenceStore } from './platform/storage/stores';

const NOW_SECOND = 1_700_000_000;

describe('AuthServiceService', () => {
  let platform: TestPlatform;
  let http: HttpTestingController;

  async function launch(preferences: Record<string, string> = {}, credentials: Record<string, string> = {}) {
    platform = configureTestPlatform({ preferences, credentials });
    platform.clock.ms = NOW_SECOND * 1000;
    platform.random.fractions = [0.5, 0.25];
    await loadStores();
    http = TestBed.inject(HttpTestingController);
  }

  function pending(): TestRequest[] {
    return http.match(() => true);
  }

  function endpoint(request: TestRequest): string {
    return request.request.url.split('/').pop() ?? '';
  }

  const preferences = () => TestBed.inject(PreferenceStore);
  const credentials = () => TestBed.inject(CredentialStore);

  afterEach(() => http.verify());

  it('registers a generated account on the first launch, then stores credentials and refreshes with the token', async () => {
    await launch();
    TestBed.inject(AuthServiceService);
    const [register, tokenless] = pending();
    expect([endpoint(register), endpoint(tokenless)]).toEqual(['register', 'collectuserinfonew']);
    expect(tokenless.request.headers.get('Authorization')).toBe(`Bearer ${NO_TOKEN_PLACEHOLDER}`);
    expect(register.request.body).toBe(
      '{"name":"Anonym","email":"a@gemrewards.app","password":"5",' +
        '"ref":"{\\"referrer\\": \\"utm_source=(not%20set)&utm_medium=(not%set)\\", \\"clickTimestamp\\": 1627323, \\"installBeginTimestamp\\": 32832747}",' +
        '"swarmcode":22}',
    );

    platform.clock.ms = (NOW_SECOND + 2) * 1000;
    register.flush('{"success":true,"user_id":9,"access_token":"secret-token","expires_in":3600.7}');
    await settle();

    expect(preferences().get('access_token_expire')).toBe(`${NOW_SECOND + 2 + 3600}`);
    expect(credentials().get('access_token')).toBe('secret-token');
    expect(preferences().get('raw_email')).toBe('a@gemrewards.app');
    expect(credentials().get('raw_pw')).toBe('5');
    expect(preferences().get('user_id')).toBeNull();
    const [followUp] = pending();
    expect(endpoint(followUp)).toBe('collectuserinfonew');
    expect(followUp.request.headers.get('Authorization')).toBe('Bearer secret-token');
    expect(platform.console.lines.join('\n')).not.toContain('secret-token');
    expect(platform.console.lines).toContain('{"success":true,"user_id":9,"expires_in":3600.7}');
    tokenless.flush('{}');
    followUp.flush('{}');
  });

  it('only refreshes on a launch that finds the generated address', async () => {
    await launch({ raw_email: 'x@gemrewards.app', access_token_expire: '1' });
    TestBed.inject(AuthServiceService);
    const requests = pending();
    expect(requests.map(endpoint)).toEqual(['collectuserinfonew']);
    requests[0].flush('{}');
  });

  it('stores the "NaN" marker when the reply has no usable lifetime, and keeps the credentials', async () => {
    for (const expiresIn of [undefined, 'soon', null]) {
      TestBed.resetTestingModule();
      await launch();
      TestBed.inject(AuthServiceService);
      const [register, tokenless] = pending();
      register.flush(JSON.stringify({ success: true, access_token: 't', expires_in: expiresIn }));
      await settle();
      expect(preferences().get('access_token_expire')).toBe('NaN');
      expect(preferences().get('raw_email')).not.toBeNull();
      tokenless.flush('{}');
      pending().forEach((request) => request.flush('{}'));
    }
  });

  it('registers again after a lifetime-less registration and keeps no credentials', async () => {
    await launch({ access_token_expire: 'NaN' });
    TestBed.inject(AuthServiceService);
    const [register, tokenless] = pending();
    register.flush('{"success":"1","user_id":"u7","access_token":"t2","expires_in":60}');
    await settle();

    expect(preferences().get('user_id')).toBe('u7');
    expect(credentials().get('access_token')).toBe('t2');
    expect(preferences().get('access_token_expire')).toBe(`${NOW_SECOND + 60}`);
    expect(preferences().get('raw_email')).toBeNull();
    expect(pending()).toEqual([]);
    tokenless.flush('{}');
  });

  it('alerts when a repeated registration is refused, and keeps the marker', async () => {
    await launch({ access_token_expire: 'NaN' });
    TestBed.inject(AuthServiceService);
    const [register, tokenless] = pending();
    register.flush('{"success":false}');
    await settle();
    expect(platform.feedback.alerts).toEqual([EMAIL_ALREADY_USED_MESSAGE]);
    expect(preferences().get('access_token_expire')).toBe('NaN');
    expect(platform.console.lines).toContain('{"success":false}');
    tokenless.flush('{}');
  });

  it.each([[{}], [{ access_token_expire: 'NaN' }]])(
    'alerts on a lost connection and stores nothing (%j)',
    async (stored) => {
      await launch(stored);
      TestBed.inject(AuthServiceService);
      const [register, tokenless] = pending();
      register.error(new ProgressEvent('error'));
      await settle();
      expect(platform.feedback.alerts).toEqual([LOST_CONNECTION_MESSAGE]);
      expect(preferences().get('raw_email')).toBeNull();
      tokenless.flush('{}');
    },
  );

  it('uses a stored token that is still valid without registering, then stores the new credentials', async () => {
    await launch({ access_token_expire: `${NOW_SECOND + 100}` }, { access_token: 'kept' });
    TestBed.inject(AuthServiceService);
    // Step 4's refresh goes out in the same turn; the follow-up only after it.
    const stepFour = pending();
    expect(stepFour.map(endpoint)).toEqual(['collectuserinfonew']);
    expect(preferences().get('raw_email')).toBeNull();
    await settle();
    expect(preferences().get('raw_email')).toBe('a@gemrewards.app');
    const followUp = pending();
    expect(followUp.map(endpoint)).toEqual(['collectuserinfonew']);
    const requests = [...stepFour, ...followUp];
    requests.forEach((request) => expect(request.request.headers.get('Authorization')).toBe('Bearer kept'));
    requests.forEach((request) => request.flush('{}'));
  });
});
