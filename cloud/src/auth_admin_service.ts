// The Auth admin user API (/auth/v1/admin/users), for callers holding the service key: create, list,
// read, update and delete users.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CloudDatabase } from './cloud_database';
import type { CloudKeys } from './cloud_keys';
import { sendJson } from './http_util';
import {
  UUID_PATTERN,
  adminUserId,
  authError,
  checkNewPassword,
  emailOf,
  objectBody,
  optionalObject,
  requireServiceRole,
  userPage,
} from './auth_request';
import { USER_COLUMNS, findUser, userJson, type UserRow } from './auth_user';
import { hashPassword } from './password_hash';

/**
 * AuthService passes its own options object to this class, so a member required here must exist
 * there too, with a matching type.
 */
export interface AuthAdminServiceOptions {
  db: CloudDatabase;
  keys: CloudKeys;
  /** The project URL clients use, for the paging links. */
  publicUrl: () => string;
}

/**
 * Each request passes the service-role check, is matched by route and method, and is answered with
 * the user row in its JSON form. Refusals are thrown as auth errors, not written to the response
 * here. The class keeps no state between requests.
 */
export class AuthAdminService {
  constructor(private readonly options: AuthAdminServiceOptions) {}

  private get db(): CloudDatabase {
    return this.options.db;
  }

  async handle(req: IncomingMessage, res: ServerResponse, route: string, url: URL, body: string) {
    // Comes before any routing, because none of the methods below checks the caller again. An
    // unknown route therefore also answers 403 to a caller without the service role.
    requireServiceRole(req, this.options.keys);
    const method = req.method ?? 'GET';
    if (route === '/admin/users' && method === 'POST') {
      return sendJson(res, 200, userJson(await this.createUser(objectBody(body))));
    }
    if (route === '/admin/users' && method === 'GET') return this.listUsers(res, url);
    // Undefined means the path has another shape and falls through to the last throw; an id that
    // is not a UUID already throws a 404 inside the call.
    const id = adminUserId(route);
    if (id !== undefined) {
      if (method === 'GET') return sendJson(res, 200, userJson(await this.userById(id)));
      if (method === 'PUT') return sendJson(res, 200, userJson(await this.updateUser(id, objectBody(body))));
      if (method === 'DELETE') {
        // Deleting and reading the row in one statement lets the answer show the user as it was.
        // Deleting the same id again finds no row and gets the 404.
        const rows = await this.db.query<UserRow>(
          `delete from auth.users where id = $1 returning ${USER_COLUMNS}`,
          [id],
        );
        const user = rows.rows[0];
        if (!user) throw authError(404, 'user_not_found', 'User not found');
        return sendJson(res, 200, userJson(user));
      }
    }
    // Also reached by a known path with another method, such as PATCH on a user, so that is a 404
    // as well.
    throw authError(404, 'not_found', 'Not found.');
  }

  private async listUsers(res: ServerResponse, url: URL) {
    const { page, perPage } = userPage(url);
    // The count can arrive as a string, as database drivers often return 64-bit integers, so it is
    // converted before the arithmetic.
    const total = Number(
      (await this.db.query<{ n: number | string }>('select count(*) as n from auth.users')).rows[0]?.n ?? 0,
    );
    // The id settles ties in created_at; without it, users created at the same moment could move
    // between pages. Page 3 at 50 a page skips 100 rows.
    const rows = await this.db.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users order by created_at, id limit $1 offset $2`,
      [perPage, (page - 1) * perPage],
    );
    // 101 users at 50 a page make 3 pages; no users still make one, so the link never names page
    // 0.
    const last = Math.max(1, Math.ceil(total / perPage));
    const base = `${this.options.publicUrl()}/auth/v1/admin/users`;
    const links = [`<${base}?page=${last}&per_page=${perPage}>; rel="last"`];
    // Left out on the last page and beyond it, which tells a client following the links to stop.
    if (page < last) links.unshift(`<${base}?page=${page + 1}&per_page=${perPage}>; rel="next"`);
    return sendJson(
      res,
      200,
      { users: rows.rows.map(userJson), aud: 'authenticated' },
      { 'x-total-count': String(total), link: links.join(', ') },
    );
  }

  private async createUser(body: Record<string, unknown>): Promise<UserRow> {
    const email = emailOf(body);
    // Here null counts as no password, and the user is stored without a hash; updateUser refuses
    // null instead.
    const password =
      body.password === undefined || body.password === null ? null : checkNewPassword(body.password);
    const userMetadata = optionalObject(body, 'user_metadata') ?? {};
    const appMeta = optionalObject(body, 'app_metadata') ?? {};
    // An id that is not a UUID is not refused but replaced by a random one, so callers must read
    // the id from the answer.
    const id =
      typeof body.id === 'string' && UUID_PATTERN.test(body.id) ? body.id.toLowerCase() : randomUUID();
    const hash = password === null ? null : await hashPassword(password);
    // The subquery catches an address that differs only in case, and `on conflict do nothing`
    // catches a clash on a unique key, such as one from a simultaneous insert. Either way no row
    // comes back, which is the signal for the 422 below. Only a literal true for email_confirm
    // sets the confirmation time.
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

  private async updateUser(id: string, body: Record<string, unknown>): Promise<UserRow> {
    // Called for its 404, so an unknown id is refused before the body is checked or a password
    // hashed.
    await this.userById(id);
    const password = body.password === undefined ? null : checkNewPassword(body.password);
    const hash = password === null ? null : await hashPassword(password);
    const userMetadata = optionalObject(body, 'user_metadata');
    const appMeta = optionalObject(body, 'app_metadata');
    // Three states: null leaves the confirmation alone, true sets it but keeps an earlier time,
    // and false clears it. A value such as the string "true" counts as false.
    const confirm = body.email_confirm === undefined ? null : body.email_confirm === true;
    // Null parameters keep the stored value through coalesce. Metadata that is given replaces the
    // whole stored object, whereas updateOwnUser merges it.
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
    // A new password ends every session of the user.
    if (hash !== null) await this.db.query('delete from auth.sessions where user_id = $1', [id]);
    return rows.rows[0]!;
  }

  private async userById(id: string): Promise<UserRow> {
    const user = await findUser(this.db, id);
    if (!user) throw authError(404, 'user_not_found', 'User not found');
    return user;
  }
}
