// A user as the auth schema stores it and as the Auth API answers it.
import type { SqlExecutor } from './cloud_database';

/**
 * Timestamps are typed as Date or string because the form depends on the database driver; stamp
 * accepts both.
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
 * Keep this list in step with UserRow: the query's type parameter is not checked at run time, so a
 * column missing here would read as undefined.
 */
export const USER_COLUMNS =
  'id, aud, role, email, encrypted_password, email_confirmed_at, recovery_sent_at, last_sign_in_at, ' +
  'raw_app_meta_data, raw_user_meta_data, created_at, updated_at';

/** The user with this id, if there is one. */
export async function findUser(db: SqlExecutor, id: string): Promise<UserRow | undefined> {
  return (await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id])).rows[0];
}

/**
 * Gives UTC ISO text, so '2024-01-02T03:04:05+02:00' becomes '2024-01-02T01:04:05.000Z'. Null
 * gives undefined, which JSON leaves out; an unparsable string makes toISOString throw a
 * RangeError.
 */
function stamp(value: Date | string | null | undefined): string | undefined {
  if (value == null) return undefined;
  return (value instanceof Date ? value : new Date(value)).toISOString();
}

export function appMetadata(row: UserRow): Record<string, unknown> {
  // Stored keys are spread last and win over the defaults; a stored providers array replaces
  // ['email'] whole, without merging.
  return { provider: 'email', providers: ['email'], ...(row.raw_app_meta_data ?? {}) };
}

/**
 * Fields are picked one by one rather than spread from the row, which keeps encrypted_password out
 * of the answer.
 */
export function userJson(row: UserRow): Record<string, unknown> {
  // One value decides three things: when null, both confirmation keys are absent and
  // email_verified is false.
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
