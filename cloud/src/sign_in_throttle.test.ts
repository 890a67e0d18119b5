/*
 * Drives the throttle with a hand-set millisecond clock, so that lock and window limits are
 * reached without waiting.
 */
import { describe, expect, it } from 'vitest';
import { SignInThrottle } from './sign_in_throttle';

describe('SignInThrottle', () => {
  it('refuses an address after the allowed failures until the lock ends, and forgets it after a success', () => {
    let now = 0;
    const throttle = new SignInThrottle({ maxFailures: 3, windowSeconds: 60, lockSeconds: 30 }, () => now);
    expect([throttle.begin('a'), throttle.begin('a'), throttle.begin('a')]).toEqual([0, 0, 0]);
    expect(throttle.begin('a')).toBe(30);
    expect(throttle.begin('b')).toBe(0); // other addresses are unaffected
    now = 29_500;
    // 500 ms remain and are rounded up, since 0 would mean that an attempt may start.
    expect(throttle.begin('a')).toBe(1);
    now = 30_000;
    // The lock ends exactly at 30 000, not one tick later.
    expect(throttle.begin('a')).toBe(0);
    throttle.succeeded('a');
    expect([throttle.begin('a'), throttle.begin('a'), throttle.begin('a')]).toEqual([0, 0, 0]);
  });

  it('starts counting afresh once the window has passed', () => {
    let now = 0;
    const throttle = new SignInThrottle({ maxFailures: 3, windowSeconds: 60, lockSeconds: 30 }, () => now);
    throttle.begin('a');
    throttle.begin('a');
    now = 61_000;
    // Without the new window, the first call would be the third attempt and the second would
    // return 30.
    expect([throttle.begin('a'), throttle.begin('a')]).toEqual([0, 0]);
  });
});
