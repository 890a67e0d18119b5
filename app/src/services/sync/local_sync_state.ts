// Every synchronised table as the phone holds it (rows, tombstones, baselines), read in one call to the
// engine together with SQLite's change counters, so that a later reading can tell whether anything has
// written since and the tables as read can stand in for a new reading.
import type {
  DatabaseExecutor,
  SqlRow,
  SqlRunResult,
  SqlStatement,
} from '../../core/database/velmor_database';
import { SYNCHRONIZED_TABLES, type SynchronizedTable } from '../../core/synchronized_tables';
import { jsonOf } from './sync_json';
import type { Baseline, SyncRecord, WrittenRecord } from './sync_records';

/**
 * SQLite's own counters: rows changed through this connection (by any statement, trigger or rollback
 * included) and the version of the file as other connections leave it. Equal counters mean nothing has
 * written to the database in between.
 */
export interface ChangeCounters {
  changes: number;
  version: number;
}

const COUNTER_STATEMENTS: readonly SqlStatement[] = [
  { sql: 'SELECT total_changes() AS changes' },
  { sql: 'PRAGMA data_version' },
];

export async function changeCounters(database: DatabaseExecutor): Promise<ChangeCounters> {
  const [changes, version] = await database.batch(COUNTER_STATEMENTS);
  return countersOf(changes!, version!);
}

function countersOf(changes: SqlRunResult, version: SqlRunResult): ChangeCounters {
  return { changes: Number(changes.rows[0]?.changes), version: Number(version.rows[0]?.data_version) };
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

/** Every synchronised table as the phone holds it, with the change counters of that moment. */
export interface LocalReading {
  states: Map<SynchronizedTable, LocalState>;
  counters: ChangeCounters;
}

export function localJson(state: LocalState, syncId: string, row: SyncRecord): string {
  let text = state.json.get(syncId);
  if (text === undefined) state.json.set(syncId, (text = JSON.stringify(row)));
  return text;
}

/** Every synchronised table as the phone holds it, read in one call to the engine with the counters. */
export async function readLocalStates(database: DatabaseExecutor, userId: string): Promise<LocalReading> {
  const [changes, version, ...results] = await database.batch([
    ...COUNTER_STATEMENTS,
    ...SYNCHRONIZED_TABLES.flatMap((table) => [
      { sql: `SELECT * FROM ${table} WHERE user_id=?`, args: [userId] },
      { sql: 'SELECT sync_id FROM sync_deletions WHERE user_id=? AND table_name=?', args: [userId, table] },
      {
        sql:
          'SELECT sync_id, local_json, cloud_json, cloud_revision FROM companion_sync_state ' +
          'WHERE user_id=? AND table_name=?',
        args: [userId, table],
      },
    ]),
  ]);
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
  return { states, counters: countersOf(changes!, version!) };
}

/**
 * The tables as the last sync left them while the counters show nothing has written since, or else as
 * the database holds them now.
 */
export async function recallOrReadLocalStates(
  database: DatabaseExecutor,
  userId: string,
  memory: LocalReading | null,
): Promise<LocalReading> {
  const before = await changeCounters(database);
  const remembered =
    memory && before.changes === memory.counters.changes && before.version === memory.counters.version
      ? memory.states
      : null;
  return remembered ? { states: remembered, counters: before } : await readLocalStates(database, userId);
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
  return { states: reading.states, counters: after };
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
