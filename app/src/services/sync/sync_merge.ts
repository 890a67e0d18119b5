// The merge of the downloaded records into the phone's tables, as one sequence of phases inside one
// transaction: each phase takes what the ones before produced. What a phase cannot bring into agreement
// (a conflict, a record the phone cannot store) is listed and left as it is, with its children, and the
// merge goes on around it; the list becomes the conflict inbox in the same transaction. Any other failure
// rolls the whole merge back, so the phone's database is unchanged.
import type { DatabaseExecutor } from '../../core/database/velmor_database';
import { carryWrites, changeCounters, recallOrReadLocalStates, type LocalReading } from './local_sync_state';
import { decideRecords } from './merge_decisions';
import { cascadeDeletions, deleteLocally, findDeletionConflicts, readDeletionSets } from './merge_deletions';
import { applyCloudDeletions, writeLiveRecords } from './merge_writes';
import { writeInbox } from './sync_inbox_store';
import type { SyncIssues } from './sync_issues';
import type { CloudRecords } from './sync_records';

export interface MergeResult {
  /** The tables as the database now holds them, or null when they must be read again. */
  reading: LocalReading | null;
  /** How many cloud versions were taken over (written or deleted). */
  applied: number;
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
  cloud: CloudRecords,
  memory: LocalReading | null,
  issues: SyncIssues,
  revisionOf: (table: string, syncId: string) => number | null,
  checkAccount: () => void,
): Promise<MergeResult> {
  const deletionSets = await readDeletionSets(txn, userId, cloud);
  await findDeletionConflicts(txn, userId, cloud, deletionSets, issues);
  await cascadeDeletions(txn, userId, cloud, deletionSets, issues);
  await deleteLocally(txn, userId);
  const reading = await recallOrReadLocalStates(txn, userId, memory);
  const decided = await decideRecords(txn, userId, cloud, reading.states, issues);
  const live = await writeLiveRecords(txn, userId, decided, reading.states, issues);
  const { written, changed } = await applyCloudDeletions(txn, userId, decided, live);
  const applied = written.length;
  // The account must still be the same before anything is committed.
  checkAccount();
  const after = decided.length === 0 ? reading : await carryWrites(txn, reading, written, changed);
  await writeInbox(txn, userId, issues.all(), revisionOf);
  // The inbox is the merge's own write: the reading stays good with the counters of now.
  if (after) after.counters = await changeCounters(txn);
  return { reading: after, applied };
}
