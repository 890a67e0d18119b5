// The outbox: every upload as it is sent, kept until the cloud's answer comes back. A write whose answer
// was lost (the connection broke, the phone was stopped) may still have reached the cloud; when the next
// download brings a record exactly as the outbox sent it, it is the phone's own write, and it becomes the
// baseline as if the answer had arrived: a later edit is then an edit of it, not a conflict with it.
import type { DatabaseExecutor, SqlStatement } from '../../core/database/velmor_database';
import type { SynchronizedTable } from '../../core/synchronized_tables';
import { baselineStatement } from './local_sync_state';
import { runInBatches } from './sync_batches';
import { comparable, decodeObject } from './sync_json';
import type { CloudView, SyncRecord } from './sync_records';

export function outboxStatement(
  userId: string,
  table: SynchronizedTable,
  syncId: string,
  local: SyncRecord,
  sent: SyncRecord,
): SqlStatement {
  return {
    sql:
      'INSERT OR REPLACE INTO companion_sync_outbox (user_id, table_name, sync_id, local_json, cloud_json) ' +
      'VALUES (?, ?, ?, ?, ?)',
    args: [userId, table, syncId, JSON.stringify(local), JSON.stringify(sent)],
  };
}

export function sentStatement(userId: string, table: SynchronizedTable, syncId: string): SqlStatement {
  return {
    sql: 'DELETE FROM companion_sync_outbox WHERE user_id=? AND table_name=? AND sync_id=?',
    args: [userId, table, syncId],
  };
}

/**
 * Turns the outbox's writes that the download shows arrived into baselines, and empties the outbox: a
 * write that did not arrive is sent again anyway (its record still differs from its baseline). Whether it
 * wrote anything (the tables must then be read afresh).
 */
export async function settleOutbox(
  txn: DatabaseExecutor,
  userId: string,
  view: CloudView,
  revisionOf: (table: string, syncId: string) => number | null,
): Promise<boolean> {
  const waiting = await txn.rawQuery(
    'SELECT table_name, sync_id, local_json, cloud_json FROM companion_sync_outbox WHERE user_id=?',
    [userId],
  );
  if (waiting.length === 0) return false;
  const statements: SqlStatement[] = [
    { sql: 'DELETE FROM companion_sync_outbox WHERE user_id=?', args: [userId] },
  ];
  for (const row of waiting) {
    const table = String(row.table_name) as SynchronizedTable;
    const syncId = String(row.sync_id);
    const arrived = view.records.get(table)?.get(syncId);
    const sent = decodeObject(String(row.cloud_json));
    if (arrived === undefined || !comparable(arrived, sent)) continue;
    const local = decodeObject(String(row.local_json));
    statements.push(baselineStatement(userId, table, syncId, local, arrived, revisionOf(table, syncId)));
  }
  await runInBatches(txn, statements);
  return true;
}
