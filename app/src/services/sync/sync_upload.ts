// The sync's upload: every local record and deletion the user changed since it was last agreed (or that
// the cloud does not hold yet), table by table in the fixed order. Still one write per record, but a few in
// flight at once, each naming the revision it replaces; a table's writes are all confirmed before the next
// table's start, so a child never reaches the cloud before its parent. Each confirmed upload's baseline is
// written as the confirmations come in, so a sync cut off anywhere leaves every record it wrote baselined
// or, at worst, found again by the next download as the phone's own version. Records the merge listed (and
// their children) are not sent; a record the phone cannot put into portable form is listed too.
import {
  VelmorDatabase,
  type SqlRow,
  type SqlStatement,
  type VelmorDb,
} from '../../core/database/velmor_database';
import { SYNCHRONIZED_TABLES, type SynchronizedTable } from '../../core/synchronized_tables';
import {
  agreesWithBaseline,
  baselineOf,
  baselineStatement,
  localJson,
  type LocalReading,
  type LocalState,
} from './local_sync_state';
import { portableRecord } from './portable_record';
import { inboxStatement } from './sync_inbox_store';
import { heldLocalChild, type SyncIssues } from './sync_issues';
import { comparable, decodeObject, jsonOf } from './sync_json';
import {
  isTombstone,
  tombstone,
  type Baseline,
  type CloudView,
  type EncryptedRecordStore,
  type SyncRecord,
} from './sync_records';
import { ParentSyncIds } from './sync_relations';
import { NOT_SENDABLE } from './sync_texts';
import { outboxStatement, sentStatement } from './sync_outbox';
import type { SyncProgress } from './sync_progress';
import { cloudSideOf } from './sync_unchanged';

/** Writes in flight at once. */
export const WRITES_IN_FLIGHT = 8;

export interface UploadResult {
  uploaded: number;
  /** Rows the upload's own writes changed (baselines, the inbox entries it added). */
  changes: number;
}

export async function uploadRecords(
  database: VelmorDb,
  cloud: EncryptedRecordStore,
  userId: string,
  view: CloudView,
  { states, counters, candidates }: LocalReading,
  issues: SyncIssues,
  checkAccount: () => void,
  onProgress?: (progress: SyncProgress) => void,
): Promise<UploadResult> {
  const foundHere = new Set(issues.all());
  const writer = new ConfirmedWrites(database, counters.marks);
  /** Clears the marks of candidates found as agreed, with the sync's last statements. */
  const unmarked: SqlStatement[] = [];
  try {
    // Every table's sends are known before the first goes, so that the progress can give their total.
    const sendsByTable: Array<[SynchronizedTable, Send[]]> = [];
    for (const table of SYNCHRONIZED_TABLES) {
      checkAccount();
      const only = candidates?.get(table) ?? null;
      const agreed: string[] = [];
      sendsByTable.push([
        table,
        await portableForms(database, userId, table, view, states, issues, only, agreed),
      ]);
      if (agreed.length > 0) {
        unmarked.push({
          sql:
            'DELETE FROM companion_sync_marks WHERE user_id=? AND table_name=? AND seq<=? ' +
            'AND sync_id IN (SELECT value FROM json_each(?))',
          args: [userId, table, counters.marks, JSON.stringify(agreed)],
        });
      }
    }
    const total = sendsByTable.reduce((sum, [, sends]) => sum + sends.length, 0);
    const progress = onProgress && total > 0 ? onProgress : undefined;
    progress?.({ phase: 'uploading', done: 0, total });
    const confirmed = progress
      ? () => progress({ phase: 'uploading', done: writer.uploaded, total })
      : undefined;
    for (const [table, sends] of sendsByTable) {
      await writer.send(cloud, table, sends, userId, states.get(table)!, checkAccount, confirmed);
    }
  } finally {
    await writer.settled();
  }
  const added = issues.all().filter((issue) => !foundHere.has(issue));
  const foundAt = VelmorDatabase.timestampNow();
  const statements = added.map((issue) =>
    inboxStatement(userId, issue, { hidden: false, revision: null, foundAt }),
  );
  statements.push(...unmarked, {
    sql: 'INSERT OR REPLACE INTO companion_sync_status (user_id, completed_at) VALUES (?, ?)',
    args: [userId, VelmorDatabase.timestampNow()],
  });
  let changes = writer.changes;
  const results = await database.transaction((txn) => txn.batch(statements));
  for (const result of results) changes += result.changes;
  return { uploaded: writer.uploaded, changes };
}

interface Send {
  syncId: string;
  entry: SyncRecord;
  portable: SyncRecord;
  baseline: Baseline | undefined;
}

/**
 * The records of one table to send, in portable form. Only what the user changed goes: a record whose
 * local form is the one last agreed is not sent, whatever its portable form would add (the phone's column
 * defaults above all: sending them would give every such record a new revision the desktop did not make).
 * Of a changed record, the cloud side is the version as downloaded or, unchanged since, as its baseline
 * saw it; a change that leaves the portable form equal to it is not sent either.
 */
async function portableForms(
  database: VelmorDb,
  userId: string,
  table: SynchronizedTable,
  view: CloudView,
  states: LocalReading['states'],
  issues: SyncIssues,
  only: ReadonlySet<string> | null,
  agreed: string[],
): Promise<Send[]> {
  // Rows of this table's parents do not change while its records are encoded.
  const parents = new ParentSyncIds(database);
  const local = states.get(table)!;
  const entries: SyncRecord[] = [];
  if (only) {
    for (const syncId of only) {
      const row = local.rows.get(syncId);
      if (row) entries.push(row);
      else if (local.tombstones.has(syncId)) entries.push(tombstone(userId, syncId));
    }
  } else {
    entries.push(...local.rows.values());
    for (const syncId of local.tombstones) entries.push(tombstone(userId, syncId));
  }
  const sends: Send[] = [];
  for (const entry of entries) {
    const syncId = String(entry.sync_id);
    if (issues.has(table, syncId)) continue;
    const deleted = isTombstone(entry);
    if (!deleted && heldLocalChild(table, entry as SqlRow, states, issues)) continue;
    const baseline = local.baselines.get(syncId);
    if (
      baseline &&
      unchangedHere(local, syncId, entry, baseline) &&
      !needsRewrite(table, view, syncId, baseline)
    ) {
      // A record marked as changed that is as agreed again (an edit taken back, a mark from before the
      // marks' own upgrade): its mark goes with the upload.
      if (only) agreed.push(syncId);
      continue;
    }
    const current = cloudSideOf(view, table, syncId, baseline?.cloud_json);
    // Found in agreement with this very cloud version by the last sync, and nothing has changed since.
    if (current !== undefined && local.settled.get(syncId) === current) continue;
    // A cloud version identical to the baseline's stands in for it (the same JSON, already parsed).
    const cloudBase = baseline
      ? current !== undefined && jsonOf(current) === baseline.cloud_json
        ? current
        : decodeObject(baseline.cloud_json)
      : null;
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
    sends.push({ syncId, entry, portable, baseline });
  }
  return sends;
}

/** Whether the phone's user left the record as it was last agreed (see `agreesWithBaseline`). */
function unchangedHere(local: LocalState, syncId: string, entry: SyncRecord, baseline: Baseline): boolean {
  return agreesWithBaseline(entry, () => localJson(local, syncId, entry), baseline);
}

/**
 * Whether the cloud's version is one the desktop cannot read back as it is, so the phone's portable form
 * must replace it although the user changed nothing: a payslip value kept as a text (the desktop reads a
 * number; the phone's portable form gives it as one).
 */
function needsRewrite(
  table: SynchronizedTable,
  view: CloudView,
  syncId: string,
  baseline: Baseline,
): boolean {
  if (table !== 'payslip_custom_fields') return false;
  // Read back only when its text can hold one: most never do.
  if (!view.records.get(table)!.has(syncId) && !baseline.cloud_json.includes('"field_value":"')) return false;
  const current = cloudSideOf(view, table, syncId, baseline.cloud_json);
  return current !== undefined && !isTombstone(current) && typeof current.field_value === 'string';
}

/** Sends a table's records a few at a time and writes the baselines of the confirmed ones behind them. */
class ConfirmedWrites {
  uploaded = 0;
  changes = 0;
  private waiting: SqlStatement[] = [];
  private flushing: Promise<void> | null = null;
  private failed: { error: unknown } | null = null;

  /** `marked`: the last change mark made before the tables were read; a later one stays. */
  constructor(
    private readonly database: VelmorDb,
    private readonly marked: number,
  ) {}

  async send(
    cloud: EncryptedRecordStore,
    table: SynchronizedTable,
    sends: readonly Send[],
    userId: string,
    local: LocalState,
    checkAccount: () => void,
    confirmed?: () => void,
  ): Promise<void> {
    if (sends.length === 0) return;
    // Kept before anything is sent, so that a write whose answer never comes is known when it arrives.
    for (const result of await this.database.batch(
      sends.map(({ syncId, entry, portable }) => outboxStatement(userId, table, syncId, entry, portable)),
    )) {
      this.changes += result.changes;
    }
    let next = 0;
    let failure: { error: unknown } | null = null;
    const worker = async () => {
      while (failure === null && next < sends.length) {
        const { syncId, entry, portable, baseline } = sends[next++]!;
        try {
          // The revision the baseline was agreed at, when this process has not read the record itself.
          const known = baseline?.revision;
          if (known !== undefined && known !== null && (cloud.revisionOf?.(table, syncId) ?? null) === null) {
            cloud.rememberRevision?.(table, syncId, known);
          }
          checkAccount();
          const [revision] = await cloud.upsert(table, [portable]);
          checkAccount();
          const statement = baselineStatement(userId, table, syncId, entry, portable, revision ?? null);
          local.baselines.set(syncId, baselineOf(statement));
          this.uploaded += 1;
          this.waiting.push(
            statement,
            sentStatement(userId, table, syncId),
            agreedMarkStatement(userId, table, syncId, this.marked),
          );
          this.flush();
          confirmed?.();
        } catch (error) {
          failure ??= { error };
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(WRITES_IN_FLIGHT, sends.length) }, worker));
    if (failure !== null) throw (failure as { error: unknown }).error;
  }

  /** Writes the waiting baselines, one call to the engine for all that came in meanwhile. */
  private flush(): void {
    if (this.flushing) return;
    this.flushing = (async () => {
      while (this.waiting.length > 0) {
        const batch = this.waiting;
        this.waiting = [];
        for (const result of await this.database.batch(batch)) this.changes += result.changes;
      }
    })()
      .catch((error: unknown) => {
        this.failed ??= { error };
      })
      .finally(() => {
        this.flushing = null;
      });
  }

  /** Waits until every confirmed write's baseline is stored. */
  async settled(): Promise<void> {
    while (this.flushing) await this.flushing;
    if (this.failed) throw this.failed.error;
  }
}

/** Clears a record's change mark made before the tables were read: the cloud now holds what was read. */
function agreedMarkStatement(userId: string, table: string, syncId: string, marked: number): SqlStatement {
  return {
    sql: 'DELETE FROM companion_sync_marks WHERE user_id=? AND table_name=? AND sync_id=? AND seq<=?',
    args: [userId, table, syncId, marked],
  };
}
