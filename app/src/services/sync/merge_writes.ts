// The merge's writing phases: the cloud versions it took over go into the local tables, live records
// parents before children, then the cloud's deletions children first, each with its new baseline. A cloud
// record the phone cannot store (values missing, no parent, a row the database refuses) is held back
// with its reason, and its children with it; everything else is written.
import {
  VelmorDatabase,
  type DatabaseExecutor,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from '../../core/database/velmor_database';
import type { SynchronizedTable } from '../../core/synchronized_tables';
import { baselineStatement, type LocalState } from './local_sync_state';
import { isNumberText } from './portable_record';
import { runInBatches, WRITE_BATCH } from './sync_batches';
import type { SyncIssues } from './sync_issues';
import {
  isTombstone,
  tombstone,
  toSqlValue,
  type AppliedRecord,
  type SyncRecord,
  type WrittenRecord,
} from './sync_records';
import { ParentIds, parentTablesOf, portableMember, relationOf } from './sync_relations';
import {
  ALREADY_ON_PHONE,
  MISSING_PARENT,
  MISSING_PORTABLE_PARENT,
  MISSING_VALUES,
  NOT_STORABLE,
  OUT_OF_RANGE,
  UNKNOWN_ITEM_TYPE,
  UNREADABLE_PAYSLIP_VALUE,
} from './sync_texts';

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
 * `known`: the parents' ids and the tables' columns when the caller has read them already.
 */
export async function writeLiveRecords(
  txn: DatabaseExecutor,
  userId: string,
  applied: readonly AppliedRecord[],
  states: Map<SynchronizedTable, LocalState>,
  issues: SyncIssues,
  revisionOf: (table: string, syncId: string) => number | null = () => null,
  known: { parentIds?: ParentIds; columns?: Map<SynchronizedTable, TableColumns> } = {},
): Promise<LiveWrites> {
  const parentIds = known.parentIds ?? new ParentIds(txn, userId);
  const live = applied.filter((entry) => !isTombstone(entry.plaintext));
  const liveTables = [...new Set(live.map((entry) => entry.table))];
  const columnsOf = known.columns ?? (await columnsOfTables(txn, liveTables));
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
    const results = await writeGuarded(txn, earlier, chunk, issues);
    for (const result of results) if (result) changed += result.changes;
    chunk.forEach(({ table, syncId, plaintext }, k) => {
      const row = results[earlier.length + k]?.rows[0];
      if (!row) return;
      parentIds.remember(table, syncId, Number(row.id));
      const baseline = baselineStatement(userId, table, syncId, row, plaintext, revisionOf(table, syncId));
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
      if (issues.holdWithParent(table, syncId, plaintext)) continue;
      const prepared = await writeStatement(table, columns, plaintext, syncId, userId, known, parentIds);
      if ('reason' in prepared) {
        issues.hold(table, syncId, prepared.reason, prepared.args, { cloud: plaintext });
        continue;
      }
      const statement = prepared.statement;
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
  revisionOf: (table: string, syncId: string) => number | null = () => null,
): Promise<MergeWrites> {
  const deletedAt = VelmorDatabase.timestampNow();
  for (const { table, syncId, plaintext } of [...applied].reverse()) {
    if (!isTombstone(plaintext)) continue;
    const gone = tombstone(userId, syncId);
    const baseline = baselineStatement(userId, table, syncId, gone, gone, revisionOf(table, syncId));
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

/** Why a cloud record cannot be stored, as a sentence of the language tables and its values. */
export interface HoldReason {
  reason: string;
  args: string[];
}

/**
 * Runs the baselines of the rows written before and the statements of a batch, in one call to the engine.
 * When the database refuses one, the batch is undone and its rows run one by one, each undone alone when
 * refused and held back with the reason; the results of held-back rows are null.
 */
async function writeGuarded(
  txn: DatabaseExecutor,
  earlier: readonly SqlStatement[],
  chunk: ReadonlyArray<AppliedRecord & { statement: SqlStatement }>,
  issues: SyncIssues,
): Promise<Array<SqlRunResult | null>> {
  const statements = [...earlier, ...chunk.map((w) => w.statement)];
  try {
    const results = await txn.batch([
      { sql: 'SAVEPOINT merge_rows' },
      ...statements,
      { sql: 'RELEASE merge_rows' },
    ]);
    return results.slice(1, -1);
  } catch {
    await txn.batch([{ sql: 'ROLLBACK TO merge_rows' }, { sql: 'RELEASE merge_rows' }]);
  }
  const results: Array<SqlRunResult | null> = await txn.batch(earlier);
  for (const { table, syncId, plaintext, statement } of chunk) {
    try {
      const [, result] = await txn.batch([
        { sql: 'SAVEPOINT merge_row' },
        statement,
        { sql: 'RELEASE merge_row' },
      ]);
      results.push(result!);
    } catch (error) {
      await txn.batch([{ sql: 'ROLLBACK TO merge_row' }, { sql: 'RELEASE merge_row' }]);
      issues.hold(table, syncId, refusalOf(error), [], { cloud: plaintext });
      results.push(null);
    }
  }
  return results;
}

/** The database's refusal in plain words. */
function refusalOf(error: unknown): string {
  const text = String(error);
  if (/UNIQUE/.test(text)) return ALREADY_ON_PHONE;
  if (/CHECK|FOREIGN KEY/.test(text)) return OUT_OF_RANGE;
  return NOT_STORABLE;
}

/** The column names of a table, and those a new row must be given (NOT NULL without a default). */
export interface TableColumns {
  names: Set<string>;
  required: string[];
}

/** The INSERT or UPDATE (returning the row) that writes one cloud record into its local table. */
async function writeStatement(
  table: SynchronizedTable,
  { names: columns, required }: TableColumns,
  plaintext: SyncRecord,
  syncId: string,
  userId: string,
  known: Set<string>,
  parentIds: ParentIds,
): Promise<{ statement: SqlStatement } | HoldReason> {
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
  if (table === 'payslip_custom_fields') {
    const value = plaintext.field_value;
    if (!(value === undefined || value === null || typeof value === 'number' || isNumberText(value))) {
      return { reason: UNREADABLE_PAYSLIP_VALUE, args: [] };
    }
  }
  let relation;
  try {
    relation = relationOf(table, plaintext);
  } catch {
    return { reason: UNKNOWN_ITEM_TYPE, args: [] };
  }
  if (relation) {
    const parentSyncId = plaintext[portableMember(relation)];
    if (typeof parentSyncId !== 'string') return { reason: MISSING_PORTABLE_PARENT, args: [] };
    const parentId = await parentIds.idOf(relation.parentTable, parentSyncId);
    if (parentId === null) return { reason: MISSING_PARENT, args: [] };
    values[relation.column] = parentId;
  }
  const update = known.has(syncId);
  // A new row needs every required value; an update keeps the row's own where the record has none.
  const missing = required.filter((name) =>
    update ? values[name] === null : values[name] === undefined || values[name] === null,
  );
  if (missing.length > 0) return { reason: MISSING_VALUES, args: [missing.join(', ')] };
  const names = Object.keys(values);
  const args = names.map((n) => values[n]!);
  if (update) {
    return {
      statement: {
        sql: `UPDATE ${table} SET ${names.map((n) => `${n}=?`).join(', ')} WHERE user_id=? AND sync_id=? RETURNING *`,
        args: [...args, userId, syncId],
      },
    };
  }
  known.add(syncId);
  return {
    statement: {
      sql: `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')}) RETURNING *`,
      args,
    },
  };
}

/** The columns of each table, read in one call to the engine. */
export async function columnsOfTables(
  database: DatabaseExecutor,
  tables: readonly SynchronizedTable[],
): Promise<Map<SynchronizedTable, TableColumns>> {
  if (tables.length === 0) return new Map();
  const results = await database.batch(tables.map((table) => ({ sql: `PRAGMA table_info(${table})` })));
  return new Map(
    tables.map((table, i) => {
      const info = results[i]!.rows;
      const required = info
        .filter((c) => Number(c.notnull) === 1 && c.dflt_value === null && Number(c.pk) === 0)
        .map((c) => String(c.name))
        .filter((name) => name !== 'user_id');
      return [table, { names: new Set(info.map((c) => String(c.name))), required }];
    }),
  );
}

/** The statement that writes one cloud record into its table (for resolutions), or why it cannot be. */
export async function cloudRecordStatement(
  txn: DatabaseExecutor,
  userId: string,
  table: SynchronizedTable,
  plaintext: SyncRecord,
  syncId: string,
  update: boolean,
): Promise<{ statement: SqlStatement } | HoldReason> {
  const columns = (await columnsOfTables(txn, [table])).get(table)!;
  const parentIds = new ParentIds(txn, userId);
  return writeStatement(
    table,
    columns,
    { ...plaintext, sync_id: syncId },
    syncId,
    userId,
    new Set(update ? [syncId] : []),
    parentIds,
  );
}
