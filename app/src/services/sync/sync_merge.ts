// The merge of the downloaded records into the phone's tables, as one sequence of phases inside one
// transaction: each phase takes what the ones before produced. What a phase cannot bring into agreement
// (a conflict, a record the phone cannot store) is listed and left as it is, with its children, and the
// merge goes on around it; the list becomes the conflict inbox in the same transaction. Any other failure
// rolls the whole merge back, so the phone's database is unchanged.
import type { DatabaseExecutor, SqlStatement } from '../../core/database/velmor_database';
import { SYNCHRONIZED_TABLES, type SynchronizedTable } from '../../core/synchronized_tables';
import {
  carryWrites,
  changeCounters,
  recallOrReadLocalStates,
  type Candidates,
  type LocalReading,
} from './local_sync_state';
import { decideRecords } from './merge_decisions';
import { cascadeDeletions, deleteLocally, findDeletionConflicts, readDeletionSets } from './merge_deletions';
import { applyCloudDeletions, writeLiveRecords } from './merge_writes';
import { writeInbox } from './sync_inbox_store';
import type { SyncIssues } from './sync_issues';
import type { WrittenRecord } from './sync_records';
import { cursorStatement, type StoredCursor } from './sync_download';
import { runInBatches } from './sync_batches';
import type { CloudView } from './sync_records';
import { settleOutbox } from './sync_outbox';
import { dropKeptPages } from './sync_pages';
import { addUnchangedBeforeMerge, addUnchangedOfReading } from './sync_unchanged';

export interface MergeResult {
  /** The tables as the database now holds them, or null when they must be read again. */
  reading: LocalReading | null;
  /** How many cloud versions were taken over (written or deleted). */
  applied: number;
  /** The records that can need an upload, when not every one can. */
  candidates: Candidates | null;
}

/**
 * Merges the downloaded records and gives each table as the database now holds it, with the change
 * counters of that moment: what it read, with what it wrote carried in (or null when its writes changed
 * other rows too). The last sync's memory stands in for the reading while the counters show nothing
 * has written since. `checkAccount` throws when the account changed: then nothing is committed.
 */
export async function syncMerge(
  txn: DatabaseExecutor,
  userId: string,
  view: CloudView,
  memory: LocalReading | null,
  issues: SyncIssues,
  revisionOf: (table: string, syncId: string) => number | null,
  checkAccount: () => void,
  cursor: StoredCursor | null,
): Promise<MergeResult> {
  // While the merge writes rows with their baselines, the change-mark triggers leave them unmarked; the
  // memory's counters allow for the one row that tells them so.
  const [merging] = await txn.batch([
    { sql: 'INSERT OR REPLACE INTO companion_sync_merging (id) VALUES (1)' },
  ]);
  if (memory) {
    memory = {
      ...memory,
      counters: { ...memory.counters, changes: memory.counters.changes + merging!.changes },
    };
  }
  // Writes of the phone's whose answers were lost become baselines first; then nothing remembered holds.
  if (await settleOutbox(txn, userId, view, revisionOf)) memory = null;
  await addUnchangedBeforeMerge(txn, userId, view);
  const cloud = view.records;
  const deletionSets = await readDeletionSets(txn, userId, cloud);
  await findDeletionConflicts(txn, userId, cloud, deletionSets, issues);
  await cascadeDeletions(txn, userId, cloud, deletionSets, issues);
  await deleteLocally(txn, userId);
  const candidates = await syncCandidates(txn, userId, view);
  const reading = await recallOrReadLocalStates(txn, userId, memory, candidates);
  addUnchangedOfReading(view, reading.states);
  const decided = await decideRecords(txn, userId, view, reading.states, issues);
  const live = await writeLiveRecords(txn, userId, decided, reading.states, issues, revisionOf);
  const { written, changed } = await applyCloudDeletions(txn, userId, decided, live, revisionOf);
  const applied = written.length;
  // The account must still be the same before anything is committed.
  checkAccount();
  const after = decided.length === 0 ? reading : await carryWrites(txn, reading, written, changed);
  await writeInbox(txn, userId, issues.all(), revisionOf);
  // The revisions of records downloaded but not rewritten, so that a later edit names the right one even
  // when no download of it comes first; and the cursor, which moves only with the merge it fed.
  const statements = revisionStatements(userId, view, reading.states, written, revisionOf);
  if (cursor) statements.push(cursorStatement(userId, cursor));
  // The kept pages of a full download have served.
  if (view.full || view.streamed !== undefined) statements.push(...dropKeptPages(userId));
  statements.push(...agreedMarkStatements(userId, written), { sql: 'DELETE FROM companion_sync_merging' });
  await runInBatches(txn, statements);
  // The inbox is the merge's own write: the reading stays good with the counters of now.
  if (after) after.counters = await changeCounters(txn);
  if (after) noteRevisions(after, view, revisionOf);
  return { reading: after, applied, candidates };
}

/**
 * After an incremental download, the only records a merge and an upload can have to do with: those the
 * download brought (with the inbox's and the children of new deletions, added before), those the phone
 * marked as changed since (`velmor_schema_marks.ts`), those the cloud holds in a form the desktop cannot
 * read back (see the upload), and those found missing from the cloud before. Every other record is as last
 * agreed on both sides. Null after a full download: then every record counts.
 */
async function syncCandidates(
  txn: DatabaseExecutor,
  userId: string,
  view: CloudView,
): Promise<Candidates | null> {
  if (view.full) return null;
  const candidates: Candidates = new Map(
    SYNCHRONIZED_TABLES.map((table) => [table, new Set(view.records.get(table)!.keys())]),
  );
  const add = (table: unknown, syncId: unknown) =>
    candidates.get(String(table) as SynchronizedTable)?.add(String(syncId));
  const [marked, rewrites] = await txn.batch([
    { sql: 'SELECT table_name, sync_id FROM companion_sync_marks WHERE user_id=?', args: [userId] },
    {
      sql:
        "SELECT sync_id FROM companion_sync_state WHERE user_id=? AND table_name='payslip_custom_fields' " +
        'AND instr(cloud_json, \'"field_value":"\') > 0',
      args: [userId],
    },
  ]);
  for (const row of marked!.rows) add(row.table_name, row.sync_id);
  for (const row of rewrites!.rows) add('payslip_custom_fields', row.sync_id);
  for (const key of view.absent) {
    const at = key.indexOf('|');
    add(key.slice(0, at), key.slice(at + 1));
  }
  return candidates;
}

/** UPDATEs of the baselines whose stored revision is not the one just downloaded. */
function revisionStatements(
  userId: string,
  view: CloudView,
  states: LocalReading['states'],
  written: readonly WrittenRecord[],
  revisionOf: (table: string, syncId: string) => number | null,
): SqlStatement[] {
  const rewritten = new Set(written.map((w) => `${w.table}|${w.syncId}`));
  const statements: SqlStatement[] = [];
  for (const [table, byId] of view.records) {
    const baselines = states.get(table)!.baselines;
    for (const syncId of byId.keys()) {
      const baseline = baselines.get(syncId);
      const revision = revisionOf(table, syncId);
      if (!baseline || revision === null || baseline.revision === revision) continue;
      if (rewritten.has(`${table}|${syncId}`)) continue;
      statements.push({
        sql: 'UPDATE companion_sync_state SET cloud_revision=? WHERE user_id=? AND table_name=? AND sync_id=?',
        args: [revision, userId, table, syncId],
      });
    }
  }
  return statements;
}

/** The reading kept for the upload holds the revisions just stored. */
function noteRevisions(
  reading: LocalReading,
  view: CloudView,
  revisionOf: (table: string, syncId: string) => number | null,
): void {
  for (const [table, byId] of view.records) {
    const baselines = reading.states.get(table)!.baselines;
    for (const syncId of byId.keys()) {
      const baseline = baselines.get(syncId);
      const revision = revisionOf(table, syncId);
      if (baseline && revision !== null) baseline.revision = revision;
    }
  }
}

/** The records the merge wrote are agreed: their change marks (of deletions, or from before) go. */
function agreedMarkStatements(userId: string, written: readonly WrittenRecord[]): SqlStatement[] {
  const byTable = new Map<string, string[]>();
  for (const { table, syncId } of written) {
    let ids = byTable.get(table);
    if (!ids) byTable.set(table, (ids = []));
    ids.push(syncId);
  }
  return [...byTable].map(([table, ids]) => ({
    sql:
      'DELETE FROM companion_sync_marks WHERE user_id=? AND table_name=? ' +
      'AND sync_id IN (SELECT value FROM json_each(?))',
    args: [userId, table, JSON.stringify(ids)],
  }));
}
