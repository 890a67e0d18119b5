// The merge's writing phases: the cloud versions it took over go into the local tables, live records
// parents before children, then the cloud's deletions children first, each with its new baseline.
import {
  VelmorDatabase,
  type DatabaseExecutor,
  type SqlStatement,
  type SqlValue,
} from '../../core/database/velmor_database';
import { StateError } from '../../core/errors';
import type { SynchronizedTable } from '../../core/synchronized_tables';
import { baselineStatement, type LocalState } from './local_sync_state';
import { runInBatches, WRITE_BATCH } from './sync_batches';
import {
  isTombstone,
  tombstone,
  toSqlValue,
  type AppliedRecord,
  type SyncRecord,
  type WrittenRecord,
} from './sync_records';
import { ParentIds, parentTablesOf, portableMember, relationOf } from './sync_relations';

/** What the merge has written so far, and how many rows its writes changed. */
export interface MergeWrites {
  written: WrittenRecord[];
  changed: number;
}

/** After the live records: the baselines of the last batch's rows, still to be written. */
export interface LiveWrites extends MergeWrites {
  baselines: SqlStatement[];
}

/**
 * Writes the live records taken over, parents before children. Rows go to the engine in batches (one call
 * each instead of one per statement) that run on over table ends until a table needs the ids of parents in
 * the batch still waiting; each batch carries the baselines of the rows the one before wrote. A record
 * that cannot be written fails the merge at the same place as if they had been written one by one.
 */
export async function writeLiveRecords(
  txn: DatabaseExecutor,
  userId: string,
  applied: readonly AppliedRecord[],
  states: Map<SynchronizedTable, LocalState>,
): Promise<LiveWrites> {
  const parentIds = new ParentIds(txn, userId);
  const live = applied.filter((entry) => !isTombstone(entry.plaintext));
  const liveTables = [...new Set(live.map((entry) => entry.table))];
  const columnsOf = await columnsOfTables(txn, liveTables);
  await parentIds.load(liveTables.flatMap(parentTablesOf));
  let baselines: SqlStatement[] = [];
  const written: WrittenRecord[] = [];
  let changed = 0;
  let waiting: Array<AppliedRecord & { statement: SqlStatement }> = [];
  const send = async () => {
    const earlier = baselines;
    const chunk = waiting;
    baselines = [];
    waiting = [];
    const results = await txn.batch([...earlier, ...chunk.map((w) => w.statement)]);
    for (const result of results) changed += result.changes;
    chunk.forEach(({ table, syncId, plaintext }, k) => {
      const row = results[earlier.length + k]?.rows[0];
      if (!row) return;
      parentIds.remember(table, syncId, Number(row.id));
      const baseline = baselineStatement(userId, table, syncId, row, plaintext);
      baselines.push(baseline);
      written.push({ table, syncId, row, baseline });
    });
  };
  for (let start = 0; start < live.length;) {
    const table = live[start]!.table;
    let end = start;
    while (end < live.length && live[end]!.table === table) end++;
    if (parentTablesOf(table).some((parent) => waiting.some((w) => w.table === parent))) await send();
    const columns = columnsOf.get(table)!;
    const known = new Set(states.get(table)!.rows.keys());
    for (const { syncId, plaintext } of live.slice(start, end)) {
      let statement: SqlStatement;
      try {
        statement = await writeStatement(table, columns, plaintext, syncId, userId, known, parentIds);
      } catch (error) {
        // What was prepared before is written first: its failure comes first, as one by one.
        await send();
        throw error;
      }
      waiting.push({ table, syncId, plaintext, statement });
      if (waiting.length >= WRITE_BATCH) await send();
    }
    start = end;
  }
  if (waiting.length > 0) await send();
  return { written, changed, baselines };
}

/** Applies the cloud's deletions taken over, children first, together with the last live rows' baselines. */
export async function applyCloudDeletions(
  txn: DatabaseExecutor,
  userId: string,
  applied: readonly AppliedRecord[],
  { written, changed, baselines }: LiveWrites,
): Promise<MergeWrites> {
  const deletedAt = VelmorDatabase.timestampNow();
  for (const { table, syncId, plaintext } of [...applied].reverse()) {
    if (!isTombstone(plaintext)) continue;
    const gone = tombstone(userId, syncId);
    const baseline = baselineStatement(userId, table, syncId, gone, gone);
    baselines.push(
      { sql: `DELETE FROM ${table} WHERE user_id=? AND sync_id=?`, args: [userId, syncId] },
      {
        sql: 'INSERT OR REPLACE INTO sync_deletions (user_id, table_name, sync_id, deleted_at) VALUES (?, ?, ?, ?)',
        args: [userId, table, syncId, deletedAt],
      },
      baseline,
    );
    written.push({ table, syncId, row: null, baseline });
  }
  return { written, changed: changed + (await runInBatches(txn, baselines)) };
}

/** The INSERT or UPDATE (returning the row) that writes one cloud record into its local table. */
async function writeStatement(
  table: SynchronizedTable,
  columns: Set<string>,
  plaintext: SyncRecord,
  syncId: string,
  userId: string,
  known: Set<string>,
  parentIds: ParentIds,
): Promise<SqlStatement> {
  const values: Record<string, SqlValue> = {};
  for (const [name, value] of Object.entries(plaintext)) {
    if (name !== 'id' && columns.has(name)) values[name] = toSqlValue(value);
  }
  if (values.updated_at === undefined || values.updated_at === null) {
    values.updated_at = VelmorDatabase.timestampNow();
  }
  if (table === 'salary_profiles') {
    const profileName = plaintext.profile_name;
    values.name =
      profileName === undefined || profileName === null ? 'Payslip Profile' : toSqlValue(profileName);
  }
  const relation = relationOf(table, plaintext);
  if (relation) {
    const parentSyncId = plaintext[portableMember(relation)];
    if (typeof parentSyncId !== 'string') {
      throw new StateError('Desktop record is missing its portable parent ID.');
    }
    const parentId = await parentIds.idOf(relation.parentTable, parentSyncId);
    if (parentId === null) throw new StateError('Missing desktop parent for ' + table + '.');
    values[relation.column] = parentId;
  }
  const names = Object.keys(values);
  const args = names.map((n) => values[n]!);
  if (known.has(syncId)) {
    return {
      sql: `UPDATE ${table} SET ${names.map((n) => `${n}=?`).join(', ')} WHERE user_id=? AND sync_id=? RETURNING *`,
      args: [...args, userId, syncId],
    };
  }
  known.add(syncId);
  return {
    sql: `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')}) RETURNING *`,
    args,
  };
}

/** The column names of each table, read in one call to the engine. */
async function columnsOfTables(
  database: DatabaseExecutor,
  tables: readonly SynchronizedTable[],
): Promise<Map<SynchronizedTable, Set<string>>> {
  if (tables.length === 0) return new Map();
  const results = await database.batch(tables.map((table) => ({ sql: `PRAGMA table_info(${table})` })));
  return new Map(tables.map((table, i) => [table, new Set(results[i]!.rows.map((c) => String(c.name)))]));
}
