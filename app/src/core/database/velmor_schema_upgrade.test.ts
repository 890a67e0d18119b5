import { describe, expect, it } from 'vitest';
import type { NodeSqliteDriver } from '../../platform/node/node_sqlite_driver';
import type { SqlRow } from '../../platform/sqlite_driver';
import { SYNCHRONIZED_TABLES } from '../synchronized_tables';
import {
  driverWithScripts,
  fixtureSql,
  withBareConnection,
  type FixtureVersion,
} from '../../testing/database_fixtures';
import { VelmorDatabase, type VelmorDb } from './velmor_database';

async function upgraded(version: FixtureVersion, ...extra: string[]) {
  const driver = await driverWithScripts(fixtureSql(version), ...extra);
  const db = await new VelmorDatabase(driver).database;
  return { driver, db };
}

async function rows(db: VelmorDb, table: string): Promise<SqlRow[]> {
  return db.rawQuery(`SELECT * FROM ${table} ORDER BY id`);
}

async function bareRows(driver: NodeSqliteDriver, sql: string): Promise<SqlRow[]> {
  return withBareConnection(driver, async (c) => (await c.run(sql)).rows);
}

async function columnNames(db: VelmorDb, table: string): Promise<string[]> {
  return (await db.rawQuery(`PRAGMA table_info(${table})`)).map((c) => String(c.name));
}

async function schemaNames(db: VelmorDb, type: 'index' | 'trigger' | 'table'): Promise<string[]> {
  const found = await db.rawQuery(
    "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name",
    [type],
  );
  return found.map((r) => String(r.name));
}

async function tombstoneIds(db: VelmorDb): Promise<string[][]> {
  const found = await db.rawQuery(
    'SELECT table_name, sync_id FROM sync_deletions ORDER BY table_name, sync_id',
  );
  return found.map((r) => [String(r.table_name), String(r.sync_id)]);
}

const ALL_TRIGGERS = [
  ...SYNCHRONIZED_TABLES.flatMap((t) => [
    `companion_delete_${t}`,
    `companion_deleted_insert_${t}`,
    `companion_deleted_update_${t}`,
  ]),
  ...['accounts', 'expenses', 'extra_income', 'goals'].map((t) => `companion_audit_delete_${t}`),
].sort();

const ALL_TABLES = [
  ...SYNCHRONIZED_TABLES,
  'sync_deletions',
  'sync_baselines',
  'companion_sync_state',
  'companion_sync_status',
].sort();

const BUDGET_INDEXES = [
  'idx_budget_categories_user_period',
  'idx_budget_months_user_period',
  'idx_budget_spending_user_date',
];
const VERSION_2_INDEXES = [
  'idx_expenses_updated_at',
  'idx_expenses_user_id',
  'idx_payment_audit_log_item_month',
  'idx_payment_audit_log_updated_at',
  'idx_payment_audit_log_user_id',
  'idx_sync_baselines_lookup',
  'idx_sync_deletions_lookup',
];

const PAYSLIP_DEFAULTS = {
  tax_paid: 0,
  uif_paid: 0,
  medical_aid: 0,
  vitality: 0,
  gap_cover: 0,
  total_deductions: 0,
};

describe('upgrade of a version-1 file', () => {
  it('maps every old expense, mark, goal, income, allocation and payslip', async () => {
    const { db } = await upgraded(1);
    expect(await db.getVersion()).toBe(7);

    const expense = (
      id: number,
      user: string,
      name: string,
      category: string,
      amount: number,
      date: string,
      dueDay: number,
      updatedAt: string,
    ) => ({
      id,
      user_id: user,
      item_name: name,
      category,
      amount,
      date,
      due_day: dueDay,
      is_ignored: 0,
      sync_id: `exp-${id}`,
      updated_at: updatedAt,
      reset_day: 1,
    });
    expect(await rows(db, 'expenses')).toEqual([
      expense(1, 'user-a', 'Rent', 'Housing', 1500, '2024-01-15', 3, '2024-01-15T10:00:00.000Z'),
      expense(2, 'user-a', 'Expense', 'Other', 99.5, '2024-02-01', 1, '2024-02-01T00:00:00.000Z'),
      expense(3, 'user-a', 'Expense', 'Other', 15, '2024-03-31', 1, '2024-03-31T23:59:59.999Z'),
      expense(7, 'user-b', 'Expense', 'Food', 20.25, '2023-12-24', 1, '2023-12-24T12:00:00Z'),
      expense(8, 'user-b', 'Gym', 'Health', 300, '2024-04-01', 31, '2024-04-01T06:30:00.000Z'),
    ]);

    // The unpaid mark without a date is cleaned up, and that clean-up is itself a tracked deletion.
    expect(await rows(db, 'payment_audit_log')).toEqual([
      {
        id: 1,
        user_id: 'user-a',
        item_type: 'expense',
        item_id: 1,
        month_period: '2024-01',
        is_paid: 1,
        paid_date: '2024-01-03',
        sync_id: 'mark-1',
        updated_at: '2024-01-03T08:00:00.000Z',
      },
      {
        id: 2,
        user_id: 'user-a',
        item_type: 'expense',
        item_id: 2,
        month_period: '2024-02',
        is_paid: 0,
        paid_date: '2024-02-05',
        sync_id: 'mark-2',
        updated_at: '2024-02-05T08:00:00.000Z',
      },
      {
        id: 3,
        user_id: 'user-a',
        item_type: 'account',
        item_id: 1,
        month_period: '2024-01',
        is_paid: 1,
        paid_date: null,
        sync_id: 'mark-3',
        updated_at: '2024-01-07T08:00:00.000Z',
      },
    ]);
    expect(await tombstoneIds(db)).toEqual([['payment_audit_log', 'mark-4']]);

    const goal = (
      id: number,
      user: string,
      description: string,
      target: number,
      current: number,
      date: string,
      unlocked: number,
    ) => ({
      id,
      user_id: user,
      description,
      target_amount: target,
      current_amount: current,
      target_date: date,
      sync_id: `goal-${id}`,
      updated_at: '2024-01-01T00:00:00.000Z',
      category: 'Savings',
      is_unlocked: unlocked,
    });
    expect(await rows(db, 'goals')).toEqual([
      goal(1, 'user-a', 'House', 1000, 1000, '2030-01-01', 1),
      goal(2, 'user-a', 'Nothing yet', 0, 0, '2026-06-30', 0),
      goal(3, 'user-a', 'Trip', 500, 200.5, '2025-12-31', 0),
      goal(4, 'user-b', 'Bike', 800, 900, '2025-05-05', 1),
    ]);

    expect(await rows(db, 'extra_income')).toEqual([
      {
        id: 1,
        user_id: 'user-a',
        source: 'Bonus',
        amount: 5000,
        date: '2024-03-15',
        sync_id: 'inc-1',
        updated_at: '2024-03-15T14:00:00.000Z',
      },
      {
        id: 2,
        user_id: 'user-a',
        source: 'Extra income',
        amount: 120.5,
        date: '2024-04-01',
        sync_id: 'inc-2',
        updated_at: '2024-04-01T00:00:00.000Z',
      },
      {
        id: 5,
        user_id: 'user-b',
        source: 'Extra income',
        amount: 60,
        date: '2024-05-20',
        sync_id: 'inc-5',
        updated_at: '2024-05-20T22:10:00.000Z',
      },
    ]);

    expect(await rows(db, 'milestone_allocations')).toEqual([
      {
        id: 1,
        user_id: 'user-a',
        goal_id: 1,
        amount: 250,
        date: '2024-03-05',
        month_period: '2024-03',
        sync_id: 'alloc-1',
        updated_at: '2024-03-05T09:00:00.000Z',
      },
      {
        id: 2,
        user_id: 'user-a',
        goal_id: 1,
        amount: 100,
        date: '2024-04-11',
        month_period: '2024-04',
        sync_id: 'alloc-2',
        updated_at: '2024-04-11T09:00:00.000Z',
      },
      {
        id: 3,
        user_id: 'user-a',
        goal_id: 3,
        amount: 75.25,
        date: '2024-05-30',
        month_period: '2024-05',
        sync_id: 'alloc-3',
        updated_at: '2024-05-30T09:00:00.000Z',
      },
    ]);

    const payslip = (id: number, payDate: string, gross: number, nett: number, updatedAt: string) => ({
      id,
      user_id: 'user-a',
      profile_name: 'Payslip Profile',
      pay_date: payDate,
      gross_earnings: gross,
      ...PAYSLIP_DEFAULTS,
      nett_pay: nett,
      sync_id: `slip-${id}`,
      updated_at: updatedAt,
    });
    expect(await rows(db, 'payslip_history')).toEqual([
      payslip(1, '2024-02-25', 30000, 22000.5, '2024-02-25T12:00:00.000Z'),
      payslip(2, '2024-03-25', 31000, 23000, '2024-03-25T12:00:00.000Z'),
      payslip(3, '2024-04-25', 0, 0, '2024-04-25T12:00:00.000Z'),
    ]);

    expect(await rows(db, 'accounts')).toEqual([
      {
        id: 1,
        user_id: 'user-a',
        name: 'Card',
        contact_person: null,
        phone: null,
        email: null,
        balance: 2500.75,
        interest_rate: 19.5,
        min_payment: 150,
        term_months: 24,
        due_day: 7,
        is_ignored: 0,
        sync_id: 'acc-1',
        updated_at: '2024-01-02T09:00:00.000Z',
        reset_day: 1,
      },
    ]);
    expect((await rows(db, 'payslip_custom_fields'))[0]).toMatchObject({
      salary_profile_id: 1,
      field_value: '1500',
    });
  });

  it('ends with the full set of tables and triggers but only the indexes its blocks name', async () => {
    const { db } = await upgraded(1);
    expect(await schemaNames(db, 'table')).toEqual(ALL_TABLES);
    expect(await schemaNames(db, 'trigger')).toEqual(ALL_TRIGGERS);
    expect(await schemaNames(db, 'index')).toEqual(
      [
        // The file's own indexes on tables the upgrade did not rebuild ...
        'idx_accounts_updated_at',
        'idx_accounts_user_id',
        'idx_goals_updated_at',
        'idx_goals_user_id',
        // ... and those the blocks create.
        ...VERSION_2_INDEXES,
        ...BUDGET_INDEXES,
      ].sort(),
    );
    expect(await columnNames(db, 'expenses')).toEqual([
      'id',
      'user_id',
      'item_name',
      'category',
      'amount',
      'date',
      'due_day',
      'is_ignored',
      'sync_id',
      'updated_at',
      'reset_day',
    ]);
  });

  it('tracks deletions, guards identities and keeps row numbers going after the upgrade', async () => {
    const { db } = await upgraded(1);
    await db.delete('expenses', { where: 'id = ?', whereArgs: [1] });
    expect(await tombstoneIds(db)).toEqual([
      ['expenses', 'exp-1'],
      ['payment_audit_log', 'mark-1'],
      ['payment_audit_log', 'mark-4'],
    ]);
    const values = {
      user_id: 'user-a',
      item_name: 'New',
      date: '2025-01-01',
      updated_at: '2025-01-01T00:00:00.000Z',
    };
    expect(await db.insert('expenses', { ...values, sync_id: 'exp-1' })).toBe(0);
    expect(await db.insert('expenses', { ...values, sync_id: 'exp-new' })).toBe(9);
    await db.delete('goals', { where: 'id = ?', whereArgs: [1] });
    expect(await tombstoneIds(db)).toEqual(
      expect.arrayContaining([
        ['milestone_allocations', 'alloc-1'],
        ['milestone_allocations', 'alloc-2'],
      ]),
    );
  });
});

describe('upgrade of a version-2 file', () => {
  it('keeps goals that already have a description exactly as they are', async () => {
    const driver = await driverWithScripts(fixtureSql(2));
    const goalsBefore = await bareRows(driver, 'SELECT * FROM goals ORDER BY id');
    const columnsBefore = await bareRows(driver, 'PRAGMA table_info(goals)');
    const db = await new VelmorDatabase(driver).database;
    expect(await rows(db, 'goals')).toEqual(goalsBefore);
    expect(await db.rawQuery('PRAGMA table_info(goals)')).toEqual(columnsBefore);
    expect(goalsBefore.map((g) => [g.category, g.is_unlocked])).toEqual([
      ['Travel', 0],
      ['Savings', 1],
    ]);
  });

  it('rebuilds income, allocations and payslips and leaves expenses and marks in place', async () => {
    const { db } = await upgraded(2);
    expect(await rows(db, 'extra_income')).toEqual([
      {
        id: 1,
        user_id: 'user-a',
        source: 'Freelance',
        amount: 800,
        date: '2024-06-20',
        sync_id: 'inc-1',
        updated_at: '2024-06-20T16:45:00.000Z',
      },
      {
        id: 2,
        user_id: 'user-a',
        source: 'Extra income',
        amount: 25,
        date: '2024-07-01',
        sync_id: 'inc-2',
        updated_at: '2024-07-01T00:00:00.000Z',
      },
    ]);
    expect(await rows(db, 'milestone_allocations')).toEqual([
      {
        id: 1,
        user_id: 'user-a',
        goal_id: 1,
        amount: 500,
        date: '2024-06-15',
        month_period: '2024-06',
        sync_id: 'alloc-1',
        updated_at: '2024-06-15T10:00:00.000Z',
      },
      {
        id: 2,
        user_id: 'user-a',
        goal_id: 2,
        amount: 40,
        date: '2024-07-02',
        month_period: '2024-07',
        sync_id: 'alloc-2',
        updated_at: '2024-07-02T10:00:00.000Z',
      },
    ]);
    expect(await rows(db, 'payslip_history')).toEqual([
      {
        id: 1,
        user_id: 'user-a',
        profile_name: 'Payslip Profile',
        pay_date: '2024-06-25',
        gross_earnings: 32000,
        ...PAYSLIP_DEFAULTS,
        nett_pay: 24000.75,
        sync_id: 'slip-1',
        updated_at: '2024-06-25T12:00:00.000Z',
      },
    ]);
    expect(
      (await rows(db, 'expenses')).map((e) => [
        e.item_name,
        e.category,
        e.amount,
        e.date,
        e.due_day,
        e.is_ignored,
        e.reset_day,
      ]),
    ).toEqual([
      ['Rent', 'Housing', 1500, '2024-06-01', 1, 0, 1],
      ['Streaming', 'Leisure', 9.99, '2024-06-10', 10, 1, 1],
    ]);
    expect((await rows(db, 'payment_audit_log')).map((m) => m.sync_id)).toEqual(['mark-1']);
    expect(await tombstoneIds(db)).toEqual([['payment_audit_log', 'mark-2']]);
    expect(await schemaNames(db, 'index')).toEqual([...VERSION_2_INDEXES, ...BUDGET_INDEXES].sort());
    // The new allocations table enforces its goal again.
    await db.delete('goals', { where: 'id = ?', whereArgs: [2] });
    expect((await rows(db, 'milestone_allocations')).map((a) => a.sync_id)).toEqual(['alloc-1']);
  });

  it('leaves the file as it was when a statement fails, and upgrades at the next open once it can', async () => {
    // An allocation whose goal is gone: copying it into the rebuilt table breaks its foreign key.
    const driver = await driverWithScripts(
      fixtureSql(2),
      "INSERT INTO milestone_allocations (id, user_id, goal_id, amount, allocation_date, sync_id, updated_at) VALUES (9, 'user-a', 77, 5, '2024-06-01', 'alloc-9', '2024-06-01T00:00:00.000Z')",
    );
    const before = await bareRows(driver, 'SELECT type, name, sql FROM sqlite_master ORDER BY type, name');
    const holder = new VelmorDatabase(driver);
    await expect(holder.database).rejects.toThrow(/FOREIGN KEY constraint failed/);

    expect(await bareRows(driver, 'PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    expect(await bareRows(driver, 'SELECT type, name, sql FROM sqlite_master ORDER BY type, name')).toEqual(
      before,
    );
    expect(await bareRows(driver, 'SELECT COUNT(*) AS n FROM payment_audit_log')).toEqual([{ n: 2 }]);

    await withBareConnection(driver, (c) => c.exec('DELETE FROM milestone_allocations WHERE id = 9'));
    const db = await holder.database;
    expect(await db.getVersion()).toBe(7);
    expect(await columnNames(db, 'extra_income')).toContain('source');
  });
});

describe.each([3, 5] as const)('upgrade of a version-%i file', (version) => {
  it('adds the budget tables, their indexes and the triggers, and only reset_day to creditors and expenses', async () => {
    const driver = await driverWithScripts(fixtureSql(version));
    const before: Record<string, SqlRow[]> = {};
    for (const table of [
      'accounts',
      'expenses',
      'extra_income',
      'goals',
      'milestone_allocations',
      'payslip_history',
    ]) {
      before[table] = await bareRows(driver, `SELECT * FROM ${table} ORDER BY id`);
    }
    const columnsBefore = await bareRows(driver, 'PRAGMA table_info(expenses)');
    const db = await new VelmorDatabase(driver).database;

    expect(await schemaNames(db, 'table')).toEqual(ALL_TABLES);
    expect(await schemaNames(db, 'trigger')).toEqual(ALL_TRIGGERS);
    expect(await schemaNames(db, 'index')).toEqual([...VERSION_2_INDEXES, ...BUDGET_INDEXES].sort());
    expect(await columnNames(db, 'expenses')).toEqual([...columnsBefore.map((c) => c.name), 'reset_day']);
    for (const table of ['accounts', 'expenses']) {
      expect(await rows(db, table)).toEqual(before[table]!.map((r) => ({ ...r, reset_day: 1 })));
    }
    for (const table of ['extra_income', 'goals', 'milestone_allocations', 'payslip_history']) {
      expect(await rows(db, table)).toEqual(before[table]);
    }
    expect((await rows(db, 'payment_audit_log')).map((m) => m.sync_id)).toEqual(['mark-1']);
    expect(await tombstoneIds(db)).toEqual([['payment_audit_log', 'mark-2']]);
    await db.insert('budget_months', { user_id: 'user-a', month_period: '2024-09', sync_id: 'bm-1' });
    expect((await rows(db, 'budget_months'))[0]).toMatchObject({ planned_income: 0, follow_income: 1 });
  });
});

describe('upgrade of a version-6 file', () => {
  it('adds reset days and the guards and keeps everything else, unpaid marks included', async () => {
    const driver = await driverWithScripts(fixtureSql(6));
    const marksBefore = await bareRows(driver, 'SELECT * FROM payment_audit_log ORDER BY id');
    const { db } = { db: await new VelmorDatabase(driver).database };
    expect(await rows(db, 'payment_audit_log')).toEqual(marksBefore);
    expect(marksBefore.map((m) => m.sync_id)).toEqual(['mark-1', 'mark-2']);
    expect(await tombstoneIds(db)).toEqual([]);
    expect(await schemaNames(db, 'trigger')).toEqual(ALL_TRIGGERS);
    expect(await columnNames(db, 'accounts')).toContain('reset_day');
    expect(await rows(db, 'budget_spending')).toEqual([
      {
        id: 1,
        user_id: 'user-a',
        spent_date: '2024-08-04',
        category: 'Groceries',
        description: 'Market',
        amount: 412.35,
        created_at: '2024-08-04 09:12:00',
        sync_id: 'bs-1',
        updated_at: '2024-08-04T09:12:00.000Z',
      },
    ]);
    expect(await db.rawQuery('SELECT * FROM companion_sync_status')).toEqual([
      { user_id: 'user-a', completed_at: '2024-08-05T10:00:00.000Z' },
    ]);
    // The file's own triggers keep working: a creditor takes its marks with it.
    await db.delete('accounts');
    expect(await tombstoneIds(db)).toEqual([
      ['accounts', 'acc-1'],
      ['payment_audit_log', 'mark-1'],
    ]);
  });
});
