// The Auth part of the local cloud: password and refresh-token grants, the current user, sign-out,
// password reset by e-mail (written to a local mailbox folder) and the admin user API.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { CloudDatabase, SqlExecutor } from './cloud_database';
import type { CloudKeys } from './cloud_keys';
import { HttpError, bearerToken, decodePathSegment, sendEmpty, sendJson } from './http_util';
import { JwtError, signJwt, verifyJwt, type JwtClaims } from './json_web_token';
import { hashPassword, verifyPassword } from './password_hash';
import { SignInThrottle, type SignInThrottleOptions } from './sign_in_throttle';

/**
 * publicUrl is a function called at each use rather than a stored string, so the issuer, the
 * mailed links and the paging links follow whatever address it returns at that moment.
 */
export interface AuthServiceOptions {
  db: CloudDatabase;
  keys: CloudKeys;
  /** The project URL clients use (the issuer is this + "/auth/v1"). */
  publicUrl: () => string;
  mailboxDir: string;
  /**
   * Lifetime of an access token in seconds; the constructor uses 3600 when it is left out.
   */
  accessTokenSeconds?: number;
  throttle?: SignInThrottleOptions;
}

/**
 * One row of auth.users as read through USER_COLUMNS. Timestamps may arrive as Date objects or as
 * strings, which is why stamp accepts both. encrypted_password is null for a user created without
 * a password.
 */
export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  recovery_sent_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date | string;
  updated_at: Date | string;
}

/**
 * Shared by every query that returns a UserRow, so the column list must stay in step with that
 * interface. recovery_token is left out on purpose of typing: code that holds a UserRow never sees
 * its hash.
 */
const USER_COLUMNS =
  'id, aud, role, email, encrypted_password, email_confirmed_at, recovery_sent_at, last_sign_in_at, ' +
  'raw_app_meta_data, raw_user_meta_data, created_at, updated_at';

const API_VERSION_HEADERS = { 'x-supabase-api-version': '2024-01-01' };
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Ids from tokens, paths and bodies are tested against this before they are used in a query, so
 * malformed text is answered by this service instead of by a database error.
 */
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MIN_PASSWORD_LENGTH = 6;
/**
 * How long a mailed recovery token stays usable; verify passes it to the database as seconds, so
 * the comparison uses the database clock on both sides.
 */
const RECOVERY_SECONDS = 3600;

/**
 * Builds the error without throwing it; callers write "throw authError(...)". The code and the
 * text are each sent under two names. Entries in extra are spread last, so they would override a
 * standard field of the same name.
 */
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

/**
 * Gives an ISO string in UTC. A missing value becomes undefined, which JSON.stringify drops from
 * an object, so the field disappears instead of being sent as null. An unparsable string makes
 * toISOString throw.
 */
function stamp(value: Date | string | null | undefined): string | undefined {
  if (value == null) return undefined;
  return (value instanceof Date ? value : new Date(value)).toISOString();
}

/**
 * Refresh and recovery tokens are stored and looked up only as this hex digest. Both the writing
 * and the reading side must use the same function, or existing tokens would no longer be found.
 */
function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * The defaults come first and the stored values are spread over them, so a stored provider wins
 * and a row without metadata still reports the e-mail provider.
 */
function appMetadata(row: UserRow): Record<string, unknown> {
  return { provider: 'email', providers: ['email'], ...(row.raw_app_meta_data ?? {}) };
}

/**
 * The public form of a user, used for API answers and inside token responses. Fields are picked
 * one by one, so encrypted_password does not leave the service; spreading the row here would
 * expose it.
 */
export function userJson(row: UserRow): Record<string, unknown> {
  // One stored timestamp feeds two output fields and the email_verified flag. For an unconfirmed
  // user both fields are absent and the flag is false.
  const confirmed = stamp(row.email_confirmed_at);
  return {
    id: row.id,
    aud: row.aud,
    role: row.role,
    email: row.email,
    ...(confirmed ? { email_confirmed_at: confirmed, confirmed_at: confirmed } : {}),
    phone: '',
    ...(row.recovery_sent_at ? { recovery_sent_at: stamp(row.recovery_sent_at) } : {}),
    ...(row.last_sign_in_at ? { last_sign_in_at: stamp(row.last_sign_in_at) } : {}),
    app_metadata: appMetadata(row),
    user_metadata: row.raw_user_meta_data ?? {},
    identities: [
      {
        identity_id: row.id,
        id: row.id,
        user_id: row.id,
        identity_data: { email: row.email, email_verified: Boolean(confirmed), sub: row.id },
        provider: 'email',
        created_at: stamp(row.created_at),
        updated_at: stamp(row.updated_at),
        email: row.email,
      },
    ],
    created_at: stamp(row.created_at),
    updated_at: stamp(row.updated_at),
    is_anonymous: false,
  };
}

/**
 * An empty or blank body counts as an empty object, so the caller's own field checks produce the
 * error, such as a missing e-mail address. Arrays, null and bare values are refused because
 * callers read named properties.
 */
function objectBody(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw authError(400, 'bad_json', 'Could not parse request body as JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw authError(400, 'bad_json', 'The request body must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

/**
 * Absent and null both give undefined, meaning "not supplied". Update methods rely on that to
 * leave a column unchanged, whereas an empty object is a real value and is passed on.
 */
function optionalObject(body: Record<string, unknown>, name: string): Record<string, unknown> | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw authError(400, 'validation_failed', `${name} must be a JSON object.`);
  }
  return value as Record<string, unknown>;
}

/**
 * Returns the trimmed address with its letter case kept. Callers that look up or count by address
 * lower-case it themselves, and the SQL compares lower(email).
 */
function emailOf(body: Record<string, unknown>): string {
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

/**
 * Accepts lengths from 6 to 1024 inclusive, counted as JavaScript string length. Null is refused
 * like any other non-string, so callers must test for "no password given" before calling.
 */
function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'], message: 'Password is too short.' },
    });
  }
  if (password.length > 1024) throw authError(422, 'weak_password', 'Password is too long.');
  return password;
}

/**
 * Works on sessions held in the database plus signed access tokens. Each sign-in creates a session
 * row; its refresh tokens hang on that row, and the access token names it in session_id, so
 * deleting the row makes sessionUser refuse tokens that have not expired yet.
 */
export class AuthService {
  /**
   * Lives in this instance, so one AuthService must serve all sign-ins for the counts to add up.
   */
  private readonly throttle: SignInThrottle;
  private readonly accessTokenSeconds: number;

  constructor(private readonly options: AuthServiceOptions) {
    this.throttle = new SignInThrottle(options.throttle);
    this.accessTokenSeconds = options.accessTokenSeconds ?? 3600;
  }

  private get db(): CloudDatabase {
    return this.options.db;
  }

  /**
   * Routes are compared as whole strings, so the caller must pass the path without the /auth/v1
   * prefix. Failures are thrown, not written to the response; the caller has to turn an HttpError
   * into an answer. A known path with another method ends in the 404 at the bottom.
   */
  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    route: string,
    url: URL,
    body: string,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    if (route === '/token' && method === 'POST') {
      const grant = url.searchParams.get('grant_type');
      if (grant === 'password') return sendJson(res, 200, await this.passwordGrant(objectBody(body)));
      if (grant === 'refresh_token') return sendJson(res, 200, await this.refreshGrant(objectBody(body)));
      throw authError(400, 'validation_failed', 'Unsupported grant type.');
    }
    if (route === '/user' && method === 'GET')
      return sendJson(res, 200, userJson(await this.sessionUser(req)));
    if (route === '/user' && method === 'PUT') {
      return sendJson(res, 200, userJson(await this.updateOwnUser(req, objectBody(body))));
    }
    if (route === '/logout' && method === 'POST') {
      // Without a scope parameter the sign-out ends every session of the user, not just the
      // current one.
      await this.logout(req, url.searchParams.get('scope') ?? 'global');
      return sendEmpty(res, 204);
    }
    if (route === '/recover' && method === 'POST') {
      await this.recover(objectBody(body), url.searchParams.get('redirect_to'));
      return sendJson(res, 200, {});
    }
    if (route === '/verify' && method === 'POST')
      return sendJson(res, 200, await this.verify(objectBody(body)));
    if (route === '/settings' && method === 'GET') {
      return sendJson(res, 200, {
        external: { email: true, phone: false },
        disable_signup: true,
        mailer_autoconfirm: false,
        phone_autoconfirm: false,
        sms_provider: '',
      });
    }
    if (route === '/health' && method === 'GET') {
      return sendJson(res, 200, { name: 'velmor-local-auth', description: 'Velmor local cloud auth' });
    }
    // The service-role check sits inside admin, before it looks at the route, so an unknown admin
    // path is also refused to ordinary callers.
    if (route.startsWith('/admin/')) return this.admin(req, res, route, url, body);
    throw authError(404, 'not_found', 'Not found.');
  }

  // --- grants ---------------------------------------------------------------------------------------

  private async passwordGrant(body: Record<string, unknown>) {
    if (body.phone !== undefined && body.email === undefined) {
      throw authError(400, 'phone_provider_disabled', 'Phone sign-in is not available.');
    }
    const email = emailOf(body);
    const password = body.password;
    if (typeof password !== 'string' || password === '') {
      throw authError(400, 'validation_failed', 'A password is required.');
    }
    const address = email.toLowerCase();
    // Must run before the password check, so a blocked address costs no hash work. A positive
    // result is the number of seconds to wait and goes out in both the message and the retry-after
    // header.
    const wait = this.throttle.begin(address);
    if (wait > 0) {
      // Built directly instead of through authError because that helper has no way to add the
      // retry-after header.
      throw new HttpError(
        429,
        {
          code: 'over_request_rate_limit',
          error_code: 'over_request_rate_limit',
          msg: `Too many failed sign-in attempts for this address. Try again in ${wait} seconds.`,
          message: `Too many failed sign-in attempts for this address. Try again in ${wait} seconds.`,
        },
        { ...API_VERSION_HEADERS, 'retry-after': String(wait) },
      );
    }
    const user = await this.userByEmail(this.db, address);
    // The check is called even when no user was found, with undefined as the hash, and both
    // failures give the same error. The answer therefore does not reveal whether the address
    // exists.
    const ok = await verifyPassword(password, user?.encrypted_password);
    if (!user || !ok) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    // Reported only after the password matched; reporting it earlier would let failed attempts
    // clear the count.
    this.throttle.succeeded(address);
    // The sign-in time, the session and its first refresh token are written through one
    // transaction, so a failing step does not leave a session without a token.
    return this.db.transaction(async (tx) => {
      const rows = await tx.query<UserRow>(
        `update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`,
        [user.id],
      );
      return this.newSession(tx, rows.rows[0] ?? user, 'password');
    });
  }

  /**
   * Swaps a refresh token for a new pair within the same session. Each token works once: the old
   * row stays in the table marked revoked, which is how a second use can be recognised.
   */
  private async refreshGrant(body: Record<string, unknown>) {
    const token = body.refresh_token;
    // Issued tokens are 43 characters long (32 random bytes in base64url), so the limit of 512
    // only stops oversized input before it is hashed.
    if (typeof token !== 'string' || token === '' || token.length > 512) {
      throw authError(400, 'validation_failed', 'A refresh token is required.');
    }
    // Failures are returned as values and thrown only after the transaction has finished. Throwing
    // inside the callback could roll back the session delete made for a reused token.
    const outcome = await this.db.transaction(async (tx) => {
      // "for update" locks the token row. If two requests bring the same token at once, the second
      // waits, then reads revoked as true and takes the reuse path, so they cannot both get a new
      // pair.
      const found = await tx.query<{ id: string; session_id: string; user_id: string; revoked: boolean }>(
        'select id, session_id, user_id, revoked from auth.refresh_tokens where token_hash = $1 for update',
        [sha256(token)],
      );
      const row = found.rows[0];
      if (!row) return { error: 'missing' as const };
      if (row.revoked) {
        // A rotated token used again means it leaked or was copied: end the whole session.
        await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
        return { error: 'reused' as const };
      }
      await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [
        row.id,
      ]);
      await tx.query('update auth.sessions set updated_at = now() where id = $1', [row.session_id]);
      const user = (
        await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [row.user_id])
      ).rows[0];
      if (!user) return { error: 'missing' as const };
      // The existing session id is passed on, so the session keeps its identity through any number
      // of refreshes.
      return { session: await this.issueTokens(tx, user, row.session_id, 'token_refresh') };
    });
    if (outcome.error === 'reused') {
      throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    if (outcome.error === 'missing' || !outcome.session) {
      throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    return outcome.session;
  }

  /**
   * Needs a transaction's executor, because the session row and the token row that refers to it
   * belong together. The session is inserted first since the token insert uses its id.
   */
  private async newSession(tx: SqlExecutor, user: UserRow, method: string) {
    const sessionId = randomUUID();
    await tx.query('insert into auth.sessions (id, user_id) values ($1, $2)', [sessionId, user.id]);
    return this.issueTokens(tx, user, sessionId, method);
  }

  /**
   * Stores a refresh token and signs an access token for the same session. The method name ends up
   * in the amr claim: password, recovery or token_refresh.
   */
  private async issueTokens(tx: SqlExecutor, user: UserRow, sessionId: string, method: string) {
    // The plain token exists only in this response; the table receives its digest, so it cannot be
    // read back later.
    const refreshToken = randomBytes(32).toString('base64url');
    await tx.query('insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)', [
      sha256(refreshToken),
      user.id,
      sessionId,
    ]);
    // JWT times are whole seconds, while Date.now() gives milliseconds. With now at 1000000 and
    // the default lifetime, exp and expires_at are both 1003600.
    const now = Math.floor(Date.now() / 1000);
    const expiresAt = now + this.accessTokenSeconds;
    // aud and role are fixed here and not taken from the user row, so changing those columns does
    // not change what a token grants. Metadata is copied at signing time and stays as it was until
    // the next refresh.
    const claims: JwtClaims = {
      iss: `${this.options.publicUrl()}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      exp: expiresAt,
      iat: now,
      email: user.email,
      phone: '',
      app_metadata: appMetadata(user),
      user_metadata: user.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method, timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
    };
    return {
      access_token: signJwt(claims, this.options.keys.jwtSecret),
      token_type: 'bearer',
      expires_in: this.accessTokenSeconds,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  // --- the signed-in user ----------------------------------------------------------------------------

  /** The claims of a valid user access token on the request, or an auth error. */
  private userClaims(req: IncomingMessage): JwtClaims & { sub: string; session_id: string } {
    const token = bearerToken(req);
    // The project keys may arrive in the same Bearer header but stand for a project, not a user,
    // so they get a 401 before any attempt to read them as a JWT.
    if (!token || token === this.options.keys.publishableKey || token === this.options.keys.serviceKey) {
      throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token.');
    }
    let claims: JwtClaims;
    try {
      claims = verifyJwt(token, this.options.keys.jwtSecret);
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
    // A correctly signed token may still lack a user, for instance one that carries only a role.
    // These tests are what make the cast in the return statement true.
    if (
      typeof claims.sub !== 'string' ||
      !UUID_PATTERN.test(claims.sub) ||
      typeof claims.session_id !== 'string' ||
      !UUID_PATTERN.test(claims.session_id)
    ) {
      throw authError(403, 'bad_jwt', 'invalid JWT: the token does not belong to a signed-in user');
    }
    return claims as JwtClaims & { sub: string; session_id: string };
  }

  /**
   * A valid signature is not enough: the session must still exist and belong to the user. That is
   * how a sign-out takes effect before the access token expires.
   */
  private async sessionUser(req: IncomingMessage): Promise<UserRow> {
    const claims = this.userClaims(req);
    const session = await this.db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
      claims.session_id,
      claims.sub,
    ]);
    const user = (
      await this.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [claims.sub])
    ).rows[0];
    // Tested before the session, so a token of a deleted user reports the missing user even if the
    // sessions are gone too.
    if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (session.rows.length === 0) {
      throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return user;
  }

  private async updateOwnUser(req: IncomingMessage, body: Record<string, unknown>): Promise<UserRow> {
    const user = await this.sessionUser(req);
    // Sending the current address back unchanged is allowed. The comparison is exact, so the same
    // address in other letter case counts as a change.
    if (body.email !== undefined && body.email !== user.email) {
      throw authError(422, 'email_change_not_supported', 'Changing the email address is not supported.');
    }
    const data = optionalObject(body, 'data');
    const password = body.password === undefined ? undefined : checkNewPassword(body.password);
    const hash = password === undefined ? null : await hashPassword(password);
    // A null parameter means "leave as is" for the password. Metadata is merged at the top level:
    // stored {a:1, b:2} with data {b:3} gives {a:1, b:3}. Setting a password also clears
    // recovery_token, so a reset link mailed earlier stops working.
    const rows = await this.db.query<UserRow>(
      `update auth.users set
         encrypted_password = coalesce($2::text, encrypted_password),
         raw_user_meta_data = raw_user_meta_data || coalesce($3::jsonb, '{}'::jsonb),
         recovery_token = case when $2::text is null then recovery_token else null end,
         updated_at = now()
       where id = $1 returning ${USER_COLUMNS}`,
      [user.id, hash, data === undefined ? null : JSON.stringify(data)],
    );
    return rows.rows[0] ?? user;
  }

  private async logout(req: IncomingMessage, scope: string): Promise<void> {
    if (!['global', 'local', 'others'].includes(scope)) {
      throw authError(400, 'validation_failed', 'scope must be global, local or others.');
    }
    // Only the token is checked, not the session row. Signing out a session that is already gone
    // deletes nothing and still succeeds.
    const claims = this.userClaims(req);
    if (scope === 'local') {
      await this.db.query('delete from auth.sessions where id = $1 and user_id = $2', [
        claims.session_id,
        claims.sub,
      ]);
    } else if (scope === 'others') {
      await this.db.query('delete from auth.sessions where user_id = $1 and id <> $2', [
        claims.sub,
        claims.session_id,
      ]);
    } else {
      await this.db.query('delete from auth.sessions where user_id = $1', [claims.sub]);
    }
  }

  // --- password reset ----------------------------------------------------------------------------------

  private async recover(body: Record<string, unknown>, redirectTo: string | null): Promise<void> {
    const email = emailOf(body);
    const token = randomBytes(24).toString('base64url');
    const rows = await this.db.query<{ email: string }>(
      `update auth.users set recovery_token = $2, recovery_sent_at = now()
        where lower(email) = $1 returning email`,
      [email.toLowerCase(), sha256(token)],
    );
    const user = rows.rows[0];
    // Unknown addresses get the same answer, so the endpoint does not tell which addresses exist.
    if (!user) return;
    // searchParams encodes the values, so a redirect address with its own query string stays one
    // parameter.
    const link = new URL(`${this.options.publicUrl()}/auth/v1/verify`);
    link.searchParams.set('token', token);
    link.searchParams.set('type', 'recovery');
    if (redirectTo) link.searchParams.set('redirect_to', redirectTo);
    writeMail(this.options.mailboxDir, {
      to: user.email,
      subject: 'Reset Your Password',
      text:
        'Follow this link to reset the password for your Velmor account:\n\n' +
        `${link.href}\n\n` +
        `Or use this one-time code: ${token}\n\n` +
        'If you did not ask for this, ignore this message.\n',
    });
  }

  private async verify(body: Record<string, unknown>) {
    if (body.type !== 'recovery')
      throw authError(400, 'validation_failed', 'Only recovery links can be verified.');
    // token_hash takes precedence when it is a string; whichever field is used, its value is
    // hashed below before the lookup.
    const token = typeof body.token_hash === 'string' ? body.token_hash : body.token;
    if (typeof token !== 'string' || token === '' || token.length > 512) {
      throw authError(400, 'validation_failed', 'A recovery token is required.');
    }
    // One update finds the token, checks its age and clears it, so a token opens one session at
    // most; a second request finds null. A token sent at 12:00 is refused from 13:00 on. An
    // earlier confirmation time is kept, and an unconfirmed address becomes confirmed.
    return this.db.transaction(async (tx) => {
      const rows = await tx.query<UserRow>(
        `update auth.users set recovery_token = null, email_confirmed_at = coalesce(email_confirmed_at, now()),
                last_sign_in_at = now(), updated_at = now()
          where recovery_token = $1 and recovery_sent_at > now() - make_interval(secs => $2)
          returning ${USER_COLUMNS}`,
        [sha256(token), RECOVERY_SECONDS],
      );
      const user = rows.rows[0];
      if (!user) throw authError(403, 'otp_expired', 'Email link is invalid or has expired');
      return this.newSession(tx, user, 'recovery');
    });
  }

  // --- admin -----------------------------------------------------------------------------------------

  private requireServiceRole(req: IncomingMessage): void {
    const token = bearerToken(req);
    if (token === this.options.keys.serviceKey) return;
    // Only text with three dot-separated parts can be a signed JWT, so other keys skip the
    // verification.
    if (token && token.split('.').length === 3) {
      try {
        if (verifyJwt(token, this.options.keys.jwtSecret).role === 'service_role') return;
      } catch {
        // falls through to the refusal
      }
    }
    throw authError(403, 'not_admin', 'User not allowed');
  }

  private async admin(req: IncomingMessage, res: ServerResponse, route: string, url: URL, body: string) {
    this.requireServiceRole(req);
    const method = req.method ?? 'GET';
    if (route === '/admin/users' && method === 'POST') {
      return sendJson(res, 200, userJson(await this.createUser(objectBody(body))));
    }
    if (route === '/admin/users' && method === 'GET') {
      // Unreadable or zero input falls back to 1, and negative numbers are raised to 1, so the
      // offset below is never negative.
      const page = Math.max(1, Number.parseInt(url.searchParams.get('page') || '1', 10) || 1);
      // Keeps the page size between 1 and 1000: 5000 becomes 1000, -3 becomes 1, and 0 or text
      // becomes the default 50.
      const perPage = Math.min(
        1000,
        Math.max(1, Number.parseInt(url.searchParams.get('per_page') || '50', 10) || 50),
      );
      // A count can come back as a string, depending on the driver, so it is converted before the
      // arithmetic.
      const total = Number(
        (await this.db.query<{ n: number | string }>('select count(*) as n from auth.users')).rows[0]?.n ?? 0,
      );
      // Ordering by id after created_at gives users with equal times a fixed order; without it a
      // user could show up on two pages or on none. Page 3 with 50 per page skips 100 rows.
      const rows = await this.db.query<UserRow>(
        `select ${USER_COLUMNS} from auth.users order by created_at, id limit $1 offset $2`,
        [perPage, (page - 1) * perPage],
      );
      // With 120 users and 50 per page the last page is 3. An empty table still reports page 1.
      const last = Math.max(1, Math.ceil(total / perPage));
      const base = `${this.options.publicUrl()}/auth/v1/admin/users`;
      const links = [`<${base}?page=${last}&per_page=${perPage}>; rel="last"`];
      if (page < last) links.unshift(`<${base}?page=${page + 1}&per_page=${perPage}>; rel="next"`);
      return sendJson(
        res,
        200,
        { users: rows.rows.map(userJson), aud: 'authenticated' },
        { 'x-total-count': String(total), link: links.join(', ') },
      );
    }
    const match = /^\/admin\/users\/([^/]+)$/.exec(route);
    if (match) {
      // A segment that cannot be decoded becomes text that fails the UUID test, so it gets the
      // same 404 as an unknown user.
      const id = decodePathSegment(match[1]!) ?? '';
      if (!UUID_PATTERN.test(id)) throw authError(404, 'user_not_found', 'User not found');
      if (method === 'GET') return sendJson(res, 200, userJson(await this.userById(id)));
      if (method === 'PUT')
        return sendJson(res, 200, userJson(await this.adminUpdateUser(id, objectBody(body))));
      if (method === 'DELETE') {
        // "returning" hands back the deleted row, so the answer can still describe the user and an
        // empty result means there was none.
        const rows = await this.db.query<UserRow>(
          `delete from auth.users where id = $1 returning ${USER_COLUMNS}`,
          [id],
        );
        const user = rows.rows[0];
        if (!user) throw authError(404, 'user_not_found', 'User not found');
        return sendJson(res, 200, userJson(user));
      }
    }
    throw authError(404, 'not_found', 'Not found.');
  }

  private async createUser(body: Record<string, unknown>): Promise<UserRow> {
    const email = emailOf(body);
    // Here null means the same as leaving the password out: the user is created without one.
    // adminUpdateUser differs, since it refuses null as a weak password.
    const password =
      body.password === undefined || body.password === null ? null : checkNewPassword(body.password);
    const userMetadata = optionalObject(body, 'user_metadata') ?? {};
    const appMeta = optionalObject(body, 'app_metadata') ?? {};
    const id =
      typeof body.id === 'string' && UUID_PATTERN.test(body.id) ? body.id.toLowerCase() : randomUUID();
    const hash = password === null ? null : await hashPassword(password);
    // The "not exists" test catches the same address in other letter case, and "on conflict do
    // nothing" covers a clash with a unique constraint, for example from a simultaneous insert.
    // Both show up as no returned row instead of a database error.
    const rows = await this.db.query<UserRow>(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       select $1::uuid, $2::text, $3::text, case when $4::boolean then now() end, $5::jsonb, $6::jsonb
        where not exists (select 1 from auth.users where lower(email) = lower($2::text))
       on conflict do nothing
       returning ${USER_COLUMNS}`,
      [id, email, hash, body.email_confirm === true, JSON.stringify(appMeta), JSON.stringify(userMetadata)],
    );
    const user = rows.rows[0];
    if (!user) {
      throw authError(422, 'email_exists', 'A user with this email address has already been registered');
    }
    return user;
  }

  private async adminUpdateUser(id: string, body: Record<string, unknown>): Promise<UserRow> {
    // Gives the 404 for an unknown id before the body is validated and a password is hashed.
    await this.userById(id);
    const password = body.password === undefined ? null : checkNewPassword(body.password);
    const hash = password === null ? null : await hashPassword(password);
    const userMetadata = optionalObject(body, 'user_metadata');
    const appMeta = optionalObject(body, 'app_metadata');
    // Three states: null leaves the confirmation alone, true sets it but keeps an existing time,
    // and false removes it.
    const confirm = body.email_confirm === undefined ? null : body.email_confirm === true;
    // Metadata sent here replaces the stored object as a whole, unlike updateOwnUser, which
    // merges. Sending {b:3} over {a:1, b:2} leaves {b:3}.
    const rows = await this.db.query<UserRow>(
      `update auth.users set
         encrypted_password = coalesce($2::text, encrypted_password),
         email_confirmed_at = case when $3::boolean is null then email_confirmed_at
                                   when $3::boolean then coalesce(email_confirmed_at, now()) else null end,
         raw_user_meta_data = coalesce($4::jsonb, raw_user_meta_data),
         raw_app_meta_data = coalesce($5::jsonb, raw_app_meta_data),
         updated_at = now()
       where id = $1 returning ${USER_COLUMNS}`,
      [
        id,
        hash,
        confirm,
        userMetadata === undefined ? null : JSON.stringify(userMetadata),
        appMeta === undefined ? null : JSON.stringify(appMeta),
      ],
    );
    // A password set by an admin ends all sessions of the user, so devices signed in with the old
    // one must sign in again.
    if (hash !== null) await this.db.query('delete from auth.sessions where user_id = $1', [id]);
    return rows.rows[0]!;
  }

  private async userById(id: string): Promise<UserRow> {
    const user = (await this.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]))
      .rows[0];
    if (!user) throw authError(404, 'user_not_found', 'User not found');
    return user;
  }

  /**
   * The caller must pass the address already lower-cased; only the column side is lowered in the
   * query.
   */
  private async userByEmail(db: SqlExecutor, address: string): Promise<UserRow | undefined> {
    return (
      await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = $1`, [address])
    ).rows[0];
  }
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

function writeMail(dir: string, message: MailMessage): void {
  // Mails contain usable reset tokens, so the folder and the files are created for the owner only.
  // The mode applies to newly created folders and leaves an existing one as it is.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Colons and dots are replaced because some file systems refuse colons: 10:20:30.123Z becomes
  // 10-20-30-123Z. Names sort by time, and the eight random hex digits keep two mails from the
  // same millisecond apart.
  const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
  // The empty line after the headers separates them from the text, as the mail format requires.
  const content =
    `From: Velmor <no-reply@velmor.local>\r\nTo: ${message.to}\r\nSubject: ${message.subject}\r\n` +
    `Date: ${new Date().toUTCString()}\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${message.text}`;
  writeFileSync(path.join(dir, name), content, { mode: 0o600 });
}
