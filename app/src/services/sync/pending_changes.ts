// What the phone holds that the cloud has not seen yet: new rows never uploaded, rows edited since their
// baseline and deletions not yet agreed. Only marked rows can be such (`velmor_schema_marks.ts`), so only
// they are read. A marked row without a baseline is new, so pending as it is: only its local id is read,
// never the row. A marked row with a baseline is read whole and compared with it as the upload would
// compare it. A mark found to say nothing (the row is agreed again, or gone without a deletion to send)
// is cleared by its own number, so a row marked again meanwhile keeps its new mark.
import type { DatabaseExecutor, SqlRow, SqlStatement } from '../../core/database/velmor_database';
import { SYNCHRONIZED_TABLES } from '../../core/synchronized_tables';
import { agreesWithBaseline } from './local_sync_state';
import type { PendingChanges } from './sync_progress';
import { tombstone, type Baseline } from './sync_records';

/** Column names the reading gives beside a row's own; no synchronised table has a column so named. */
const SEQ = 'mark.seq';
const LOCAL = 'mark.local_json';
const CLOUD = 'mark.cloud_json';

const BASELINE_OF_MARK = 's.user_id = m.user_id AND s.table_name = m.table_name AND s.sync_id = m.sync_id';
/** The live row a mark names: its local id, with the same sync id and user. */
const ROW_OF_MARK = 't.id = m.row_id AND t.sync_id = m.sync_id AND t.user_id = m.user_id';
const MARKS_OF_TABLE = 'WHERE m.user_id = ? AND m.table_name = ?';

/** Whether the mark's row is live, whatever its table. */
const MARKED_ROW_LIVE =
  'CASE m.table_name ' +
  SYNCHRONIZED_TABLES.map((t) => `WHEN '${t}' THEN EXISTS (SELECT 1 FROM ${t} t WHERE ${ROW_OF_MARK})`).join(
    ' ',
  ) +
  ' ELSE 0 END';

/**
 * Per table: the marked rows with a baseline (whole), then the marked rows without one: their local ids
 * and sync ids alone, as two JSON arrays in one row (however many there are, one value each to carry).
 */
function tableStatements(userId: string): SqlStatement[] {
  return SYNCHRONIZED_TABLES.flatMap((table) => [
    {
      sql:
        `SELECT m.seq AS "${SEQ}", s.local_json AS "${LOCAL}", s.cloud_json AS "${CLOUD}", t.* ` +
        `FROM companion_sync_marks m JOIN companion_sync_state s ON ${BASELINE_OF_MARK} ` +
        `JOIN ${table} t ON ${ROW_OF_MARK} ${MARKS_OF_TABLE}`,
      args: [userId, table],
    },
    {
      sql:
        'SELECT json_group_array(t.id) AS ids, json_group_array(t.sync_id) AS sync_ids ' +
        `FROM companion_sync_marks m JOIN ${table} t ON ${ROW_OF_MARK} ` +
        `${MARKS_OF_TABLE} AND NOT EXISTS (SELECT 1 FROM companion_sync_state s WHERE ${BASELINE_OF_MARK})`,
      args: [userId, table],
    },
  ]);
}

/** The marks whose row is gone (a row's old mark, a tombstone's), with their baseline and tombstone. */
function goneStatement(userId: string): SqlStatement {
  return {
    sql:
      `SELECT m.seq AS "${SEQ}", s.local_json AS "${LOCAL}", s.cloud_json AS "${CLOUD}", ` +
      'm.table_name, m.sync_id, EXISTS (SELECT 1 FROM sync_deletions d WHERE d.user_id = m.user_id ' +
      'AND d.table_name = m.table_name AND d.sync_id = m.sync_id) AS deleted ' +
      `FROM companion_sync_marks m LEFT JOIN companion_sync_state s ON ${BASELINE_OF_MARK} ` +
      `WHERE m.user_id = ? AND NOT (${MARKED_ROW_LIVE})`,
    args: [userId],
  };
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
  const results = await database.batch([...tableStatements(userId), goneStatement(userId)]);
  const byTable = new Map<string, Set<number>>();
  /** "table|sync id" of every live marked record, counted or agreed. */
  const seen = new Set<string>();
  const agreed: number[] = [];
  let count = 0;
  const pending = (table: string, id: number) => {
    count++;
    let ids = byTable.get(table);
    if (!ids) byTable.set(table, (ids = new Set()));
    ids.add(id);
  };
  SYNCHRONIZED_TABLES.forEach((table, index) => {
    for (const marked of results[2 * index]!.rows) {
      const { [SEQ]: seq, [LOCAL]: _local, [CLOUD]: _cloud, ...row } = marked;
      const baseline = baselineOfRow(marked);
      seen.add(`${table}|${String(row.sync_id)}`);
      if (baseline && agreesWithBaseline(row, () => JSON.stringify(row), baseline)) {
        agreed.push(Number(seq));
      } else {
        pending(table, Number(row.id));
      }
    }
    // Never sent: pending without comparing anything.
    const fresh = results[2 * index + 1]!.rows[0];
    const syncIds = JSON.parse(String(fresh?.sync_ids ?? '[]')) as string[];
    for (const syncId of syncIds) seen.add(`${table}|${syncId}`);
    for (const id of JSON.parse(String(fresh?.ids ?? '[]')) as number[]) pending(table, id);
  });
  // A deletion to send unless it is agreed, or nothing at all when no tombstone is left.
  const gone = new Map<
    string,
    { seqs: number[]; syncId: string; deleted: boolean; baseline: Baseline | null }
  >();
  for (const marked of results[2 * SYNCHRONIZED_TABLES.length]!.rows) {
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
