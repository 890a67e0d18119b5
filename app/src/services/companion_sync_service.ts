// Brings the phone's records and the account's encrypted cloud records into agreement, record by record.
// Deletions travel as tombstones, a baseline per record makes three-way decisions possible, and a
// conflict stops the sync with the local database unchanged: the phone never resolves one by itself.
import { v5 as uuidv5 } from 'uuid';
import { FormatException, StateError, SyncConflict } from '../core/errors';
import {
  VelmorDatabase,
  type DatabaseExecutor,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../core/database/velmor_database';
import { SYNCHRONIZED_TABLES, type SynchronizedTable } from '../core/synchronized_tables';

export type SyncRecord = Record<string, unknown>;

/** What the sync needs of the encrypted cloud (satisfied by `VelmorEncryptedCloud`). */
export interface EncryptedRecordStore {
  /** The unlocked user id; throws when the cloud is locked or nobody is signed in. */
  readonly subject: string;
  /**
   * The result must include tombstones as well as live records: the merge learns of deletions made
   * elsewhere only from records with deleted set to true.
   */
  select(table: string): Promise<SyncRecord[]>;
  upsert(table: string, records: SyncRecord[]): Promise<number[]>;
}

/**
 * Ties a child record to its parent. The column holds a local row id, which means nothing on
 * another device, so it is swapped for the parent's sync id on upload and back again on download.
 */
export interface Relation {
  column: string;
  parentTable: SynchronizedTable;
}

/**
 * Every device must use this same value: the budget sync ids are computed from it, and a different
 * one would give the same month another id.
 */
const URL_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

/**
 * The item_type of an audit row selects the table its item_id points into. A type without an entry
 * makes relation throw, which stops the sync.
 */
const AUDIT_PARENTS: Record<string, SynchronizedTable> = {
  account: 'accounts',
  expense: 'expenses',
  income: 'extra_income',
  goal: 'goals',
};

/**
 * Records that differ only in these members count as equal, so a new updated_at alone causes
 * neither an upload nor a conflict.
 */
const IGNORED_IN_COMPARISON = new Set(['id', 'local_id', 'updated_at', '_cloud_revision']);

/**
 * Kept at module level, so two service instances in one process also exclude each other.
 */
let running = false;

/**
 * A sync stamps budget ids, reads all cloud tables into memory, merges them into the local
 * database in one transaction, and then uploads what still differs. The merge decides which side
 * wins and leaves local changes in place; the upload finds them by comparing each row with the
 * cloud records read at the start. The baseline table links one sync to the next: both phases
 * write to it whenever the two sides agree on a record.
 */
export class CompanionSyncService {
  constructor(
    private readonly cloud: EncryptedRecordStore,
    private readonly db: VelmorDatabase = VelmorDatabase.instance,
  ) {}

  /** Runs one full sync for the user and returns the number of records uploaded. */
  async sync(userId: string): Promise<number> {
    // Nothing is awaited between this test and setting the flag, so two calls cannot both get past
    // it.
    if (running) throw new StateError('Sync is already running.');
    running = true;
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // clear the flag while the sync was still going.
      return await this._run(userId);
    } finally {
      running = false;
    }
  }

  /**
   * Gives null when no sync has completed for this user, or when the stored time is not text.
   */
  async lastSync(userId: string): Promise<string | null> {
    const database = await this.db.database;
    const rows = await database.query('companion_sync_status', { where: 'user_id=?', whereArgs: [userId] });
    const completed = rows[0]?.completed_at;
    return typeof completed === 'string' ? completed : null;
  }

  /**
   * Called again after waits on the cloud or the database, because the signed-in user can change
   * meanwhile and one user's records must not end up under another's account.
   */
  private _checkAccount(userId: string): void {
    if (this.cloud.subject !== userId) throw new StateError('Account changed. Sync stopped.');
  }

  private async _run(userId: string): Promise<number> {
    this._checkAccount(userId);
    const database = await this.db.database;
    // Has to come before the merge, which pairs local and cloud records by sync id: a budget month
    // still under a random id would look like a different record from its cloud counterpart.
    await this._stampBudgetSyncIds(database, userId);
    this._checkAccount(userId);

    // All tables are fetched before the transaction opens, so the transaction never waits for the
    // cloud, and a failed fetch means no merge at all.
    const cloud = new Map<SynchronizedTable, Map<string, SyncRecord>>();
    for (const table of SYNCHRONIZED_TABLES) {
      const records = await this.cloud.select(table);
      this._checkAccount(userId);
      const byId = new Map<string, SyncRecord>();
      for (const record of records) {
        const syncId = record.sync_id;
        if (record.user_id !== userId || typeof syncId !== 'string' || syncId === '') {
          throw new StateError('Cloud record ownership or identity mismatch.');
        }
        // The map would silently keep only the last of two records with one id, so a duplicate
        // stops the sync instead.
        if (byId.has(syncId)) throw new StateError('Duplicate cloud identity.');
        byId.set(syncId, record);
      }
      cloud.set(table, byId);
    }

    // A conflict or missing parent throws inside the transaction, so none of the merge's writes
    // are kept and the upload below is not reached.
    await database.transaction((txn) => this._merge(txn, userId, cloud));

    let uploaded = 0;
    for (const table of SYNCHRONIZED_TABLES) {
      this._checkAccount(userId);
      // Rows of this table's parents do not change while its records are encoded.
      const parents = new ParentSyncIds(database);
      // Read after the merge, so these rows already include what came from the cloud. Tombstones
      // are appended below and take the same path as live rows.
      const entries: SyncRecord[] = await database.rawQuery(`SELECT * FROM ${table} WHERE user_id=?`, [
        userId,
      ]);
      const tombstones = await database.rawQuery(
        'SELECT sync_id FROM sync_deletions WHERE user_id=? AND table_name=?',
        [userId, table],
      );
      for (const t of tombstones) entries.push(tombstone(userId, String(t.sync_id)));
      const baselines = await readBaselines(database, userId, table);
      const cloudMap = cloud.get(table)!;
      for (const entry of entries) {
        const syncId = String(entry.sync_id);
        const baseline = baselines.get(syncId);
        // The last agreed cloud form carries members this phone has no column for; encode puts
        // them back so that an upload does not drop them.
        const cloudBase = baseline ? decodeObject(baseline.cloud_json) : null;
        const portable = isTombstone(entry)
          ? { ...entry }
          : await this.encode(database, table, entry as SqlRow, cloudBase, parents);
        const current = cloudMap.get(syncId);
        // The map still holds the cloud as read before the merge. A record that equals its cloud
        // version needs no upload, and its baseline stays as it is.
        if (current && comparable(current, portable)) continue;
        this._checkAccount(userId);
        // Records go up one at a time, each followed by its baseline. If the run stops between the
        // two, the next sync finds both sides changed but equal, accepts the cloud version and
        // writes the missing baseline.
        await this.cloud.upsert(table, [portable]);
        this._checkAccount(userId);
        await this._baseline(database, userId, table, syncId, entry, portable);
        uploaded += 1;
      }
    }

    // Reached only when every table has been uploaded, so after a failed sync lastSync still
    // reports the earlier completion.
    await database.insert(
      'companion_sync_status',
      { user_id: userId, completed_at: VelmorDatabase.timestampNow() },
      { conflictAlgorithm: 'replace' },
    );
    return uploaded;
  }

  private async _merge(
    txn: DatabaseExecutor,
    userId: string,
    cloud: Map<SynchronizedTable, Map<string, SyncRecord>>,
  ): Promise<void> {
    // A. Deletion sets: local tombstones plus cloud tombstones.
    const deletions = new Map<SynchronizedTable, Set<string>>();
    for (const table of SYNCHRONIZED_TABLES) {
      const ids = new Set<string>();
      for (const row of await txn.rawQuery(
        'SELECT sync_id FROM sync_deletions WHERE user_id=? AND table_name=?',
        [userId, table],
      )) {
        ids.add(String(row.sync_id));
      }
      for (const [syncId, record] of cloud.get(table)!) if (isTombstone(record)) ids.add(syncId);
      deletions.set(table, ids);
    }

    // B. Cascade: a live child of a deleted parent goes too; then record every deletion locally.
    for (const table of SYNCHRONIZED_TABLES) {
      const ids = deletions.get(table)!;
      // This pass relies on SYNCHRONIZED_TABLES listing parents before children: the parent's
      // deletion set must be complete, cascaded ids included, before its children are tested
      // against it.
      for (const [syncId, record] of cloud.get(table)!) {
        if (isTombstone(record)) continue;
        const relation = this.relation(table, record);
        if (!relation) continue;
        const parentId = record[portableMember(relation)];
        if (typeof parentId === 'string' && deletions.get(relation.parentTable)!.has(parentId))
          ids.add(syncId);
      }
      const now = VelmorDatabase.timestampNow();
      // OR IGNORE leaves a tombstone that is already stored as it is, with its original deletion
      // time.
      const tombstones = [...ids].map((syncId) => ({
        sql: 'INSERT OR IGNORE INTO sync_deletions (user_id, table_name, sync_id, deleted_at) VALUES (?, ?, ?, ?)',
        args: [userId, table, syncId, now],
      }));
      for (let i = 0; i < tombstones.length; i += WRITE_BATCH) {
        await txn.batch(tombstones.slice(i, i + WRITE_BATCH));
      }
    }

    // C. Local deletion, children first.
    for (const table of [...SYNCHRONIZED_TABLES].reverse()) {
      await txn.rawDelete(
        `DELETE FROM ${table} WHERE user_id=? AND sync_id IN ` +
          '(SELECT sync_id FROM sync_deletions WHERE user_id=? AND table_name=?)',
        [userId, userId, table],
      );
    }

    // D. Decide, record by record.
    const applied: Array<{ table: SynchronizedTable; syncId: string; plaintext: SyncRecord }> = [];
    // Sync ids that have a local row once the deletions above are done. Step E uses these sets to
    // choose between UPDATE and INSERT.
    const existing = new Map<SynchronizedTable, Set<string>>();
    for (const table of SYNCHRONIZED_TABLES) {
      const cloudMap = cloud.get(table)!;
      const rows = new Map<string, SqlRow>();
      for (const row of await txn.rawQuery(`SELECT * FROM ${table} WHERE user_id=?`, [userId])) {
        rows.set(String(row.sync_id), row);
      }
      const localTombstones = new Set<string>();
      for (const row of await txn.rawQuery(
        'SELECT sync_id FROM sync_deletions WHERE user_id=? AND table_name=?',
        [userId, table],
      )) {
        localTombstones.add(String(row.sync_id));
      }
      const baselines = await readBaselines(txn, userId, table);
      existing.set(table, new Set(rows.keys()));
      // The union of all three sources, so a record known to just one side is decided as well.
      const ids = new Set<string>([...rows.keys(), ...localTombstones, ...cloudMap.keys()]);
      for (const syncId of ids) {
        const local: SyncRecord | undefined = localTombstones.has(syncId)
          ? tombstone(userId, syncId)
          : rows.get(syncId);
        const remote = cloudMap.get(syncId);
        const baseline = baselines.get(syncId);
        const apply = () => applied.push({ table, syncId, plaintext: remote! });
        if (!remote) {
          // The record was agreed on earlier and is still alive here, yet the cloud no longer has
          // it and shows no tombstone. Whether it was deleted or lost cannot be told, so this is a
          // conflict. Without a baseline the record is simply new, and the upload phase sends it.
          if (baseline && local && !isTombstone(local)) throw new SyncConflict(table, syncId);
          continue;
        }
        if (isTombstone(remote)) {
          // A cloud deletion wins even over an edited local row, which step C has already removed;
          // applying it refreshes the tombstone and writes the baseline.
          apply();
          continue;
        }
        // A local deletion wins over a live cloud record. Nothing is written here, and the upload
        // phase later sends the tombstone.
        if (local && isTombstone(local)) continue;
        if (!local) {
          apply();
          continue;
        }
        if (baseline) {
          // Rewriting a record whose row and cloud version are exactly those last agreed would write the
          // same row and the same baseline again; that is the common case of every later sync.
          if (
            remote.updated_at !== undefined &&
            remote.updated_at !== null &&
            JSON.stringify(local) === baseline.local_json &&
            JSON.stringify(remote) === baseline.cloud_json
          ) {
            // The text comparison is stricter than comparable, so a mismatch merely leads to the
            // full check below. A cloud record without updated_at is not skipped, because writing
            // it would stamp a new time and so change the row.
            continue;
          }
          // Suppose the agreed balance is 100. Local 100 and cloud 120 takes the cloud's; local 90
          // and cloud 100 keeps the row for upload; 90 on both sides is accepted; 90 against 120
          // is a conflict.
          const localChanged = !comparable(local, decodeObject(baseline.local_json));
          if (!localChanged) {
            apply();
            continue;
          }
          const cloudChanged = !comparable(remote, decodeObject(baseline.cloud_json));
          if (!cloudChanged) continue;
          // Both sides changed. The local row is brought into portable form first, since its
          // parent id and local columns could not be compared with the cloud record directly.
          const mine = await this.encode(txn, table, local as SqlRow, decodeObject(baseline.cloud_json));
          if (comparable(mine, remote)) apply();
          else throw new SyncConflict(table, syncId);
          continue;
        }
        // First meeting: the record exists on both sides with no baseline yet.
        const mine = clean(await this.encode(txn, table, local as SqlRow, null));
        const theirs = clean(remote);
        // Only members present on both sides have to agree; one that a single side knows is no
        // conflict. If all shared members match, the cloud version is adopted and becomes the
        // first baseline.
        for (const name of Object.keys(mine)) {
          if (name in theirs && !deepEqual(mine[name], theirs[name])) throw new SyncConflict(table, syncId);
        }
        apply();
      }
    }

    // E. Write live records, parents before children. The rows of one table go to the engine in batches
    // (one call each instead of one per statement); a record that cannot be written fails the merge at
    // the same place as if they had been written one by one.
    const columnsOf = new Map<SynchronizedTable, Set<string>>();
    const parentIds = new ParentIds(txn, userId);
    const live = applied.filter((entry) => !isTombstone(entry.plaintext));
    // Step D fills the list table by table, so the records of one table lie next to each other and
    // each pass takes one such run.
    for (let start = 0; start < live.length;) {
      const table = live[start]!.table;
      let end = start;
      while (end < live.length && live[end]!.table === table) end++;
      let columns = columnsOf.get(table);
      if (!columns) {
        // The table's real columns, used to leave out cloud members that have no place in it.
        columns = new Set((await txn.rawQuery(`PRAGMA table_info(${table})`)).map((c) => String(c.name)));
        columnsOf.set(table, columns);
      }
      const known = existing.get(table)!;
      const prepared: Array<{ syncId: string; plaintext: SyncRecord; statement: SqlStatement }> = [];
      let failure: unknown = null;
      for (const { syncId, plaintext } of live.slice(start, end)) {
        try {
          prepared.push({
            syncId,
            plaintext,
            statement: await this._writeStatement(
              table,
              columns,
              plaintext,
              syncId,
              userId,
              known,
              parentIds,
            ),
          });
        } catch (error) {
          // The error is kept for later so that the records prepared before this one are still
          // written first; if one of those fails in the engine, its error is the one that
          // surfaces.
          failure = error;
          break;
        }
      }
      // With 601 prepared records the calls carry 250, 250 and 101 statements.
      for (let i = 0; i < prepared.length; i += WRITE_BATCH) {
        const chunk = prepared.slice(i, i + WRITE_BATCH);
        const results = await txn.batch(chunk.map((p) => p.statement));
        const baselines: SqlStatement[] = [];
        chunk.forEach(({ syncId, plaintext }, k) => {
          // Results come in statement order, so index k belongs to record k. An UPDATE that
          // matched no row returns none, and then no baseline is written.
          const written = results[k]?.rows[0];
          if (!written) return;
          parentIds.remember(table, syncId, Number(written.id));
          // The baseline takes the row as the engine returned it, not the values sent. The next
          // sync compares that text with a freshly selected row, so conversions made by the column
          // must already be in it.
          baselines.push(baselineStatement(userId, table, syncId, written, plaintext));
        });
        if (baselines.length) await txn.batch(baselines);
      }
      if (failure !== null) throw failure;
      start = end;
    }

    // F. Apply cloud deletions, children first.
    for (const { table, syncId, plaintext } of [...applied].reverse()) {
      if (!isTombstone(plaintext)) continue;
      await txn.delete(table, { where: 'user_id=? AND sync_id=?', whereArgs: [userId, syncId] });
      await txn.insert(
        'sync_deletions',
        { user_id: userId, table_name: table, sync_id: syncId, deleted_at: VelmorDatabase.timestampNow() },
        { conflictAlgorithm: 'replace' },
      );
      const gone = tombstone(userId, syncId);
      // Both sides are recorded as deleted, replacing whatever live baseline the record had.
      await this._baseline(txn, userId, table, syncId, gone, gone);
    }

    // G. The account must still be the same before anything is committed.
    this._checkAccount(userId);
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
      // The id in a cloud record belongs to another database, so the local table keeps or assigns
      // its own.
      if (name !== 'id' && columns.has(name)) values[name] = toSqlValue(value);
    }
    if (values.updated_at === undefined || values.updated_at === null) {
      // Keeps updated_at filled when the cloud record carries no time.
      values.updated_at = VelmorDatabase.timestampNow();
    }
    if (table === 'salary_profiles') {
      const profileName = plaintext.profile_name;
      // The cloud calls this member profile_name while the local column is name, so it needs
      // copying by hand, with a fixed text when it is absent.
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
      // A child without its parent row cannot be stored, and skipping it would lose it quietly, so
      // the whole merge fails.
      if (parentId === null) throw new StateError('Missing desktop parent for ' + table + '.');
      values[relation.column] = parentId;
    }
    const names = Object.keys(values);
    const args = names.map((n) => values[n]!);
    // The UPDATE finds its row by owner and sync id. The INSERT takes both from the record itself,
    // which _run checked when it read the cloud.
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
    // A salary profile goes up exactly as last agreed with the cloud, so local edits to its row
    // are not part of the result. With no agreed form there is nothing to send, and the sync
    // stops.
    if (table === 'salary_profiles') {
      if (!cloudBase) {
        throw new StateError(
          'An older local salary profile needs reconciliation with desktop before syncing.',
        );
      }
      return { ...cloudBase };
    }
    // The row overrides the cloud form member by member. From a base of {amount: 5, note: 'x'} and
    // a row of {id: 3, amount: 7} comes {amount: 7, note: 'x'}, once the id is removed.
    const portable: SyncRecord = { ...(cloudBase ?? {}), ...row };
    delete portable.id;
    if (table === 'payslip_custom_fields' && typeof portable.field_value === 'string') {
      // The local column can hold this value as text while the portable form uses a number; text
      // that is not a plain number throws.
      portable.field_value = parseNumber(portable.field_value);
    }
    const relation = this.relation(table, portable);
    if (relation) {
      // A caller encoding many rows should pass its own ParentSyncIds. Without it, each child row
      // reads the whole parent table again.
      const parentSyncId = await (parents ?? new ParentSyncIds(database)).syncIdOf(
        relation.parentTable,
        toSqlValue(row[relation.column]),
        toSqlValue(row.user_id),
      );
      if (parentSyncId === null) {
        throw new StateError('Missing parent for ' + table + '; nothing will be discarded.');
      }
      portable[portableMember(relation)] = parentSyncId;
      // The local id is removed once the parent's sync id stands in for it, because other devices
      // number their rows differently.
      delete portable[relation.column];
    }
    return portable;
  }

  /** The parent column and parent table of a record, or null when its table has no parent. */
  relation(table: string, record: SyncRecord): Relation | null {
    switch (table) {
      case 'payslip_custom_fields':
        return { column: 'salary_profile_id', parentTable: 'salary_profiles' };
      case 'milestone_allocations':
        return { column: 'goal_id', parentTable: 'goals' };
      case 'payment_audit_log': {
        const parent = typeof record.item_type === 'string' ? AUDIT_PARENTS[record.item_type] : undefined;
        // Without a known type the parent table cannot be determined, and guessing could link the
        // payment to the wrong record.
        if (!parent) throw new StateError('Unknown payment item type.');
        return { column: 'item_id', parentTable: parent };
      }
      default:
        return null;
    }
  }

  /** The comparison form of a record: without its local bookkeeping members. */
  clean(map: SyncRecord): SyncRecord {
    return clean(map);
  }

  private async _baseline(
    database: DatabaseExecutor,
    userId: string,
    table: string,
    syncId: string,
    local: SyncRecord,
    cloud: SyncRecord,
  ): Promise<void> {
    const { sql, args } = baselineStatement(userId, table, syncId, local, cloud);
    await database.rawInsert(sql, args);
  }

  /** Gives budget months and categories the same sync id on every device that stamps them. */
  async _stampBudgetSyncIds(database: Awaited<VelmorDatabase['database']>, userId: string): Promise<void> {
    await database.transaction(async (txn) => {
      // The key columns that identify a budget row apart from its user. Their order is part of the
      // computed id and must stay the same on every device.
      const plans: Array<{ table: 'budget_months' | 'budget_categories'; keys: string[] }> = [
        { table: 'budget_months', keys: ['month_period'] },
        { table: 'budget_categories', keys: ['month_period', 'category'] },
      ];
      for (const { table, keys } of plans) {
        const rows = await txn.rawQuery(
          `SELECT id, sync_id, ${keys.join(', ')} FROM ${table} WHERE user_id=?`,
          [userId],
        );
        // Ids that already have a baseline are left alone: read them once for the whole table.
        const synced = new Set(
          (
            await txn.rawQuery('SELECT sync_id FROM companion_sync_state WHERE user_id=? AND table_name=?', [
              userId,
              table,
            ])
          ).map((r) => String(r.sync_id)),
        );
        for (const row of rows) {
          const name =
            'velmor-budget:' +
            userId +
            ':' +
            table +
            ':' +
            keys.map((k) => (row[k] === null || row[k] === undefined ? 'null' : String(row[k]))).join(':');
          // A v5 UUID depends only on its namespace and name, so two phones that each create
          // 'velmor-budget:user-1:budget_months:2025-05' arrive at one id without talking to each
          // other.
          const expected = uuidv5(name, URL_NAMESPACE);
          const current = String(row.sync_id);
          if (expected === current) continue;
          // A record already agreed under its current id keeps it, since a new id would look like
          // a lost record plus a new one. An expected id that already has a baseline is not taken
          // over either.
          if (synced.has(current) || synced.has(expected)) continue;
          await txn.rawDelete('DELETE FROM sync_deletions WHERE user_id=? AND table_name=? AND sync_id=?', [
            userId,
            table,
            current,
          ]);
          await txn.update(
            table,
            { sync_id: expected, updated_at: VelmorDatabase.timestampNow() },
            { where: 'id=? AND user_id=?', whereArgs: [row.id!, userId] },
          );
        }
      }
    });
  }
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

  async idOf(table: string, syncId: string): Promise<number | null> {
    let ids = this.byTable.get(table);
    if (!ids) {
      // The first request for a table comes while its children are being written, after the
      // parents' own batches, so this read already finds rows inserted by the merge.
      const rows = await this.txn.rawQuery(`SELECT id, sync_id FROM ${table} WHERE user_id=?`, [this.userId]);
      ids = new Map(rows.map((r) => [String(r.sync_id), Number(r.id)]));
      this.byTable.set(table, ids);
    }
    return ids.get(syncId) ?? null;
  }

  remember(table: string, syncId: string, id: number): void {
    // Does nothing for a table that has not been read yet, because its first read will find the
    // row anyway.
    this.byTable.get(table)?.set(syncId, id);
  }
}

/** Sync ids of parent rows by local id, read once per parent table and owner. */
export class ParentSyncIds {
  /**
   * Keyed by table and owner. Entries are never refreshed, so an instance should live only as long
   * as the parent rows stay unchanged; _run makes a new one for each table.
   */
  private readonly byTable = new Map<string, Map<number, string>>();

  constructor(private readonly database: DatabaseExecutor) {}

  async syncIdOf(table: string, id: SqlValue, userId: SqlValue): Promise<string | null> {
    // A missing or non-numeric parent id gives null, which encode turns into an error.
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
    args: [userId, table, syncId, JSON.stringify(local), JSON.stringify(cloud)],
  };
}

function portableMember(relation: Relation): string {
  // For example, goal_id becomes goal_id_sync_id.
  return relation.column + '_sync_id';
}

function tombstone(userId: string, syncId: string): SyncRecord {
  return { user_id: userId, sync_id: syncId, deleted: true };
}

function isTombstone(record: SyncRecord): boolean {
  // Only the boolean true counts; a record with deleted set to 1 would be treated as live.
  return record.deleted === true;
}

async function readBaselines(
  database: DatabaseExecutor,
  userId: string,
  table: string,
): Promise<Map<string, { local_json: string; cloud_json: string }>> {
  const rows = await database.rawQuery(
    'SELECT sync_id, local_json, cloud_json FROM companion_sync_state WHERE user_id=? AND table_name=?',
    [userId, table],
  );
  return new Map(
    rows.map((r) => [
      String(r.sync_id),
      { local_json: String(r.local_json), cloud_json: String(r.cloud_json) },
    ]),
  );
}

function decodeObject(json: string): SyncRecord {
  const value: unknown = JSON.parse(json);
  // JSON.parse also accepts lists, numbers and null, and comparing against those would make every
  // record look changed.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new StateError('A sync baseline is not a JSON object.');
  }
  return value as SyncRecord;
}

function clean(map: SyncRecord): SyncRecord {
  const copy: SyncRecord = {};
  // Works on the top level only; a nested object keeps members with these names.
  for (const [name, value] of Object.entries(map)) if (!IGNORED_IN_COMPARISON.has(name)) copy[name] = value;
  return copy;
}

function comparable(a: SyncRecord, b: SyncRecord): boolean {
  return deepEqual(clean(a), clean(b));
}

/** Maps by key sets and values, lists in order, numbers by value, everything else by plain equality. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // NaN is not equal to itself under ===, so without this case such a value would look changed at
  // every comparison.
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
    // With equal key counts, finding every key of a in b proves that the key sets match. A member
    // holding undefined still counts, so {x: undefined} differs from {}.
    return ka.every((k) => k in ob && deepEqual((a as Record<string, unknown>)[k], ob[k]));
  }
  return false;
}

function parseNumber(text: string): number {
  const trimmed = text.trim();
  // Number alone would read an empty text as 0 and accept hexadecimal. With this test ' 12.50 '
  // gives 12.5, while an empty text or '12,5' throws.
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
  // Lists and nested objects have no column type of their own, so they are stored as JSON text.
  return JSON.stringify(value);
}
