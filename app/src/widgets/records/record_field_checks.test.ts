/*
 * Each row sends one typed text through the number reader and both amount checks. A text can be
 * read as a number and still fail a check: "-1" reads as -1, yet both checks refuse it. Texts that
 * are not amounts read as NaN and get each check's own sentence, while amounts past the bound get
 * one shared sentence.
 */
import { describe, expect, it } from 'vitest';
import {
  NONNEGATIVE_AMOUNT,
  POSITIVE_AMOUNT,
  nonnegativeAmount,
  positiveAmount,
  readDecimal,
} from './record_field_checks';
import { AMOUNT_TOO_LARGE } from '../../services/calculator/typed_amount';

// The last two rows differ by one letter: 40,000 digits are too large, but with an "x" added the
// text is no amount at all, so the bound's sentence no longer applies.
describe('the record editor number checks', () => {
  // [case, text, readDecimal, positiveAmount, nonnegativeAmount]
  it.each([
    ['12', '12', 12, null, null],
    ['blanks around', ' 0.5 ', 0.5, null, null],
    ['no whole part', '.5', 0.5, null, null],
    ['a point at the end', '5.', 5, null, null],
    ['a decimal comma', '1,5', 1.5, null, null],
    ['a decimal comma with blanks', ' 12,50 ', 12.5, null, null],
    ['0', '0', 0, POSITIVE_AMOUNT, null],
    ['0,00', '0,00', 0, POSITIVE_AMOUNT, null],
    ['-1', '-1', -1, POSITIVE_AMOUNT, NONNEGATIVE_AMOUNT],
    ['an exponent', '1e3', NaN, POSITIVE_AMOUNT, NONNEGATIVE_AMOUNT],
    ['a huge exponent', '1e308', NaN, POSITIVE_AMOUNT, NONNEGATIVE_AMOUNT],
    ['two commas', '12,5,0', NaN, POSITIVE_AMOUNT, NONNEGATIVE_AMOUNT],
    ['Infinity', 'Infinity', NaN, POSITIVE_AMOUNT, NONNEGATIVE_AMOUNT],
    ['hexadecimal', '0x10', NaN, POSITIVE_AMOUNT, NONNEGATIVE_AMOUNT],
    ['two points', '1.2.3', NaN, POSITIVE_AMOUNT, NONNEGATIVE_AMOUNT],
    ['the bound', '1000000000000', 1e12, null, null],
    ['a cent above the bound', '1000000000000,01', NaN, AMOUNT_TOO_LARGE, AMOUNT_TOO_LARGE],
    ['64 digits', '9'.repeat(64), NaN, AMOUNT_TOO_LARGE, AMOUNT_TOO_LARGE],
    ['40,000 digits', '1'.repeat(40_000), NaN, AMOUNT_TOO_LARGE, AMOUNT_TOO_LARGE],
    ['40,000 digits and a letter', '1'.repeat(40_000) + 'x', NaN, POSITIVE_AMOUNT, NONNEGATIVE_AMOUNT],
  ])('%s', (_case, text, value, positive, nonnegative) => {
    // toEqual counts NaN as equal to NaN, so refused rows need no separate check.
    expect([readDecimal(text), positiveAmount(text), nonnegativeAmount(text)]).toEqual([
      value,
      positive,
      nonnegative,
    ]);
  });
});
