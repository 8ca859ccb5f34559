import { openableVerificationUrl } from './verification-url';

describe('openableVerificationUrl', () => {
  it.each([
    ['https://verify.example/kyc/abc', false, 'https://verify.example/kyc/abc'],
    ['http://127.0.0.1:8787/kyc/abc', true, 'http://127.0.0.1:8787/kyc/abc'],
    ['http://localhost:8787/kyc/abc', true, 'http://localhost:8787/kyc/abc'],
    ['http://127.0.0.1:8787/kyc/abc', false, null],
    ['http://verify.example/kyc/abc', true, null],
    ['javascript:alert(1)', true, null],
    ['<img src=x onerror=alert(1)>', true, null],
    ['/kyc/abc', true, null],
    ['https://user:pw@verify.example/', true, null],
    ['intent://scan#Intent;end', true, null],
    ['file:///etc/passwd', true, null],
    [42, true, null],
    [null, true, null],
    [`https://verify.example/${'a'.repeat(3000)}`, true, null],
  ])('%j (loopback http allowed: %s) → %j', (reply, allowLoopbackHttp, expected) => {
    expect(openableVerificationUrl(reply, allowLoopbackHttp)).toBe(expected);
  });
});
