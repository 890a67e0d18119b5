// Recently deleted records: the last local form of every record deleted on the phone or by a desktop
// deletion, kept for 30 days. Restoring brings a record back as a new record (a deleted identity never
// comes back), with the children that were deleted together with it (paid marks, allocations, payslip
// fields); it then syncs like any record made on the phone.
import {
  VelmorDatabase,
  type DatabaseExecutor,
  type SqlRow,
  type SqlValue,
} from '../../core/database/velmor_database';
import type { SynchronizedTable } from '../../core/synchronized_tables';
import { trKey } from '../language/translate';
import { InboxRefusal } from './conflict_inbox';
import { recordName } from './record_names';
import { pruneRecentlyDeleted } from './sync_inbox_store';

/** Children deleted within this many milliseconds of their parent went with it. */
const TOGETHER_MS = 5000;

export const PARENT_GONE = trKey('The record this one belongs to is gone; bring that one back first.');
export const ALREADY_HELD = trKey('The phone already holds a record like this one, so it cannot come back.');

export interface DeletedRecord {
  /** The entry's own number in the list. */
  id: number;
  table: SynchronizedTable;
  syncId: string;
  /** The record's own name ("Electricity"). */
  name: string;
  deletedAt: string;
  /** The row as it was when it was deleted. */
  record: SqlRow;
  /** How many deleted children come back with it. */
  children: number;
}

interface Entry {
  id: number;
  table: SynchronizedTable;
  syncId: string;
  rowId: number;
  parentTable: string | null;
  parentRowId: number | null;
  record: SqlRow;
  deletedAt: string;
}

function entryOf(r: SqlRow): Entry {
  return {
    id: Number(r.id),
    table: String(r.table_name) as SynchronizedTable,
    syncId: String(r.sync_id),
    rowId: Number(r.row_id),
    parentTable: typeof r.parent_table === 'string' ? r.parent_table : null,
    parentRowId: r.parent_row_id === null ? null : Number(r.parent_row_id),
    record: JSON.parse(String(r.row_json)) as SqlRow,
    deletedAt: String(r.deleted_at),
  };
}

function together(parent: Entry, child: Entry): boolean {
  return (
    child.parentTable === parent.table &&
    child.parentRowId === parent.rowId &&
    Math.abs(Date.parse(child.deletedAt) - Date.parse(parent.deletedAt)) <= TOGETHER_MS
  );
}

export class RecentlyDeleted {
  constructor(private readonly db: VelmorDatabase = VelmorDatabase.instance) {}

  /** The user's deleted records, newest first; children deleted with a listed parent count under it. */
  async list(userId: string): Promise<DeletedRecord[]> {
    const database = await this.db.database;
    const { sql, args } = pruneRecentlyDeleted(userId);
    await database.rawDelete(sql, args as SqlValue[]);
    const entries = (
      await database.rawQuery(
        'SELECT * FROM recently_deleted WHERE user_id=? ORDER BY deleted_at DESC, id DESC',
        [userId],
      )
    ).map(entryOf);
    const shown: DeletedRecord[] = [];
    for (const entry of entries) {
      if (entries.some((parent) => together(parent, entry))) continue;
      shown.push({
        id: entry.id,
        table: entry.table,
        syncId: entry.syncId,
        name: recordName(entry.table, entry.record),
        deletedAt: entry.deletedAt,
        record: entry.record,
        children: entries.filter((child) => together(entry, child)).length,
      });
    }
    return shown;
  }

  /** Brings a deleted record and its children back as new records; the record's new sync id. */
  async restore(userId: string, id: number): Promise<string> {
    const database = await this.db.database;
    return database.transaction(async (txn) => {
      const rows = await txn.rawQuery('SELECT * FROM recently_deleted WHERE user_id=?', [userId]);
      const entries = rows.map(entryOf);
      const entry = entries.find((e) => e.id === id);
      if (!entry) throw new InboxRefusal(trKey('This record is no longer in the list.'));
      if (entry.parentTable !== null) {
        const [parent] = await txn.rawQuery(`SELECT id FROM ${entry.parentTable} WHERE id=? AND user_id=?`, [
          entry.parentRowId,
          userId,
        ]);
        if (!parent) throw new InboxRefusal(PARENT_GONE);
      }
      const restored = await insertAgain(txn, entry, {});
      for (const child of entries.filter((e) => together(entry, e))) {
        const column =
          child.table === 'payment_audit_log'
            ? 'item_id'
            : child.table === 'milestone_allocations'
              ? 'goal_id'
              : 'salary_profile_id';
        await insertAgain(txn, child, { [column]: restored.rowId });
        await txn.rawDelete('DELETE FROM recently_deleted WHERE id=?', [child.id]);
      }
      await txn.rawDelete('DELETE FROM recently_deleted WHERE id=?', [entry.id]);
      return restored.syncId;
    });
  }
}

/** Inserts a deleted row again under a new sync id (and a new local id). */
async function insertAgain(
  txn: DatabaseExecutor,
  entry: Entry,
  overrides: Record<string, SqlValue>,
): Promise<{ rowId: number; syncId: string }> {
  const syncId = crypto.randomUUID();
  const values: Record<string, SqlValue> = {};
  for (const [name, value] of Object.entries(entry.record)) if (name !== 'id') values[name] = value;
  Object.assign(values, overrides, { sync_id: syncId, updated_at: VelmorDatabase.timestampNow() });
  try {
    const rowId = await txn.insert(entry.table, values);
    return { rowId, syncId };
  } catch (error) {
    if (/UNIQUE/.test(String(error))) throw new InboxRefusal(ALREADY_HELD);
    throw error;
  }
}
