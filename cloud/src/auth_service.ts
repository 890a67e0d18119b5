// The Auth part of the local cloud: password and refresh-token grants, the current user, sign-out and
// password reset by e-mail (written to a local mailbox folder). The admin user API is AuthAdminService's.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { AuthAdminService } from './auth_admin_service';
import {
  API_VERSION_HEADERS,
  authError,
  checkNewPassword,
  emailOf,
  logoutScope,
  objectBody,
  optionalObject,
  passwordCredentials,
  recoveryTokenOf,
  refreshTokenOf,
  userClaims,
} from './auth_request';
import { USER_COLUMNS, appMetadata, findUser, userJson, type UserRow } from './auth_user';
import type { CloudDatabase, SqlExecutor } from './cloud_database';
import type { CloudKeys } from './cloud_keys';
import { HttpError, sendEmpty, sendJson } from './http_util';
import { signJwt, type JwtClaims } from './json_web_token';
import { hashPassword, verifyPassword } from './password_hash';
import { SignInThrottle, type SignInThrottleOptions } from './sign_in_throttle';

export { authError } from './auth_request';
export { userJson, type UserRow } from './auth_user';

export interface AuthServiceOptions {
  db: CloudDatabase;
  keys: CloudKeys;
  /** The project URL clients use (the issuer is this + "/auth/v1"). */
  publicUrl: () => string;
  mailboxDir: string;
  /**
   * Lifetime of an access token in seconds; 3600 when not given.
   */
  accessTokenSeconds?: number;
  throttle?: SignInThrottleOptions;
}

/**
 * Age limit of a recovery token, which verify measures from recovery_sent_at by the database's
 * clock.
 */
const RECOVERY_SECONDS = 3600;

/**
 * Refresh and recovery tokens are stored only as this digest. It has no salt, so the same token
 * always gives the same text and can be found with a plain equality in SQL. That suits long random
 * tokens; passwords go through hashPassword instead.
 */
function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Both grants and the recovery link end in issueTokens, which pairs a signed access token with a
 * refresh token stored as a hash. Sessions live in auth.sessions: password sign-in and recovery
 * create one, a refresh continues it, and logout deletes it. Because sessionUser looks the session
 * up, deleting the row cuts off /user before the access token expires.
 */
export class AuthService {
  private readonly throttle: SignInThrottle;
  private readonly accessTokenSeconds: number;
  private readonly adminService: AuthAdminService;

  constructor(private readonly options: AuthServiceOptions) {
    // One throttle for the life of the service: passwordGrant must call begin and succeeded on the
    // same object for a success to count against earlier failures.
    this.throttle = new SignInThrottle(options.throttle);
    this.accessTokenSeconds = options.accessTokenSeconds ?? 3600;
    this.adminService = new AuthAdminService(options);
  }

  private get db(): CloudDatabase {
    return this.options.db;
  }

  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    route: string,
    url: URL,
    body: string,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    if (route === '/token' && method === 'POST') {
      // The grant type is read from the query string, while the credentials come from the JSON
      // body.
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
      await this.logout(req, url);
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
    // The admin service gets the route unchanged and checks the service role itself, so nothing is
    // checked here.
    if (route.startsWith('/admin/')) return this.adminService.handle(req, res, route, url, body);
    throw authError(404, 'not_found', 'Not found.');
  }

  // --- grants ---------------------------------------------------------------------------------------

  private async passwordGrant(body: Record<string, unknown>) {
    const { address, password } = passwordCredentials(body);
    // Asked before the user lookup and the password check, so a blocked address costs neither. The
    // address is already in lower case, so spellings that differ in case share one count.
    const wait = this.throttle.begin(address);
    if (wait > 0) {
      // Built by hand because authError has no way to add a header, and this answer needs
      // retry-after with the same number of seconds as the message.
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
    // Runs even when no user was found, and the next line gives both failures one message, so the
    // answer does not show whether the address or the password was wrong.
    const ok = await verifyPassword(password, user?.encrypted_password);
    if (!user || !ok) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    // Reached only after a correct password; each failure throws before it and leaves the attempt
    // from begin standing.
    this.throttle.succeeded(address);
    // The sign-in time, the session and its first refresh token belong together, so they are
    // written in one transaction.
    return this.db.transaction(async (tx) => {
      const rows = await tx.query<UserRow>(
        `update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`,
        [user.id],
      );
      return this.newSession(tx, rows.rows[0] ?? user, 'password');
    });
  }

  private async refreshGrant(body: Record<string, unknown>) {
    const token = refreshTokenOf(body);
    // Failures are returned from the callback and thrown only afterwards. Throwing inside would
    // normally roll the transaction back, and with it the deletion of the session whose token was
    // reused.
    const outcome = await this.db.transaction(async (tx) => {
      // `for update` locks the token's row. Of two simultaneous refreshes with one token, the
      // second waits for the first to commit, then reads revoked as true and is treated as reuse,
      // so one token cannot yield two successors.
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
      // The used token is marked, not deleted: the row that stays behind is what tells a reused
      // token from an unknown one.
      await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [
        row.id,
      ]);
      await tx.query('update auth.sessions set updated_at = now() where id = $1', [row.session_id]);
      const user = await findUser(tx, row.user_id);
      if (!user) return { error: 'missing' as const };
      // The new token keeps the session id, so a session consists of a chain of tokens, each
      // replacing the one before.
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
   * Writes the session row before the refresh token that refers to it. Callers pass their
   * transaction, so a failure while issuing tokens does not leave a session on its own.
   */
  private async newSession(tx: SqlExecutor, user: UserRow, method: string) {
    const sessionId = randomUUID();
    await tx.query('insert into auth.sessions (id, user_id) values ($1, $2)', [sessionId, user.id]);
    return this.issueTokens(tx, user, sessionId, method);
  }

  private async issueTokens(tx: SqlExecutor, user: UserRow, sessionId: string, method: string) {
    // 32 random bytes become 43 characters, well within the length refreshTokenOf accepts. The
    // plain token exists only in the answer; the table gets its hash.
    const refreshToken = randomBytes(32).toString('base64url');
    await tx.query('insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)', [
      sha256(refreshToken),
      user.id,
      sessionId,
    ]);
    // JWT times are whole seconds, while Date.now counts milliseconds. Issued at 1,000,000 with
    // the default lifetime, the token expires at 1,003,600.
    const now = Math.floor(Date.now() / 1000);
    const expiresAt = now + this.accessTokenSeconds;
    // userClaims later requires sub and session_id to be UUIDs, so both must stay in here. The
    // metadata is a copy from the moment of issue; a change shows up in the token after the next
    // refresh.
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

  private async sessionUser(req: IncomingMessage): Promise<UserRow> {
    // The signature alone would keep a token valid until it expires, so the session row is looked
    // up as well.
    const claims = userClaims(req, this.options.keys);
    const session = await this.db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
      claims.session_id,
      claims.sub,
    ]);
    const user = await findUser(this.db, claims.sub);
    // Tested before the session, so that a deleted user is reported as such even when the session
    // is gone too.
    if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (session.rows.length === 0) {
      throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return user;
  }

  private async updateOwnUser(req: IncomingMessage, body: Record<string, unknown>): Promise<UserRow> {
    const user = await this.sessionUser(req);
    // Sending the current address back is allowed, but the comparison is exact, so another
    // spelling in upper or lower case is refused as a change.
    if (body.email !== undefined && body.email !== user.email) {
      throw authError(422, 'email_change_not_supported', 'Changing the email address is not supported.');
    }
    const data = optionalObject(body, 'data');
    const password = body.password === undefined ? undefined : checkNewPassword(body.password);
    const hash = password === undefined ? null : await hashPassword(password);
    // `||` merges the top-level keys: stored {a: 1, b: 2} with {b: 3} gives {a: 1, b: 3}, and a
    // nested object is replaced whole. A new password also clears recovery_token, so a reset link
    // still under way stops working.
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

  /**
   * Reads only the token's claims, not the session row, so signing out again after the session is
   * gone still succeeds. An unknown scope is refused before the token is looked at.
   */
  private async logout(req: IncomingMessage, url: URL): Promise<void> {
    const scope = logoutScope(url);
    const claims = userClaims(req, this.options.keys);
    if (scope === 'local') {
      await this.db.query('delete from auth.sessions where id = $1 and user_id = $2', [
        claims.session_id,
        claims.sub,
      ]);
    } else if (scope === 'others') {
      // Keeps the session that sent the request and ends the user's other ones.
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
    // There is one token column per user, so a new request overwrites the previous hash and only
    // the latest link works. The address is put in lower case here to match lower(email).
    const rows = await this.db.query<{ email: string }>(
      `update auth.users set recovery_token = $2, recovery_sent_at = now()
        where lower(email) = $1 returning email`,
      [email.toLowerCase(), sha256(token)],
    );
    const user = rows.rows[0];
    // Unknown addresses get the same answer, so the endpoint does not tell which addresses exist.
    if (!user) return;
    // The link carries the plain token, which cannot be recovered from the database later. Setting
    // it through searchParams also encodes redirect_to, which may contain characters such as & or
    // ?.
    const link = new URL(`${this.options.publicUrl()}/auth/v1/verify`);
    link.searchParams.set('token', token);
    link.searchParams.set('type', 'recovery');
    if (redirectTo) link.searchParams.set('redirect_to', redirectTo);
    // Sent to the stored address, not to the spelling typed in the request.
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
    const token = recoveryTokenOf(body);
    return this.db.transaction(async (tx) => {
      // Finding the token and clearing it are one statement, so it works once: a second request
      // with the same token matches no row. The age limit is strict; a token sent 3,599 seconds
      // ago passes and one sent exactly 3,600 seconds ago does not. Following the link also
      // confirms the address, keeping an earlier confirmation time.
      const rows = await tx.query<UserRow>(
        `update auth.users set recovery_token = null, email_confirmed_at = coalesce(email_confirmed_at, now()),
                last_sign_in_at = now(), updated_at = now()
          where recovery_token = $1 and recovery_sent_at > now() - make_interval(secs => $2)
          returning ${USER_COLUMNS}`,
        [sha256(token), RECOVERY_SECONDS],
      );
      const user = rows.rows[0];
      if (!user) throw authError(403, 'otp_expired', 'Email link is invalid or has expired');
      // Shares the transaction that cleared the token, so the token is not used up without a
      // session being created.
      return this.newSession(tx, user, 'recovery');
    });
  }

  /**
   * The address must already be in lower case, as passwordCredentials returns it; only the column
   * is lowered in the query.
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
  // An existing folder is no error, but the mode applies only to folders created here and does not
  // change one already there.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Colons and dots become hyphens because some file systems refuse colons. Names sort by time,
  // and the eight random hex digits keep mails of the same millisecond apart.
  const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
  // Header lines end in CRLF, and the empty line after the last one separates them from the text.
  const content =
    `From: Velmor <no-reply@velmor.local>\r\nTo: ${message.to}\r\nSubject: ${message.subject}\r\n` +
    `Date: ${new Date().toUTCString()}\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${message.text}`;
  // Readable by the owner alone, since the message holds a working recovery token.
  writeFileSync(path.join(dir, name), content, { mode: 0o600 });
}
