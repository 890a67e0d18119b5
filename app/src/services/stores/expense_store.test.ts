/*
 * Runs an expense store against a test database and checks what it returns, what it throws and
 * which rows it leaves behind. The store and a raw handle share one database, so a test can read
 * tables and tombstones directly or plant payment marks that the store itself would merge. Payment
 * dates are passed in, while the creation date and the current cycle follow Clock, so tests that
 * depend on "now" fix it before they call the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VelmorDb } from '../../core/database/velmor_database';
import { testDatabase } from '../../testing/test_database';
import { ArgumentError, StateError } from '../../core/errors';
import { Expense } from '../../models/expense';
import { Clock } from './clock';
import { ExpenseStore } from './expense_store';
import { localTime } from '../../testing/local_time';
import { rowsOf, TIMESTAMP, tombstones, UUID_V4 } from '../../testing/store_test_kit';

const user = 'user-1';
let db: VelmorDb;
let store: ExpenseStore;

// Both the raw handle and the store are rebuilt from one database object, so rows inserted through
// `db` are visible to `store`, and the exact row lists expected below hold no leftovers.
beforeEach(async () => {
  const database = testDatabase();
  db = await database.database;
  store = new ExpenseStore(database);
});

// The clock override is module-level state, so without this reset a fixed date would leak into the
// next test.
afterEach(() => Clock.reset());

/**
 * The reset day comes second here but last in `createExpense`: `create('Phone', 1, 'x', 10, 9)`
 * means reset day 1 and due day 9.
 */
const create = (name = 'Rent', resetDay = 1, category = 'Housing', amount = 800, dueDay = 1) =>
  store.createExpense(user, name, category, amount, dueDay, resetDay);

describe('ExpenseStore checks', () => {
  // NaN and Infinity have their own rows because a plain `amount <= 0` test lets both through. The
  // case with due day 0 and reset day 40 breaks two rules at once, which pins the order of the
  // checks: the due day is reported first.
  it.each([
    ['a blank user id', [' ', 'Rent', 'x', 10, 1, 1], 'Velmor user ID cannot be empty.'],
    ['a blank name', [user, '  ', 'x', 10, 1, 1], 'Expense name cannot be empty.'],
    ['an amount of 0', [user, 'Rent', 'x', 0, 1, 1], 'Expense amount must be greater than zero.'],
    ['a negative amount', [user, 'Rent', 'x', -5, 1, 1], 'Expense amount must be greater than zero.'],
    ['an infinite amount', [user, 'Rent', 'x', Infinity, 1, 1], 'Expense amount must be greater than zero.'],
    ['a NaN amount', [user, 'Rent', 'x', NaN, 1, 1], 'Expense amount must be greater than zero.'],
    [
      'a due day of 0 before a bad reset day',
      [user, 'Rent', 'x', 10, 0, 40],
      'Due day must be between 1 and 31.',
    ],
    ['a reset day of 32', [user, 'Rent', 'x', 10, 1, 32], 'Reset day must be between 1 and 31.'],
  ] as const)('createExpense refuses %s and writes nothing', async (_case, args, message) => {
    await expect(store.createExpense(...(args as Parameters<ExpenseStore['createExpense']>))).rejects.toThrow(
      new ArgumentError(message),
    );
    expect(await rowsOf(db, 'expenses')).toEqual([]);
  });

  it.each([
    ['updateExpense', (e: Expense) => store.updateExpense(e), 'Cannot update an expense without a local ID.'],
    ['deleteExpense', (e: Expense) => store.deleteExpense(e), 'Cannot delete an expense without a local ID.'],
    ['markPaid', (e: Expense) => store.markPaid(e, new Date()), 'Cannot mark an unsaved expense as paid.'],
  ])('%s needs a local id', async (_name, operation, message) => {
    // The spread copies the own fields of a stored expense and then drops its id. The expense row
    // itself does exist, so the checks below look at tombstones and marks instead of an empty
    // expenses table.
    const unsaved = new Expense({ ...(await create()), id: null });
    await expect(operation(unsaved)).rejects.toThrow(new ArgumentError(message));
    expect(await tombstones(db)).toEqual([]);
    expect(await rowsOf(db, 'payment_audit_log')).toEqual([]);
  });

  it('does nothing for the payment operations of an unsaved expense', async () => {
    const unsaved = new Expense({ ...(await create()), id: null });
    // Unlike `markPaid`, this call must resolve without an id; a rejection here would fail the
    // test.
    await store.markUnpaid(unsaved);
    expect(await store.paymentHistory(unsaved)).toEqual([]);
  });
});

describe('ExpenseStore records', () => {
  it('creates with today’s local date, a trimmed name and "Other" for a blank category', async () => {
    // Half an hour before the local year end, a date taken from UTC would already read 2026-01-01
    // in a zone an hour or more behind it.
    Clock.set(localTime('2025-12-31 23:30'));
    const expense = await store.createExpense(user, '  Gym ', '   ', 45.5, 3, 31);
    expect(expense).toMatchObject({
      itemName: 'Gym',
      category: 'Other',
      amount: 45.5,
      date: '2025-12-31',
      dueDay: 3,
      resetDay: 31,
      isIgnored: false,
    });
    expect(expense.syncId).toMatch(UUID_V4);
    expect(expense.updatedAt).toMatch(TIMESTAMP);
    // The object returned by the create call must equal the one read back, so it has to carry the
    // generated id, sync id and timestamp too.
    expect(await store.loadExpenses(user)).toEqual([expense]);
  });

  it('loads ignored ones last, then by due day, then by name regardless of case', async () => {
    await create('water', 1, 'x', 10, 2);
    await create('Phone', 1, 'x', 10, 9);
    await create('Bond', 1, 'x', 10, 2);
    await create('alarm', 1, 'x', 10, 2);
    const phone = (await store.loadExpenses(user)).find((e) => e.itemName === 'Phone')!;
    // Due day 1 would put Phone first if the ignored flag did not outrank the due day. The other
    // three share due day 2, so only the name orders them, and a case-sensitive sort would put
    // Bond before alarm.
    await store.updateExpense(phone.copyWith({ dueDay: 1, isIgnored: true }));
    await store.createExpense('user-2', 'Hidden', 'x', 10, 1, 1);
    expect((await store.loadExpenses(user)).map((e) => e.itemName)).toEqual([
      'alarm',
      'Bond',
      'water',
      'Phone',
    ]);
  });

  it('updates as the record holds it and refuses a vanished row', async () => {
    const expense = await create();
    // An update keeps the spaces around the category, so the clean-up done on creation must not be
    // assumed here.
    const saved = await store.updateExpense(expense.copyWith({ category: '  Home ', amount: 900 }));
    expect(saved.updatedAt).toMatch(TIMESTAMP);
    expect(await store.loadExpenses(user)).toEqual([saved]);
    expect(saved.category).toBe('  Home ');

    // With the row gone the update matches nothing, and it must fail instead of silently
    // succeeding or inserting the expense again.
    await store.deleteExpense(saved);
    await expect(store.updateExpense(saved)).rejects.toThrow(
      new StateError('The Velmor expense could not be updated.'),
    );
  });

  it('deletes with its marks and tombstones, and still writes the tombstone when the row is gone', async () => {
    const expense = await create();
    await store.markPaid(expense, localTime('2025-04-02'));
    await store.markPaid(expense, localTime('2025-05-02'));
    // The sync ids have to be collected before the delete, because the mark rows they come from
    // are gone afterwards.
    const markIds = (await rowsOf(db, 'payment_audit_log')).map(
      (m) => `payment_audit_log:${String(m['sync_id'])}`,
    );
    await store.deleteExpense(expense);
    expect(await store.loadExpenses(user)).toEqual([]);
    expect(await rowsOf(db, 'payment_audit_log')).toEqual([]);
    expect((await tombstones(db)).sort()).toEqual([...markIds, `expenses:${expense.syncId}`].sort());

    // No row has this id, so the tombstone can only take its sync id from the object passed in.
    const gone = new Expense({ ...expense, id: 4242, syncId: 'never-stored' });
    await store.deleteExpense(gone);
    expect(await tombstones(db)).toContain('expenses:never-stored');
  });
});

describe('ExpenseStore payments', () => {
  it('keeps one mark per calendar month, moved to the later date', async () => {
    const expense = await create();
    await store.markPaid(expense, localTime('2025-05-03 10:00'));
    const [first] = await rowsOf(db, 'payment_audit_log');
    // The second payment in May updates the existing row: the date moves from the 3rd to the 20th
    // while the sync id stays, so it remains the same record.
    await store.markPaid(expense, localTime('2025-05-20 10:00'));
    const marks = await rowsOf(db, 'payment_audit_log');
    expect(marks).toHaveLength(1);
    expect(marks[0]).toMatchObject({
      month_period: '2025-05',
      paid_date: '2025-05-20',
      sync_id: first!['sync_id'],
    });
    expect(marks[0]!['updated_at']).toMatch(TIMESTAMP);
  });

  it('gives a payment on 31 January and one on 1 February a mark each, by the local calendar', async () => {
    const expense = await create();
    // The two payments are thirty minutes apart. Two hours ahead of UTC, both would fall on 31
    // January by UTC and collapse into one mark, so the month has to come from the local date.
    await store.markPaid(expense, localTime('2026-01-31 23:45'));
    await store.markPaid(expense, localTime('2026-02-01 00:15'));
    const marks = await rowsOf(db, 'payment_audit_log');
    expect(marks.map((m) => [m['month_period'], m['paid_date'], m['item_type'], m['is_paid']])).toEqual([
      ['2026-01', '2026-01-31', 'expense', 1],
      ['2026-02', '2026-02-01', 'expense', 1],
    ]);
    expect(new Set(marks.map((m) => m['sync_id'])).size).toBe(2);
  });

  it('moves only the newest mark of the month', async () => {
    const expense = await create();
    // The marks are inserted directly because `markPaid` would fold a second May payment into the
    // first. They agree in date and `updated_at`, leaving insertion order to decide which is
    // newest.
    for (const sync of ['a', 'b']) {
      await db.insert('payment_audit_log', {
        user_id: user,
        item_type: 'expense',
        item_id: expense.id,
        month_period: '2025-05',
        is_paid: 1,
        paid_date: '2025-05-01',
        sync_id: sync,
        updated_at: 'x',
      });
    }
    await store.markPaid(expense, localTime('2025-05-09'));
    expect((await rowsOf(db, 'payment_audit_log')).map((m) => m['paid_date'])).toEqual([
      '2025-05-01',
      '2025-05-09',
    ]);
  });

  it('is paid in its cycle, unpaid after markUnpaid, with earlier cycles kept in the history', async () => {
    const expense = await create('Rent', 25);
    const other = await create('Gym', 1);
    // With reset day 25, 26 April belongs to the cycle that began on 25 April and 27 May to the
    // one that began on 25 May. On 2 June the latter is still running, although its mark carries
    // the month 2025-05.
    await store.markPaid(expense, localTime('2025-04-26'));
    await store.markPaid(expense, localTime('2025-05-27'));
    await store.markPaid(other, localTime('2025-06-01'));
    Clock.set(localTime('2025-06-02 09:00'));
    expect(await store.paidExpenseIdsForCurrentCycle(user)).toEqual(new Set([expense.id, other.id]));

    // Removes only the mark of 27 May, which lies in the running cycle; the April one must survive
    // as history.
    await store.markUnpaid(expense);
    expect(await store.paidExpenseIdsForCurrentCycle(user)).toEqual(new Set([other.id]));
    expect((await store.paymentHistory(expense)).map((p) => p.paidDate)).toEqual(['2025-04-26']);
  });

  it('lists the history newest month first, then latest date, then newest mark', async () => {
    const expense = await create();
    // Returns the new row's id, which the tie check at the end needs.
    const insert = (month: string, date: string | null, sync: string) =>
      db.insert('payment_audit_log', {
        user_id: user,
        item_type: 'expense',
        item_id: expense.id,
        month_period: month,
        is_paid: 1,
        paid_date: date,
        sync_id: sync,
        updated_at: 'x',
      });
    await insert('2025-03', '2025-03-04', 'm1');
    await insert('2025-05', '2025-05-02', 'm2');
    await insert('2025-05', '2025-05-09', 'm3');
    const tieOlder = await insert('2025-04', '2025-04-01', 'm4');
    const tieNewer = await insert('2025-04', '2025-04-01', 'm5');
    const history = await store.paymentHistory(expense);
    expect(history.map((p) => p.paidDate)).toEqual([
      '2025-05-09',
      '2025-05-02',
      '2025-04-01',
      '2025-04-01',
      '2025-03-04',
    ]);
    // Both April entries have the same date, so only their ids can show that the later mark comes
    // first.
    expect(history.slice(2, 4).map((p) => p.id)).toEqual([tieNewer, tieOlder]);
  });

  it('deleting the history entry of the current cycle makes it unpaid unless another mark says paid', async () => {
    // Reset day 25 puts 28 May and 1 June in one cycle but in two calendar months, so the expense
    // gets two marks and stays paid until both are deleted.
    const expense = await create('Rent', 25);
    await store.markPaid(expense, localTime('2025-05-28'));
    await store.markPaid(expense, localTime('2025-06-01'));
    Clock.set(localTime('2025-06-02 12:00'));
    // Relies on the history being newest month first.
    const [june, may] = await store.paymentHistory(expense);
    await store.deletePaymentHistoryEntry(expense, june!);
    expect(await store.paidExpenseIdsForCurrentCycle(user)).toEqual(new Set([expense.id]));
    await store.deletePaymentHistoryEntry(expense, may!);
    expect(await store.paidExpenseIdsForCurrentCycle(user)).toEqual(new Set());
    // Each deleted entry must leave its own tombstone; the prefix filter ignores those of other
    // tables.
    const marks = (await tombstones(db)).filter((t) => t.startsWith('payment_audit_log:'));
    expect(marks).toHaveLength(2);
  });

  it('deletes a history entry only for its own expense', async () => {
    const expense = await create();
    const other = await create('Gym');
    await store.markPaid(other, localTime('2025-05-03'));
    const [payment] = await store.paymentHistory(other);
    // A mismatched expense and payment is ignored without an error, so the mark must still be
    // there afterwards.
    await store.deletePaymentHistoryEntry(expense, payment!);
    expect(await store.paymentHistory(other)).toHaveLength(1);
  });
});
