/*
 * Pins down the text and number conversions of the values module, mostly with tables of input and
 * expected result: position texts, amounts parsed, summed and formatted, and yes/no flags.
 * Refusals are tested beside successes, because the amount readers answer null while the two
 * writers, positionText and formatAmount, throw a RangeError. One test leaves the tables and
 * round-trips random doubles.
 */
import { describe, expect, it } from 'vitest';
import { formatAmount, isYes, parseAmount, positionText, sumAmounts, yesNoText } from './values';

describe('positionText', () => {
  it.each([
    [77, '77.0'],
    [13, '13.0'],
    [-33.8688, '-33.8688'],
    [151.2093, '151.2093'],
    [-122.4194, '-122.4194'],
    [0.000001, '0.000001'],
    [-0.000001, '-0.000001'],
    [1e-7, '1e-7'],
    [-1e-7, '-1e-7'],
    [1.5e-7, '1.5e-7'],
    [9.99999e-7, '9.99999e-7'],
    [0, '0.0'],
    [-0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [180, '180.0'],
    [-90, '-90.0'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e21, '1e+21'],
  ])('writes %s as %s', (value, text) => {
    expect(positionText(value)).toBe(text);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])('refuses %s', (value) => {
    expect(() => positionText(value)).toThrow(RangeError);
  });

  it('reads back as the same double, with a digit after the point or an exponent', () => {
    const samples: number[] = [];
    // Each pass adds a fraction within 180 of zero, a value of at most about one millionth that
    // mostly needs exponent form, and a whole number that needs the added ".0".
    for (let i = 0; i < 2000; i++) {
      samples.push((Math.random() - 0.5) * 360);
      samples.push((Math.random() - 0.5) * 2e-6);
      samples.push(Math.round((Math.random() - 0.5) * 360));
    }
    for (const value of samples) {
      const text = positionText(value);
      expect(Number(text) === value || (value === 0 && Number(text) === 0)).toBe(true);
      expect(text).toMatch(/^-?(\d+\.\d+|\d+(\.\d+)?e[-+]\d+)$/);
      // Exponent form appears exactly below one millionth.
      expect(text.includes('e')).toBe(value !== 0 && Math.abs(value) < 1e-6);
    }
  });
});

describe('amounts', () => {
  it.each([
    ['250', 250],
    ['0', 0],
    ['-0', 0],
    ['-40', -40],
    ['007', 7],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', null],
    ['', null],
    ['-', null],
    [' 5', null],
    ['5 ', null],
    ['+5', null],
    ['5.0', null],
    ['1e3', null],
    ['0x10', null],
    ['١٢', null],
    [250, null],
    [true, null],
    [null, null],
    [undefined, null],
    [['5'], null],
  ])('parses %j as %j', (value, amount) => {
    // toBe tells 0 from -0, so the "-0" row passes only because parseAmount turns negative zero
    // into plain zero.
    expect(parseAmount(value)).toBe(amount);
  });

  it.each([
    [['100', '50', '0', '20'], 170],
    [['500', '0', '150', '100'], 750],
    [['-30', '10'], -20],
    [[], 0],
    [['100', null, '20'], null],
    [['100', '2.5'], null],
    [['9007199254740991', '1'], null],
  ])('adds %j to %j', (values, total) => {
    // In the last row both texts parse, but 9007199254740991 + 1 leaves the safe range, so the sum
    // itself is refused.
    expect(sumAmounts(values)).toBe(total);
  });

  it.each([
    [170, '170'],
    [-20, '-20'],
    [0, '0'],
    [-0, '0'],
    [1234567, '1234567'],
  ])('formats %s as %s', (amount, text) => {
    expect(formatAmount(amount)).toBe(text);
  });

  // 2 ** 60 is a whole number, yet too large to be a safe integer.
  it.each([1.5, Number.NaN, 2 ** 60])('refuses to format %s', (amount) => {
    expect(() => formatAmount(amount)).toThrow(RangeError);
  });
});

describe('yes/no', () => {
  it.each([
    [true, true, 'Yes'],
    [false, false, 'No'],
    ['true', false, 'No'],
    [1, false, 'No'],
    [null, false, 'No'],
    [undefined, false, 'No'],
  ])('%j counts as yes: %s', (value, yes, text) => {
    expect(isYes(value)).toBe(yes);
    expect(yesNoText(value)).toBe(text);
  });
});
