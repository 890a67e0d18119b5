// Reading an Auth request: its JSON body, the members of each grant and form, and the bearer token it
// carries. Every refusal is an auth error in the shape supabase-js reads.
import type { IncomingMessage } from 'node:http';
import type { CloudKeys } from './cloud_keys';
import { HttpError, bearerToken, decodePathSegment, isPlainObject, parseJsonBody } from './http_util';
import { JwtError, verifyJwt, type JwtClaims } from './json_web_token';

export const API_VERSION_HEADERS = { 'x-supabase-api-version': '2024-01-01' };
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MIN_PASSWORD_LENGTH = 6;
const MAX_TOKEN_LENGTH = 512;

export function authError(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
) {
  return new HttpError(
    status,
    { code, error_code: code, msg: message, message, ...extra },
    API_VERSION_HEADERS,
  );
}

/** The body as a JSON object; an empty body is an empty object. */
export function objectBody(text: string): Record<string, unknown> {
  const value = parseJsonBody(text, (reason) =>
    authError(400, 'bad_json', reason ?? 'Could not parse request body as JSON.'),
  );
  if (value === undefined) return {};
  if (!isPlainObject(value)) throw authError(400, 'bad_json', 'The request body must be a JSON object.');
  return value;
}

export function optionalObject(
  body: Record<string, unknown>,
  name: string,
): Record<string, unknown> | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (!isPlainObject(value)) throw authError(400, 'validation_failed', `${name} must be a JSON object.`);
  return value;
}

export function emailOf(body: Record<string, unknown>): string {
  const email = body.email;
  if (typeof email !== 'string' || email.trim() === '') {
    throw authError(400, 'validation_failed', 'An email address is required.');
  }
  const trimmed = email.trim();
  if (trimmed.length > 255 || !EMAIL_PATTERN.test(trimmed)) {
    throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return trimmed;
}

export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'], message: 'Password is too short.' },
    });
  }
  if (password.length > 1024) throw authError(422, 'weak_password', 'Password is too long.');
  return password;
}

/** The password grant's address (lower case, as addresses are compared) and password. */
export function passwordCredentials(body: Record<string, unknown>): { address: string; password: string } {
  if (body.phone !== undefined && body.email === undefined) {
    throw authError(400, 'phone_provider_disabled', 'Phone sign-in is not available.');
  }
  const email = emailOf(body);
  const password = body.password;
  if (typeof password !== 'string' || password === '') {
    throw authError(400, 'validation_failed', 'A password is required.');
  }
  return { address: email.toLowerCase(), password };
}

export function refreshTokenOf(body: Record<string, unknown>): string {
  const token = body.refresh_token;
  if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) {
    throw authError(400, 'validation_failed', 'A refresh token is required.');
  }
  return token;
}

/** The one-time token of a recovery link, given as `token_hash` or `token`. */
export function recoveryTokenOf(body: Record<string, unknown>): string {
  if (body.type !== 'recovery')
    throw authError(400, 'validation_failed', 'Only recovery links can be verified.');
  const token = typeof body.token_hash === 'string' ? body.token_hash : body.token;
  if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) {
    throw authError(400, 'validation_failed', 'A recovery token is required.');
  }
  return token;
}

export type LogoutScope = 'global' | 'local' | 'others';

export function logoutScope(url: URL): LogoutScope {
  const scope = url.searchParams.get('scope') ?? 'global';
  if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
    throw authError(400, 'validation_failed', 'scope must be global, local or others.');
  }
  return scope;
}

export type UserClaims = JwtClaims & { sub: string; session_id: string };

/** The claims of a valid user access token on the request, or an auth error. */
export function userClaims(req: IncomingMessage, keys: CloudKeys): UserClaims {
  const token = bearerToken(req);
  if (!token || token === keys.publishableKey || token === keys.serviceKey) {
    throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token.');
  }
  let claims: JwtClaims;
  try {
    claims = verifyJwt(token, keys.jwtSecret);
  } catch (error) {
    const expired = error instanceof JwtError && error.expired;
    throw authError(
      403,
      'bad_jwt',
      expired
        ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
        : 'invalid JWT: unable to parse or verify signature',
    );
  }
  if (
    typeof claims.sub !== 'string' ||
    !UUID_PATTERN.test(claims.sub) ||
    typeof claims.session_id !== 'string' ||
    !UUID_PATTERN.test(claims.session_id)
  ) {
    throw authError(403, 'bad_jwt', 'invalid JWT: the token does not belong to a signed-in user');
  }
  return claims as UserClaims;
}

/** The admin API takes the service key itself or a valid JWT of the service role. */
export function requireServiceRole(req: IncomingMessage, keys: CloudKeys): void {
  const token = bearerToken(req);
  if (token === keys.serviceKey) return;
  if (token && token.split('.').length === 3) {
    try {
      if (verifyJwt(token, keys.jwtSecret).role === 'service_role') return;
    } catch {
      // falls through to the refusal
    }
  }
  throw authError(403, 'not_admin', 'User not allowed');
}

/** The page and page size of the admin user list (1-based; 50 a page unless told, at most 1000). */
export function userPage(url: URL): { page: number; perPage: number } {
  const page = Math.max(1, Number.parseInt(url.searchParams.get('page') || '1', 10) || 1);
  const perPage = Math.min(
    1000,
    Math.max(1, Number.parseInt(url.searchParams.get('per_page') || '50', 10) || 50),
  );
  return { page, perPage };
}

/** The user id of an /admin/users/<id> path; a path that is not one is undefined. */
export function adminUserId(route: string): string | undefined {
  const match = /^\/admin\/users\/([^/]+)$/.exec(route);
  if (!match) return undefined;
  const id = decodePathSegment(match[1]!) ?? '';
  if (!UUID_PATTERN.test(id)) throw authError(404, 'user_not_found', 'User not found');
  return id;
}
