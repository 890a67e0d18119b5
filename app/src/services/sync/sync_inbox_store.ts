// The conflict inbox as the database keeps it: what the last sync could not bring into agreement, one
// entry per record, rewritten by every merge (a record the desktop fixed leaves it, one changed again
// gets its new versions). Whether the user hid a held-back record survives while the record stays as it
// was. Recently deleted records older than 30 days go at the same time.
import type { DatabaseExecutor, SqlStatement } from '../../core/database/velmor_database';
import { VelmorDatabase } from '../../core/database/velmor_database';
import { recordName } from './record_names';
import { runInBatches } from './sync_batches';
import type { SyncIssue } from './sync_issues';
import { jsonOf } from './sync_json';

/** How long a deleted record stays in the list of recently deleted ones. */
export const RECENTLY_DELETED_DAYS = 30;

const INSERT =
  'INSERT OR REPLACE INTO companion_sync_inbox (user_id, table_name, sync_id, kind, decision_row, reason, ' +
  'reason_args, display_name, baseline_json, cloud_json, local_json, cloud_revision, hidden, found_at) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** The statement that puts one issue into the inbox. */
export function inboxStatement(
  userId: string,
  issue: SyncIssue,
  options: { hidden: boolean; revision: number | null; foundAt: string },
): SqlStatement {
  const json = (record: Record<string, unknown> | null) => (record ? jsonOf(record) : null);
  return {
    sql: INSERT,
    args: [
      userId,
      issue.table,
      issue.syncId,
      issue.kind,
      issue.row,
      issue.reason,
      JSON.stringify(issue.reasonArgs),
      recordName(issue.table, issue.local, issue.cloud, issue.baseline),
      json(issue.baseline),
      json(issue.cloud),
      json(issue.local),
      options.revision,
      options.hidden ? 1 : 0,
      options.foundAt,
    ],
  };
}

/**
 * Replaces the user's inbox by the issues found now. `revisionOf` gives the cloud revision of a record as
 * downloaded. An entry keeps its hidden mark while its cloud version is the one it had.
 */
export async function writeInbox(
  txn: DatabaseExecutor,
  userId: string,
  issues: readonly SyncIssue[],
  revisionOf: (table: string, syncId: string) => number | null,
): Promise<number> {
  const before = await txn.rawQuery(
    'SELECT table_name, sync_id, cloud_json, cloud_revision, hidden, found_at FROM companion_sync_inbox WHERE user_id=?',
    [userId],
  );
  const now = VelmorDatabase.timestampNow();
  const statements: SqlStatement[] = [];
  if (before.length > 0) {
    statements.push({ sql: 'DELETE FROM companion_sync_inbox WHERE user_id=?', args: [userId] });
  }
  const earlier = new Map(before.map((r) => [`${String(r.table_name)}|${String(r.sync_id)}`, r]));
  for (const issue of issues) {
    const old = earlier.get(`${issue.table}|${issue.syncId}`);
    const sameCloud = old !== undefined && old.cloud_json === (issue.cloud ? jsonOf(issue.cloud) : null);
    statements.push(
      inboxStatement(userId, issue, {
        hidden: sameCloud && Number(old.hidden) === 1,
        // A sync that did not download the record (an incremental one) keeps the revision it was seen at.
        revision:
          revisionOf(issue.table, issue.syncId) ?? (sameCloud ? revisionNumber(old.cloud_revision) : null),
        foundAt: sameCloud ? String(old.found_at) : now,
      }),
    );
  }
  statements.push(pruneRecentlyDeleted(userId));
  return runInBatches(txn, statements);
}

function revisionNumber(value: unknown): number | null {
  return value === null || value === undefined ? null : Number(value);
}

/** Removes the user's recently deleted records older than the days they are kept. */
export function pruneRecentlyDeleted(userId: string): SqlStatement {
  return {
    sql:
      'DELETE FROM recently_deleted WHERE user_id=? AND ' +
      `deleted_at < strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-${RECENTLY_DELETED_DAYS} days')`,
    args: [userId],
  };
}
