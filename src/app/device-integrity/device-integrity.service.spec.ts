import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { configureTestPlatform, loadStores, settle, TestPlatform } from '../../testing/test-platform';
import { ACCESS_TOKEN_EXPIRE_KEY, ACCESS_TOKEN_KEY } from '../persisted-keys';
import { INTEGRITY_SDK, IntegritySdk } from '../platform/integrity/integrity-sdk';
import { WebIntegritySdk } from '../platform/integrity/web-integrity-sdk';
import { DeviceIntegrityService } from './device-integrity.service';

const API = 'http://127.0.0.1:8787/api/';

/** A device's integrity SDK that records each nonce and answers with a token, or fails when told to. */
class FakeIntegritySdk implements IntegritySdk {
  readonly available = true;
  readonly nonces: string[] = [];
  failure: Error | null = null;
  async requestIntegrityToken(nonce: string): Promise<string> {
    this.nonces.push(nonce);
    if (this.failure !== null) {
      throw this.failure;
    }
    return `token-for-${nonce}`;
  }
}

describe('DeviceIntegrityService', () => {
  let platform: TestPlatform;
  let http: HttpTestingController;

  async function build(sdk: IntegritySdk): Promise<DeviceIntegrityService> {
    platform = configureTestPlatform({
      preferences: { [ACCESS_TOKEN_EXPIRE_KEY]: '9999999999' },
      credentials: { [ACCESS_TOKEN_KEY]: 'token-1' },
      providers: [{ provide: INTEGRITY_SDK, useValue: sdk }],
    });
    await loadStores();
    http = TestBed.inject(HttpTestingController);
    return TestBed.inject(DeviceIntegrityService);
  }

  afterEach(() => http.verify());

  it('asks for a nonce, has Google Play bind a token to it and hands the token over, once per launch', async () => {
    const sdk = new FakeIntegritySdk();
    const service = await build(sdk);

    service.proveOnce();
    service.proveOnce();
    const nonce = http.expectOne(`${API}integritynonce`);
    expect(nonce.request.method).toBe('POST');
    expect(nonce.request.body).toBe('{}');
    expect(nonce.request.headers.get('Authorization')).toBe('Bearer token-1');
    nonce.flush(JSON.stringify({ nonce: 'server-nonce-0123456789' }));
    await settle();

    expect(sdk.nonces).toEqual(['server-nonce-0123456789']);
    const token = http.expectOne(`${API}integritytoken`);
    expect(token.request.body).toBe(JSON.stringify({ token: 'token-for-server-nonce-0123456789' }));
    token.flush(JSON.stringify({ passed: true }));
    await settle();
    service.proveOnce();
    http.expectNone(`${API}integritynonce`);
    expect(platform.console.lines).toEqual([]);
  });

  it.each([
    [
      'the server has no nonce',
      (req: HttpTestingController) => req.expectOne(`${API}integritynonce`).flush(JSON.stringify({})),
      null,
      'the server gave no nonce',
    ],
    [
      'the nonce request fails',
      (req: HttpTestingController) =>
        req.expectOne(`${API}integritynonce`).flush('x', { status: 404, statusText: 'Not Found' }),
      null,
      'integritynonce failed (status 404)',
    ],
    [
      'Google Play gives no token',
      (req: HttpTestingController) =>
        req.expectOne(`${API}integritynonce`).flush(JSON.stringify({ nonce: 'n-0123456789abcdef' })),
      new Error('Play Services not found'),
      'Play Services not found',
    ],
  ])('only notes on the console that %s', async (_case, answer, failure, reason) => {
    const sdk = new FakeIntegritySdk();
    sdk.failure = failure;
    const service = await build(sdk);
    service.proveOnce();
    answer(http);
    await settle();
    http.expectNone(`${API}integritytoken`);
    expect(platform.console.lines).toEqual([`The integrity check failed: ${reason}`]);
  });

  it('sends nothing where the platform cannot prove itself (the browser)', async () => {
    const service = await build(new WebIntegritySdk());
    service.proveOnce();
    await settle();
    http.expectNone(() => true);
    expect(platform.console.lines).toEqual([]);
  });
});
