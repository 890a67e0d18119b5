/*
 * Checks the monthly budget: how load derives its figures from payslips, marks, purchases,
 * allocations and limits, and how limits and purchases are saved and deleted. Most tests write
 * rows directly through small helpers and compare the snapshot with figures worked out by hand.
 * The last group generates a longer history and compares the snapshot with a second, row-by-row
 * calculation in this test. Throughout, earlier months feed the carry-over while the loaded month
 * supplies income, limits and spending.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SqlRow, SqlValue, VelmorDatabase, VelmorDb } from '../../core/database/velmor_database';
import { testDatabase } from '../../testing/test_database';
import { ArgumentError, FormatException } from '../../core/errors';
import { BudgetStore } from './budget_store';
import { localTime } from '../../testing/local_time';
import { rowsOf, TIMESTAMP, tombstones, UUID_V4 } from '../../testing/store_test_kit';
import { writeTenYearFixture } from '../../testing/ten_year_fixture';

const user = 'user-1';
/**
 * The month most tests load. April and earlier feed its carry-over, and June must not affect it.
 */
const M = '2025-05';
let database: VelmorDatabase;
let db: VelmorDb;
let store: BudgetStore;
/**
 * Never reset, which does no harm: it only has to make each sync id different.
 */
let seq = 0;

beforeEach(async () => {
  database = testDatabase();
  db = await database.database;
  store = new BudgetStore(database);
});

/**
 * Bypasses the store, so a test can write rows the store would refuse. The values are spread last
 * and can therefore replace the default user, sync id or stamp.
 */
function insert(table: string, values: Record<string, SqlValue>): Promise<number> {
  return db.insert(table, { user_id: user, sync_id: `s-${++seq}`, updated_at: 'x', ...values });
}

/**
 * A mark counts as paid unless 0 is passed.
 */
const mark = (itemType: string, itemId: number, month: string, isPaid = 1) =>
  insert('payment_audit_log', { item_type: itemType, item_id: itemId, month_period: month, is_paid: isPaid });
const payslip = (payDate: string, nettPay: number) =>
  insert('payslip_history', { pay_date: payDate, nett_pay: nettPay });
const purchase = (spentDate: string, category: string, amount: number) =>
  insert('budget_spending', { spent_date: spentDate, category, amount });
/**
 * Applies to the tested month unless another is given.
 */
const limit = (category: string, plannedAmount: number, month = M) =>
  insert('budget_categories', { month_period: month, category, planned_amount: plannedAmount });
const monthRow = (values: Record<string, SqlValue>) =>
  insert('budget_months', { month_period: M, ...values });

/** Every figure of this fixture is worked out by hand in the tests below. */
async function budgetRecords(): Promise<void> {
  // The April salary goes into the carry-over and the May salary into the month's planned income.
  await payslip('2025-04-25', 10000);
  await payslip('2025-05-25', 20000);
  await payslip('2025-06-25', 30000); // after the month: no effect

  // The item's own date in January has no effect; the months of its marks say when the 300 came
  // in.
  const gig = await insert('extra_income', { source: 'Gig', amount: 300, date: '2025-01-01' });
  await mark('income', gig, '2025-04');
  await mark('income', gig, '2025-04'); // once per item and month
  await mark('income', gig, '2025-05');
  await mark('income', gig, '2025-03', 0); // not received

  const rent = await insert('expenses', { item_name: 'Rent', amount: 500, date: '2025-01-01' });
  await mark('expense', rent, '2025-04');
  await mark('expense', rent, '2025-04');
  // Ignored, so neither its April mark nor its amount of 40 may appear in any figure.
  const gym = await insert('expenses', { item_name: 'Gym', amount: 40, date: '2025-01-01', is_ignored: 1 });
  await mark('expense', gym, '2025-04');
  await mark('expense', 999, '2025-04'); // a deleted expense

  const bank = await insert('accounts', { name: 'Bank', min_payment: 150 });
  // Marked in March, two months back, to show that the carry-over reaches further than the
  // previous month.
  await mark('account', bank, '2025-03');
  const shop = await insert('accounts', { name: 'Shop', min_payment: 70, is_ignored: 1 });
  await mark('account', shop, '2025-03');

  const goal = await insert('goals', { description: 'Car', target_amount: 1000, target_date: '2026-01-01' });
  // Money set aside for a goal lowers the carry-over by 60 in April.
  await insert('milestone_allocations', {
    goal_id: goal,
    amount: 60,
    date: '2025-04-03',
    month_period: '2025-04',
  });

  // Spent before the loaded month, so it reduces the carry-over and does not count against May's
  // Groceries limit.
  await purchase('2025-04-10', 'Groceries', 200);
  await purchase('2025-05-03', 'Groceries', 50);
  await purchase('2025-05-04', 'Travel', 30); // no limit for it
  await purchase('2025-05-04', 'Health', 50);
  // A date with a time after it must still be counted in May.
  await purchase('2025-05-05T10:00', 'Dining/Takeout', 1);
  await purchase('2025-06-01', 'Shopping', 999); // after the month

  await limit('Groceries', 200);
  await limit('Health', 0);
  await limit('Pets', 100); // not one of the fixed names
  await limit('Dining/Takeout', 8);
  await limit('Travel', 500, '2025-04'); // another month
}

describe('BudgetStore.load', () => {
  // Without any rows the sums must come out as 0, not null or NaN.
  it('is all zero with empty lists when there is nothing', async () => {
    expect(await store.load(user, M)).toEqual({
      plannedIncome: 0,
      carryOver: 0,
      allocated: 0,
      leftToAssign: 0,
      flexibleSpent: 0,
      categories: [],
      spending: [],
    });
  });

  it('works out the month from income, earlier months and what is spoken for', async () => {
    await budgetRecords();
    await monthRow({ planned_income: 18000, planned_savings: 1000, follow_income: 1 });
    const snapshot = await store.load(user, M);
    // March: − 150 (Bank). April: 10000 + 300 − 200 − 500 − 60 = 9540.
    expect(snapshot.carryOver).toBe(9390);
    // Following the income: salary 20000 + received 300.
    expect(snapshot.plannedIncome).toBe(20300);
    // Rent 500 + Bank 150 + limits 200 + 0 + 8 + savings 1000; ignored items and "Pets" count nowhere.
    expect(snapshot.allocated).toBe(1858);
    // What is carried over plus the month's income, minus what is spoken for: 27832.
    expect(snapshot.leftToAssign).toBe(9390 + 20300 - 1858);
    // The four May purchases, 50 + 30 + 50 + 1. Travel counts although it has no limit this month.
    expect(snapshot.flexibleSpent).toBe(131);
    // Each line names its limit's own row.
    const limitIds = new Map(
      (
        await db.rawQuery('SELECT id, category FROM budget_categories WHERE user_id=? AND month_period=?', [
          user,
          M,
        ])
      ).map((row) => [row['category'], row['id']]),
    );
    // Lines come in name order, one per limit. Used is a rounded percentage: 1 of 8 is 12.5 and
    // becomes 13, and 50 of 200 is 25. Health has a limit of 0, so its share is given as 0 instead
    // of dividing by zero, while remaining drops to -50.
    expect(snapshot.categories).toEqual([
      {
        id: limitIds.get('Dining/Takeout'),
        category: 'Dining/Takeout',
        planned_amount: 8,
        actual_paid: 1,
        remaining: 7,
        used: 13,
      },
      {
        id: limitIds.get('Groceries'),
        category: 'Groceries',
        planned_amount: 200,
        actual_paid: 50,
        remaining: 150,
        used: 25,
      },
      {
        id: limitIds.get('Health'),
        category: 'Health',
        planned_amount: 0,
        actual_paid: 50,
        remaining: -50,
        used: 0,
      },
    ]);
    expect(new Set(snapshot.categories.map((line) => line.id)).size).toBe(3);
    // Newest date first. Of the two purchases on 4 May, the one inserted later comes first. April
    // and June purchases are left out.
    expect(snapshot.spending.map((row) => [row['spent_date'], row['category']])).toEqual([
      ['2025-05-05T10:00', 'Dining/Takeout'],
      ['2025-05-04', 'Health'],
      ['2025-05-04', 'Travel'],
      ['2025-05-03', 'Groceries'],
    ]);
    // The rows carry their full columns because deleteSpending is later given such a row as it was
    // loaded.
    expect(Object.keys(snapshot.spending[0]!)).toEqual(
      expect.arrayContaining(['id', 'user_id', 'description', 'amount']),
    );
  });

  it.each([
    ['no month row', null, 20000],
    ['a month row that follows the income', { follow_income: 1, planned_income: 18000 }, 20000],
    ['a month row with its own planned income', { follow_income: 0, planned_income: 18000 }, 18000],
  ])('plans with the salary or the planned income: %s', async (_case, row, expected) => {
    // The salary counts unless a month row exists that has the follow flag off. In the second case
    // the stored 18000 is ignored, and in the third it replaces the 20000.
    await payslip('2025-05-01', 20000);
    if (row) await monthRow(row);
    expect((await store.load(user, M)).plannedIncome).toBe(expected);
  });

  it('counts an expense in allocated every month, and in carry-over only for months it was paid', async () => {
    const rent = await insert('expenses', { item_name: 'Rent', amount: 500, date: '2025-01-01' });
    // The expense is planned for at 500 with no mark at all, but without a payment nothing is
    // carried over.
    expect(await store.load(user, M)).toMatchObject({ allocated: 500, carryOver: 0 });
    // A mark in the loaded month itself changes nothing, because only earlier months are carried
    // over.
    await mark('expense', rent, M);
    expect(await store.load(user, M)).toMatchObject({ allocated: 500, carryOver: 0 });
    await mark('expense', rent, '2025-02');
    // The same mark twice: the carry-over must show -500, not -1000.
    await mark('expense', rent, '2025-02');
    expect(await store.load(user, M)).toMatchObject({ allocated: 500, carryOver: -500 });
    // Loading February itself excludes the February payment, so the boundary is strict.
    expect(await store.load(user, '2025-02')).toMatchObject({ carryOver: 0 });
  });

  it('carries purchases without a limit into later months', async () => {
    await purchase('2025-04-30', 'Travel', 80);
    expect(await store.load(user, '2025-04')).toMatchObject({
      flexibleSpent: 80,
      carryOver: 0,
      categories: [],
    });
    // The April purchase of 80 moves from that month's spending into May's carry-over, even though
    // no limit ever named its category.
    expect(await store.load(user, M)).toMatchObject({ flexibleSpent: 0, carryOver: -80 });
  });

  it('keeps other users out', async () => {
    // Both foreign rows lie in the loaded month, so a query without a user condition would show up
    // in the income or the spending.
    await db.insert('payslip_history', {
      user_id: 'user-2',
      pay_date: '2025-05-01',
      nett_pay: 5,
      sync_id: 'x',
      updated_at: 'x',
    });
    await db.insert('budget_spending', {
      user_id: 'user-2',
      spent_date: '2025-05-01',
      category: 'Other',
      amount: 5,
      sync_id: 'y',
      updated_at: 'x',
    });
    expect(await store.load(user, M)).toMatchObject({ plannedIncome: 0, flexibleSpent: 0, spending: [] });
  });

  // Values that are no text are written as SQL blob literals rather than bound bytes: binding bytes
  // trips an engine crash under Node 20 (reported separately).
  it.each([
    ['a payslip date shorter than a month', () => payslip('2025-5', 1)],
    ['a purchase date shorter than a month', () => purchase('2025', 'Other', 1)],
    ['a month row whose follow flag is no number', () => monthRow({ follow_income: 'yes' })],
    ['a category limit that is no number', () => limit('Groceries', 'lots' as unknown as number)],
    ['a paid mark whose item id is no number', () => mark('expense', 'seven' as unknown as number, M)],
    [
      'a paid mark whose month is no text',
      async () => {
        // A proper mark is written first and then damaged in place; x'01' is a one-byte blob, not
        // text.
        await mark('expense', 1, M);
        await db.execute("UPDATE payment_audit_log SET month_period = x'01'");
      },
    ],
    [
      'an allocation whose month is no text',
      async () => {
        // The allocation needs a goal to belong to, so one is created before its month is damaged.
        const goal = await insert('goals', {
          description: 'Car',
          target_amount: 1,
          target_date: '2026-01-01',
        });
        await insert('milestone_allocations', { goal_id: goal, amount: 1, date: 'x', month_period: M });
        await db.execute("UPDATE milestone_allocations SET month_period = x'01'");
      },
    ],
  ])('fails as a whole on %s', async (_case, damage) => {
    await damage();
    // A damaged row must reject the load, since leaving it out would produce totals that look
    // right but are wrong.
    await expect(store.load(user, M)).rejects.toThrow(FormatException);
  });
});

describe('BudgetStore changes', () => {
  it('saves a limit once per category and month, and updates it in place', async () => {
    // The name is trimmed before it is compared with the fixed names and stored.
    await store.saveCategory(user, M, '  Groceries ', 300);
    const [first] = await rowsOf(db, 'budget_categories');
    expect(first).toMatchObject({ month_period: M, category: 'Groceries', planned_amount: 300 });
    expect(first!['sync_id']).toMatch(UUID_V4);
    // The same category and month again, now with 0, which is a valid limit. It must change the
    // existing row and keep its sync id, while June gets a row of its own.
    await store.saveCategory(user, M, 'Groceries', 0);
    await store.saveCategory(user, '2025-06', 'Groceries', 10);
    const rows = await rowsOf(db, 'budget_categories');
    expect(rows.map((r) => [r['month_period'], r['planned_amount'], r['sync_id']])).toEqual([
      [M, 0, first!['sync_id']],
      ['2025-06', 10, rows[1]!['sync_id']],
    ]);
  });

  // Names must match the fixed list exactly, including case. Every reason leads to the same
  // message, so the table only lists the inputs.
  it.each([
    ['a name outside the fixed list', 'Pets', 10],
    ['a name in another case', 'groceries', 10],
    ['a negative limit', 'Health', -1],
    ['an infinite limit', 'Health', Infinity],
    ['a NaN limit', 'Health', NaN],
  ])('refuses a limit with %s', async (_case, category, value) => {
    await expect(store.saveCategory(user, M, category, value)).rejects.toThrow(
      new ArgumentError('Choose a variable spending category and enter a non-negative limit.'),
    );
    expect(await rowsOf(db, 'budget_categories')).toEqual([]);
  });

  it('records a purchase with a trimmed description and fresh identity', async () => {
    // Unlike a limit, a purchase is not held to the fixed category names.
    await store.recordSpending(user, '2025-05-31', 'Any name', '  Lunch ', 12.5);
    const [row] = await rowsOf(db, 'budget_spending');
    expect(row).toMatchObject({
      spent_date: '2025-05-31',
      category: 'Any name',
      description: 'Lunch',
      amount: 12.5,
    });
    expect(row!['sync_id']).toMatch(UUID_V4);
    expect(row!['created_at']).toMatch(TIMESTAMP);
    // Both stamps must be the same text, so the time is taken once per purchase.
    expect(row!['updated_at']).toBe(row!['created_at']);
  });

  // A date needs seven characters as SQLite counts. '2025-3' has six. The emoji case is seven
  // units long in JavaScript but six characters in SQLite, and the one with a NUL counts as four.
  it.each([
    [0, '2025-05-01', 'Enter a positive amount.'],
    [-3, '2025-05-01', 'Enter a positive amount.'],
    [NaN, '2025-05-01', 'Enter a positive amount.'],
    [Infinity, '2025-05-01', 'Enter a positive amount.'],
    [5, '2025', 'Enter a valid date.'],
    [5, '', 'Enter a valid date.'],
    // Shorter than a month as SQLite counts (characters up to the first NUL): every later load would fail.
    [5, '2025-3', 'Enter a valid date.'],
    [5, '2025-\u{1F600}', 'Enter a valid date.'],
    [5, '2025\u0000-03-09', 'Enter a valid date.'],
  ])('refuses a purchase of %d on %j', async (amount, date, message) => {
    await expect(store.recordSpending(user, date, 'Other', '', amount)).rejects.toThrow(
      new ArgumentError(message),
    );
    // Nothing may be stored, since such a row would make later loads fail until it was removed.
    expect(await rowsOf(db, 'budget_spending')).toEqual([]);
  });

  // Only the length matters, not the form. '2025-03' has exactly the seven characters needed, the
  // emoji with an x after it also reaches seven, and '9 March 2025' passes without being a
  // sortable date.
  it.each([
    '2025-03-09',
    '2025-03-09 18:30',
    '2025-03',
    '2025-03-09T18:30:00.000Z',
    '9 March 2025',
    '2025-\u{1F600}x',
  ])('records a purchase on %j as given, and the budget still loads', async (date) => {
    await store.recordSpending(user, date, 'Other', '', 5);
    // The text is stored unchanged, neither trimmed to a day nor converted.
    expect((await rowsOf(db, 'budget_spending')).map((row) => row['spent_date'])).toEqual([date]);
    await expect(store.load(user, M)).resolves.toBeDefined();
  });

  it('deletes a purchase as loaded, leaving a tombstone, and only for its own user', async () => {
    await store.recordSpending(user, '2025-05-02', 'Other', 'a', 5);
    await store.recordSpending(user, '2025-05-03', 'Other', 'b', 6);
    const [newest, oldest] = (await store.load(user, M)).spending;
    // The right row under the wrong user matches nothing, so both purchases must remain.
    await store.deleteSpending({ ...oldest!, user_id: 'user-2' });
    expect((await store.load(user, M)).spending).toHaveLength(2);
    await store.deleteSpending(newest!);
    expect((await store.load(user, M)).spending.map((r) => r['description'])).toEqual(['a']);
    // One tombstone only: the attempt with the other user must not have left one.
    expect(await tombstones(db)).toEqual([`budget_spending:${String(newest!['sync_id'])}`]);
    // The id must be a number. A string is refused with an error instead of being converted.
    await expect(store.deleteSpending({ ...oldest!, id: '1' })).rejects.toThrow(ArgumentError);
  });

  it('deletes a category limit of one month with its tombstone', async () => {
    await store.saveCategory(user, M, 'Health', 100);
    await store.saveCategory(user, '2025-06', 'Health', 100);
    const [may] = await rowsOf(db, 'budget_categories');
    await store.deleteCategory(user, M, 'Health');
    // The June limit of the same category stays, because a limit is identified by user, month and
    // category.
    expect((await rowsOf(db, 'budget_categories')).map((r) => r['month_period'])).toEqual(['2025-06']);
    expect(await tombstones(db)).toEqual([`budget_categories:${String(may!['sync_id'])}`]);
  });
});

describe('BudgetStore over a generated history', () => {
  /** The month's figures worked out row by row from the tables, as a cross-check of the grouped statements. */
  async function rowByRow(userId: string, month: string) {
    // The optional condition is appended to the user filter, so no query here can read another
    // user's rows.
    const rows = (table: string, where = '') =>
      db.rawQuery(`SELECT * FROM ${table} WHERE user_id=? ${where}`, [userId]);
    const add = (map: Map<string, number>, key: string, value: number) =>
      map.set(key, (map.get(key) ?? 0) + value);
    const kept = new Map<string, { type: string; id: number; month: string }>();
    // Keeps the first paid mark per item type, item and month, so duplicates count once. The type
    // is part of the key because an expense and a creditor can share an id.
    for (const m of await rows('payment_audit_log', 'AND is_paid=1')) {
      const key = `${String(m['item_type'])}|${String(m['item_id'])}|${String(m['month_period'])}`;
      if (!kept.has(key))
        kept.set(key, {
          type: String(m['item_type']),
          id: Number(m['item_id']),
          month: String(m['month_period']),
        });
    }
    // Maps row ids to amounts. Ignored expenses and creditors are filtered out before they get
    // here, so their marks later find no entry.
    const byId = (list: SqlRow[], column: string) =>
      new Map(list.map((r) => [Number(r['id']), Number(r[column])]));
    const incomes = byId(await rows('extra_income'), 'amount');
    const expenses = byId(await rows('expenses', 'AND is_ignored=0'), 'amount');
    const creditors = byId(await rows('accounts', 'AND is_ignored=0'), 'min_payment');
    const plus = new Map<string, number>();
    const minus = new Map<string, number>();
    for (const p of await rows('payslip_history'))
      add(plus, String(p['pay_date']).slice(0, 7), Number(p['nett_pay']));
    let flexible = 0;
    // Each purchase is put under its own month, and those of the loaded month are also added to
    // the flexible total.
    for (const s of await rows('budget_spending')) {
      const m = String(s['spent_date']).slice(0, 7);
      add(minus, m, Number(s['amount']));
      if (m === month) flexible += Number(s['amount']);
    }
    for (const a of await rows('milestone_allocations'))
      add(minus, String(a['month_period']), Number(a['amount']));
    for (const k of kept.values()) {
      // The lookup by id skips marks whose item was deleted or ignored, for example a mark for an
      // expense that no longer exists.
      if (k.type === 'income' && incomes.has(k.id)) add(plus, k.month, incomes.get(k.id)!);
      if (k.type === 'expense' && expenses.has(k.id)) add(minus, k.month, expenses.get(k.id)!);
      if (k.type === 'account' && creditors.has(k.id)) add(minus, k.month, creditors.get(k.id)!);
    }
    let carryOver = 0;
    // Months are compared as text, which matches time order because year and month have fixed
    // widths: '2025-09' sorts before '2025-10'.
    for (const [m, v] of plus) if (m < month) carryOver += v;
    for (const [m, v] of minus) if (m < month) carryOver -= v;
    const sum = (values: Iterable<number>) => [...values].reduce((a, b) => a + b, 0);
    const [monthRow] = await rows('budget_months', `AND month_period='${month}'`);
    const limits = await rows('budget_categories', `AND month_period='${month}'`);
    // Expenses and creditors count in full whether or not they were paid, so the marks play no
    // part here. Without a month row the savings are 0.
    const allocated =
      sum(expenses.values()) +
      sum(creditors.values()) +
      sum(limits.map((l) => Number(l['planned_amount']))) +
      Number(monthRow?.['planned_savings'] ?? 0);
    return { carryOver, allocated, flexibleSpent: flexible };
  }

  it('agrees with a row-by-row reading of the tables, with another user in them', async () => {
    // A fixed seed and a fixed time are passed, so the history doesn't depend on the day the test
    // runs.
    const { userId, months } = await writeTenYearFixture(database, {
      years: 2,
      seed: 11,
      now: localTime('2025-12-31 23:00'),
    });
    // A second user's history in the same tables would distort the figures if any statement forgot
    // its user condition.
    await writeTenYearFixture(database, {
      years: 1,
      seed: 12,
      userId: 'someone-else',
      now: localTime('2025-12-31 23:00'),
    });
    // Second paid marks for some items and months: each item still counts once per month.
    await db.execute(
      "INSERT INTO payment_audit_log (user_id, item_type, item_id, month_period, is_paid, paid_date, sync_id, updated_at) SELECT user_id, item_type, item_id, month_period, 1, paid_date, sync_id || '-again', updated_at FROM payment_audit_log WHERE id % 4 = 0",
    );
    // The first month, one from the second year and the last, so the carry-over is tried with
    // little and with much history behind it.
    for (const month of [months[0]!, months[13]!, months.at(-1)!]) {
      const expected = await rowByRow(userId, month);
      const snapshot = await store.load(userId, month);
      // The two calculations add the same fractions in a different order, so tiny floating-point
      // differences are allowed.
      expect(snapshot.carryOver).toBeCloseTo(expected.carryOver, 6);
      expect(snapshot.allocated).toBeCloseTo(expected.allocated, 6);
      expect(snapshot.flexibleSpent).toBeCloseTo(expected.flexibleSpent, 6);
      expect(snapshot.categories).toHaveLength(10);
    }
    // If the carry-over were 0, the comparison above could agree without having tested anything.
    expect((await store.load(userId, months.at(-1)!)).carryOver).not.toBe(0);
  });
});
