import {
  compareDecimals,
  gainInGems,
  gemsFor,
  payoutPercentText,
  payoutProgress,
  readLeadingDecimal,
  readWholeDecimal,
} from './gems';

function dollars(value: string | number) {
  const decimal = readWholeDecimal(value);
  if (decimal === null) {
    throw new Error(`not a balance: ${value}`);
  }
  return decimal;
}

describe('gem rules', () => {
  it.each([
    ['0.25', 250],
    [1.5, 1500],
    ['1.0005', 1001],
    ['1.0004999', 1000],
    ['4.9996', 5000],
    [0.3, 300],
    ['-0.0005', 0],
    ['-0.0006', -1],
    ['', 0],
    [' 2 ', 2000],
    ['1e3', 1_000_000],
    [1e-7, 0],
    ['999999999999.999', 999_999_999_999_999],
  ])('%j dollars are %d gems (× 1000, halves up)', (value, gems) => {
    expect(gemsFor(dollars(value))).toBe(gems);
  });

  it.each([['abc'], ['1.5x'], ['0x10'], ['Infinity'], ['1e400'], ['1e12'], ['9007199254740.993'], ['.'], ['-']])(
    'reads %j as no balance',
    (value) => {
      expect(readWholeDecimal(value)).toBeNull();
    },
  );

  it('reads a held balance from the decimal at the start of its text', () => {
    expect(gemsFor(readLeadingDecimal('  0.25 dollars') ?? dollars(99))).toBe(250);
    expect(readLeadingDecimal('dollars')).toBeNull();
  });

  it.each([
    ['0.25', 0.3, 50],
    ['0.25', 0.2501, 0],
    ['0.25', '0.2505', 1],
    ['0.1', 0.3, 200],
  ])('gains from %j to %j are %d gems', (before, after, gain) => {
    expect(gainInGems(dollars(before), dollars(after))).toBe(gain);
  });

  it('compares dollars exactly', () => {
    expect(compareDecimals(dollars('4.9996'), dollars(5))).toBeLessThan(0);
    expect(compareDecimals(dollars('5.00'), dollars(5))).toBe(0);
    expect(compareDecimals(dollars(0.3), dollars('0.1'))).toBeGreaterThan(0);
  });

  it.each([
    [250, '5.00', 0.05],
    [5000, '100.00', 1],
    [7501, '150.02', 1.5],
    [625, '12.50', 0.13],
    [1, '0.02', 0],
    [-250, '-5.00', -0.05],
  ])('%d gems show %s %% and a bar value of %d', (gems, percent, progress) => {
    expect(payoutPercentText(gems)).toBe(percent);
    expect(payoutProgress(gems)).toBe(progress);
  });
});
