// Which records name a parent record, and the maps between a parent's local id and its sync id: a row
// names its parent by local id, its portable form by sync id.
import type { DatabaseExecutor, SqlValue } from '../../core/database/velmor_database';
import { StateError } from '../../core/errors';
import type { SynchronizedTable } from '../../core/synchronized_tables';
import type { Relation, SyncRecord } from './sync_records';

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
export function parentTablesOf(table: SynchronizedTable): SynchronizedTable[] {
  return table === 'payment_audit_log' ? Object.values(AUDIT_PARENT_TABLES) : (PARENT_TABLES[table] ?? []);
}

/** The parent of a paid mark, by its item type. */
const AUDIT_PARENTS: ReadonlyMap<string, Relation> = new Map(
  Object.entries(AUDIT_PARENT_TABLES).map(([itemType, parentTable]) => [
    itemType,
    Object.freeze({ column: 'item_id', parentTable }),
  ]),
);

/** The parent column and parent table of a record, or null when its table has no parent. */
export function relationOf(table: string, record: SyncRecord): Relation | null {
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

/** The member that names the parent by sync id in the portable form. */
export function portableMember(relation: Relation): string {
  return relation.column + '_sync_id';
}

/** Local ids of parent records by sync id, read once per parent table and kept up to date by the merge. */
export class ParentIds {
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
