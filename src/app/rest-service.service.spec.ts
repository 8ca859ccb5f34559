import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { configureTestPlatform, loadStores, settle } from '../testing/test-platform';
import { REQUEST_TIMEOUT_MS, RestFailure, RestServiceService } from './rest-service.service';

describe('RestServiceService.sendPostRequest', () => {
  let rest: RestServiceService;
  let http: HttpTestingController;

  beforeEach(async () => {
    configureTestPlatform();
    await loadStores();
    rest = TestBed.inject(RestServiceService);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  it.each([
    ['an empty list', [], '[]'],
    ['an empty record', {}, '{}'],
    ['a record, members in insertion order', { b: 1, a: 'x y' }, '{"b":1,"a":"x y"}'],
  ])('posts %s as compact JSON to the base address plus the endpoint', async (_case, postData, body) => {
    void rest.sendPostRequest('collectuserinfonew', postData);
    const request = http.expectOne(`${rest.requestURL}collectuserinfonew`);
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toBe(body);
    request.flush('{}');
  });

  it.each([
    ['a record', '{"wallet":"1.5"}', { wallet: '1.5' }],
    ['the text PASS', '"PASS"', 'PASS'],
    ['a number', '42', 42],
    ['JSON null', 'null', null],
    ['a list', '[1,2]', [1, 2]],
  ])('completes with the parsed reply when it is %s', async (_case, text, parsed) => {
    const reply = rest.sendPostRequest('sendpayout', {});
    http.expectOne(`${rest.requestURL}sendpayout`).flush(text);
    await expect(reply).resolves.toEqual(parsed);
  });

  it.each([
    ['an empty body', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush(''), 'not-json'],
    ['a body that is not JSON', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('<html>'), 'not-json'],
    [
      'an error status',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('{}', { status: 500, statusText: 'Server Error' }),
      'status',
    ],
    [
      'a network error',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error')),
      'transport',
    ],
  ])('fails on %s', async (_case, answer, reason) => {
    const reply = rest.sendPostRequest('verifykyc', {});
    answer(http.expectOne(`${rest.requestURL}verifykyc`));
    await expect(reply).rejects.toMatchObject({ name: RestFailure.name, reason });
  });

  it('never completes inside the call, and overlapping requests complete in reply order', async () => {
    const order: string[] = [];
    void rest.sendPostRequest('first', []).then(() => order.push('first'));
    void rest.sendPostRequest('second', []).then(() => order.push('second'));
    http.expectOne(`${rest.requestURL}second`).flush('1');
    http.expectOne(`${rest.requestURL}first`).flush('1');
    expect(order).toEqual([]);
    await settle();
    expect(order).toEqual(['second', 'first']);
  });

  it('fails as a lost connection when no reply has come within the time-out, and abandons the request', async () => {
    vi.useFakeTimers();
    try {
      let outcome: unknown = 'pending';
      rest.sendPostRequest('sendpayout', {}).then(
        (reply) => (outcome = reply),
        (error: unknown) => (outcome = error),
      );
      const request = http.expectOne(`${rest.requestURL}sendpayout`);
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toMatchObject({ name: RestFailure.name, reason: 'transport' });
      expect(request.cancelled).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('completes with a reply that comes just before the time-out', async () => {
    vi.useFakeTimers();
    try {
      const reply = rest.sendPostRequest('verifykyc', {});
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      http.expectOne(`${rest.requestURL}verifykyc`).flush('"https://verify.example/kyc/a"');
      await expect(reply).resolves.toBe('https://verify.example/kyc/a');
    } finally {
      vi.useRealTimers();
    }
  });
});
