// Old files the version-1 and -2 table rebuilds used to trip over: allocations of a goal that is gone,
// ids deleted before the upgrade, and names that are blank only by Unicode's measure.
import { afterEach, describe, expect, it } from 'vitest';
import { driverWithScripts, fixtureSql, withBareConnection } from '../../testing/database_fixtures';
import { insertRow } from '../../testing/database_test_kit';
import { localTime } from '../../testing/local_time';
import { bareRows, tableRows, upgraded } from '../../testing/schema_upgrade_kit';
import { TIMESTAMP } from '../../testing/store_test_kit';
import { Expense } from '../../models/expense';
import { Clock } from '../../services/stores/clock';
import { ExpenseStore } from '../../services/stores/expense_store';
import { IncomeStore } from '../../services/stores/income_store';
import { VelmorDatabase } from './velmor_database';

// Seeds old files with SQL before their first open, lets the open run the upgrade, then checks raw
// rows or what the stores read from them. The seeding has to come first, because once the database
// object has opened a file its old tables are already replaced. The clock is shared state that one
// test sets, so it is reset after each test.
afterEach(() => Clock.reset());

describe.each([1, 2] as const)('upgrade of a version-%i file', (version) => {
  it('leaves out an allocation whose goal is gone and records its deletion as a tombstone', async () => {
    // The baseline is a second, separate upgrade of the same fixture without the extra row, so the
    // expected list follows the fixture.
    const kept = (await tableRows((await upgraded(version)).db, 'milestone_allocations')).map(
      (a) => a.sync_id,
    );
    // Goal 77 has no row in goals, so the upgrade's EXISTS condition fails: the tombstone
    // statement picks this allocation and the rebuild's copy passes over it.
    const { db } = await upgraded(
      version,
      'INSERT INTO milestone_allocations (id, user_id, goal_id, amount, allocation_date, sync_id, updated_at) ' +
        "VALUES (9, 'user-b', 77, 5, '2024-06-01', 'alloc-9', '2024-06-01T00:00:00.000Z')",
    );
    expect(await db.getVersion()).toBe(10);
    expect((await tableRows(db, 'milestone_allocations')).map((a) => a.sync_id)).toEqual(kept);
    // Comparing the whole list also shows that the surviving allocations get no tombstone. The
    // time is taken while the upgrade runs, so only its shape can be checked.
    expect(
      await db.rawQuery(
        "SELECT user_id, sync_id, deleted_at FROM sync_deletions WHERE table_name = 'milestone_allocations'",
      ),
    ).toEqual([{ user_id: 'user-b', sync_id: 'alloc-9', deleted_at: expect.stringMatching(TIMESTAMP) }]);
  });
});

describe('ids after an upgrade that rebuilds a table', () => {
  // Version 2 lists fewer tables because the block that rebuilds expenses and payment marks runs
  // only below version 2. Goals is missing because it is altered in place and keeps its counter.
  it.each([
    [1, 'expenses'],
    [1, 'payment_audit_log'],
    [1, 'extra_income'],
    [1, 'milestone_allocations'],
    [1, 'payslip_history'],
    [2, 'extra_income'],
    [2, 'milestone_allocations'],
    [2, 'payslip_history'],
  ] as const)(
    'version %i, %s: a new row never takes an id deleted before the upgrade',
    async (version, table) => {
      // Deleting the highest id leaves the counter above every surviving row. In the version-1
      // expenses, ids reach 8: without 8 the highest is 7, yet the next id must be 9, not 8.
      const driver = await driverWithScripts(
        fixtureSql(version),
        `DELETE FROM ${table} WHERE id = (SELECT MAX(id) FROM ${table})`,
      );
      // Read before the open, while the old table's counter is still there to compare with.
      const [counter] = await bareRows(driver, `SELECT seq FROM sqlite_sequence WHERE name = '${table}'`);
      const db = await new VelmorDatabase(driver).database;
      expect(await insertRow(db, table, 'user-a', 'fresh')).toBe(Number(counter!.seq) + 1);
    },
  );

  // A copy of no rows may leave the new table without a counter row to raise. The rebuild's
  // guarded insert into sqlite_sequence covers that case.
  it('keeps the counter of a table the deletions emptied', async () => {
    const { db } = await upgraded(2, 'DELETE FROM payslip_history');
    expect(await insertRow(db, 'payslip_history', 'user-a', 'fresh')).toBe(2);
  });

  it('gives a new income no received mark left by an income deleted before the upgrade', async () => {
    // Puts today in the month of the mark seeded below, 2025-03, whatever day the test runs.
    Clock.set(localTime('2025-03-15 12:00'));
    // The delete comes last: income 3 has by then raised the counter to 3, and its mark still
    // names item 3.
    const driver = await driverWithScripts(
      fixtureSql(2),
      "INSERT INTO extra_income (id, user_id, name, amount, sync_id, updated_at) VALUES (3, 'user-a', 'Old gig', 40, 'inc-3', '2024-07-02T00:00:00.000Z')",
      "INSERT INTO payment_audit_log (id, user_id, item_type, item_id, month_period, is_paid, paid_date, sync_id, updated_at) VALUES (3, 'user-a', 'income', 3, '2025-03', 1, '2025-03-01', 'mark-3', '2025-03-01T00:00:00.000Z')",
      'DELETE FROM extra_income WHERE id = 3',
    );
    const incomes = new IncomeStore(new VelmorDatabase(driver));
    await incomes.create('user-a', 'New side job', 300);
    const created = (await incomes.load('user-a')).find((i) => i.source === 'New side job');
    // With the counter lost, the new income would get id 3 and show as received through the old
    // mark.
    expect(created?.id).toBe(4);
    // The deleted income's mark stays where it was, on an id no record has any more.
    expect(await incomes.receivedIds('user-a')).toEqual(new Set([3]));
  });
});

describe('names of old expenses, trimmed as the stores trim', () => {
  // Old name, old category, and what the upgrade makes of them.
  const names: readonly (readonly [string, string | null, string, string])[] = [
    ['\u00A0', '\u00A0', 'Expense', 'Other'],
    ['\u2003x\u3000', '\uFEFFFood\u2028', 'x', 'Food'],
    ['\t', '\r\n', 'Expense', 'Other'],
    ['  Rent  ', ' Housing ', 'Rent', 'Housing'],
    ['Car\u00A0wash', 'Car care', 'Car\u00A0wash', 'Car care'],
    ['Gym', null, 'Gym', 'Other'],
  ];

  it('replaces blank names and categories, trims the others and keeps ordinary ones', async () => {
    const driver = await driverWithScripts(fixtureSql(1));
    await withBareConnection(driver, async (c) => {
      // Ids start at 101, so the query for ids above 100 returns just these rows, in the order of
      // the list.
      for (const [at, [name, category]] of names.entries()) {
        await c.run(
          'INSERT INTO expenses (id, user_id, name, category, amount, due_day, sync_id, updated_at) ' +
            "VALUES (?, 'user-a', ?, ?, 10, 1, ?, '2024-01-01T00:00:00.000Z')",
          [101 + at, name, category, `odd-${at}`],
        );
      }
    });
    const database = new VelmorDatabase(driver);
    const db = await database.database;
    const rows = await db.rawQuery('SELECT item_name, category FROM expenses WHERE id > 100 ORDER BY id');
    // SQLite's own TRIM strips only plain spaces, so the first three cases depend on the trim done
    // in TypeScript. The no-break space inside the car wash name stays, since only the ends are
    // trimmed.
    expect(rows.map((r) => [r.item_name, r.category])).toEqual(
      names.map(([, , name, category]) => [name, category]),
    );

    // What the upgrade put in place passes the store's own check when it is saved again.
    const [blank] = await db.rawQuery('SELECT * FROM expenses WHERE id = 101');
    const saved = await new ExpenseStore(database).updateExpense(Expense.fromDatabase(blank!));
    expect(saved.itemName).toBe('Expense');
  });
});
