import { openableVerificationUrl } from './verification-url';

const SIGNED = `https://verify.example/kyc/abc?signature=${'a'.repeat(32 * 1024)}`;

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
  ])('%j (loopback http allowed: %s) → %j', (reply, allowLoopbackHttp, expected) => {
    expect(openableVerificationUrl(reply, allowLoopbackHttp)).toBe(expected);
  });

  it.each([
    ['a signed address of 32 KiB is opened', SIGNED, true],
    ['an https address of 64 KiB is opened', `https://verify.example/${'a'.repeat(64 * 1024 - 23)}`, true],
    ['a 1 MiB address is not', `https://verify.example/${'a'.repeat(1024 * 1024)}`, false],
    ['a text that escapes to more than 64 KiB is not', `https://verify.example/${'é'.repeat(20 * 1024)}`, false],
    ['a long address off https is not', `http://verify.example/${'a'.repeat(32 * 1024)}`, false],
  ])('%s', (_case, reply, opened) => {
    expect(openableVerificationUrl(reply, false)).toBe(opened ? reply : null);
  });
});
