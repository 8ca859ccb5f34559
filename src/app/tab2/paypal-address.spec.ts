import { isValidEmailAddress } from './paypal-address';

describe('isValidEmailAddress', () => {
  it.each([
    ['me@example.com', true],
    ['first.last+tag@sub.example.co', true],
    ['me@localhost', true],
    ['  me@example.com ', true],
    ['', true],
    ['user@bücher.de', true],
    ['User@BÜCHER.de', true],
    ['kunde@例え.jp', true],
    ['not an address', false],
    ['no-at-sign.example.com', false],
    ['me@', false],
    ['@example.com', false],
    ['me@example.', false],
    ['me@-example.com', false],
    ['me@exa mple.com', false],
    ['üser@example.com', false],
    ['me@bücher.de/path', false],
    ['me@bü%63her.de', false],
    ['me@a@b.de', false],
  ])('%j is valid: %s', (text, valid) => {
    expect(isValidEmailAddress(text)).toBe(valid);
  });
});
