// Helpers for the database's own tests over a fresh in-memory database: the smallest valid row of each
// synchronised table, the tombstones, and the names in the schema.
import type { SynchronizedTable } from '../core/synchronized_tables';
import type { SqlValue, VelmorDb } from '../core/database/velmor_database';
import { testDatabase } from './test_database';

export const STAMP = '2025-03-01T08:15:30.123Z';

export async function freshDb(): Promise<VelmorDb> {
  return testDatabase().database;
}

/** The smallest valid row of each synchronised table, for `user` and `syncId`. */
export async function insertRow(
  db: VelmorDb,
  table: SynchronizedTable,
  user: string,
  syncId: string,
): Promise<number> {
  const common = { user_id: user, sync_id: syncId, updated_at: STAMP };
  const parent = async (t: 'goals' | 'salary_profiles') => insertRow(db, t, user, `${syncId}-parent`);
  const values: Record<SynchronizedTable, () => Promise<Record<string, SqlValue>>> = {
    accounts: async () => ({ name: 'Card' }),
    expenses: async () => ({ item_name: 'Rent', date: '2025-03-01' }),
    extra_income: async () => ({ source: 'Bonus', date: '2025-03-01' }),
    goals: async () => ({ description: 'House', target_date: '2030-01-01' }),
    salary_profiles: async () => ({ name: 'Main job' }),
    payslip_history: async () => ({ pay_date: '2025-02-25' }),
    user_assets: async () => ({ asset_symbol: 'XAU', asset_type: 'metal' }),
    payslip_custom_fields: async () => ({ salary_profile_id: await parent('salary_profiles') }),
    milestone_allocations: async () => ({
      goal_id: await parent('goals'),
      date: '2025-03-01',
      month_period: '2025-03',
    }),
    payment_audit_log: async () => ({
      item_type: 'expense',
      item_id: 1,
      month_period: '2025-03',
      is_paid: 1,
    }),
    budget_months: async () => ({ month_period: '2025-03' }),
    budget_categories: async () => ({ month_period: '2025-03', category: 'Food' }),
    budget_spending: async () => ({ spent_date: '2025-03-02', category: 'Food', amount: 12.5 }),
  };
  return db.insert(table, { ...common, ...(await values[table]()) });
}

/** The tombstones with every column, by table and sync id. */
export async function tombstones(db: VelmorDb, where = '1 = 1', args: SqlValue[] = []) {
  return db.rawQuery(
    `SELECT user_id, table_name, sync_id, deleted_at FROM sync_deletions WHERE ${where} ORDER BY table_name, sync_id`,
    args,
  );
}

/** The names of the schema's indexes, triggers or tables (SQLite's own left out), sorted. */
export async function schemaNames(db: VelmorDb, type: 'index' | 'trigger' | 'table'): Promise<string[]> {
  const found = await db.rawQuery(
    "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name",
    [type],
  );
  return found.map((r) => String(r.name));
}
