// Test set-up for sync: a throw-away cloud, a desktop peer with encrypted sync enabled, and a phone (the
// headless companion over an in-memory database) signed in to the same account and unlocked.
import {
  startTestCloud,
  type HeldTransaction,
  type TestCloud,
  type TestUser,
} from '@velmor/cloud/test_cloud';
import { DesktopPeer } from '@velmor/desktop-peer/desktop_peer';
import type { VelmorDb } from '../core/database/velmor_database';
import { HeadlessCompanion } from '../headless/headless_companion';

export interface SyncScenario {
  cloud: TestCloud;
  user: TestUser;
  desktop: DesktopPeer;
  phone: HeadlessCompanion;
  db: VelmorDb;
  recoveryCode: string;
  /** The phone's signed-in user id. */
  userId: string;
  stop(): Promise<void>;
}

export function databaseUrlForTests(): string | undefined {
  return process.env.VELMOR_TEST_DATABASE_URL || undefined;
}

export async function startCloudForSync(): Promise<TestCloud> {
  return startTestCloud({ databaseUrl: databaseUrlForTests() });
}

/** A new user on the given cloud, with a desktop and a phone (unlocked with the recovery code unless told not to). */
export async function startSyncScenario(
  cloud: TestCloud,
  options: { fetch?: typeof fetch; unlock?: boolean } = {},
): Promise<SyncScenario> {
  const user = await cloud.createUser();
  const desktop = await DesktopPeer.signIn({
    url: cloud.url,
    publishableKey: cloud.publishableKey,
    email: user.email,
    password: user.password,
  });
  const { recoveryCode } = await desktop.enableSync();
  const phone = await HeadlessCompanion.start({
    cloudUrl: cloud.url,
    publishableKey: cloud.publishableKey,
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  const userId = await phone.signIn(user.email, user.password);
  if (options.unlock !== false) await phone.unlock(recoveryCode);
  const db = await phone.database.database;
  return {
    cloud,
    user,
    desktop,
    phone,
    db,
    recoveryCode,
    userId,
    async stop() {
      await phone.stop();
      await desktop.signOut();
    },
  };
}

/** A creditor in portable form with every column, as the desktop writes one. */
export function desktopCreditor(
  userId: string,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    user_id: userId,
    sync_id: DesktopPeer.newSyncId(),
    name: 'Home loan',
    contact_person: null,
    phone: null,
    email: null,
    balance: 120000,
    interest_rate: 11.5,
    min_payment: 2500,
    term_months: 84,
    due_day: 5,
    reset_day: 1,
    is_ignored: 0,
    updated_at: '2026-12-01T08:00:00.000Z',
    ...fields,
  };
}

export function desktopExpense(
  userId: string,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    user_id: userId,
    sync_id: DesktopPeer.newSyncId(),
    item_name: 'Electricity',
    category: 'Utilities',
    amount: 950.5,
    date: '2026-11-03',
    due_day: 3,
    reset_day: 1,
    is_ignored: 0,
    updated_at: '2026-12-01T08:00:00.000Z',
    ...fields,
  };
}

/** The phone's rows of a table for the scenario's user, in id order. */
export function localRows(s: SyncScenario, table: string) {
  return s.db.rawQuery(`SELECT * FROM ${table} WHERE user_id=? ORDER BY id`, [s.userId]);
}

/** The cloud's records of a table that are not deletions, as the desktop reads them. */
export async function liveCloudRecords(s: SyncScenario, table: string) {
  return (await s.desktop.pull(table)).filter((r) => !r.deleted);
}

/**
 * Writes a desktop record as a sealed row inside a transaction held by hand (a new record at revision 1,
 * an existing one at its next revision), as the write function would.
 */
export async function writeSealed(
  tx: HeldTransaction,
  s: SyncScenario,
  table: string,
  record: Record<string, unknown>,
): Promise<void> {
  const [row] = s.desktop.sealRecords([{ table, record }]);
  await tx.sql(
    `insert into public.velmor_encrypted_records (user_id, table_name, sync_id, envelope, revision, is_deleted)
     values ($1, $2, $3, $4, 1, $5)
     on conflict (user_id, table_name, sync_id)
     do update set envelope = excluded.envelope, revision = velmor_encrypted_records.revision + 1,
                   is_deleted = excluded.is_deleted`,
    [row!.user_id, row!.table_name, row!.sync_id, row!.envelope, row!.is_deleted],
  );
}

/**
 * Waits until no transaction still running on the server lies below the user's last change. On a server
 * shared with other processes their transactions hold the bound back too, for as long as they run; one
 * that runs on past `waitMs` fails the wait with what is running there, not the test's time-out.
 */
export async function changesReadable(s: SyncScenario, waitMs = 20_000): Promise<void> {
  const last = async () =>
    (
      (await s.cloud.sql(
        'select coalesce(max(change_xact), 0)::text as last, pg_snapshot_xmin(pg_current_snapshot())::text as bound from public.velmor_encrypted_records where user_id = $1',
        [s.userId],
      )) as Array<{ last: string; bound: string }>
    )[0]!;
  const deadline = Date.now() + waitMs;
  for (let now = await last(); BigInt(now.bound) <= BigInt(now.last); now = await last()) {
    if (Date.now() > deadline) {
      const running = await s.cloud.sql(
        'select pid, datname, state, xact_start, left(query, 120) as query from pg_stat_activity where backend_xid is not null order by xact_start',
      );
      throw new Error(
        `The change bound stayed at ${now.bound}, not past the last change ${now.last}, for ${waitMs} ms; ` +
          `transactions running: ${JSON.stringify(running)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A fetch that counts the record rows the cloud answers with, whole tables and pages of changes alike. */
export function countingFetch(): { fetch: typeof fetch; rows: () => number; reset: () => void } {
  let rows = 0;
  const counting: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    const url = String(input instanceof Request ? input.url : input);
    const method = (input instanceof Request ? input.method : init?.method) ?? 'GET';
    const reads =
      method === 'GET' && (url.includes('/velmor_encrypted_records') || url.includes('/velmor_read_changes'));
    if (reads && response.ok) {
      const body = (await response.clone().json()) as unknown;
      if (Array.isArray(body)) rows += body.length;
      else rows += ((body as { records?: unknown[] }).records ?? []).length;
    }
    return response;
  };
  return {
    fetch: counting,
    rows: () => rows,
    reset: () => {
      rows = 0;
    },
  };
}
