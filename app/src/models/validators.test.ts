/*
 * Pins down which values the three shared checks let through and the sentence a refusal carries.
 * The checks return nothing, so each case looks only at whether the call throws.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../core/errors';
import { validAmount, validDate, validText } from './validators';

describe('validAmount', () => {
  it.each([
    [1, false, true],
    [0.01, false, true],
    [0, false, false],
    [0, true, true],
    [-0.01, true, false],
    [Infinity, true, false],
    [-Infinity, false, false],
    [NaN, true, false],
  ])('%d with allowZero %s passes: %s', (value, allowZero, passes) => {
    // Wrapped in a function so that expect makes the call itself and can catch the error.
    const check = () => validAmount(value, { allowZero });
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(new ArgumentError('Enter a valid positive amount.'));
  });

  it('refuses zero when allowZero is not given', () => {
    expect(() => validAmount(0)).toThrow('Enter a valid positive amount.');
  });
});

describe('validText', () => {
  it('refuses blank text only', () => {
    expect(() => validText(' x ')).not.toThrow();
    expect(() => validText(' \t\n')).toThrow(new ArgumentError('A value is required.'));
  });
});

describe('validDate', () => {
  // 2000 is divisible by 400, so it has a 29 February; 1900, rejected below, is divisible by 100
  // but not by 400.
  it.each(['2024-02-29', '2025-12-31', '2025-01-01', '0001-01-01', '2000-02-29'])('accepts %s', (text) => {
    expect(() => validDate(text)).not.toThrow();
  });

  // The first six have the right form but name no real day.
  it.each([
    '2025-02-29',
    '1900-02-29',
    '2025-04-31',
    '2025-13-01',
    '2025-00-10',
    '2025-01-00',
    '2025-1-05',
    '2025-01-5',
    '20250105',
    '2025-01-05T10:00',
    '2025-01-05 ',
    '',
  ])('rejects %j', (text) => {
    expect(() => validDate(text)).toThrow(new ArgumentError('Enter a valid date.'));
  });
});
