// The merge of the downloaded records into the phone's tables, as one sequence of phases inside one
// transaction: each phase takes what the ones before produced. A conflict or a failure in any phase rolls
// the whole merge back, so the phone's database is unchanged.
import type { DatabaseExecutor } from '../../core/database/velmor_database';
import { carryWrites, recallOrReadLocalStates, type LocalReading } from './local_sync_state';
import { decideRecords } from './merge_decisions';
import { cascadeDeletions, deleteLocally, readDeletionSets } from './merge_deletions';
import { applyCloudDeletions, writeLiveRecords } from './merge_writes';
import type { CloudRecords } from './sync_records';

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
  checkAccount: () => void,
): Promise<LocalReading | null> {
  const deletionSets = await readDeletionSets(txn, userId, cloud);
  await cascadeDeletions(txn, userId, cloud, deletionSets);
  await deleteLocally(txn, userId);
  const reading = await recallOrReadLocalStates(txn, userId, memory);
  const applied = await decideRecords(txn, userId, cloud, reading.states);
  const live = await writeLiveRecords(txn, userId, applied, reading.states);
  const { written, changed } = await applyCloudDeletions(txn, userId, applied, live);
  // The account must still be the same before anything is committed.
  checkAccount();
  if (applied.length === 0) return reading;
  return carryWrites(txn, reading, written, changed);
}
