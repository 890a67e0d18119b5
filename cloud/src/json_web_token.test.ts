/*
 * Signs and verifies tokens against a fixed clock, and checks that altered, malformed, expired and
 * expiry-free tokens are refused with the message for their kind.
 */
import { describe, expect, it } from 'vitest';
import { signJwt, verifyJwt } from './json_web_token';

const SECRET = 'a-test-secret-that-is-long-enough-0123456789';
const NOW = 1_800_000_000;

/**
 * Encodes one token part by hand, for tokens that `signJwt` would not produce.
 */
function part(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

describe('JSON web tokens', () => {
  const token = signJwt({ sub: 'u', role: 'authenticated', exp: NOW + 60 }, SECRET);

  it('verifies its own tokens and returns the claims', () => {
    expect(verifyJwt(token, SECRET, NOW)).toMatchObject({ sub: 'u', role: 'authenticated' });
  });

  // The changed claims sit between the header and signature of a valid token, so the signature no
  // longer fits. An `exp` equal to NOW already counts as expired.
  it.each([
    ['another secret', token, 'another-secret-that-is-long-enough-012345', 'Invalid JWT'],
    [
      'changed claims',
      `${token.split('.')[0]}.${part({ sub: 'u', role: 'service_role', exp: NOW + 60 })}.${token.split('.')[2]}`,
      SECRET,
      'Invalid JWT',
    ],
    [
      'the "none" algorithm',
      `${part({ alg: 'none', typ: 'JWT' })}.${part({ sub: 'u', exp: NOW + 60 })}.`,
      SECRET,
      'Invalid JWT',
    ],
    ['garbage', 'not.a.token', SECRET, 'Invalid JWT'],
    ['an expired token', signJwt({ sub: 'u', exp: NOW }, SECRET), SECRET, 'JWT expired'],
    ['no expiry', signJwt({ sub: 'u' }, SECRET), SECRET, 'JWT expired'],
  ])('refuses %s', (_case, candidate, secret, message) => {
    expect(() => verifyJwt(candidate, secret, NOW)).toThrow(message);
  });
});
