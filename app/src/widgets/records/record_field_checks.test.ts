import { describe, expect, it } from 'vitest';
import {
  NONNEGATIVE_AMOUNT,
  POSITIVE_AMOUNT,
  nonnegativeAmount,
  positiveAmount,
  readDecimal,
} from './record_field_checks';

describe('the record editor number checks', () => {
  // [case, text, readDecimal, positiveAmount, nonnegativeAmount]
  it.each([
    ['12', '12', 12, null, null],
    ['blanks around', ' 0.5 ', 0.5, null, null],
    ['no whole part', '.5', 0.5, null, null],
    ['a point at the end', '5.', 5, null, null],
    ['an exponent', '1e3', 1000, null, null],
    ['0', '0', 0, POSITIVE_AMOUNT, null],
    ['-1', '-1', -1, POSITIVE_AMOUNT, NONNEGATIVE_AMOUNT],
    ['a comma', '1,5', NaN, POSITIVE_AMOUNT, NONNEGATIVE_AMOUNT],
    ['Infinity', 'Infinity', NaN, POSITIVE_AMOUNT, NONNEGATIVE_AMOUNT],
    ['hexadecimal', '0x10', NaN, POSITIVE_AMOUNT, NONNEGATIVE_AMOUNT],
    ['two points', '1.2.3', NaN, POSITIVE_AMOUNT, NONNEGATIVE_AMOUNT],
    ['64 digits', '9'.repeat(64), 1e64, null, null],
    ['65 digits', '9'.repeat(65), NaN, POSITIVE_AMOUNT, NONNEGATIVE_AMOUNT],
    ['40,000 digits', '1'.repeat(40_000), NaN, POSITIVE_AMOUNT, NONNEGATIVE_AMOUNT],
    ['40,000 digits and a letter', '1'.repeat(40_000) + 'x', NaN, POSITIVE_AMOUNT, NONNEGATIVE_AMOUNT],
  ])('%s', (_case, text, value, positive, nonnegative) => {
    expect([readDecimal(text), positiveAmount(text), nonnegativeAmount(text)]).toEqual([
      value,
      positive,
      nonnegative,
    ]);
  });
});
