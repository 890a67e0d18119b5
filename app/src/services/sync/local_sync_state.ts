// Every synchronised table as the phone holds it (rows, tombstones, baselines), read in one call to the
// engine together with SQLite's change counters, so that a later reading can tell whether anything has
// written since and the tables as read can stand in for a new reading.
import type {
  DatabaseExecutor,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
} from '../../core/database/velmor_database';
import { SYNCHRONIZED_TABLES, type SynchronizedTable } from '../../core/synchronized_tables';
import { comparable, decodeObject, jsonOf } from './sync_json';
import { isTombstone, type Baseline, type SyncRecord, type WrittenRecord } from './sync_records';

/**
 * SQLite's own counters: rows changed through this connection (by any statement, trigger or rollback
 * included) and the version of the file as other connections leave it. Equal counters mean nothing has
 * written to the database in between.
 */
export interface ChangeCounters {
  changes: number;
  version: number;
  /** The last change mark made (`velmor_schema_marks.ts`): a mark above it came after this moment. */
  marks: number;
}

const COUNTER_STATEMENTS: readonly SqlStatement[] = [
  { sql: 'SELECT total_changes() AS changes' },
  { sql: 'PRAGMA data_version' },
  { sql: "SELECT COALESCE(MAX(seq), 0) AS marks FROM sqlite_sequence WHERE name = 'companion_sync_marks'" },
];

export async function changeCounters(database: DatabaseExecutor): Promise<ChangeCounters> {
  const [changes, version, marks] = await database.batch(COUNTER_STATEMENTS);
  return countersOf(changes!, version!, marks!);
}

function countersOf(changes: SqlRunResult, version: SqlRunResult, marks: SqlRunResult): ChangeCounters {
  return {
    changes: Number(changes.rows[0]?.changes),
    version: Number(version.rows[0]?.data_version),
    marks: Number(marks.rows[0]?.marks ?? 0),
  };
}

/** One table as the phone holds it: live rows and tombstones by sync id, and their baselines. */
export interface LocalState {
  rows: Map<string, SqlRow>;
  tombstones: Set<string>;
  baselines: Map<string, Baseline>;
  /** The JSON text of rows, as far as the merge needed it. */
  json: Map<string, string>;
  /** The cloud version each record was last found to need no upload against. */
  settled: Map<string, SyncRecord>;
}

/** Every synchronised table holding nothing. */
export function emptyLocalStates(): Map<SynchronizedTable, LocalState> {
  return new Map(
    SYNCHRONIZED_TABLES.map((table) => [
      table,
      { rows: new Map(), tombstones: new Set(), baselines: new Map(), json: new Map(), settled: new Map() },
    ]),
  );
}

/** Every synchronised table as the phone holds it, with the change counters of that moment. */
export interface LocalReading {
  states: Map<SynchronizedTable, LocalState>;
  counters: ChangeCounters;
  /**
   * The records that can need an upload, by table, when not every record can (see `syncCandidates`); the
   * states then may hold these records alone (`partial`), and such a reading is never remembered.
   */
  candidates?: Candidates | null;
  partial?: boolean;
}

/** Sync ids by table. */
export type Candidates = Map<SynchronizedTable, Set<string>>;

export function localJson(state: LocalState, syncId: string, row: SyncRecord): string {
  let text = state.json.get(syncId);
  if (text === undefined) state.json.set(syncId, (text = JSON.stringify(row)));
  return text;
}

const NONE: SqlRunResult = { rows: [], changes: 0, lastInsertRowId: 0 };

/**
 * Every synchronised table as the phone holds it, read in one call to the engine with the counters; or,
 * with `only`, just those records of each table (a partial reading).
 */
export async function readLocalStates(
  database: DatabaseExecutor,
  userId: string,
  only: Candidates | null = null,
): Promise<LocalReading> {
  const statements: SqlStatement[] = [...COUNTER_STATEMENTS];
  const asked: boolean[] = [];
  for (const table of SYNCHRONIZED_TABLES) {
    const ids = only?.get(table);
    asked.push(!only || (ids !== undefined && ids.size > 0));
    if (!asked.at(-1)) continue;
    const some = ids ? ' AND sync_id IN (SELECT value FROM json_each(?))' : '';
    const args = (...first: SqlValue[]): SqlValue[] => (ids ? [...first, JSON.stringify([...ids])] : first);
    statements.push(
      { sql: `SELECT * FROM ${table} WHERE user_id=?${some}`, args: args(userId) },
      {
        sql: `SELECT sync_id FROM sync_deletions WHERE user_id=? AND table_name=?${some}`,
        args: args(userId, table),
      },
      {
        sql:
          'SELECT sync_id, local_json, cloud_json, cloud_revision FROM companion_sync_state ' +
          `WHERE user_id=? AND table_name=?${some}`,
        args: args(userId, table),
      },
    );
  }
  const [changes, version, marks, ...found] = await database.batch(statements);
  const results: SqlRunResult[] = [];
  for (const wasAsked of asked) results.push(...(wasAsked ? found.splice(0, 3) : [NONE, NONE, NONE]));
  const states = new Map<SynchronizedTable, LocalState>();
  SYNCHRONIZED_TABLES.forEach((table, index) => {
    const rows = new Map<string, SqlRow>();
    for (const row of results[index * 3]!.rows) rows.set(String(row.sync_id), row);
    const tombstones = new Set<string>();
    for (const row of results[index * 3 + 1]!.rows) tombstones.add(String(row.sync_id));
    const baselines = new Map<string, Baseline>();
    for (const r of results[index * 3 + 2]!.rows) {
      baselines.set(String(r.sync_id), {
        local_json: String(r.local_json),
        cloud_json: String(r.cloud_json),
        revision: typeof r.cloud_revision === 'number' ? r.cloud_revision : null,
      });
    }
    states.set(table, {
      rows,
      tombstones,
      baselines,
      json: new Map(),
      settled: new Map(),
    });
  });
  return {
    states,
    counters: countersOf(changes!, version!, marks!),
    candidates: only,
    partial: only !== null,
  };
}

/**
 * The tables as the last sync left them while the counters show nothing has written since, or else as
 * the database holds them now.
 */
export async function recallOrReadLocalStates(
  database: DatabaseExecutor,
  userId: string,
  memory: LocalReading | null,
  candidates: Candidates | null = null,
): Promise<LocalReading> {
  const before = await changeCounters(database);
  const remembered =
    memory && before.changes === memory.counters.changes && before.version === memory.counters.version
      ? memory.states
      : null;
  if (remembered) return { states: remembered, counters: before, candidates, partial: false };
  return readLocalStates(database, userId, candidates);
}

/**
 * The tables as read with the merge's writes carried in, which is what the database now holds unless a
 * write changed more rows than its own (a trigger, a cascade): then null, and the tables must be read again.
 */
export async function carryWrites(
  database: DatabaseExecutor,
  reading: LocalReading,
  written: readonly WrittenRecord[],
  changed: number,
): Promise<LocalReading | null> {
  const after = await changeCounters(database);
  if (after.changes !== reading.counters.changes + changed || after.version !== reading.counters.version) {
    return null;
  }
  for (const { table, syncId, row, baseline } of written) {
    const state = reading.states.get(table)!;
    if (row) {
      state.rows.set(syncId, row);
    } else {
      state.rows.delete(syncId);
      state.tombstones.add(syncId);
    }
    state.baselines.set(syncId, baselineOf(baseline));
    state.json.delete(syncId);
    state.settled.delete(syncId);
  }
  return { ...reading, counters: after };
}

/**
 * INSERT OR REPLACE of a record's baseline: its local and cloud forms as last agreed, and the cloud
 * revision of that cloud form (null when not known).
 */
export function baselineStatement(
  userId: string,
  table: string,
  syncId: string,
  local: SyncRecord,
  cloud: SyncRecord,
  revision: number | null = null,
): SqlStatement {
  return {
    sql:
      'INSERT OR REPLACE INTO companion_sync_state ' +
      '(user_id, table_name, sync_id, local_json, cloud_json, cloud_revision) VALUES (?, ?, ?, ?, ?, ?)',
    args: [userId, table, syncId, JSON.stringify(local), jsonOf(cloud), revision],
  };
}

/** The baseline a `baselineStatement` writes, as a reading would find it. */
export function baselineOf(statement: SqlStatement): Baseline {
  const [, , , local_json, cloud_json, revision] = statement.args as [
    string,
    string,
    string,
    string,
    string,
    number | null,
  ];
  return { local_json, cloud_json, revision };
}

/**
 * Whether a record (a live row, or a tombstone) is as it was last agreed, and the agreement was this very
 * record on both sides: a live row against a cloud deletion, or a deletion the cloud still holds alive, is
 * not (a choice in the conflict inbox can leave such a baseline). `json` gives the row's JSON text.
 */
export function agreesWithBaseline(entry: SyncRecord, json: () => string, baseline: Baseline): boolean {
  const cloudDeleted = baseline.cloud_json.includes('"deleted":true')
    ? isTombstone(decodeObject(baseline.cloud_json))
    : false;
  if (isTombstone(entry)) return cloudDeleted && isTombstone(decodeObject(baseline.local_json));
  return (
    !cloudDeleted && (json() === baseline.local_json || comparable(entry, decodeObject(baseline.local_json)))
  );
}
