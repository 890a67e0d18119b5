/*
 * Drives the calculator as a user would, key by key, and compares the display after every press,
 * then tests the number formatting by itself. The state is a plain value handed from one press to
 * the next, so a sequence of keys is all a case needs.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCalculator, type MemoryCalculatorState } from './memory_calculator';

/** Presses the keys in turn from a fresh calculator and notes the display after each. */
function displays(keys: readonly string[]): { shown: string[]; last: MemoryCalculatorState } {
  let state = MemoryCalculator.initial;
  const shown: string[] = [];
  for (const key of keys) {
    state = MemoryCalculator.press(state, key);
    shown.push(state.display);
  }
  return { shown, last: state };
}

describe('MemoryCalculator.press', () => {
  // Each expected list has one entry per key. Memory keys leave the display as it is, so after 8
  // and M+ the digit 3 makes 83, and M- then leaves 8 - 83 = -75 in memory.
  it.each([
    ['precedence: 1+2*3 =', ['1', '+', '2', '*', '3', '='], ['1', '1+', '1+2', '1+2*', '1+2*3', '7']],
    [
      '± twice after a result',
      ['1', '+', '2', '*', '3', '=', '±', '±'],
      ['1', '1+', '1+2', '1+2*', '1+2*3', '7', '-7', '7'],
    ],
    ['± leaves 0 alone', ['±'], ['0']],
    [
      'division by zero, then a digit replaces Error',
      ['5', '/', '0', '=', '4'],
      ['5', '5/', '5/0', 'Error', '4'],
    ],
    ['an operator also replaces Error', ['5', '/', '0', '=', '*'], ['5', '5/', '5/0', 'Error', '*']],
    ['M+ C MR', ['3', 'M+', 'C', 'MR'], ['3', '3', '0', '3']],
    [
      'M- takes away, MC MR shows 0',
      ['8', 'M+', '3', 'M-', 'MR', 'MC', 'MR'],
      ['8', '8', '83', '83', '-75', '-75', '0'],
    ],
    ['% on 50', ['5', '0', '%'], ['5', '50', '0.5']],
    ['"-" from 0, then 5', ['-', '5'], ['-', '-5']],
    ['"=" on a half-typed expression', ['2', '+', '='], ['2', '2+', 'Error']],
    ['CE clears like C', ['1', '2', 'CE'], ['1', '12', '0']],
    ['a point from 0', ['.', '5', '*', '4', '='], ['.', '.5', '.5*', '.5*4', '2']],
    ['four decimals, trailing zeros removed', ['1', '/', '3', '='], ['1', '1/', '1/3', '0.3333']],
    [
      'a whole hundred keeps its zeros',
      ['2', '0', '0', '/', '2', '='],
      ['2', '20', '200', '200/', '200/2', '100'],
    ],
  ])('%s', (_case, keys, expected) => {
    expect(displays(keys).shown).toEqual(expected);
  });

  it('shows Error, not an exponent, for a result too large to write exactly', () => {
    // Spread into single characters, one key each; the product is about 1e26, far beyond the exact
    // whole numbers.
    const keys = [...'99999999*999999999999999999', '='];
    expect(displays(keys).last.display).toBe('Error');
  });

  it('keeps the memory when a memory key cannot evaluate the display', () => {
    // The second M+ meets "4+", which cannot be evaluated, so the 4 stored earlier must survive.
    const { last } = displays(['4', 'M+', '+', 'M+']);
    expect(last).toEqual({ display: 'Error', memory: 4 });
    expect(MemoryCalculator.press(last, 'MR').display).toBe('4');
  });

  it('rejects a key that is not on the keypad', () => {
    // An unknown key throws to the caller instead of showing "Error", which is kept for failed
    // evaluations.
    expect(() => MemoryCalculator.press(MemoryCalculator.initial, 'x')).toThrow('Unknown calculator key: x');
  });
});

describe('MemoryCalculator._show', () => {
  // Rounding to four decimals comes first, so 0.00004 becomes "0.0000" and then "0". The largest
  // exact whole number is still shown, in either sign.
  it.each([
    [7, '7'],
    [2.5, '2.5'],
    [1 / 3, '0.3333'],
    [100, '100'],
    [0, '0'],
    [-12.34567, '-12.3457'],
    [0.00004, '0'],
    [Number.MAX_SAFE_INTEGER, '9007199254740991'],
    [-Number.MAX_SAFE_INTEGER, '-9007199254740991'],
  ])('%s shows as %s', (value, text) => {
    expect(MemoryCalculator._show(value)).toBe(text);
  });

  // NaN fails every comparison, so the limit check has to be written to refuse whatever is not
  // within range.
  it.each([[Number.MAX_SAFE_INTEGER + 2], [9.9999999e25], [-1e21], [NaN]])(
    'refuses %s, a figure whose digits a real does not hold',
    (value) => {
      expect(() => MemoryCalculator._show(value)).toThrow('Invalid expression');
    },
  );
});
