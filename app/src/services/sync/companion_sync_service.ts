// Brings the phone's records and the account's encrypted cloud records into agreement, record by record.
// Deletions travel as tombstones, a baseline per record makes three-way decisions possible, and a
// conflict or a record the phone cannot store is held back in the conflict inbox while everything else
// syncs: the phone never resolves one by itself. The service stamps, downloads (`sync_download.ts`: all
// records, or the changes since the user's cursor) and uploads (`sync_upload.ts`); the merge in between
// runs by phases (`sync_merge.ts`).
import { v5 as uuidv5 } from 'uuid';
import { StateError } from '../../core/errors';
import {
  VelmorDatabase,
  type DatabaseExecutor,
  type SqlRow,
  type SqlValue,
  type VelmorDb,
} from '../../core/database/velmor_database';
import { changeCounters, readLocalStates, type LocalReading } from './local_sync_state';
import { portableRecord } from './portable_record';
import { SyncIssues } from './sync_issues';
import { clean } from './sync_json';
import { syncMerge } from './sync_merge';
import { download, readCursor } from './sync_download';
import { readPendingChanges } from './pending_changes';
import type { PendingChanges, SyncOptions } from './sync_progress';
import type { EncryptedRecordStore, Relation, SyncRecord } from './sync_records';
import { relationOf, type ParentSyncIds } from './sync_relations';
import { uploadRecords } from './sync_upload';

export type { EncryptedRecordStore, Relation, SyncRecord } from './sync_records';
export type { SyncIssue, ConflictRow } from './sync_issues';
export { ParentSyncIds } from './sync_relations';
export { deepEqual } from './sync_json';

const URL_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

let running = false;

export class CompanionSyncService {
  /** What the last sync left the phone holding, while nothing has written to the database since. */
  private _memory: SyncMemory | null = null;

  constructor(
    private readonly cloud: EncryptedRecordStore,
    private readonly db: VelmorDatabase = VelmorDatabase.instance,
  ) {}

  private _lastReport: SyncReport | null = null;

  /** Runs one full sync for the user and returns the number of records uploaded. */
  async sync(userId: string): Promise<number> {
    return (await this.syncWithReport(userId)).uploaded;
  }

  /**
   * Runs one full sync for the user and says what it did. Conflicts and records held back do not stop it:
   * they wait in the conflict inbox (`ConflictInbox`) while everything else syncs.
   */
  async syncWithReport(userId: string, options: SyncOptions = {}): Promise<SyncReport> {
    if (running) throw new StateError('Sync is already running.');
    running = true;
    try {
      return await this._run(userId, options);
    } finally {
      running = false;
    }
  }

  /**
   * The user's local records the cloud has not seen as they are now: new rows never uploaded, rows edited
   * since their baseline, deletions not yet sent. Reads only the rows marked as changed, so it is cheap
   * enough to ask after every edit. A record only filled with the phone's defaults on download is none.
   */
  async pendingChanges(userId: string): Promise<PendingChanges> {
    return readPendingChanges(await this.db.database, userId);
  }

  /** What the last completed sync of this service did, or null before the first. */
  get lastReport(): SyncReport | null {
    return this._lastReport;
  }

  async lastSync(userId: string): Promise<string | null> {
    const database = await this.db.database;
    const rows = await database.query('companion_sync_status', { where: 'user_id=?', whereArgs: [userId] });
    const completed = rows[0]?.completed_at;
    return typeof completed === 'string' ? completed : null;
  }

  private _checkAccount(userId: string): void {
    if (this.cloud.subject !== userId) throw new StateError('Account changed. Sync stopped.');
  }

  private async _run(userId: string, { onProgress }: SyncOptions): Promise<SyncReport> {
    this._checkAccount(userId);
    const database = await this.db.database;
    // Only a sync that ends well leaves a memory, and only of the database it ran on.
    const memory =
      this._memory?.database === database && this._memory.userId === userId ? this._memory : null;
    this._memory = null;
    // The stamping comes first: a sync that stops there has downloaded nothing and written nothing.
    await this._stampBudgetSyncIds(database, userId);
    this._checkAccount(userId);
    const checkAccount = () => this._checkAccount(userId);
    const cursor = await readCursor(database, userId);
    const downloaded = await download(this.cloud, userId, cursor, checkAccount, onProgress, database);

    // The merge gives the tables as they now are (as it read them, with its own writes carried in) unless
    // its writes changed more than their own rows; then the upload reads every table again.
    const issues = new SyncIssues();
    const revisionOf = (table: string, syncId: string) => this.cloud.revisionOf?.(table, syncId) ?? null;
    onProgress?.({ phase: 'saving' });
    const merged = await database.transaction((txn) =>
      syncMerge(txn, userId, downloaded, memory, issues, revisionOf, checkAccount, downloaded.next),
    );
    // What the merge read, or else the tables as they are now; either way with the counters of that reading.
    const reading = merged.reading ?? (await readLocalStates(database, userId, merged.candidates));
    const { uploaded, changes } = await uploadRecords(
      database,
      this.cloud,
      userId,
      downloaded,
      reading,
      issues,
      checkAccount,
      onProgress,
    );

    // The states are worth keeping when everything written since they were read was written here.
    const now = await changeCounters(database);
    // A reading of some records only never stands in for the whole tables.
    const whole = !reading.partial;
    if (
      whole &&
      now.changes === reading.counters.changes + changes &&
      now.version === reading.counters.version
    ) {
      this._memory = { database, userId, counters: now, states: reading.states };
    }
    const report: SyncReport = {
      applied: merged.applied + (downloaded.streamed ?? 0),
      uploaded,
      conflicts: issues.count('conflict'),
      heldBack: issues.count('held'),
      downloaded: downloaded.read,
      full: downloaded.full || downloaded.streamed !== undefined,
    };
    this._lastReport = report;
    return report;
  }

  /** The portable form of a local row: what the phone uploads. */
  encode(
    database: DatabaseExecutor,
    table: string,
    row: SqlRow,
    cloudBase: SyncRecord | null,
    parents?: ParentSyncIds,
  ): Promise<SyncRecord> {
    return portableRecord(database, table, row, cloudBase, parents);
  }

  /** The parent column and parent table of a record, or null when its table has no parent. */
  relation(table: string, record: SyncRecord): Relation | null {
    return relationOf(table, record);
  }

  /** The comparison form of a record: without its local bookkeeping members. */
  clean(map: SyncRecord): SyncRecord {
    return clean(map);
  }

  /** Gives budget months and categories the same sync id on every device that stamps them. */
  async _stampBudgetSyncIds(database: VelmorDb, userId: string): Promise<void> {
    // Read first: usually every id is in place already, and then no transaction is needed.
    if ((await budgetStamps(database, userId)).length === 0) return;
    await database.transaction(async (txn) => {
      for (const { table, id, current, expected } of await budgetStamps(txn, userId)) {
        await txn.rawDelete('DELETE FROM sync_deletions WHERE user_id=? AND table_name=? AND sync_id=?', [
          userId,
          table,
          current,
        ]);
        await txn.update(
          table,
          { sync_id: expected, updated_at: VelmorDatabase.timestampNow() },
          { where: 'id=? AND user_id=?', whereArgs: [id, userId] },
        );
      }
    });
  }
}

/** For tests: whether a sync is running in this process. */
export function isSyncRunning(): boolean {
  return running;
}

/** What one sync did: cloud versions taken over, records uploaded, and what waits in the conflict inbox. */
export interface SyncReport {
  applied: number;
  uploaded: number;
  conflicts: number;
  heldBack: number;
  /** Records read from the cloud: every one on a full download, else the changes since the last sync. */
  downloaded: number;
  /** Whether every record was read (the first sync, another account key, the daily check). */
  full: boolean;
}

interface SyncMemory extends LocalReading {
  database: VelmorDb;
  userId: string;
}

type BudgetTable = 'budget_months' | 'budget_categories';

interface BudgetStamp {
  table: BudgetTable;
  id: SqlValue;
  current: string;
  expected: string;
}

const BUDGET_STAMPS: ReadonlyArray<{ table: BudgetTable; keys: readonly string[] }> = [
  { table: 'budget_months', keys: ['month_period'] },
  { table: 'budget_categories', keys: ['month_period', 'category'] },
];

/**
 * The budget rows whose sync id is not yet the one every device derives from the row's month (and
 * category). Ids that already have a baseline are left alone, and so are rows whose derived id has one or
 * has been deleted. A row without a baseline is one the merge did not write, so it is marked as changed
 * (`velmor_schema_marks.ts`): only marked rows are read, however many budget rows the phone holds.
 */
async function budgetStamps(database: DatabaseExecutor, userId: string): Promise<BudgetStamp[]> {
  const unsynced = await database.batch(
    BUDGET_STAMPS.map(({ table, keys }) => ({
      sql:
        `SELECT id, sync_id, ${keys.join(', ')} FROM ${table} t WHERE user_id=? ` +
        'AND id IN (SELECT row_id FROM companion_sync_marks WHERE user_id=? AND table_name=?) AND NOT EXISTS ' +
        '(SELECT 1 FROM companion_sync_state s WHERE s.user_id=t.user_id AND s.table_name=? AND s.sync_id=t.sync_id)',
      args: [userId, userId, table, table],
    })),
  );
  const candidates: Array<{ table: BudgetTable; id: SqlValue; current: string; expected: string }> = [];
  BUDGET_STAMPS.forEach(({ table, keys }, index) => {
    for (const row of unsynced[index]!.rows) {
      const current = String(row.sync_id);
      const name =
        'velmor-budget:' +
        userId +
        ':' +
        table +
        ':' +
        keys.map((k) => (row[k] === null || row[k] === undefined ? 'null' : String(row[k]))).join(':');
      const expected = uuidv5(name, URL_NAMESPACE);
      if (expected !== current) candidates.push({ table, id: row.id!, current, expected });
    }
  });
  if (candidates.length === 0) return [];
  // A derived id that has a baseline, or was deleted, is never given again: the row keeps its own.
  const taken = await database.batch(
    BUDGET_STAMPS.flatMap(({ table }) => {
      const ids = JSON.stringify(candidates.filter((c) => c.table === table).map((c) => c.expected));
      return [
        {
          sql:
            'SELECT sync_id FROM companion_sync_state WHERE user_id=? AND table_name=? ' +
            'AND sync_id IN (SELECT value FROM json_each(?))',
          args: [userId, table, ids],
        },
        {
          sql:
            'SELECT sync_id FROM sync_deletions WHERE user_id=? AND table_name=? ' +
            'AND sync_id IN (SELECT value FROM json_each(?))',
          args: [userId, table, ids],
        },
      ];
    }),
  );
  const unavailable = new Set<string>();
  BUDGET_STAMPS.forEach(({ table }, index) => {
    for (const result of [taken[index * 2]!, taken[index * 2 + 1]!]) {
      for (const row of result.rows) unavailable.add(`${table}|${String(row.sync_id)}`);
    }
  });
  return candidates.filter((c) => !unavailable.has(`${c.table}|${c.expected}`));
}
