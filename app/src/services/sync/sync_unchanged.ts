// An incremental download holds only what changed in the cloud; a record it does not hold is, in the
// cloud, exactly as the phone last saw it: as its baseline's cloud form, or as the conflict inbox keeps it
// when it was not agreed. The merge needs that cloud side only where a decision can turn on it: entries
// of the inbox (decided again every sync), live children of a parent deleted since the last agreement
// (they go with it), and records the phone holds neither as a row nor as a deletion. Everything else is
// at its baseline on the cloud side, so the decision table gives what it gave last time: nothing to take
// over, and a local change against it is uploaded as an edit of that baseline (see the upload).
import type { DatabaseExecutor } from '../../core/database/velmor_database';
import { SYNCHRONIZED_TABLES, type SynchronizedTable } from '../../core/synchronized_tables';
import type { LocalState } from './local_sync_state';
import { frozenRecord } from './sync_json';
import { isTombstone, type CloudView } from './sync_records';
import { portableMember } from './sync_relations';

const CHILD_MEMBERS: ReadonlyArray<[SynchronizedTable, string]> = [
  ['payslip_custom_fields', portableMember({ column: 'salary_profile_id', parentTable: 'salary_profiles' })],
  ['milestone_allocations', portableMember({ column: 'goal_id', parentTable: 'goals' })],
  ['payment_audit_log', portableMember({ column: 'item_id', parentTable: 'accounts' })],
];

/** Before the merge's first phase: the inbox's records and the children of new deletions. */
export async function addUnchangedBeforeMerge(
  txn: DatabaseExecutor,
  userId: string,
  view: CloudView,
): Promise<void> {
  if (view.full) return;
  const { records, absent } = view;
  for (const row of await txn.rawQuery(
    'SELECT table_name, sync_id, cloud_json FROM companion_sync_inbox WHERE user_id=?',
    [userId],
  )) {
    const table = String(row.table_name) as SynchronizedTable;
    const syncId = String(row.sync_id);
    const byId = records.get(table);
    if (!byId || byId.has(syncId)) continue;
    if (typeof row.cloud_json === 'string') byId.set(syncId, frozenRecord(row.cloud_json));
    else absent.add(`${table}|${syncId}`);
  }
  // Deletions not yet agreed: the phone's own not yet uploaded, and the cloud's that just came in.
  const pending = new Set<string>();
  for (const row of await txn.rawQuery(
    'SELECT d.sync_id FROM sync_deletions d LEFT JOIN companion_sync_state s ' +
      'ON s.user_id = d.user_id AND s.table_name = d.table_name AND s.sync_id = d.sync_id ' +
      "WHERE d.user_id=? AND (s.sync_id IS NULL OR json_extract(s.cloud_json, '$.deleted') IS NOT 1)",
    [userId],
  )) {
    pending.add(String(row.sync_id));
  }
  for (const table of SYNCHRONIZED_TABLES) {
    for (const [syncId, record] of records.get(table)!) if (isTombstone(record)) pending.add(syncId);
  }
  if (pending.size === 0) return;
  const ids = JSON.stringify([...pending]);
  const children = CHILD_MEMBERS;
  const results = await txn.batch(
    children.map(([table, member]) => ({
      sql:
        'SELECT sync_id, cloud_json FROM companion_sync_state WHERE user_id=? AND table_name=? ' +
        `AND json_extract(cloud_json, '$.${member}') IN (SELECT value FROM json_each(?))`,
      args: [userId, table, ids],
    })),
  );
  children.forEach(([table], index) => {
    const byId = records.get(table)!;
    for (const row of results[index]!.rows) {
      const syncId = String(row.sync_id);
      if (!byId.has(syncId) && !absent.has(`${table}|${syncId}`)) {
        byId.set(syncId, frozenRecord(String(row.cloud_json)));
      }
    }
  });
}

/** Once the tables are read: records with a baseline that the phone holds neither as a row nor deleted. */
export function addUnchangedOfReading(view: CloudView, states: Map<SynchronizedTable, LocalState>): void {
  if (view.full) return;
  for (const table of SYNCHRONIZED_TABLES) {
    const { rows, tombstones, baselines } = states.get(table)!;
    const byId = view.records.get(table)!;
    for (const [syncId, baseline] of baselines) {
      if (rows.has(syncId) || tombstones.has(syncId) || byId.has(syncId)) continue;
      if (view.absent.has(`${table}|${syncId}`)) continue;
      byId.set(syncId, frozenRecord(baseline.cloud_json));
    }
  }
}

/** The cloud side of a record: as downloaded, or for an unchanged record as its baseline saw it. */
export function cloudSideOf(
  view: CloudView,
  table: SynchronizedTable,
  syncId: string,
  baselineCloud: string | undefined,
): ReturnType<typeof frozenRecord> | undefined {
  const found = view.records.get(table)!.get(syncId);
  if (found !== undefined || view.full || baselineCloud === undefined) return found;
  if (view.absent.has(`${table}|${syncId}`)) return undefined;
  return frozenRecord(baselineCloud);
}
