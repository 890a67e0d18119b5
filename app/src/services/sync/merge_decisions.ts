// The merge's decision, record by record: which cloud versions the phone takes over, and where the two
// sides changed the same record differently (a conflict: listed for the user, and the record, with its
// children, is left as it is while every other record goes on).
import type { DatabaseExecutor, SqlRow } from '../../core/database/velmor_database';
import { SYNCHRONIZED_TABLES, type SynchronizedTable } from '../../core/synchronized_tables';
import { localJson, type LocalState } from './local_sync_state';
import { portableRecord } from './portable_record';
import { heldLocalChild, type SyncIssues } from './sync_issues';
import { clean, comparable, decodeObject, deepEqual, jsonOf } from './sync_json';
import type { Baseline } from './sync_records';
import { isTombstone, tombstone, type AppliedRecord, type CloudView, type SyncRecord } from './sync_records';

/** The cloud versions to take over, table by table in the fixed order. */
export async function decideRecords(
  txn: DatabaseExecutor,
  userId: string,
  view: CloudView,
  states: Map<SynchronizedTable, LocalState>,
  issues: SyncIssues,
): Promise<AppliedRecord[]> {
  const applied: AppliedRecord[] = [];
  for (const table of SYNCHRONIZED_TABLES) {
    const cloudMap = view.records.get(table)!;
    const state = states.get(table)!;
    const { rows, tombstones: localTombstones, baselines } = state;
    // Every sync id of the table once: the rows', then the tombstones', then the cloud's.
    const ids = [...rows.keys()];
    for (const syncId of localTombstones) if (!rows.has(syncId)) ids.push(syncId);
    for (const syncId of cloudMap.keys()) {
      if (!rows.has(syncId) && !localTombstones.has(syncId)) ids.push(syncId);
    }
    for (const syncId of ids) {
      const local: SyncRecord | undefined = localTombstones.has(syncId)
        ? tombstone(userId, syncId)
        : rows.get(syncId);
      const remote = cloudMap.get(syncId);
      const baseline = baselines.get(syncId);
      if (issues.has(table, syncId)) continue;
      if (remote && issues.holdWithParent(table, syncId, remote)) continue;
      if (local && !isTombstone(local) && heldLocalChild(table, local as SqlRow, states, issues)) continue;
      const versions = { baseline, cloud: remote, local };
      if (!remote) {
        // Only a full download, or an earlier one that found it missing, shows a record is not in the
        // cloud; for an incremental one, a record it does not hold is unchanged at its baseline.
        const missing = view.full || view.absent.has(`${table}|${syncId}`);
        if (missing && baseline && local && !isTombstone(local)) issues.conflict(table, syncId, 3, versions);
        continue;
      }
      if (isTombstone(remote)) {
        applied.push({ table, syncId, plaintext: remote });
        continue;
      }
      if (local && isTombstone(local)) continue;
      if (!local) {
        applied.push({ table, syncId, plaintext: remote });
        continue;
      }
      if (baseline) {
        // Rewriting a record whose row and cloud version are exactly those last agreed would write the
        // same row and the same baseline again; that is the common case of every later sync.
        if (
          remote.updated_at !== undefined &&
          remote.updated_at !== null &&
          localJson(state, syncId, local) === baseline.local_json &&
          jsonOf(remote) === baseline.cloud_json
        ) {
          continue;
        }
        const localChanged = !comparable(local, decodeObject(baseline.local_json));
        const cloudChanged = !comparable(remote, decodeObject(baseline.cloud_json));
        if (!localChanged) {
          // Unchanged on both sides (the phone's own upload coming back, for one): taking the cloud
          // version over would write the same values again.
          if (cloudChanged) applied.push({ table, syncId, plaintext: remote });
          continue;
        }
        if (!cloudChanged) continue;
        const mine = await portableRecord(
          txn,
          table,
          local as SqlRow,
          decodeObject(baseline.cloud_json),
        ).catch(() => null);
        if (mine && sameChange(mine, remote, baseline)) applied.push({ table, syncId, plaintext: remote });
        else issues.conflict(table, syncId, 7, versions);
        continue;
      }
      // First meeting: the record exists on both sides with no baseline yet.
      let mine: SyncRecord;
      try {
        mine = clean(await portableRecord(txn, table, local as SqlRow, null));
      } catch {
        // The phone never keeps its own salary profile; any other record it cannot send is the user's choice.
        if (table === 'salary_profiles') applied.push({ table, syncId, plaintext: remote });
        else issues.conflict(table, syncId, 8, versions);
        continue;
      }
      const theirs = clean(remote);
      const differs = Object.keys(mine).some(
        (name) => name in theirs && !deepEqual(mine[name], theirs[name]),
      );
      if (differs) issues.conflict(table, syncId, 8, versions);
      else applied.push({ table, syncId, plaintext: remote });
    }
  }
  return applied;
}

/**
 * Whether both sides made the same change: the phone's portable form equals the cloud's, but for members
 * the desktop's versions never had (neither the cloud's nor the last agreed one) whose value the phone did
 * not change either: those are the phone's own column defaults, filled in when the record was stored, and
 * a default the phone filled in is not a change.
 */
function sameChange(mine: SyncRecord, remote: SyncRecord, baseline: Baseline): boolean {
  if (comparable(mine, remote)) return true;
  const agreedCloud = decodeObject(baseline.cloud_json);
  const agreedLocal = decodeObject(baseline.local_json);
  const trimmed: SyncRecord = {};
  for (const [name, value] of Object.entries(mine)) {
    const filled =
      !Object.hasOwn(remote, name) &&
      !Object.hasOwn(agreedCloud, name) &&
      Object.hasOwn(agreedLocal, name) &&
      deepEqual(agreedLocal[name], value);
    if (!filled) trimmed[name] = value;
  }
  return comparable(trimmed, remote);
}
