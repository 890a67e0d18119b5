/*
 * Checks that the flags byte counts only when presence (0x01) and verification (0x04) are both
 * set.
 */
import { describe, expect, it } from 'vitest';
import { userVerified } from './device_authentication';

function authenticatorData(flags: number): ArrayBuffer {
  // The flags sit at index 32, after the hash.
  const bytes = new Uint8Array(37);
  bytes[32] = flags;
  return bytes.buffer;
}

describe('userVerified', () => {
  it.each([
    ['present and verified', 0x05, true],
    ['present, verified, attested data', 0x45, true],
    ['present only', 0x01, false],
    ['verified without presence', 0x04, false],
    ['no flags', 0x00, false],
    ['backup flags without verification', 0x19, false],
  ])('%s (flags %i) → %s', (_name, flags, expected) => {
    expect(userVerified(authenticatorData(flags))).toBe(expected);
  });

  it('refuses authenticator data too short to carry flags', () => {
    // 32 bytes end at index 31, just before the flags.
    expect(userVerified(new Uint8Array(32).buffer)).toBe(false);
  });
});
