// Brings the phone's records and the account's encrypted cloud records into agreement, record by record.
// Deletions travel as tombstones, a baseline per record makes three-way decisions possible, and a
// conflict stops the sync with the local database unchanged: the phone never resolves one by itself.
import { v5 as uuidv5 } from 'uuid';
import { FormatException, StateError, SyncConflict } from '../../core/errors';
import {
  VelmorDatabase,
  type DatabaseExecutor,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from '../../core/database/velmor_database';
import { SYNCHRONIZED_TABLES, type SynchronizedTable } from '../../core/synchronized_tables';

export type SyncRecord = Record<string, unknown>;

/** What the sync needs of the encrypted cloud (satisfied by `VelmorEncryptedCloud`). */
export interface EncryptedRecordStore {
  /** The unlocked user id; throws when the cloud is locked or nobody is signed in. */
  readonly subject: string;
  /** Every record of a table; a frozen record is frozen all through and never changes. */
  select(table: string): Promise<SyncRecord[]>;
  upsert(table: string, records: SyncRecord[]): Promise<number[]>;
}

export interface Relation {
  column: string;
  parentTable: SynchronizedTable;
}

const URL_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

const PAYSLIP_FIELD_PARENT: Relation = Object.freeze({
  column: 'salary_profile_id',
  parentTable: 'salary_profiles',
});
const ALLOCATION_PARENT: Relation = Object.freeze({ column: 'goal_id', parentTable: 'goals' });
/** The parent tables of the tables whose records have one parent table. */
const PARENT_TABLES: Partial<Record<SynchronizedTable, SynchronizedTable[]>> = {
  payslip_custom_fields: [PAYSLIP_FIELD_PARENT.parentTable],
  milestone_allocations: [ALLOCATION_PARENT.parentTable],
};
const AUDIT_PARENT_TABLES: Record<string, SynchronizedTable> = {
  account: 'accounts',
  expense: 'expenses',
  income: 'extra_income',
  goal: 'goals',
};

/** The tables whose rows a record of `table` may name as its parent. */
function parentTablesOf(table: SynchronizedTable): SynchronizedTable[] {
  return table === 'payment_audit_log' ? Object.values(AUDIT_PARENT_TABLES) : (PARENT_TABLES[table] ?? []);
}

/** The parent of a paid mark, by its item type. */
const AUDIT_PARENTS: ReadonlyMap<string, Relation> = new Map(
  Object.entries(AUDIT_PARENT_TABLES).map(([itemType, parentTable]) => [
    itemType,
    Object.freeze({ column: 'item_id', parentTable }),
  ]),
);

const IGNORED_IN_COMPARISON = new Set(['id', 'local_id', 'updated_at', '_cloud_revision']);

let running = false;

export class CompanionSyncService {
  /** What the last sync left the phone holding, while nothing has written to the database since. */
  private _memory: SyncMemory | null = null;

  constructor(
    private readonly cloud: EncryptedRecordStore,
    private readonly db: VelmorDatabase = VelmorDatabase.instance,
  ) {}

  /** Runs one full sync for the user and returns the number of records uploaded. */
  async sync(userId: string): Promise<number> {
    if (running) throw new StateError('Sync is already running.');
    running = true;
    try {
      return await this._run(userId);
    } finally {
      running = false;
    }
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

  private async _run(userId: string): Promise<number> {
    this._checkAccount(userId);
    const database = await this.db.database;
    // Only a sync that ends well leaves a memory, and only of the database it ran on.
    const memory =
      this._memory?.database === database && this._memory.userId === userId ? this._memory : null;
    this._memory = null;
    // The stamping works on the phone and the download on the network, so they run side by side; the
    // stamping's outcome still comes first, and a failure waits for the download to end.
    const stamping = this._stampBudgetSyncIds(database, userId);
    const downloading = this._download(userId);
    downloading.catch(() => undefined);
    try {
      await stamping;
      this._checkAccount(userId);
    } catch (error) {
      await downloading.catch(() => undefined);
      throw error;
    }
    const cloud = await downloading;

    // The merge gives the tables as they now are (as it read them, with its own writes carried in) unless
    // its writes changed more than their own rows; then the upload reads every table again.
    const merged = await database.transaction((txn) => this._merge(txn, userId, cloud, memory));
    let ownChanges = 0;

    let uploaded = 0;
    // What the merge read, or else the tables as they are now; either way with the counters of that reading.
    const reading = merged ?? (await readLocalStates(database, userId));
    const states = reading.states;
    const status: SqlStatement = {
      sql: 'INSERT OR REPLACE INTO companion_sync_status (user_id, completed_at) VALUES (?, ?)',
      args: [userId, ''],
    };
    for (const table of SYNCHRONIZED_TABLES) {
      this._checkAccount(userId);
      // Rows of this table's parents do not change while its records are encoded.
      const parents = new ParentSyncIds(database);
      const local = states.get(table)!;
      const entries: SyncRecord[] = [...local.rows.values()];
      for (const syncId of local.tombstones) entries.push(tombstone(userId, syncId));
      const cloudMap = cloud.get(table)!;
      // The baselines of a table's uploaded records are written together once its upload ends, also when
      // it ends with a failure (a record uploaded without its baseline would still merge cleanly later).
      const agreedNow: SqlStatement[] = [];
      try {
        for (const entry of entries) {
          const syncId = String(entry.sync_id);
          const baseline = local.baselines.get(syncId);
          const current = cloudMap.get(syncId);
          // A cloud version identical to the baseline's stands in for it (the same JSON, already parsed).
          const cloudBase = baseline
            ? current !== undefined && jsonOf(current) === baseline.cloud_json
              ? current
              : decodeObject(baseline.cloud_json)
            : null;
          // Found in agreement with this very cloud version by the last sync, and nothing has changed since.
          if (current !== undefined && local.settled.get(syncId) === current) continue;
          const portable = isTombstone(entry)
            ? { ...entry }
            : await this.encode(database, table, entry as SqlRow, cloudBase, parents);
          if (current && comparable(current, portable)) {
            local.settled.set(syncId, current);
            continue;
          }
          local.settled.delete(syncId);
          this._checkAccount(userId);
          await this.cloud.upsert(table, [portable]);
          this._checkAccount(userId);
          const statement = baselineStatement(userId, table, syncId, entry, portable);
          agreedNow.push(statement);
          const [, , , local_json, cloud_json] = statement.args as string[];
          local.baselines.set(syncId, { local_json: local_json!, cloud_json: cloud_json! });
          uploaded += 1;
        }
      } catch (error) {
        await writeStatements(database, agreedNow).catch(() => undefined);
        throw error;
      }
      // The last table's baselines go with the completion time, in one transaction.
      if (table === SYNCHRONIZED_TABLES[SYNCHRONIZED_TABLES.length - 1]) {
        status.args = [userId, VelmorDatabase.timestampNow()];
        agreedNow.push(status);
      }
      ownChanges += await writeStatements(database, agreedNow);
    }

    // The states are worth keeping when everything written since they were read was written here.
    const now = await changeCounters(database);
    if (now.changes === reading.counters.changes + ownChanges && now.version === reading.counters.version) {
      this._memory = { database, userId, counters: now, states };
    }
    return uploaded;
  }

  /**
   * Every table's records by sync id. The tables download side by side (the pages of one table still one
   * after another), so waiting on the network overlaps; their records are checked table by table in the
   * fixed order, and a failure is the one reading them one table at a time would have met first. The
   * download ends only when no table is still being read.
   */
  private async _download(userId: string): Promise<Map<SynchronizedTable, Map<string, SyncRecord>>> {
    const downloads = SYNCHRONIZED_TABLES.map((table) => this.cloud.select(table));
    for (const download of downloads) download.catch(() => undefined);
    try {
      const cloud = new Map<SynchronizedTable, Map<string, SyncRecord>>();
      for (const [index, table] of SYNCHRONIZED_TABLES.entries()) {
        const records = await downloads[index]!;
        this._checkAccount(userId);
        const byId = new Map<string, SyncRecord>();
        for (const record of records) {
          const syncId = record.sync_id;
          if (record.user_id !== userId || typeof syncId !== 'string' || syncId === '') {
            throw new StateError('Cloud record ownership or identity mismatch.');
          }
          if (byId.has(syncId)) throw new StateError('Duplicate cloud identity.');
          byId.set(syncId, record);
        }
        cloud.set(table, byId);
      }
      return cloud;
    } catch (error) {
      await Promise.allSettled(downloads);
      throw error;
    }
  }

  /**
   * Merges the downloaded records and gives each table as the database now holds it, with the change
   * counters of that moment: what it read, with what it wrote carried in (or null when its writes changed
   * other rows too). The last sync's memory stands in for the reading while the counters show nothing
   * has written since.
   */
  private async _merge(
    txn: DatabaseExecutor,
    userId: string,
    cloud: Map<SynchronizedTable, Map<string, SyncRecord>>,
    memory: SyncMemory | null,
  ): Promise<LocalReading | null> {
    // A. Deletion sets: local tombstones plus cloud tombstones.
    const recorded = new Map<string, Set<string>>(SYNCHRONIZED_TABLES.map((table) => [table, new Set()]));
    for (const row of await txn.rawQuery('SELECT table_name, sync_id FROM sync_deletions WHERE user_id=?', [
      userId,
    ])) {
      recorded.get(String(row.table_name))?.add(String(row.sync_id));
    }
    const deletions = new Map<SynchronizedTable, Set<string>>();
    for (const table of SYNCHRONIZED_TABLES) {
      const ids = new Set<string>(recorded.get(table));
      for (const [syncId, record] of cloud.get(table)!) if (isTombstone(record)) ids.add(syncId);
      deletions.set(table, ids);
    }

    // B. Cascade: a live child of a deleted parent goes too; then record every deletion locally (those
    // not recorded yet: the others would be ignored).
    const tombstones: SqlStatement[] = [];
    const now = VelmorDatabase.timestampNow();
    for (const table of SYNCHRONIZED_TABLES) {
      const ids = deletions.get(table)!;
      for (const [syncId, record] of cloud.get(table)!) {
        if (isTombstone(record)) continue;
        const relation = this.relation(table, record);
        if (!relation) continue;
        const parentId = record[portableMember(relation)];
        if (typeof parentId === 'string' && deletions.get(relation.parentTable)!.has(parentId))
          ids.add(syncId);
      }
      const known = recorded.get(table)!;
      for (const syncId of ids) {
        if (known.has(syncId)) continue;
        tombstones.push({
          sql: 'INSERT OR IGNORE INTO sync_deletions (user_id, table_name, sync_id, deleted_at) VALUES (?, ?, ?, ?)',
          args: [userId, table, syncId, now],
        });
      }
    }
    for (let i = 0; i < tombstones.length; i += WRITE_BATCH) {
      await txn.batch(tombstones.slice(i, i + WRITE_BATCH));
    }

    // C. Local deletion, children first.
    await txn.batch(
      [...SYNCHRONIZED_TABLES].reverse().map((table) => ({
        sql:
          `DELETE FROM ${table} WHERE user_id=? AND sync_id IN ` +
          '(SELECT sync_id FROM sync_deletions WHERE user_id=? AND table_name=?)',
        args: [userId, userId, table],
      })),
    );

    // D. Decide, record by record.
    const applied: Array<{ table: SynchronizedTable; syncId: string; plaintext: SyncRecord }> = [];
    const before = await changeCounters(txn);
    const remembered =
      memory && before.changes === memory.counters.changes && before.version === memory.counters.version
        ? memory.states
        : null;
    const reading = remembered
      ? { states: remembered, counters: before }
      : await readLocalStates(txn, userId);
    const states = reading.states;
    for (const table of SYNCHRONIZED_TABLES) {
      const cloudMap = cloud.get(table)!;
      const state = states.get(table)!;
      const { rows, tombstones: localTombstones, baselines } = state;
      // Every sync id of the table once: the rows', then the tombstones', then the cloud's.
      const ids = [...rows.keys()];
      for (const syncId of localTombstones) if (!rows.has(syncId)) ids.push(syncId);
      for (const syncId of cloudMap.keys()) {
        if (!rows.has(syncId) && !localTombstones.has(syncId)) ids.push(syncId);
      }
      for (const syncId of ids) {
        const local: SyncRecord | undefined = localTombstones.has(syncId)
          ? tombstone(userId, syncId)
          : rows.get(syncId);
        const remote = cloudMap.get(syncId);
        const baseline = baselines.get(syncId);
        if (!remote) {
          if (baseline && local && !isTombstone(local)) throw new SyncConflict(table, syncId);
          continue;
        }
        if (isTombstone(remote)) {
          applied.push({ table, syncId, plaintext: remote });
          continue;
        }
        if (local && isTombstone(local)) continue;
        if (!local) {
          applied.push({ table, syncId, plaintext: remote });
          continue;
        }
        if (baseline) {
          // Rewriting a record whose row and cloud version are exactly those last agreed would write the
          // same row and the same baseline again; that is the common case of every later sync.
          if (
            remote.updated_at !== undefined &&
            remote.updated_at !== null &&
            localJson(state, syncId, local) === baseline.local_json &&
            jsonOf(remote) === baseline.cloud_json
          ) {
            continue;
          }
          const localChanged = !comparable(local, decodeObject(baseline.local_json));
          if (!localChanged) {
            applied.push({ table, syncId, plaintext: remote });
            continue;
          }
          const cloudChanged = !comparable(remote, decodeObject(baseline.cloud_json));
          if (!cloudChanged) continue;
          const mine = await this.encode(txn, table, local as SqlRow, decodeObject(baseline.cloud_json));
          if (comparable(mine, remote)) applied.push({ table, syncId, plaintext: remote });
          else throw new SyncConflict(table, syncId);
          continue;
        }
        // First meeting: the record exists on both sides with no baseline yet.
        const mine = clean(await this.encode(txn, table, local as SqlRow, null));
        const theirs = clean(remote);
        for (const name of Object.keys(mine)) {
          if (name in theirs && !deepEqual(mine[name], theirs[name])) throw new SyncConflict(table, syncId);
        }
        applied.push({ table, syncId, plaintext: remote });
      }
    }

    // E. Write live records, parents before children. Rows go to the engine in batches (one call each
    // instead of one per statement) that run on over table ends until a table needs the ids of parents in
    // the batch still waiting; each batch carries the baselines of the rows the one before wrote. A record
    // that cannot be written fails the merge at the same place as if they had been written one by one.
    const parentIds = new ParentIds(txn, userId);
    const live = applied.filter((entry) => !isTombstone(entry.plaintext));
    const liveTables = [...new Set(live.map((entry) => entry.table))];
    const columnsOf = await columnsOfTables(txn, liveTables);
    await parentIds.load(liveTables.flatMap(parentTablesOf));
    let baselines: SqlStatement[] = [];
    // What the merge writes, to carry into the tables as read (see G), and how many rows it changed.
    const written: Array<{
      table: SynchronizedTable;
      syncId: string;
      row: SqlRow | null;
      baseline: SqlStatement;
    }> = [];
    let changed = 0;
    let waiting: Array<{
      table: SynchronizedTable;
      syncId: string;
      plaintext: SyncRecord;
      statement: SqlStatement;
    }> = [];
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
          statement = await this._writeStatement(table, columns, plaintext, syncId, userId, known, parentIds);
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

    // F. Apply cloud deletions, children first; with the last live rows' baselines.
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
    for (let i = 0; i < baselines.length; i += WRITE_BATCH) {
      for (const result of await txn.batch(baselines.slice(i, i + WRITE_BATCH))) changed += result.changes;
    }

    // G. The account must still be the same before anything is committed.
    this._checkAccount(userId);
    if (applied.length === 0) return reading;
    // The tables as read, with what was written carried in, are what the database now holds, unless a
    // write changed more rows than its own (a trigger, a cascade): then the upload reads them again.
    const after = await changeCounters(txn);
    if (after.changes !== reading.counters.changes + changed || after.version !== reading.counters.version) {
      return null;
    }
    for (const { table, syncId, row, baseline } of written) {
      const state = states.get(table)!;
      const [, , , local_json, cloud_json] = baseline.args as string[];
      if (row) {
        state.rows.set(syncId, row);
      } else {
        state.rows.delete(syncId);
        state.tombstones.add(syncId);
      }
      state.baselines.set(syncId, { local_json: local_json!, cloud_json: cloud_json! });
      state.json.delete(syncId);
      state.settled.delete(syncId);
    }
    return { states, counters: after };
  }

  /** The INSERT or UPDATE (returning the row) that writes one cloud record into its local table. */
  private async _writeStatement(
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
    const relation = this.relation(table, plaintext);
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

  /** The portable form of a local row: what the phone uploads. */
  async encode(
    database: DatabaseExecutor,
    table: string,
    row: SqlRow,
    cloudBase: SyncRecord | null,
    parents?: ParentSyncIds,
  ): Promise<SyncRecord> {
    if (table === 'salary_profiles') {
      if (!cloudBase) {
        throw new StateError(
          'An older local salary profile needs reconciliation with desktop before syncing.',
        );
      }
      return { ...cloudBase };
    }
    const relation = this.relation(table, {
      item_type: Object.hasOwn(row, 'item_type') ? row.item_type : cloudBase?.item_type,
    });
    // The cloud base's members with the row's values over them, then the row's other members, without the
    // local id and parent column: built member by member (spreading and deleting makes a slow object).
    const portable: SyncRecord = {};
    const parentColumn = relation?.column;
    if (cloudBase) {
      for (const name in cloudBase) {
        if (!Object.hasOwn(cloudBase, name) || name === 'id' || name === parentColumn) continue;
        setMember(portable, name, Object.hasOwn(row, name) ? row[name] : cloudBase[name]);
      }
    }
    for (const name in row) {
      if (!Object.hasOwn(row, name) || name === 'id' || name === parentColumn) continue;
      if (!cloudBase || !Object.hasOwn(cloudBase, name)) {
        setMember(portable, name, row[name]);
      }
    }
    if (table === 'payslip_custom_fields' && typeof portable.field_value === 'string') {
      portable.field_value = parseNumber(portable.field_value);
    }
    if (relation) {
      const parentSyncId = await (parents ?? new ParentSyncIds(database)).syncIdOf(
        relation.parentTable,
        toSqlValue(row[relation.column]),
        toSqlValue(row.user_id),
      );
      if (parentSyncId === null) {
        throw new StateError('Missing parent for ' + table + '; nothing will be discarded.');
      }
      portable[portableMember(relation)] = parentSyncId;
    }
    return portable;
  }

  /** The parent column and parent table of a record, or null when its table has no parent. */
  relation(table: string, record: SyncRecord): Relation | null {
    switch (table) {
      case 'payslip_custom_fields':
        return PAYSLIP_FIELD_PARENT;
      case 'milestone_allocations':
        return ALLOCATION_PARENT;
      case 'payment_audit_log': {
        const parent = typeof record.item_type === 'string' ? AUDIT_PARENTS.get(record.item_type) : undefined;
        if (!parent) throw new StateError('Unknown payment item type.');
        return parent;
      }
      default:
        return null;
    }
  }

  /** The comparison form of a record: without its local bookkeeping members. */
  clean(map: SyncRecord): SyncRecord {
    return clean(map);
  }

  /** Gives budget months and categories the same sync id on every device that stamps them. */
  async _stampBudgetSyncIds(database: Awaited<VelmorDatabase['database']>, userId: string): Promise<void> {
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

const BUDGET_STAMPS: ReadonlyArray<{
  table: 'budget_months' | 'budget_categories';
  keys: readonly string[];
}> = [
  { table: 'budget_months', keys: ['month_period'] },
  { table: 'budget_categories', keys: ['month_period', 'category'] },
];

/**
 * The budget rows whose sync id is not yet the one every device derives from the row's month (and
 * category). Ids that already have a baseline are left alone, and so are rows whose derived id has one.
 */
async function budgetStamps(
  database: DatabaseExecutor,
  userId: string,
): Promise<
  Array<{ table: 'budget_months' | 'budget_categories'; id: SqlValue; current: string; expected: string }>
> {
  const results = await database.batch(
    BUDGET_STAMPS.flatMap(({ table, keys }) => [
      { sql: `SELECT id, sync_id, ${keys.join(', ')} FROM ${table} WHERE user_id=?`, args: [userId] },
      {
        sql: 'SELECT sync_id FROM companion_sync_state WHERE user_id=? AND table_name=?',
        args: [userId, table],
      },
    ]),
  );
  const stamps: Array<{
    table: 'budget_months' | 'budget_categories';
    id: SqlValue;
    current: string;
    expected: string;
  }> = [];
  BUDGET_STAMPS.forEach(({ table, keys }, index) => {
    const synced = new Set(results[index * 2 + 1]!.rows.map((r) => String(r.sync_id)));
    for (const row of results[index * 2]!.rows) {
      const current = String(row.sync_id);
      if (synced.has(current)) continue;
      const name =
        'velmor-budget:' +
        userId +
        ':' +
        table +
        ':' +
        keys.map((k) => (row[k] === null || row[k] === undefined ? 'null' : String(row[k]))).join(':');
      const expected = uuidv5(name, URL_NAMESPACE);
      if (expected === current || synced.has(expected)) continue;
      stamps.push({ table, id: row.id!, current, expected });
    }
  });
  return stamps;
}

/** For tests: whether a sync is running in this process. */
export function isSyncRunning(): boolean {
  return running;
}

/** Local ids of parent records by sync id, read once per parent table and kept up to date by the merge. */
class ParentIds {
  private readonly byTable = new Map<string, Map<string, number>>();

  constructor(
    private readonly txn: DatabaseExecutor,
    private readonly userId: string,
  ) {}

  /** Reads the ids of several parent tables in one call to the engine (those not read yet). */
  async load(tables: readonly string[]): Promise<void> {
    const missing = [...new Set(tables)].filter((table) => !this.byTable.has(table));
    if (missing.length === 0) return;
    const results = await this.txn.batch(
      missing.map((table) => ({
        sql: `SELECT id, sync_id FROM ${table} WHERE user_id=?`,
        args: [this.userId],
      })),
    );
    missing.forEach((table, i) => {
      this.byTable.set(table, new Map(results[i]!.rows.map((r) => [String(r.sync_id), Number(r.id)])));
    });
  }

  async idOf(table: string, syncId: string): Promise<number | null> {
    let ids = this.byTable.get(table);
    if (!ids) {
      const rows = await this.txn.rawQuery(`SELECT id, sync_id FROM ${table} WHERE user_id=?`, [this.userId]);
      ids = new Map(rows.map((r) => [String(r.sync_id), Number(r.id)]));
      this.byTable.set(table, ids);
    }
    return ids.get(syncId) ?? null;
  }

  remember(table: string, syncId: string, id: number): void {
    this.byTable.get(table)?.set(syncId, id);
  }
}

/** Sync ids of parent rows by local id, read once per parent table and owner. */
export class ParentSyncIds {
  private readonly byTable = new Map<string, Map<number, string>>();

  constructor(private readonly database: DatabaseExecutor) {}

  async syncIdOf(table: string, id: SqlValue, userId: SqlValue): Promise<string | null> {
    if (typeof id !== 'number' || typeof userId !== 'string') return null;
    const key = table + '|' + userId;
    let ids = this.byTable.get(key);
    if (!ids) {
      const rows = await this.database.rawQuery(`SELECT id, sync_id FROM ${table} WHERE user_id=?`, [userId]);
      ids = new Map(rows.map((r) => [Number(r.id), String(r.sync_id)]));
      this.byTable.set(key, ids);
    }
    return ids.get(id) ?? null;
  }
}

/** Statements per call to the engine while the merge writes rows. */
const WRITE_BATCH = 250;

/** Runs statements in one transaction, in batches; the number of rows they changed. */
async function writeStatements(
  database: Awaited<VelmorDatabase['database']>,
  statements: SqlStatement[],
): Promise<number> {
  if (statements.length === 0) return 0;
  return database.transaction(async (txn) => {
    let changes = 0;
    for (let i = 0; i < statements.length; i += WRITE_BATCH) {
      for (const result of await txn.batch(statements.slice(i, i + WRITE_BATCH))) changes += result.changes;
    }
    return changes;
  });
}

/**
 * SQLite's own counters: rows changed through this connection (by any statement, trigger or rollback
 * included) and the version of the file as other connections leave it. Equal counters mean nothing has
 * written to the database in between.
 */
interface ChangeCounters {
  changes: number;
  version: number;
}

const COUNTER_STATEMENTS: readonly SqlStatement[] = [
  { sql: 'SELECT total_changes() AS changes' },
  { sql: 'PRAGMA data_version' },
];

async function changeCounters(database: DatabaseExecutor): Promise<ChangeCounters> {
  const [changes, version] = await database.batch(COUNTER_STATEMENTS);
  return countersOf(changes!, version!);
}

function countersOf(changes: SqlRunResult, version: SqlRunResult): ChangeCounters {
  return { changes: Number(changes.rows[0]?.changes), version: Number(version.rows[0]?.data_version) };
}

interface SyncMemory extends LocalReading {
  database: Awaited<VelmorDatabase['database']>;
  userId: string;
}

/** INSERT OR REPLACE of a record's baseline: its local and cloud forms as last agreed. */
function baselineStatement(
  userId: string,
  table: string,
  syncId: string,
  local: SyncRecord,
  cloud: SyncRecord,
): SqlStatement {
  return {
    sql:
      'INSERT OR REPLACE INTO companion_sync_state (user_id, table_name, sync_id, local_json, cloud_json) ' +
      'VALUES (?, ?, ?, ?, ?)',
    args: [userId, table, syncId, JSON.stringify(local), jsonOf(cloud)],
  };
}

/** Sets a member as its own data property, whatever its name (a plain `__proto__` assignment would not). */
function setMember(record: SyncRecord, name: string, value: unknown): void {
  if (name === '__proto__') {
    Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
  } else {
    record[name] = value;
  }
}

function portableMember(relation: Relation): string {
  return relation.column + '_sync_id';
}

function tombstone(userId: string, syncId: string): SyncRecord {
  return { user_id: userId, sync_id: syncId, deleted: true };
}

function isTombstone(record: SyncRecord): boolean {
  return record.deleted === true;
}

/** One table as the phone holds it: live rows and tombstones by sync id, and their baselines. */
interface LocalState {
  rows: Map<string, SqlRow>;
  tombstones: Set<string>;
  baselines: Map<string, { local_json: string; cloud_json: string }>;
  /** The JSON text of rows, as far as the merge needed it. */
  json: Map<string, string>;
  /** The cloud version each record was last found to need no upload against. */
  settled: Map<string, SyncRecord>;
}

function localJson(state: LocalState, syncId: string, row: SyncRecord): string {
  let text = state.json.get(syncId);
  if (text === undefined) state.json.set(syncId, (text = JSON.stringify(row)));
  return text;
}

/** Every synchronised table as the phone holds it, with the change counters of that moment. */
interface LocalReading {
  states: Map<SynchronizedTable, LocalState>;
  counters: ChangeCounters;
}

/** Every synchronised table as the phone holds it, read in one call to the engine with the counters. */
async function readLocalStates(database: DatabaseExecutor, userId: string): Promise<LocalReading> {
  const [changes, version, ...results] = await database.batch([
    ...COUNTER_STATEMENTS,
    ...SYNCHRONIZED_TABLES.flatMap((table) => [
      { sql: `SELECT * FROM ${table} WHERE user_id=?`, args: [userId] },
      { sql: 'SELECT sync_id FROM sync_deletions WHERE user_id=? AND table_name=?', args: [userId, table] },
      {
        sql: 'SELECT sync_id, local_json, cloud_json FROM companion_sync_state WHERE user_id=? AND table_name=?',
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
    const baselines = new Map<string, { local_json: string; cloud_json: string }>();
    for (const r of results[index * 3 + 2]!.rows) {
      baselines.set(String(r.sync_id), {
        local_json: String(r.local_json),
        cloud_json: String(r.cloud_json),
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

/** The column names of each table, read in one call to the engine. */
async function columnsOfTables(
  database: DatabaseExecutor,
  tables: readonly SynchronizedTable[],
): Promise<Map<SynchronizedTable, Set<string>>> {
  if (tables.length === 0) return new Map();
  const results = await database.batch(tables.map((table) => ({ sql: `PRAGMA table_info(${table})` })));
  return new Map(tables.map((table, i) => [table, new Set(results[i]!.rows.map((c) => String(c.name)))]));
}

function decodeObject(json: string): SyncRecord {
  const value: unknown = JSON.parse(json);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new StateError('A sync baseline is not a JSON object.');
  }
  return value as SyncRecord;
}

/** JSON texts of records that cannot change: deeply frozen, as the encrypted cloud hands them out. */
const frozenJson = new WeakMap<SyncRecord, string>();

function jsonOf(record: SyncRecord): string {
  if (!Object.isFrozen(record)) return JSON.stringify(record);
  let text = frozenJson.get(record);
  if (text === undefined) frozenJson.set(record, (text = JSON.stringify(record)));
  return text;
}

function clean(map: SyncRecord): SyncRecord {
  const copy: SyncRecord = {};
  for (const [name, value] of Object.entries(map)) if (!IGNORED_IN_COMPARISON.has(name)) copy[name] = value;
  return copy;
}

/** Whether two records are equal without their local bookkeeping members (as `clean` leaves them). */
function comparable(a: SyncRecord, b: SyncRecord): boolean {
  let members = 0;
  for (const name in a) {
    if (!Object.hasOwn(a, name) || IGNORED_IN_COMPARISON.has(name)) continue;
    if (!Object.hasOwn(b, name) || !deepEqual(a[name], b[name])) return false;
    members++;
  }
  for (const name in b) if (Object.hasOwn(b, name) && !IGNORED_IN_COMPARISON.has(name)) members--;
  return members === 0;
}

/** Maps by key sets and values, lists in order, numbers by value, everything else by plain equality. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return a === b || (Number.isNaN(a) && Number.isNaN(b));
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => deepEqual(item, b[i]));
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    if (ka.length !== kb.length) return false;
    const ob = b as Record<string, unknown>;
    return ka.every((k) => k in ob && deepEqual((a as Record<string, unknown>)[k], ob[k]));
  }
  return false;
}

function parseNumber(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) {
    throw new FormatException('Invalid number: ' + text);
  }
  return Number(trimmed);
}

function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (value instanceof Uint8Array) return value;
  return JSON.stringify(value);
}
