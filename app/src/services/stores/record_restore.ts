// Taking back a deletion the user has just made (the Undo after a delete). While the deletion has not yet
// left the phone, the record comes back exactly as it was, with its own identity and local id and the
// children deleted with it, and its tombstones go: the next sync then sees a record that was never
// deleted. Once the deletion has gone to the cloud (or a sync is reading the tables right now), it comes
// back the way Recently deleted brings records back: as a new record, which then syncs like one made here.
import type { DatabaseExecutor, SqlRow, VelmorDatabase } from '../../core/database/velmor_database';
import type { SynchronizedTable } from '../../core/synchronized_tables';
import { isSyncRunning } from '../sync/companion_sync_service';
import { InboxRefusal } from '../sync/conflict_inbox';
import { RecentlyDeleted } from '../sync/recently_deleted';
import { trKey } from '../language/translate';

/** Children deleted within this many milliseconds of their parent went with it. */
const TOGETHER_MS = 5000;

export const NO_LONGER_DELETED = trKey('This record is no longer in the list.');

interface DeletedEntry {
  readonly id: number;
  readonly table: string;
  readonly syncId: string;
  readonly record: SqlRow;
}

/**
 * Brings back the user's most recent deletion of the row `rowId` of `table`. Fails with an
 * `InboxRefusal` (whose message is a sentence of the tables) when it cannot come back.
 */
export async function restoreDeletedRecord(
  database: VelmorDatabase,
  userId: string,
  table: SynchronizedTable,
  rowId: number,
): Promise<void> {
  const db = await database.database;
  const restored = await db.transaction((txn) => restoreUnsent(txn, userId, table, rowId));
  if (restored) return;
  const [entry] = await db.rawQuery(
    'SELECT id FROM recently_deleted WHERE user_id=? AND table_name=? AND row_id=? ORDER BY id DESC LIMIT 1',
    [userId, table, rowId],
  );
  if (entry === undefined) throw new InboxRefusal(NO_LONGER_DELETED);
  await new RecentlyDeleted(database).restore(userId, Number(entry.id));
}

/** The same-identity way back; false when the deletion has left the phone or the row cannot return so. */
async function restoreUnsent(
  txn: DatabaseExecutor,
  userId: string,
  table: SynchronizedTable,
  rowId: number,
): Promise<boolean> {
  if (isSyncRunning()) return false;
  const [parentRow] = await txn.rawQuery(
    'SELECT * FROM recently_deleted WHERE user_id=? AND table_name=? AND row_id=? ORDER BY id DESC LIMIT 1',
    [userId, table, rowId],
  );
  if (parentRow === undefined) return false;
  const parent = entryOf(parentRow);
  const deletedAt = Date.parse(String(parentRow.deleted_at));
  const children = (
    await txn.rawQuery(
      'SELECT * FROM recently_deleted WHERE user_id=? AND parent_table=? AND parent_row_id=?',
      [userId, table, rowId],
    )
  )
    .filter((row) => Math.abs(Date.parse(String(row.deleted_at)) - deletedAt) <= TOGETHER_MS)
    .map(entryOf);
  const all = [parent, ...children];
  for (const entry of all) {
    if (await deletionSent(txn, userId, entry)) return false;
  }
  // Another record took the local id meanwhile: the children could not find their parent again.
  if (await rowExists(txn, table, rowId)) return false;
  // A payment whose expense has gone since: Recently deleted says why it cannot come back.
  const parentTable = parentRow.parent_table;
  if (
    typeof parentTable === 'string' &&
    !(await rowExists(txn, parentTable, Number(parentRow.parent_row_id)))
  ) {
    return false;
  }
  for (const entry of all) {
    await txn.rawDelete('DELETE FROM sync_deletions WHERE user_id=? AND table_name=? AND sync_id=?', [
      userId,
      entry.table,
      entry.syncId,
    ]);
  }
  await txn.insert(table, parent.record);
  for (const child of children) {
    const { id, ...values } = child.record;
    await txn.insert(child.table, (await rowExists(txn, child.table, Number(id))) ? values : child.record);
  }
  for (const entry of all) await txn.rawDelete('DELETE FROM recently_deleted WHERE id=?', [entry.id]);
  return true;
}

function entryOf(row: SqlRow): DeletedEntry {
  return {
    id: Number(row.id),
    table: String(row.table_name),
    syncId: String(row.sync_id),
    record: JSON.parse(String(row.row_json)) as SqlRow,
  };
}

/** Whether a sync has already agreed the deletion with the cloud. */
async function deletionSent(txn: DatabaseExecutor, userId: string, entry: DeletedEntry): Promise<boolean> {
  const [state] = await txn.rawQuery(
    "SELECT json_extract(cloud_json, '$.deleted') AS deleted FROM companion_sync_state " +
      'WHERE user_id=? AND table_name=? AND sync_id=?',
    [userId, entry.table, entry.syncId],
  );
  return state !== undefined && Number(state.deleted) === 1;
}

async function rowExists(txn: DatabaseExecutor, table: string, id: number): Promise<boolean> {
  return (await txn.rawQuery(`SELECT 1 FROM ${table} WHERE id=?`, [id])).length > 0;
}
