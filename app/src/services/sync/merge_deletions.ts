// The merge's first phases: which records are deleted on either side, the live children that go with a
// deleted parent, and their removal from the phone, before any record is decided.
import {
  VelmorDatabase,
  type DatabaseExecutor,
  type SqlStatement,
} from '../../core/database/velmor_database';
import { SYNCHRONIZED_TABLES, type SynchronizedTable } from '../../core/synchronized_tables';
import { runInBatches } from './sync_batches';
import { isTombstone, type CloudRecords } from './sync_records';
import { portableMember, relationOf } from './sync_relations';

export interface DeletionSets {
  /** The deletions the phone has recorded, by table name. */
  recorded: Map<string, Set<string>>;
  /** Every deleted sync id by table: the recorded ones and the cloud's tombstones. */
  deletions: Map<SynchronizedTable, Set<string>>;
}

/** Local tombstones plus cloud tombstones. */
export async function readDeletionSets(
  txn: DatabaseExecutor,
  userId: string,
  cloud: CloudRecords,
): Promise<DeletionSets> {
  const recorded = new Map<string, Set<string>>(SYNCHRONIZED_TABLES.map((table) => [table, new Set()]));
  for (const row of await txn.rawQuery('SELECT table_name, sync_id FROM sync_deletions WHERE user_id=?', [
    userId,
  ])) {
    recorded.get(String(row.table_name))?.add(String(row.sync_id));
  }
  const deletions = new Map<SynchronizedTable, Set<string>>();
  for (const table of SYNCHRONIZED_TABLES) {
    const ids = new Set<string>(recorded.get(table));
    for (const [syncId, record] of cloud.get(table)!) if (isTombstone(record)) ids.add(syncId);
    deletions.set(table, ids);
  }
  return { recorded, deletions };
}

/**
 * A live child of a deleted parent goes too (parents come first, so a grandchild follows its parent);
 * then every deletion is recorded locally (those not recorded yet: the others would be ignored).
 */
export async function cascadeDeletions(
  txn: DatabaseExecutor,
  userId: string,
  cloud: CloudRecords,
  { recorded, deletions }: DeletionSets,
): Promise<void> {
  const tombstones: SqlStatement[] = [];
  const now = VelmorDatabase.timestampNow();
  for (const table of SYNCHRONIZED_TABLES) {
    const ids = deletions.get(table)!;
    for (const [syncId, record] of cloud.get(table)!) {
      if (isTombstone(record)) continue;
      const relation = relationOf(table, record);
      if (!relation) continue;
      const parentId = record[portableMember(relation)];
      if (typeof parentId === 'string' && deletions.get(relation.parentTable)!.has(parentId)) ids.add(syncId);
    }
    const known = recorded.get(table)!;
    for (const syncId of ids) {
      if (known.has(syncId)) continue;
      tombstones.push({
        sql: 'INSERT OR IGNORE INTO sync_deletions (user_id, table_name, sync_id, deleted_at) VALUES (?, ?, ?, ?)',
        args: [userId, table, syncId, now],
      });
    }
  }
  await runInBatches(txn, tombstones);
}

/** Removes every recorded deletion's row, children first. */
export async function deleteLocally(txn: DatabaseExecutor, userId: string): Promise<void> {
  await txn.batch(
    [...SYNCHRONIZED_TABLES].reverse().map((table) => ({
      sql:
        `DELETE FROM ${table} WHERE user_id=? AND sync_id IN ` +
        '(SELECT sync_id FROM sync_deletions WHERE user_id=? AND table_name=?)',
      args: [userId, userId, table],
    })),
  );
}
