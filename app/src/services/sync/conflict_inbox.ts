// The conflict inbox: what the last sync could not bring into agreement, for the user to settle. A
// conflict offers the phone's version, the desktop's, or a choice field by field; a deletion against an
// edit offers the deletion or the edited version kept as a new record (a deleted identity never comes
// back). Each choice is an ordinary local write whose baseline becomes the desktop version the user
// looked at, so the next sync sends it like any edit; should the desktop have changed the record since,
// the choice is refused and the entry shows the new versions after that sync. Held-back records wait for
// the side that can mend them; the user may hide one.
import { VelmorDatabase, type DatabaseExecutor, type SqlRow } from '../../core/database/velmor_database';
import type { SynchronizedTable } from '../../core/synchronized_tables';
import { baselineStatement } from './local_sync_state';
import { cloudRecordStatement } from './merge_writes';
import type { ConflictRow } from './sync_issues';
import { clean, deepEqual } from './sync_json';
import { tombstone, type SyncRecord } from './sync_records';
import { portableMember, relationOf } from './sync_relations';
import { trKey } from '../language/translate';
import { CHANGED_AGAIN } from './sync_texts';

export type InboxChoice = 'keepPhone' | 'useDesktop' | 'fields' | 'deleteHere' | 'keepAsNew';

export type Resolution =
  | { kind: 'keepPhone' }
  | { kind: 'useDesktop' }
  | { kind: 'fields'; fields: Readonly<Record<string, 'phone' | 'desktop'>> }
  | { kind: 'deleteHere' }
  | { kind: 'keepAsNew' };

export interface InboxEntry {
  userId: string;
  table: SynchronizedTable;
  syncId: string;
  kind: 'conflict' | 'held';
  /** For a conflict: the case of the merge's decision table (3 missing in the cloud, 4 deleted on the
   * desktop and edited here, 5 deleted here and edited on the desktop, 7 both edited, 8 first meeting). */
  row: ConflictRow | null;
  /** For a held-back record: why, as an English sentence of the language tables with its values. */
  reason: string | null;
  reasonArgs: string[];
  /** The record's own name ("Electricity"); the screen adds the table's. */
  name: string;
  /** The version last agreed (portable form), the desktop's as the last sync saw it, and this phone's. */
  baseline: SyncRecord | null;
  desktop: SyncRecord | null;
  desktopRevision: number | null;
  phone: SyncRecord | null;
  hidden: boolean;
  foundAt: string;
  choices: readonly InboxChoice[];
}

export interface FieldDifference {
  field: string;
  baseline: unknown;
  desktop: unknown;
  phone: unknown;
}

/** A choice the inbox cannot make; its text is the sentence to show (a key of the language tables). */
export class InboxRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InboxRefusal';
  }

  override toString(): string {
    return this.message;
  }
}

const CHOICES: Readonly<Record<ConflictRow, readonly InboxChoice[]>> = {
  3: ['keepPhone', 'deleteHere'],
  4: ['deleteHere', 'keepAsNew'],
  5: ['deleteHere', 'keepAsNew'],
  7: ['keepPhone', 'useDesktop', 'fields'],
  8: ['keepPhone', 'useDesktop', 'fields'],
};

/** The baseline's local form after a choice for the phone: differs from every row, so the row is sent. */
const PENDING_LOCAL: SyncRecord = { pending_resolution: true };

function parse(text: unknown): SyncRecord | null {
  return typeof text === 'string' ? (JSON.parse(text) as SyncRecord) : null;
}

function entryOf(r: SqlRow): InboxEntry {
  const row = r.decision_row === null ? null : (Number(r.decision_row) as ConflictRow);
  return {
    userId: String(r.user_id),
    table: String(r.table_name) as SynchronizedTable,
    syncId: String(r.sync_id),
    kind: r.kind === 'conflict' ? 'conflict' : 'held',
    row,
    reason: typeof r.reason === 'string' ? r.reason : null,
    reasonArgs: JSON.parse(String(r.reason_args)) as string[],
    name: String(r.display_name),
    baseline: parse(r.baseline_json),
    desktop: parse(r.cloud_json),
    desktopRevision: typeof r.cloud_revision === 'number' ? r.cloud_revision : null,
    phone: parse(r.local_json),
    hidden: Number(r.hidden) === 1,
    foundAt: String(r.found_at),
    choices: row === null ? [] : CHOICES[row],
  };
}

/** Members that are bookkeeping or name the parent, which differ between the forms by nature. */
function comparedMembers(table: SynchronizedTable): Set<string> {
  const skipped = new Set(['user_id', 'sync_id', 'deleted']);
  for (const probe of table === 'payment_audit_log' ? ['account'] : [null]) {
    const relation = relationOf(table, { item_type: probe });
    if (relation) {
      skipped.add(relation.column);
      skipped.add(portableMember(relation));
    }
  }
  return skipped;
}

export class ConflictInbox {
  constructor(private readonly db: VelmorDatabase = VelmorDatabase.instance) {}

  /** The user's entries, conflicts first; hidden held-back records only when asked for. */
  async list(userId: string, options: { includeHidden?: boolean } = {}): Promise<InboxEntry[]> {
    const database = await this.db.database;
    const rows = await database.rawQuery(
      'SELECT * FROM companion_sync_inbox WHERE user_id=?' +
        (options.includeHidden ? '' : ' AND hidden=0') +
        " ORDER BY kind='held', found_at, table_name, sync_id",
      [userId],
    );
    return rows.map(entryOf);
  }

  /** How many entries the user has to look at (hidden ones not counted). */
  async count(userId: string): Promise<number> {
    const database = await this.db.database;
    const [row] = await database.rawQuery(
      'SELECT COUNT(*) AS n FROM companion_sync_inbox WHERE user_id=? AND hidden=0',
      [userId],
    );
    return Number(row?.n ?? 0);
  }

  /** The fields in which the desktop's and the phone's versions differ, side by side with the baseline's. */
  differences(entry: InboxEntry): FieldDifference[] {
    const skipped = comparedMembers(entry.table);
    const desktop = clean(entry.desktop ?? {});
    const phone = clean(entry.phone ?? {});
    const baseline = clean(entry.baseline ?? {});
    const fields = [...new Set([...Object.keys(desktop), ...Object.keys(phone)])].filter(
      (f) => !skipped.has(f),
    );
    return fields
      .filter((field) => field in desktop && field in phone && !deepEqual(desktop[field], phone[field]))
      .map((field) => ({ field, baseline: baseline[field], desktop: desktop[field], phone: phone[field] }));
  }

  /** Hides a held-back record until it changes. */
  async hide(entry: InboxEntry): Promise<void> {
    const database = await this.db.database;
    await database.rawUpdate(
      'UPDATE companion_sync_inbox SET hidden=1 WHERE user_id=? AND table_name=? AND sync_id=?',
      [entry.userId, entry.table, entry.syncId],
    );
  }

  /**
   * Settles a conflict as the user chose, against the versions the entry showed. Refused with "The desktop
   * changed this record again. Look at it once more." when a sync has seen another desktop version since;
   * the new sync id when the choice kept a record as a new one.
   */
  async resolve(entry: InboxEntry, resolution: Resolution): Promise<string | null> {
    if (entry.kind !== 'conflict' || entry.row === null || !entry.choices.includes(resolution.kind)) {
      throw new InboxRefusal(trKey('This choice does not fit this record.'));
    }
    const database = await this.db.database;
    return database.transaction(async (txn) => {
      const [current] = await txn.rawQuery(
        'SELECT cloud_json FROM companion_sync_inbox WHERE user_id=? AND table_name=? AND sync_id=?',
        [entry.userId, entry.table, entry.syncId],
      );
      const shown = entry.desktop ? JSON.stringify(entry.desktop) : null;
      if (!current || (current.cloud_json ?? null) !== shown) throw new InboxRefusal(CHANGED_AGAIN);
      const created = await new Resolver(txn, entry).run(resolution);
      await txn.rawDelete('DELETE FROM companion_sync_inbox WHERE user_id=? AND table_name=? AND sync_id=?', [
        entry.userId,
        entry.table,
        entry.syncId,
      ]);
      return created;
    });
  }
}

/** One resolution's writes, inside its transaction. */
class Resolver {
  private readonly userId: string;
  private readonly table: SynchronizedTable;
  private readonly syncId: string;

  constructor(
    private readonly txn: DatabaseExecutor,
    private readonly entry: InboxEntry,
  ) {
    this.userId = entry.userId;
    this.table = entry.table;
    this.syncId = entry.syncId;
  }

  async run(resolution: Resolution): Promise<string | null> {
    const row = this.entry.row!;
    switch (resolution.kind) {
      case 'keepPhone':
        if (row === 3) return this.forgetBaseline();
        return this.keepPhone();
      case 'useDesktop':
        return this.useDesktop();
      case 'fields':
        return this.fieldByField(resolution.fields);
      case 'deleteHere':
        return this.deleteHere();
      case 'keepAsNew':
        return row === 4 ? this.reIdLocal() : this.insertDesktopAsNew();
    }
  }

  private async localRow(): Promise<SqlRow> {
    const [row] = await this.txn.rawQuery(`SELECT * FROM ${this.table} WHERE user_id=? AND sync_id=?`, [
      this.userId,
      this.syncId,
    ]);
    if (!row) throw new InboxRefusal(CHANGED_AGAIN);
    return row;
  }

  private async baseline(local: SyncRecord, cloud: SyncRecord, syncId = this.syncId): Promise<void> {
    // The desktop version the user looked at, at the revision it had: the next upload replaces that one.
    const revision = syncId === this.syncId ? this.entry.desktopRevision : null;
    const { sql, args } = baselineStatement(this.userId, this.table, syncId, local, cloud, revision);
    await this.txn.rawInsert(sql, args);
  }

  private async touch(values: Record<string, unknown> = {}): Promise<void> {
    await this.txn.update(
      this.table,
      { ...(values as Record<string, string | number | null>), updated_at: VelmorDatabase.timestampNow() },
      { where: 'user_id=? AND sync_id=?', whereArgs: [this.userId, this.syncId] },
    );
  }

  private async forgetBaseline(): Promise<null> {
    await this.localRow();
    await this.txn.rawDelete(
      'DELETE FROM companion_sync_state WHERE user_id=? AND table_name=? AND sync_id=?',
      [this.userId, this.table, this.syncId],
    );
    await this.touch();
    return null;
  }

  private async keepPhone(): Promise<null> {
    await this.localRow();
    await this.touch();
    await this.baseline(PENDING_LOCAL, this.entry.desktop!);
    return null;
  }

  private async useDesktop(): Promise<null> {
    const desktop = this.entry.desktop!;
    const prepared = await cloudRecordStatement(
      this.txn,
      this.userId,
      this.table,
      desktop,
      this.syncId,
      true,
    );
    if ('reason' in prepared) throw new InboxRefusal(prepared.reason);
    const [written] = await this.txn.rawQuery(prepared.statement.sql, prepared.statement.args);
    if (!written) throw new InboxRefusal(CHANGED_AGAIN);
    await this.baseline(written, desktop);
    return null;
  }

  private async fieldByField(fields: Readonly<Record<string, 'phone' | 'desktop'>>): Promise<null> {
    const desktop = this.entry.desktop!;
    const local = await this.localRow();
    const taken: Record<string, unknown> = {};
    for (const [field, side] of Object.entries(fields)) {
      if (side === 'desktop' && field in local && field in desktop) taken[field] = desktop[field];
    }
    await this.touch(taken);
    await this.baseline(PENDING_LOCAL, desktop);
    return null;
  }

  private async deleteHere(): Promise<null> {
    const gone = tombstone(this.userId, this.syncId);
    await this.txn.rawDelete(`DELETE FROM ${this.table} WHERE user_id=? AND sync_id=?`, [
      this.userId,
      this.syncId,
    ]);
    await this.txn.rawInsert(
      'INSERT OR REPLACE INTO sync_deletions (user_id, table_name, sync_id, deleted_at) VALUES (?, ?, ?, ?)',
      [this.userId, this.table, this.syncId, VelmorDatabase.timestampNow()],
    );
    if (this.entry.row === 3) await this.forgetBaselineOnly();
    else await this.baseline(gone, this.entry.row === 5 ? this.entry.desktop! : gone);
    return null;
  }

  private async forgetBaselineOnly(): Promise<void> {
    await this.txn.rawDelete(
      'DELETE FROM companion_sync_state WHERE user_id=? AND table_name=? AND sync_id=?',
      [this.userId, this.table, this.syncId],
    );
  }

  /** The desktop deleted the record this phone edited: the phone's row (and its children) gets new ids. */
  private async reIdLocal(): Promise<string> {
    const local = await this.localRow();
    const created = await reIdentify(this.txn, this.userId, this.table, local);
    const gone = tombstone(this.userId, this.syncId);
    await this.baseline(gone, gone);
    for (const child of await childRows(this.txn, this.userId, this.table, Number(local.id))) {
      await reIdentify(this.txn, this.userId, child.table, child.row);
    }
    return created;
  }

  /** The phone deleted the record the desktop edited: the desktop's version comes back as a new record. */
  private async insertDesktopAsNew(): Promise<string> {
    const desktop = this.entry.desktop!;
    const created = crypto.randomUUID();
    const prepared = await cloudRecordStatement(this.txn, this.userId, this.table, desktop, created, false);
    if ('reason' in prepared) throw new InboxRefusal(prepared.reason);
    await this.txn.rawQuery(prepared.statement.sql, prepared.statement.args);
    await this.baseline(tombstone(this.userId, this.syncId), desktop);
    return created;
  }
}

/** Gives a row a new sync id and records the old one as deleted; the new id. */
async function reIdentify(
  txn: DatabaseExecutor,
  userId: string,
  table: SynchronizedTable,
  row: SqlRow,
): Promise<string> {
  const created = crypto.randomUUID();
  await txn.update(
    table,
    { sync_id: created, updated_at: VelmorDatabase.timestampNow() },
    { where: 'id=? AND user_id=?', whereArgs: [row.id ?? null, userId] },
  );
  await txn.rawInsert(
    'INSERT OR REPLACE INTO sync_deletions (user_id, table_name, sync_id, deleted_at) VALUES (?, ?, ?, ?)',
    [userId, table, String(row.sync_id), VelmorDatabase.timestampNow()],
  );
  return created;
}

/** The local rows that name a row as their parent. */
async function childRows(
  txn: DatabaseExecutor,
  userId: string,
  table: SynchronizedTable,
  id: number,
): Promise<Array<{ table: SynchronizedTable; row: SqlRow }>> {
  const children: Array<{ table: SynchronizedTable; row: SqlRow }> = [];
  const queries: Array<[SynchronizedTable, string, unknown[]]> = [];
  if (table === 'goals') queries.push(['milestone_allocations', 'goal_id=?', [id]]);
  if (table === 'salary_profiles') queries.push(['payslip_custom_fields', 'salary_profile_id=?', [id]]);
  const itemType = { accounts: 'account', expenses: 'expense', extra_income: 'income', goals: 'goal' }[
    table as string
  ];
  if (itemType) queries.push(['payment_audit_log', 'item_type=? AND item_id=?', [itemType, id]]);
  for (const [child, where, args] of queries) {
    const rows = await txn.rawQuery(`SELECT * FROM ${child} WHERE user_id=? AND ${where}`, [
      userId,
      ...(args as Array<string | number>),
    ]);
    for (const row of rows) children.push({ table: child, row });
  }
  return children;
}
