// HS256 JSON Web Tokens for the local cloud's access tokens.
import { createHmac, timingSafeEqual } from 'node:crypto';

export type JwtClaims = Record<string, unknown> & { exp?: number; iat?: number; sub?: string; role?: string };

/**
 * `expired` is set when the signature matched but `exp` is missing, not a number or reached; other
 * refusals leave it false.
 */
export class JwtError extends Error {
  constructor(
    message: string,
    readonly expired = false,
  ) {
    super(message);
    this.name = 'JwtError';
  }
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function signature(secret: string, signingInput: string): Buffer {
  return createHmac('sha256', secret).update(signingInput).digest();
}

/**
 * Adds no claims of its own: a token signed without `exp` is well formed, but `verifyJwt` refuses
 * it.
 */
export function signJwt(claims: JwtClaims, secret: string): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const input = `${HEADER}.${payload}`;
  return `${input}.${signature(secret, input).toString('base64url')}`;
}

/** Verifies signature (HS256 only) and expiry; returns the claims. */
export function verifyJwt(
  token: string,
  secret: string,
  nowSeconds = Math.floor(Date.now() / 1000),
): JwtClaims {
  const parts = token.split('.');
  if (parts.length !== 3 || token.length > 16_384) throw new JwtError('Invalid JWT');
  const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(headerPart, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(payloadPart, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('Invalid JWT');
  }
  // Settles the algorithm before any signature is compared, so a token cannot choose how it is
  // checked.
  if (typeof header !== 'object' || header === null || (header as { alg?: unknown }).alg !== 'HS256') {
    throw new JwtError('Invalid JWT');
  }
  // Covers the parts as received; encoding the parsed JSON again could change spacing and break
  // the match.
  const expected = signature(secret, `${headerPart}.${payloadPart}`);
  const given = Buffer.from(signaturePart, 'base64url');
  // `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    throw new JwtError('Invalid JWT');
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims))
    throw new JwtError('Invalid JWT');
  const { exp } = claims as JwtClaims;
  // Comes after the signature check, so a forged token is reported as invalid and not as expired.
  if (typeof exp !== 'number' || exp <= nowSeconds) throw new JwtError('JWT expired', true);
  return claims as JwtClaims;
}
