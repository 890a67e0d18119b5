// The schema's rules on the rows: checks, unique and foreign keys, defaults, and the triggers that leave
// a tombstone for every deletion, guard tombstoned identities and clean up at the next open.
import { describe, expect, it } from 'vitest';
import { SYNCHRONIZED_TABLES } from '../synchronized_tables';
import { STAMP, freshDb, insertRow, tombstones } from '../../testing/database_test_kit';
import { testDatabase } from '../../testing/test_database';
import type { VelmorDb } from './velmor_database';

/**
 * Exactly three fractional digits are allowed here, unlike timestampNow, which may write six.
 */
const TOMBSTONE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe('constraints', () => {
  it.each([
    ['goals', 'milestone_allocations'],
    ['salary_profiles', 'payslip_custom_fields'],
  ] as const)('deleting a %s row deletes its %s rows', async (parent, child) => {
    const db = await freshDb();
    // The helper also creates the parent row each child needs, with "-parent" added to the child's
    // sync_id, so the two children have separate parents.
    await insertRow(db, child, 'user-a', 'child-1');
    await insertRow(db, child, 'user-a', 'child-2');
    expect(await db.query(child)).toHaveLength(2);
    // The cascade works only because opening switches foreign_keys on for the connection. The
    // result is 1 because SQLite leaves rows removed by a foreign key action out of its change
    // count.
    expect(await db.delete(parent, { where: 'sync_id = ?', whereArgs: ['child-1-parent'] })).toBe(1);
    expect((await db.query(child)).map((r) => r.sync_id)).toEqual(['child-2']);
  });

  // Each case gives a label, the write and the message expected. Where two rows are written, the
  // first must succeed and only the second may break the rule.
  it.each<[string, (db: VelmorDb) => Promise<unknown>, RegExp]>([
    [
      'a budget_spending amount of 0',
      (db) =>
        db.insert('budget_spending', {
          user_id: 'u',
          sync_id: 's',
          spent_date: '2025-03-02',
          category: 'Food',
          amount: 0,
        }),
      /CHECK constraint failed/,
    ],
    [
      'a negative budget_spending amount',
      (db) =>
        db.insert('budget_spending', {
          user_id: 'u',
          sync_id: 's',
          spent_date: '2025-03-02',
          category: 'Food',
          amount: -1,
        }),
      /CHECK constraint failed/,
    ],
    [
      'a duplicate sync_id',
      async (db) => {
        // The users differ on purpose: an account's sync_id is unique across the whole table, not
        // per user.
        await insertRow(db, 'accounts', 'u', 'same');
        await insertRow(db, 'accounts', 'v', 'same');
      },
      /UNIQUE constraint failed: accounts.sync_id/,
    ],
    [
      'a second budget month for the same user and month',
      async (db) => {
        // The sync_ids differ, so user and month are the only pair that can collide. The message
        // names both columns to confirm which key refused the row.
        await db.insert('budget_months', { user_id: 'u', sync_id: 'm1', month_period: '2025-03' });
        await db.insert('budget_months', { user_id: 'u', sync_id: 'm2', month_period: '2025-03' });
      },
      /UNIQUE constraint failed: budget_months.user_id, budget_months.month_period/,
    ],
    [
      'a second category of the same name in the same month',
      async (db) => {
        await db.insert('budget_categories', {
          user_id: 'u',
          sync_id: 'c1',
          month_period: '2025-03',
          category: 'Food',
        });
        // Only the sync_id differs from the first row, so the refusal cannot come from a repeated
        // identity.
        await db.insert('budget_categories', {
          user_id: 'u',
          sync_id: 'c2',
          month_period: '2025-03',
          category: 'Food',
        });
      },
      /UNIQUE constraint failed: budget_categories/,
    ],
    [
      'an allocation whose goal does not exist',
      (db) =>
        db.insert('milestone_allocations', {
          user_id: 'u',
          sync_id: 'a',
          goal_id: 99,
          date: '2025-03-01',
          month_period: '2025-03',
          updated_at: STAMP,
        }),
      /FOREIGN KEY constraint failed/,
    ],
  ])('rejects %s', async (_case, write, message) => {
    const db = await freshDb();
    await expect(write(db)).rejects.toThrow(message);
  });

  it('fills the budget tables’ own defaults', async () => {
    const db = await freshDb();
    await db.insert('budget_spending', {
      user_id: 'u',
      sync_id: 's',
      spent_date: '2025-03-02',
      category: 'Food',
      amount: 3,
    });
    const [row] = await db.query('budget_spending');
    expect(row).toMatchObject({ description: '', amount: 3 });
    // The default has a space and no "T", milliseconds or "Z", unlike the stamps the app writes.
    // Compared as text, it sorts before an app stamp of the same day, whatever the time.
    expect(row!.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Both defaults are filled by one statement, within which SQLite keeps the current time fixed,
    // so they cannot differ by a second.
    expect(row!.updated_at).toBe(row!.created_at);
  });
});

describe('deletion tracking', () => {
  it.each(SYNCHRONIZED_TABLES)('deleting a %s row leaves its tombstone', async (table) => {
    const db = await freshDb();
    await insertRow(db, table, 'user-a', 'row-1');
    const before = Date.now();
    // The count covers the deleted row alone; the tombstone the trigger inserts is not added to
    // it.
    expect(await db.delete(table, { where: 'sync_id = ?', whereArgs: ['row-1'] })).toBe(1);
    const [stone] = await tombstones(db, 'table_name = ?', [table]);
    expect(stone).toMatchObject({ user_id: 'user-a', table_name: table, sync_id: 'row-1' });
    expect(stone!.deleted_at).toMatch(TOMBSTONE_TIME);
    // The stamp may lie up to one second before the time noted above.
    expect(Date.parse(String(stone!.deleted_at))).toBeGreaterThanOrEqual(before - 1000);
  });

  it('deleting a creditor with three paid marks leaves four tombstones and keeps other marks', async () => {
    const db = await freshDb();
    const creditor = await insertRow(db, 'accounts', 'user-a', 'acc-1');
    // Only the fields that decide whether a mark belongs to the account vary; each mark is paid on
    // the 5th of its month.
    const mark = (user: string, type: string, itemId: number, month: string, syncId: string) =>
      db.insert('payment_audit_log', {
        user_id: user,
        item_type: type,
        item_id: itemId,
        month_period: month,
        is_paid: 1,
        paid_date: `${month}-05`,
        sync_id: syncId,
        updated_at: STAMP,
      });
    await mark('user-a', 'account', creditor, '2025-01', 'm1');
    await mark('user-a', 'account', creditor, '2025-02', 'm2');
    await mark('user-a', 'account', creditor, '2025-03', 'm3');
    // The same number under another type means a row of another table, and the next mark belongs
    // to another user. A clean-up that matched on item_id alone would wrongly remove both.
    await mark('user-a', 'expense', creditor, '2025-03', 'other-type');
    await mark('user-b', 'account', creditor, '2025-03', 'other-user');

    await db.delete('accounts', { where: 'id = ?', whereArgs: [creditor] });

    // One delete has a chain of effects: the account's removal deletes its three marks, and each
    // of those deletions leaves a tombstone of its own, 1 + 3 = 4.
    expect((await tombstones(db)).map((t) => [t.table_name, t.sync_id])).toEqual([
      ['accounts', 'acc-1'],
      ['payment_audit_log', 'm1'],
      ['payment_audit_log', 'm2'],
      ['payment_audit_log', 'm3'],
    ]);
    expect((await db.query('payment_audit_log', { orderBy: 'sync_id' })).map((r) => r.sync_id)).toEqual([
      'other-type',
      'other-user',
    ]);
  });

  it('deleting a goal tombstones its allocations and drops its marks', async () => {
    const db = await freshDb();
    await insertRow(db, 'milestone_allocations', 'user-a', 'alloc-1');
    // This goal was created by the helper as the allocation's parent, and its id ties the mark
    // below to it.
    const [goal] = await db.query('goals');
    await db.insert('payment_audit_log', {
      user_id: 'user-a',
      item_type: 'goal',
      item_id: goal!.id!,
      month_period: '2025-03',
      is_paid: 1,
      sync_id: 'goal-mark',
      updated_at: STAMP,
    });
    await db.delete('goals');
    // The allocation goes by the foreign key's cascade, and SQLite fires delete triggers for
    // cascaded rows too, so it leaves a tombstone like a row deleted directly.
    expect((await tombstones(db)).map((t) => [t.table_name, t.sync_id])).toEqual([
      ['goals', 'alloc-1-parent'],
      ['milestone_allocations', 'alloc-1'],
      ['payment_audit_log', 'goal-mark'],
    ]);
  });

  it('refreshes the tombstone when a tombstoned row is deleted again', async () => {
    const db = await freshDb();
    await insertRow(db, 'expenses', 'user-a', 'exp-1');
    // The tombstone is planted while the row still exists, with a date old enough that a refreshed
    // one cannot be mistaken for it.
    await db.insert('sync_deletions', {
      user_id: 'user-a',
      table_name: 'expenses',
      sync_id: 'exp-1',
      deleted_at: '2001-01-01T00:00:00.000Z',
    });
    await db.delete('expenses');
    const stones = await tombstones(db);
    // The second deletion must update the existing entry: neither a duplicate nor a unique key
    // error is acceptable.
    expect(stones).toHaveLength(1);
    expect(stones[0]!.deleted_at).not.toBe('2001-01-01T00:00:00.000Z');
  });

  it('skips inserting a tombstoned identity for that user only, without an error', async () => {
    const db = await freshDb();
    await insertRow(db, 'expenses', 'user-a', 'exp-1');
    await db.delete('expenses');
    // The 0 is the only sign that the guard skipped the row, so a caller that must know whether it
    // was stored has to check the result.
    expect(await insertRow(db, 'expenses', 'user-a', 'exp-1')).toBe(0);
    // Hand-written SQL meets the same guard, since it is a trigger in the database and not a check
    // in the insert builder.
    expect(
      await db.rawInsert(
        "INSERT INTO expenses (user_id, sync_id, item_name, date, updated_at) VALUES ('user-a', 'exp-1', 'x', '2025-01-01', 'now')",
      ),
    ).toBe(0);
    expect(await db.query('expenses')).toHaveLength(0);
    // The tombstone belongs to user-a. The same sync_id is free for user-b, as no row holds it any
    // longer.
    const other = await insertRow(db, 'expenses', 'user-b', 'exp-1');
    expect(other).toBeGreaterThan(0);
    expect((await db.query('expenses')).map((r) => r.user_id)).toEqual(['user-b']);
  });

  it('aborts updates of a row carrying a tombstoned identity', async () => {
    const db = await freshDb();
    await insertRow(db, 'accounts', 'user-a', 'acc-1');
    await db.insert('sync_deletions', {
      user_id: 'user-a',
      table_name: 'accounts',
      sync_id: 'acc-1',
      deleted_at: STAMP,
    });
    // The update touches only the name, yet it is refused because the row's identity is
    // tombstoned. Unlike the silent skip on insert, this raises an error the caller has to handle.
    await expect(
      db.update('accounts', { name: 'Back' }, { where: 'sync_id = ?', whereArgs: ['acc-1'] }),
    ).rejects.toThrow('Cannot restore a deleted sync identity');
    expect((await db.query('accounts'))[0]!.name).toBe('Card');
  });

  it('removes rows that escaped deletion at the next open, with their paid marks', async () => {
    // The holder is kept because the test needs a second open of the same database.
    const holder = testDatabase();
    const db = await holder.database;
    const creditor = await insertRow(db, 'accounts', 'user-a', 'acc-1');
    await insertRow(db, 'accounts', 'user-b', 'acc-2');
    await db.insert('payment_audit_log', {
      user_id: 'user-a',
      item_type: 'account',
      item_id: creditor,
      month_period: '2025-03',
      is_paid: 1,
      sync_id: 'mark-1',
      updated_at: STAMP,
    });
    // An unpaid, undated mark survives ordinary opens: only creation and old upgrades clean those up.
    await db.insert('payment_audit_log', {
      user_id: 'user-b',
      item_type: 'expense',
      item_id: 5,
      month_period: '2025-03',
      sync_id: 'mark-unpaid',
      updated_at: STAMP,
    });
    // The sync wrote the tombstone; the app stopped before the row went.
    await db.insert('sync_deletions', {
      user_id: 'user-a',
      table_name: 'accounts',
      sync_id: 'acc-1',
      deleted_at: STAMP,
    });
    // While the connection is open, the holder would hand it out again and no repair would run.
    await db.close();

    // The version already matches, so migrate is skipped; the clean-up comes from the repair step,
    // which runs at every open.
    const reopened = await holder.database;
    expect((await reopened.query('accounts')).map((r) => r.sync_id)).toEqual(['acc-2']);
    expect((await reopened.query('payment_audit_log')).map((r) => r.sync_id)).toEqual(['mark-unpaid']);
    // The tombstone of acc-1 was planted above, while that of mark-1 was written during the
    // clean-up, so the mark's removal is recorded as well.
    expect((await tombstones(reopened)).map((t) => t.sync_id)).toEqual(['acc-1', 'mark-1']);
  });
});
