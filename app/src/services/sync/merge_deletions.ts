// The merge's first phases: which records are deleted on either side, the deletions that meet an edit
// on the other side (held for the user), the live children that go with a deleted parent, and their
// removal from the phone, before any record is decided.
import {
  VelmorDatabase,
  type DatabaseExecutor,
  type SqlStatement,
} from '../../core/database/velmor_database';
import { SYNCHRONIZED_TABLES, type SynchronizedTable } from '../../core/synchronized_tables';
import { runInBatches } from './sync_batches';
import type { SyncIssues } from './sync_issues';
import { comparable, decodeObject } from './sync_json';
import { isTombstone, tombstone, type Baseline, type CloudRecords } from './sync_records';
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
 * A deletion that meets an edit of the other side is the user's to settle: the desktop deleted a record
 * the phone changed since the last agreement (or never agreed on), or the phone deleted one the desktop
 * changed since. Only deletions not yet applied on both sides are looked at, read by sync id.
 */
export async function findDeletionConflicts(
  txn: DatabaseExecutor,
  userId: string,
  cloud: CloudRecords,
  { recorded }: DeletionSets,
  issues: SyncIssues,
): Promise<void> {
  const pending = SYNCHRONIZED_TABLES.map((table) => {
    const known = recorded.get(table)!;
    const ids: string[] = [];
    for (const [syncId, record] of cloud.get(table)!) {
      if (isTombstone(record) !== known.has(syncId)) ids.push(syncId);
    }
    return { table, ids };
  }).filter(({ ids }) => ids.length > 0);
  if (pending.length === 0) return;
  const results = await txn.batch(
    pending.flatMap(({ table, ids }) => [
      {
        sql: `SELECT * FROM ${table} WHERE user_id=? AND sync_id IN (SELECT value FROM json_each(?))`,
        args: [userId, JSON.stringify(ids)],
      },
      {
        sql:
          'SELECT sync_id, local_json, cloud_json FROM companion_sync_state ' +
          'WHERE user_id=? AND table_name=? AND sync_id IN (SELECT value FROM json_each(?))',
        args: [userId, table, JSON.stringify(ids)],
      },
    ]),
  );
  pending.forEach(({ table, ids }, index) => {
    const rows = new Map(results[index * 2]!.rows.map((row) => [String(row.sync_id), row]));
    const baselines = new Map<string, Baseline>(
      results[index * 2 + 1]!.rows.map((r) => [
        String(r.sync_id),
        { local_json: String(r.local_json), cloud_json: String(r.cloud_json) },
      ]),
    );
    const known = recorded.get(table)!;
    for (const syncId of ids) {
      const remote = cloud.get(table)!.get(syncId)!;
      const baseline = baselines.get(syncId);
      if (isTombstone(remote)) {
        const row = rows.get(syncId);
        if (row && (!baseline || !comparable(row, decodeObject(baseline.local_json)))) {
          issues.conflict(table, syncId, 4, { baseline, cloud: remote, local: row });
        }
      } else if (known.has(syncId) && baseline && !comparable(remote, decodeObject(baseline.cloud_json))) {
        issues.conflict(table, syncId, 5, { baseline, cloud: remote, local: tombstone(userId, syncId) });
      }
    }
  });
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
  issues: SyncIssues,
): Promise<void> {
  const tombstones: SqlStatement[] = [];
  const now = VelmorDatabase.timestampNow();
  for (const table of SYNCHRONIZED_TABLES) {
    const ids = deletions.get(table)!;
    for (const [syncId, record] of cloud.get(table)!) {
      // A record the user settles, or whose parent waits for that, stays as it is for now.
      if (issues.has(table, syncId) || issues.holdWithParent(table, syncId, record)) {
        if (!recorded.get(table)!.has(syncId)) ids.delete(syncId);
        continue;
      }
      if (isTombstone(record)) continue;
      let relation;
      try {
        relation = relationOf(table, record);
      } catch {
        continue; // held back when its turn to be written comes
      }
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
        // Found by sync id among the tombstones (the unary plus keeps SQLite from reading every row of
        // the user instead): as cheap with 100,000 rows as with ten.
        `DELETE FROM ${table} WHERE +user_id=? AND sync_id IN ` +
        '(SELECT sync_id FROM sync_deletions WHERE user_id=? AND table_name=?)',
      args: [userId, userId, table],
    })),
  );
}
