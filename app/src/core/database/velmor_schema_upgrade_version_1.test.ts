// Upgrade of the oldest file the app wrote (version 1) to version 8: every row mapped, the schema it ends
// with, and the triggers working on the upgraded file.
import { describe, expect, it } from 'vitest';
import { schemaNames } from '../../testing/database_test_kit';
import {
  ALL_TABLES,
  ALL_TRIGGERS,
  BUDGET_INDEXES,
  INBOX_INDEXES,
  MARKS_INDEXES,
  PAYSLIP_DEFAULTS,
  VERSION_2_INDEXES,
  columnNames,
  tableRows,
  tombstoneIds,
  upgraded,
} from '../../testing/schema_upgrade_kit';

// Upgrades a new copy of the version-1 fixture in each test and looks at the rows, then the
// schema, then how the file behaves when rows are deleted and added. Version 1 meets every
// condition in upgradeSchema, so the expected values are the joint result of all blocks: an
// expense is rebuilt by the first and given its reset day by a later one. Most rows are compared
// whole, so a lost, added or changed column fails the test.
describe('upgrade of a version-1 file', () => {
  it('maps every old expense, mark, goal, income, allocation and payslip', async () => {
    const { db } = await upgraded(1);
    expect(await db.getVersion()).toBe(10);

    // The copy writes is_ignored as 0, and reset_day is the default of the column added below
    // version 7. The date is passed separately, although the upgrade derives it from updated_at,
    // so that the expected value is spelled out.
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
    // The date is the first ten characters of updated_at, with no time zone shift:
    // 2024-03-31T23:59:59.999Z stays 2024-03-31. A due day of 31 is the upper limit and is kept,
    // while a missing one or one outside 1 to 31 becomes 1. Ids keep their gaps, as marks refer to
    // them.
    expect(await tableRows(db, 'expenses')).toEqual([
      expense(1, 'user-a', 'Rent', 'Housing', 1500, '2024-01-15', 3, '2024-01-15T10:00:00.000Z'),
      expense(2, 'user-a', 'Expense', 'Other', 99.5, '2024-02-01', 1, '2024-02-01T00:00:00.000Z'),
      expense(3, 'user-a', 'Expense', 'Other', 15, '2024-03-31', 1, '2024-03-31T23:59:59.999Z'),
      expense(7, 'user-b', 'Expense', 'Food', 20.25, '2023-12-24', 1, '2023-12-24T12:00:00Z'),
      expense(8, 'user-b', 'Gym', 'Health', 300, '2024-04-01', 31, '2024-04-01T06:30:00.000Z'),
    ]);

    // The unpaid mark without a date is cleaned up, and that clean-up is itself a tracked deletion.
    expect(await tableRows(db, 'payment_audit_log')).toEqual([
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
    // This is the whole list: dropping a table fires no delete triggers in SQLite, so the rebuilds
    // must not make moved rows look deleted.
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
    // Unlocked means the target is reached and above zero. Goal 1 has 1000 of 1000 and goal 4 has
    // 900 of 800, so both are unlocked; goal 2 has 0 of 0 and stays locked because of the second
    // condition.
    expect(await tableRows(db, 'goals')).toEqual([
      goal(1, 'user-a', 'House', 1000, 1000, '2030-01-01', 1),
      goal(2, 'user-a', 'Nothing yet', 0, 0, '2026-06-30', 0),
      goal(3, 'user-a', 'Trip', 500, 200.5, '2025-12-31', 0),
      goal(4, 'user-b', 'Bike', 800, 900, '2025-05-05', 1),
    ]);

    // An empty name and a missing one both become the fallback text. The old table has no date of
    // its own to copy, so the day comes from updated_at.
    expect(await tableRows(db, 'extra_income')).toEqual([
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

    // The month is cut from the same source as the date, the allocation date or else updated_at,
    // so the two agree: 2024-03-05 gives 2024-03. All three rows survive because goals 1 and 3
    // exist.
    expect(await tableRows(db, 'milestone_allocations')).toEqual([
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

    // The profile name is a constant in the copy, and the spread defaults stand for columns the
    // copy does not fill.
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
    expect(await tableRows(db, 'payslip_history')).toEqual([
      payslip(1, '2024-02-25', 30000, 22000.5, '2024-02-25T12:00:00.000Z'),
      payslip(2, '2024-03-25', 31000, 23000, '2024-03-25T12:00:00.000Z'),
      payslip(3, '2024-04-25', 0, 0, '2024-04-25T12:00:00.000Z'),
    ]);

    // No block rebuilds accounts, so the row keeps its values and only gains reset_day, filled
    // with the column's default.
    expect(await tableRows(db, 'accounts')).toEqual([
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
    expect((await tableRows(db, 'payslip_custom_fields'))[0]).toMatchObject({
      salary_profile_id: 1,
      field_value: '1500',
    });
  });

  it('ends with the full set of tables and triggers but only the indexes its blocks name', async () => {
    const { db } = await upgraded(1);
    // A renamed old table that was never dropped, such as expenses_v1, would show up here.
    expect(await schemaNames(db, 'table')).toEqual(ALL_TABLES);
    expect(await schemaNames(db, 'trigger')).toEqual(ALL_TRIGGERS);
    // Dropping a rebuilt table takes its indexes along. The blocks must therefore create indexes
    // after the drop: before it, IF NOT EXISTS would find the old index of that name, do nothing,
    // and the drop would then remove it.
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
        ...INBOX_INDEXES,
        ...MARKS_INDEXES,
      ].sort(),
    );
    // Order counts here: reset_day is last because ADD COLUMN appends to the table.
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
    // Deleting expense 1 also takes its mark, mark-1. The mark mark-3 has item id 1 too but
    // belongs to an account, so it stays; mark-4 dates from the upgrade.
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
    // The sync id exp-1 now has a tombstone, so the insert is refused and 0 is returned instead of
    // a row id.
    expect(await db.insert('expenses', { ...values, sync_id: 'exp-1' })).toBe(0);
    // The highest old id was 8, so the next is 9: the freed id 1 is not reused, and the refused
    // insert used up no number.
    expect(await db.insert('expenses', { ...values, sync_id: 'exp-new' })).toBe(9);
    await db.delete('goals', { where: 'id = ?', whereArgs: [1] });
    // Allocations 1 and 2 belong to goal 1 and go with it, each leaving a tombstone, which shows
    // that the rebuilt table is still tied to goals.
    expect(await tombstoneIds(db)).toEqual(
      expect.arrayContaining([
        ['milestone_allocations', 'alloc-1'],
        ['milestone_allocations', 'alloc-2'],
      ]),
    );
  });
});
