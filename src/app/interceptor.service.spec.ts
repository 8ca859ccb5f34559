import { HttpClient } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { configureTestPlatform, loadStores, TestPlatform } from '../testing/test-platform';
import { NO_TOKEN_PLACEHOLDER } from './interceptor.service';
import { RestServiceService } from './rest-service.service';

const NOW_SECOND = 1_700_000_000;

describe('InterceptorService', () => {
  let platform: TestPlatform;
  let http: HttpTestingController;

  async function setUp(preferences: Record<string, string>, credentials: Record<string, string>): Promise<void> {
    platform = configureTestPlatform({ preferences, credentials });
    platform.clock.ms = NOW_SECOND * 1000;
    await loadStores();
    http = TestBed.inject(HttpTestingController);
  }

  afterEach(() => http.verify());

  function headersOfNextRequest(): { accept: string | null; contentType: string | null; authorization: string | null } {
    TestBed.inject(HttpClient)
      .post('https://elsewhere.test/x', '{}', { headers: { Accept: 'text/html' } })
      .subscribe();
    const request = http.expectOne('https://elsewhere.test/x').request;
    return {
      accept: request.headers.get('Accept'),
      contentType: request.headers.get('Content-Type'),
      authorization: request.headers.get('Authorization'),
    };
  }

  it.each([
    ['an expiry in the future', `${NOW_SECOND + 60}`, 'Bearer tok'],
    ['an expiry equal to the current second', `${NOW_SECOND}`, 'Bearer tok'],
    ['an expiry with trailing text', ` +${NOW_SECOND + 1}abc`, 'Bearer tok'],
    ['an expiry one second ago', `${NOW_SECOND - 1}`, `Bearer ${NO_TOKEN_PLACEHOLDER}`],
    ['the "NaN" marker', 'NaN', `Bearer ${NO_TOKEN_PLACEHOLDER}`],
  ])('sets the JSON headers and the bearer for %s', async (_case, expiry, authorization) => {
    await setUp({ access_token_expire: expiry }, { access_token: 'tok' });
    expect(headersOfNextRequest()).toEqual({
      accept: 'application/json',
      contentType: 'application/json',
      authorization,
    });
  });

  it('sends the placeholder when no expiry is stored, and still sends the request', async () => {
    await setUp({}, { access_token: 'tok' });
    expect(headersOfNextRequest().authorization).toBe(`Bearer ${NO_TOKEN_PLACEHOLDER}`);
  });

  it.each([
    ['a line break', 'a\r\nX-Injected: 1'],
    ['a character beyond Latin-1', 'tok\u20acn'],
  ])('sends the placeholder for a stored token with %s, and still sends the request', async (_case, token) => {
    await setUp({ access_token_expire: `${NOW_SECOND + 60}` }, { access_token: token });
    expect(headersOfNextRequest().authorization).toBe(`Bearer ${NO_TOKEN_PLACEHOLDER}`);
  });

  it('stops sending a token from the first request after its expiry second', async () => {
    await setUp({ access_token_expire: `${NOW_SECOND}` }, { access_token: 'tok' });
    const rest = TestBed.inject(RestServiceService);
    platform.clock.ms = NOW_SECOND * 1000 + 499;
    expect(rest.getToken()).toBe('tok');
    platform.clock.ms = NOW_SECOND * 1000 + 500;
    expect(rest.getToken()).toBeNull();
  });
});
