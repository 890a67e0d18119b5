// What the phone holds that the cloud has not seen yet: new rows never uploaded, rows edited since their
// baseline and deletions not yet agreed. Only marked rows can be such (`velmor_schema_marks.ts`), so only
// they are read, each compared with its baseline as the upload would compare it. A mark found to say
// nothing (the row is agreed again, or gone without a deletion to send) is cleared by its own number, so a
// row marked again meanwhile keeps its new mark.
import type { DatabaseExecutor, SqlRow, SqlStatement } from '../../core/database/velmor_database';
import { SYNCHRONIZED_TABLES } from '../../core/synchronized_tables';
import { agreesWithBaseline } from './local_sync_state';
import type { PendingChanges } from './sync_progress';
import { tombstone, type Baseline } from './sync_records';

/** Column names the reading gives beside a row's own; no synchronised table has a column so named. */
const SEQ = 'mark.seq';
const LOCAL = 'mark.local_json';
const CLOUD = 'mark.cloud_json';

const BASELINE_JOIN =
  'LEFT JOIN companion_sync_state s ON s.user_id = m.user_id AND s.table_name = m.table_name ' +
  'AND s.sync_id = m.sync_id';

function pendingStatements(userId: string): SqlStatement[] {
  return [
    ...SYNCHRONIZED_TABLES.map((table) => ({
      sql:
        `SELECT m.seq AS "${SEQ}", s.local_json AS "${LOCAL}", s.cloud_json AS "${CLOUD}", t.* ` +
        `FROM companion_sync_marks m JOIN ${table} t ON t.id = m.row_id AND t.sync_id = m.sync_id ` +
        `${BASELINE_JOIN} WHERE m.user_id = ? AND m.table_name = ? AND t.user_id = m.user_id`,
      args: [userId, table],
    })),
    {
      sql:
        `SELECT m.seq AS "${SEQ}", s.local_json AS "${LOCAL}", s.cloud_json AS "${CLOUD}", ` +
        'm.table_name, m.sync_id, EXISTS (SELECT 1 FROM sync_deletions d WHERE d.user_id = m.user_id ' +
        'AND d.table_name = m.table_name AND d.sync_id = m.sync_id) AS deleted ' +
        `FROM companion_sync_marks m ${BASELINE_JOIN} WHERE m.user_id = ?`,
      args: [userId],
    },
  ];
}

function baselineOfRow(row: SqlRow): Baseline | null {
  const local = row[LOCAL];
  const cloud = row[CLOUD];
  return typeof local === 'string' && typeof cloud === 'string'
    ? { local_json: local, cloud_json: cloud }
    : null;
}

/** The user's records the cloud has not seen as they are now, and clears the marks found to say nothing. */
export async function readPendingChanges(
  database: DatabaseExecutor,
  userId: string,
): Promise<PendingChanges> {
  const results = await database.batch(pendingStatements(userId));
  const byTable = new Map<string, Set<number>>();
  /** "table|sync id" of every record counted, or found live and agreed. */
  const seen = new Set<string>();
  const agreed: number[] = [];
  let count = 0;
  SYNCHRONIZED_TABLES.forEach((table, index) => {
    for (const marked of results[index]!.rows) {
      const { [SEQ]: seq, [LOCAL]: _local, [CLOUD]: _cloud, ...row } = marked;
      const baseline = baselineOfRow(marked);
      const syncId = String(row.sync_id);
      if (seen.has(`${table}|${syncId}`)) continue;
      seen.add(`${table}|${syncId}`);
      if (baseline && agreesWithBaseline(row, () => JSON.stringify(row), baseline)) {
        agreed.push(Number(seq));
        continue;
      }
      count++;
      let ids = byTable.get(table);
      if (!ids) byTable.set(table, (ids = new Set()));
      ids.add(Number(row.id));
    }
  });
  // The marks whose row is gone (a row's old mark, a tombstone's): a deletion to send unless it is agreed,
  // or nothing at all when no tombstone is left.
  const gone = new Map<
    string,
    { seqs: number[]; syncId: string; deleted: boolean; baseline: Baseline | null }
  >();
  for (const marked of results[SYNCHRONIZED_TABLES.length]!.rows) {
    const key = `${String(marked.table_name)}|${String(marked.sync_id)}`;
    if (seen.has(key)) continue;
    let entry = gone.get(key);
    if (!entry) {
      const syncId = String(marked.sync_id);
      gone.set(
        key,
        (entry = { seqs: [], syncId, deleted: marked.deleted === 1, baseline: baselineOfRow(marked) }),
      );
    }
    entry.seqs.push(Number(marked[SEQ]));
  }
  for (const { seqs, syncId, deleted, baseline } of gone.values()) {
    if (!deleted || (baseline && agreesWithBaseline(tombstone(userId, syncId), () => '', baseline))) {
      agreed.push(...seqs);
    } else {
      count++;
    }
  }
  if (agreed.length > 0) {
    await database.batch([
      {
        sql: 'DELETE FROM companion_sync_marks WHERE seq IN (SELECT value FROM json_each(?))',
        args: [JSON.stringify(agreed)],
      },
    ]);
  }
  return { count, byTable };
}
