// The sync's upload: every local record and deletion the cloud does not already hold, table by table in
// the fixed order, one record per round trip. The baseline of each upload is written as soon as the cloud
// confirms it, so a sync cut off anywhere leaves every confirmed record agreed. Records the merge listed
// (and their children) are not sent; a record the phone cannot put into portable form is listed too.
import { VelmorDatabase, type SqlRow, type VelmorDb } from '../../core/database/velmor_database';
import { SYNCHRONIZED_TABLES } from '../../core/synchronized_tables';
import { baselineOf, baselineStatement, type LocalReading } from './local_sync_state';
import { portableRecord } from './portable_record';
import { inboxStatement } from './sync_inbox_store';
import { heldLocalChild, type SyncIssues } from './sync_issues';
import { comparable, decodeObject, jsonOf } from './sync_json';
import {
  isTombstone,
  tombstone,
  type CloudRecords,
  type EncryptedRecordStore,
  type SyncRecord,
} from './sync_records';
import { ParentSyncIds } from './sync_relations';
import { NOT_SENDABLE } from './sync_texts';

export interface UploadResult {
  uploaded: number;
  /** Rows the upload's own writes changed (baselines, the inbox entries it added). */
  changes: number;
}

export async function uploadRecords(
  database: VelmorDb,
  cloud: EncryptedRecordStore,
  userId: string,
  records: CloudRecords,
  { states }: LocalReading,
  issues: SyncIssues,
  checkAccount: () => void,
): Promise<UploadResult> {
  let uploaded = 0;
  let changes = 0;
  const foundHere = new Set(issues.all());
  for (const table of SYNCHRONIZED_TABLES) {
    checkAccount();
    // Rows of this table's parents do not change while its records are encoded.
    const parents = new ParentSyncIds(database);
    const local = states.get(table)!;
    const entries: SyncRecord[] = [...local.rows.values()];
    for (const syncId of local.tombstones) entries.push(tombstone(userId, syncId));
    const cloudMap = records.get(table)!;
    for (const entry of entries) {
      const syncId = String(entry.sync_id);
      if (issues.has(table, syncId)) continue;
      const deleted = isTombstone(entry);
      if (!deleted && heldLocalChild(table, entry as SqlRow, states, issues)) continue;
      const baseline = local.baselines.get(syncId);
      const current = cloudMap.get(syncId);
      // A cloud version identical to the baseline's stands in for it (the same JSON, already parsed).
      const cloudBase = baseline
        ? current !== undefined && jsonOf(current) === baseline.cloud_json
          ? current
          : decodeObject(baseline.cloud_json)
        : null;
      // Found in agreement with this very cloud version by the last sync, and nothing has changed since.
      if (current !== undefined && local.settled.get(syncId) === current) continue;
      let portable: SyncRecord;
      try {
        portable = deleted
          ? { ...entry }
          : await portableRecord(database, table, entry as SqlRow, cloudBase, parents);
      } catch (error) {
        issues.hold(table, syncId, NOT_SENDABLE, [error instanceof Error ? error.message : String(error)], {
          local: entry,
          cloud: current,
        });
        continue;
      }
      if (current && comparable(current, portable)) {
        local.settled.set(syncId, current);
        continue;
      }
      local.settled.delete(syncId);
      checkAccount();
      await cloud.upsert(table, [portable]);
      checkAccount();
      const statement = baselineStatement(userId, table, syncId, entry, portable);
      changes += (await database.batch([statement]))[0]!.changes;
      local.baselines.set(syncId, baselineOf(statement));
      uploaded += 1;
    }
  }
  const added = issues.all().filter((issue) => !foundHere.has(issue));
  const foundAt = VelmorDatabase.timestampNow();
  const statements = added.map((issue) =>
    inboxStatement(userId, issue, { hidden: false, revision: null, foundAt }),
  );
  statements.push({
    sql: 'INSERT OR REPLACE INTO companion_sync_status (user_id, completed_at) VALUES (?, ?)',
    args: [userId, VelmorDatabase.timestampNow()],
  });
  const results = await database.transaction((txn) => txn.batch(statements));
  for (const result of results) changes += result.changes;
  return { uploaded, changes };
}
