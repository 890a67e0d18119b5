// The sync's download: every record (the first time, under another account key, when the cloud went back
// behind the cursor, and at least once a day to find records that vanished from the cloud), or else only
// the changes since the user's cursor, page after page in cursor order. The cursor read here is stored by
// the merge, in its transaction, so a sync that fails never moves it.
import { StateError } from '../../core/errors';
import type { DatabaseExecutor, SqlStatement } from '../../core/database/velmor_database';
import { isSynchronizedTable, SYNCHRONIZED_TABLES } from '../../core/synchronized_tables';
import type { ChangeCursor, CloudRecords, CloudView, EncryptedRecordStore, SyncRecord } from './sync_records';

/** A full download runs at least this often. */
export const FULL_CHECK_MS = 24 * 60 * 60 * 1000;
/** Changes per page. */
const CHANGES_PAGE = 500;

export interface StoredCursor {
  cursor: ChangeCursor;
  keyCheck: string;
  fullAt: string;
}

/** The download, and the cursor to store with the merge (null when the store keeps none). */
export interface Download extends CloudView {
  next: StoredCursor | null;
  /** Records read from the cloud. */
  read: number;
}

export async function readCursor(database: DatabaseExecutor, userId: string): Promise<StoredCursor | null> {
  const [row] = await database.rawQuery(
    'SELECT change_xact, change_position, key_check, full_at FROM companion_sync_cursor WHERE user_id=?',
    [userId],
  );
  if (!row) return null;
  return {
    cursor: { xact: Number(row.change_xact), position: Number(row.change_position) },
    keyCheck: String(row.key_check),
    fullAt: String(row.full_at),
  };
}

export function cursorStatement(userId: string, stored: StoredCursor): SqlStatement {
  return {
    sql:
      'INSERT OR REPLACE INTO companion_sync_cursor (user_id, change_xact, change_position, key_check, full_at) ' +
      'VALUES (?, ?, ?, ?, ?)',
    args: [userId, stored.cursor.xact, stored.cursor.position, stored.keyCheck, stored.fullAt],
  };
}

export async function download(
  cloud: EncryptedRecordStore,
  userId: string,
  stored: StoredCursor | null,
  checkAccount: () => void,
  now: Date = new Date(),
): Promise<Download> {
  const changes = cloud.changes?.bind(cloud);
  if (!changes) return { ...(await fullDownload(cloud, userId, checkAccount)), next: null };
  const keyCheck = cloud.keyCheck ?? '';
  const due =
    stored === null ||
    stored.keyCheck !== keyCheck ||
    !(now.getTime() - Date.parse(stored.fullAt) < FULL_CHECK_MS);
  if (!due) {
    const found = await changesSince(changes, userId, stored.cursor, checkAccount);
    // A bound below the cursor means the cloud went back in time (a restored database): read it all.
    if (found) return { ...found, next: { cursor: found.cursor, keyCheck, fullAt: stored.fullAt } };
  }
  // Everything written by a transaction below this bound is in the full download that follows (or has
  // been overwritten by a later change, which then lies above it): the cursor may start there.
  const { bound } = await changes({ xact: 0, position: 0 }, 0);
  checkAccount();
  const full = await fullDownload(cloud, userId, checkAccount);
  return {
    ...full,
    next: { cursor: { xact: bound, position: 0 }, keyCheck, fullAt: now.toISOString() },
  };
}

async function changesSince(
  changes: NonNullable<EncryptedRecordStore['changes']>,
  userId: string,
  from: ChangeCursor,
  checkAccount: () => void,
): Promise<(CloudView & { cursor: ChangeCursor; read: number }) | null> {
  const records: CloudRecords = new Map(SYNCHRONIZED_TABLES.map((table) => [table, new Map()]));
  let after = from;
  let read = 0;
  for (;;) {
    const page = await changes(after, CHANGES_PAGE);
    checkAccount();
    if (page.bound < from.xact) return null;
    for (const { table, record } of page.records) {
      if (!isSynchronizedTable(table)) throw new StateError('Cloud record ownership or identity mismatch.');
      // A record changed again while the pages were read comes again later: the later version counts.
      records.get(table)!.set(identityOf(record, userId), record);
    }
    read += page.records.length;
    after = page.last;
    if (page.complete) {
      // Everything below the bound is read, and nothing can be written below it any more.
      const cursor = page.bound > after.xact ? { xact: page.bound, position: 0 } : after;
      return { records, full: false, absent: new Set(), cursor, read };
    }
  }
}

/**
 * Every table's records by sync id. The tables download side by side (the pages of one table still one
 * after another), so waiting on the network overlaps; their records are checked table by table in the
 * fixed order, and a failure is the one reading them one table at a time would have met first. The
 * download ends only when no table is still being read.
 */
async function fullDownload(
  cloud: EncryptedRecordStore,
  userId: string,
  checkAccount: () => void,
): Promise<CloudView & { read: number }> {
  const downloads = SYNCHRONIZED_TABLES.map((table) => cloud.select(table));
  for (const pending of downloads) pending.catch(() => undefined);
  try {
    const records: CloudRecords = new Map();
    let read = 0;
    for (const [index, table] of SYNCHRONIZED_TABLES.entries()) {
      const found = await downloads[index]!;
      checkAccount();
      const byId = new Map<string, SyncRecord>();
      for (const record of found) {
        const syncId = identityOf(record, userId);
        if (byId.has(syncId)) throw new StateError('Duplicate cloud identity.');
        byId.set(syncId, record);
      }
      records.set(table, byId);
      read += found.length;
    }
    return { records, full: true, absent: new Set(), read };
  } catch (error) {
    await Promise.allSettled(downloads);
    throw error;
  }
}

function identityOf(record: SyncRecord, userId: string): string {
  const syncId = record.sync_id;
  if (record.user_id !== userId || typeof syncId !== 'string' || syncId === '') {
    throw new StateError('Cloud record ownership or identity mismatch.');
  }
  return syncId;
}
