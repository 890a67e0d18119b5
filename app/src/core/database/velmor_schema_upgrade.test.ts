// Upgrades of the later files (versions 2, 3, 5 and 6) to version 8: what each keeps and rebuilds, and a
// failed upgrade that leaves the file as it was.
import { describe, expect, it } from 'vitest';
import type { SqlRow } from '../../platform/sqlite_driver';
import { driverWithScripts, fixtureSql, withBareConnection } from '../../testing/database_fixtures';
import { schemaNames } from '../../testing/database_test_kit';
import {
  ALL_TABLES,
  ALL_TRIGGERS,
  BUDGET_INDEXES,
  INBOX_INDEXES,
  MARKS_INDEXES,
  PAYSLIP_DEFAULTS,
  VERSION_2_INDEXES,
  bareRows,
  columnNames,
  SYNC_STATE_COLUMNS,
  tableRows,
  tombstoneIds,
  upgraded,
} from '../../testing/schema_upgrade_kit';
import { VelmorDatabase } from './velmor_database';

// Builds files of older versions from fixture scripts, opens them through VelmorDatabase, which
// upgrades them, and checks the rows and schema that result. Where a test compares before and
// after, it reads the file over a bare connection first, because awaiting the database property is
// what starts the upgrade. The expected survivors differ by starting version, most visibly for
// payment marks, and the failure case opens the same holder twice.
describe('upgrade of a version-2 file', () => {
  it('keeps goals that already have a description exactly as they are', async () => {
    const driver = await driverWithScripts(fixtureSql(2));
    const goalsBefore = await bareRows(driver, 'SELECT * FROM goals ORDER BY id');
    const columnsBefore = await bareRows(driver, 'PRAGMA table_info(goals)');
    const db = await new VelmorDatabase(driver).database;
    expect(await tableRows(db, 'goals')).toEqual(goalsBefore);
    expect(await db.rawQuery('PRAGMA table_info(goals)')).toEqual(columnsBefore);
    // One row differs from the column defaults in both values ('Savings' and 1 against 'Debt
    // Freedom' and 0), so a rebuild that dropped these columns and refilled them would show.
    expect(goalsBefore.map((g) => [g.category, g.is_unlocked])).toEqual([
      ['Travel', 0],
      ['Savings', 1],
    ]);
  });

  it('rebuilds income, allocations and payslips and leaves expenses and marks in place', async () => {
    const { db } = await upgraded(2);
    expect(await tableRows(db, 'extra_income')).toEqual([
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
    expect(await tableRows(db, 'milestone_allocations')).toEqual([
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
    // The shared defaults cover the columns the expected row does not spell out; gross and nett
    // pay are checked by value.
    expect(await tableRows(db, 'payslip_history')).toEqual([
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
    // The second row is due on day 10 yet resets on day 1, which shows that the new column takes
    // its default and is not copied from due_day.
    expect(
      (await tableRows(db, 'expenses')).map((e) => [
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
    expect((await tableRows(db, 'payment_audit_log')).map((m) => m.sync_id)).toEqual(['mark-1']);
    // The clean-up of unpaid, undated marks comes after the delete triggers in SYNC_STATE_STEP, so
    // the mark it removes leaves a tombstone for the sync.
    expect(await tombstoneIds(db)).toEqual([['payment_audit_log', 'mark-2']]);
    // Full lists are compared, so a leftover or extra index fails the test just as a missing one
    // does.
    expect(await schemaNames(db, 'index')).toEqual(
      [...VERSION_2_INDEXES, ...BUDGET_INDEXES, ...INBOX_INDEXES, ...MARKS_INDEXES].sort(),
    );
    // The new allocations table enforces its goal again.
    await db.delete('goals', { where: 'id = ?', whereArgs: [2] });
    // Goal 2 owned alloc-2 and goal 1 owns alloc-1, so one row goes and one stays. SQLite cascades
    // only while foreign keys are switched on for the connection, so this covers that setting as
    // well as the table's definition.
    expect((await tableRows(db, 'milestone_allocations')).map((a) => a.sync_id)).toEqual(['alloc-1']);
  });

  it('leaves the file as it was when a statement fails, and upgrades at the next open once it can', async () => {
    // A table in the way of a rebuild's rename: the upgrade's statement fails on it.
    const driver = await driverWithScripts(fixtureSql(2), 'CREATE TABLE payslip_history_old (x)');
    // The sql column is included so that a table rebuilt under its old name with other columns
    // would also count as a change.
    const before = await bareRows(driver, 'SELECT type, name, sql FROM sqlite_master ORDER BY type, name');
    const holder = new VelmorDatabase(driver);
    // The text matched is SQLite's own message for a rename onto a name already in use.
    await expect(holder.database).rejects.toThrow(/already another table/);

    // Version, schema and rows are checked separately, since each could survive without the
    // others. Both marks must still be there: a finished upgrade would have left one.
    expect(await bareRows(driver, 'PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    expect(await bareRows(driver, 'SELECT type, name, sql FROM sqlite_master ORDER BY type, name')).toEqual(
      before,
    );
    expect(await bareRows(driver, 'SELECT COUNT(*) AS n FROM payment_audit_log')).toEqual([{ n: 2 }]);

    // The obstacle is removed over a bare connection, because going through the holder would start
    // the upgrade again.
    await withBareConnection(driver, (c) => c.exec('DROP TABLE payslip_history_old'));
    // The same holder is asked again, so it must not keep the rejected promise from the first
    // attempt.
    const db = await holder.database;
    // One open carries the file from version 2 to 10.
    expect(await db.getVersion()).toBe(10);
    expect(await columnNames(db, 'extra_income')).toContain('source');
  });
});

// Both versions must meet the same expectations, so each test here runs once per fixture.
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
      // Rows are kept by table name and ordered by id, to be compared with the same table after
      // the upgrade.
      before[table] = await bareRows(driver, `SELECT * FROM ${table} ORDER BY id`);
    }
    const columnsBefore = await bareRows(driver, 'PRAGMA table_info(expenses)');
    const db = await new VelmorDatabase(driver).database;

    expect(await schemaNames(db, 'table')).toEqual(ALL_TABLES);
    expect(await schemaNames(db, 'trigger')).toEqual(ALL_TRIGGERS);
    expect(await schemaNames(db, 'index')).toEqual(
      [...VERSION_2_INDEXES, ...BUDGET_INDEXES, ...INBOX_INDEXES, ...MARKS_INDEXES].sort(),
    );
    // An upgraded file has reset_day as its last column, while a fresh one has it between due_day
    // and is_ignored. Code reading expenses must therefore go by column name, not position.
    expect(await columnNames(db, 'expenses')).toEqual([...columnsBefore.map((c) => c.name), 'reset_day']);
    expect(await columnNames(db, 'companion_sync_state')).toEqual(SYNC_STATE_COLUMNS);
    for (const table of ['accounts', 'expenses']) {
      // Each earlier row must come back unchanged apart from the added reset day of 1.
      expect(await tableRows(db, table)).toEqual(before[table]!.map((r) => ({ ...r, reset_day: 1 })));
    }
    for (const table of ['extra_income', 'goals', 'milestone_allocations', 'payslip_history']) {
      expect(await tableRows(db, table)).toEqual(before[table]);
    }
    expect((await tableRows(db, 'payment_audit_log')).map((m) => m.sync_id)).toEqual(['mark-1']);
    expect(await tombstoneIds(db)).toEqual([['payment_audit_log', 'mark-2']]);
    // Only the columns without a default are given, so the zero income and the follow_income of 1
    // read back next come from the table definition.
    await db.insert('budget_months', { user_id: 'user-a', month_period: '2024-09', sync_id: 'bm-1' });
    expect((await tableRows(db, 'budget_months'))[0]).toMatchObject({ planned_income: 0, follow_income: 1 });
  });
});

describe('upgrade of a version-6 file', () => {
  it('adds reset days and the guards and keeps everything else, unpaid marks included', async () => {
    const driver = await driverWithScripts(fixtureSql(6));
    const marksBefore = await bareRows(driver, 'SELECT * FROM payment_audit_log ORDER BY id');
    const { db } = { db: await new VelmorDatabase(driver).database };
    // Unlike the upgrades from versions 2, 3 and 5, this one keeps mark-2, and so the tombstone
    // list below stays empty.
    expect(await tableRows(db, 'payment_audit_log')).toEqual(marksBefore);
    expect(marksBefore.map((m) => m.sync_id)).toEqual(['mark-1', 'mark-2']);
    expect(await tombstoneIds(db)).toEqual([]);
    expect(await schemaNames(db, 'trigger')).toEqual(ALL_TRIGGERS);
    expect(await columnNames(db, 'accounts')).toContain('reset_day');
    expect(await columnNames(db, 'companion_sync_state')).toEqual(SYNC_STATE_COLUMNS);
    // The two timestamps are written in different styles, and both must come through as the exact
    // text stored.
    expect(await tableRows(db, 'budget_spending')).toEqual([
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
    // A row already in the sync status table has to survive, since losing it would forget when the
    // last sync completed.
    expect(await db.rawQuery('SELECT * FROM companion_sync_status')).toEqual([
      { user_id: 'user-a', completed_at: '2024-08-05T10:00:00.000Z' },
    ]);
    // The file's own triggers keep working: a creditor takes its marks with it.
    await db.delete('accounts');
    // Deleting the account also deletes its mark through a trigger, and each of the two deletions
    // leaves its own tombstone. The absence of mark-2 shows that marks of other items are left
    // alone.
    expect(await tombstoneIds(db)).toEqual([
      ['accounts', 'acc-1'],
      ['payment_audit_log', 'mark-1'],
    ]);
  });
});
