// The sync writes many small statements; sending them in batches costs one call to the engine per batch
// instead of one per statement.
import type { DatabaseExecutor, SqlStatement } from '../../core/database/velmor_database';

/** Statements per call to the engine while the sync writes rows. */
export const WRITE_BATCH = 250;

/** Runs statements in order, at most `WRITE_BATCH` per call; the number of rows they changed. */
export async function runInBatches(
  executor: DatabaseExecutor,
  statements: readonly SqlStatement[],
): Promise<number> {
  let changes = 0;
  for (let i = 0; i < statements.length; i += WRITE_BATCH) {
    for (const result of await executor.batch(statements.slice(i, i + WRITE_BATCH)))
      changes += result.changes;
  }
  return changes;
}
