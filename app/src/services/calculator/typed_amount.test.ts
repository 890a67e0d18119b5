/*
 * Checks what readTypedAmount accepts and refuses with a table of texts and exact results, then
 * bounds the time it takes on very long input. The limit itself passes with either sign, while a
 * hundredth more is refused.
 */
import { describe, expect, it } from 'vitest';
import { MAX_TYPED_AMOUNT, readTypedAmount } from './typed_amount';

describe('readTypedAmount', () => {
  it.each([
    ['12,5', { value: 12.5 }],
    ['12.5', { value: 12.5 }],
    [' 12,50 ', { value: 12.5 }],
    ['0,05', { value: 0.05 }],
    [',5', { value: 0.5 }],
    ['5,', { value: 5 }],
    ['-5', { value: -5 }],
    ['+7', { value: 7 }],
    ['1000000000000', { value: MAX_TYPED_AMOUNT }],
    ['-1000000000000', { value: -MAX_TYPED_AMOUNT }],
    ['1000000000000,01', { refusal: 'tooLarge' }],
    ['99999999999999999999999999', { refusal: 'tooLarge' }],
    ['1e23', { refusal: 'unreadable' }],
    ['1E3', { refusal: 'unreadable' }],
    ['1.2.3', { refusal: 'unreadable' }],
    ['12,5,0', { refusal: 'unreadable' }],
    ['1,000.50', { refusal: 'unreadable' }],
    ['1 000', { refusal: 'unreadable' }],
    ['', { refusal: 'unreadable' }],
    ['   ', { refusal: 'unreadable' }],
    [',', { refusal: 'unreadable' }],
    ['-', { refusal: 'unreadable' }],
    ['٣', { refusal: 'unreadable' }],
    ['0x10', { refusal: 'unreadable' }],
    ['Infinity', { refusal: 'unreadable' }],
    ['NaN', { refusal: 'unreadable' }],
  ])('%j reads as %j', (text, expected) => {
    expect(readTypedAmount(text)).toEqual(expected);
  });

  it('refuses a very long run of digits quickly', () => {
    const started = performance.now();
    // The final x makes the match fail only after 100,000 good digits, which is where a
    // backtracking pattern would become slow.
    expect(readTypedAmount('1'.repeat(100_000) + 'x')).toEqual({ refusal: 'unreadable' });
    // This text is a plain number, so it reaches Number, which yields Infinity; that exceeds the
    // bound, hence tooLarge.
    expect(readTypedAmount('9'.repeat(100_000))).toEqual({ refusal: 'tooLarge' });
    expect(performance.now() - started).toBeLessThan(1000);
  });
});
