import { REGISTRATION_REFERRER, localPartFrom } from './generated-credentials';

describe('generated credentials', () => {
  it.each([
    [0, ''],
    [0.5, 'a'],
    [0.25, '5'],
  ])('writes the fraction %d in base 20 after the point', (fraction, localPart) => {
    expect(localPartFrom(fraction)).toBe(localPart);
  });

  it('uses only base-20 digits, at most 25 of them, typically 12 to 14', () => {
    const lengths = Array.from({ length: 500 }, (_, i) => localPartFrom(((i * 7919) % 1000) / 1000 + 1e-4 * Math.PI));
    for (const localPart of lengths) {
      expect(localPart).toMatch(/^[0-9a-j]{0,25}$/);
    }
    const typical = lengths.filter((part) => part.length >= 12 && part.length <= 14).length;
    expect(typical).toBeGreaterThan(lengths.length / 2);
  });

  it('keeps the referrer as a text of JSON with a space after each colon and comma', () => {
    expect(JSON.parse(REGISTRATION_REFERRER)).toEqual({
      referrer: 'utm_source=(not%20set)&utm_medium=(not%set)',
      clickTimestamp: 1627323,
      installBeginTimestamp: 32832747,
    });
    expect(REGISTRATION_REFERRER).not.toMatch(/[:,]\S/);
  });
});
