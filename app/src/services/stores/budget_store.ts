// The monthly budget: what there is to plan with (the month's income and what earlier months left over),
// what is spoken for, and how flexible spending compares with each category limit. Writes only category
// limits and one-off purchases; month rows arrive from the desktop.
import { VelmorDatabase, type SqlRow } from '../../core/database/velmor_database';
import { ArgumentError, FormatException } from '../../core/errors';
import { newSyncId, writeTombstone } from './record_checks';

/** The variable spending categories, stored in English, in this order. */
export const BUDGET_CATEGORIES = [
  'Groceries',
  'Fuel/Transport',
  'Utilities/Electricity',
  'Dining/Takeout',
  'Shopping',
  'Entertainment',
  'Health',
  'Education',
  'Travel',
  'Other',
] as const;

export type BudgetCategory = (typeof BUDGET_CATEGORIES)[number];

const isBudgetCategory = (name: string): name is BudgetCategory =>
  (BUDGET_CATEGORIES as readonly string[]).includes(name);

/** One category limit of the month and the purchases against it. */
export interface BudgetCategoryLine {
  /** The limit's local row in budget_categories. */
  readonly id: number;
  readonly category: string;
  readonly planned_amount: number;
  readonly actual_paid: number;
  /** Limit − purchases; negative when overspent. */
  readonly remaining: number;
  /** Purchases as a whole percentage of the limit; 0 for a limit of 0 or less. */
  readonly used: number;
}

export interface BudgetSnapshot {
  readonly plannedIncome: number;
  readonly carryOver: number;
  readonly allocated: number;
  readonly leftToAssign: number;
  readonly flexibleSpent: number;
  readonly categories: readonly BudgetCategoryLine[];
  /** The month's purchases, all columns, newest date first, then newest row first. */
  readonly spending: readonly SqlRow[];
}

const _num = (value: unknown): number => (typeof value === 'number' ? value : 0);

/** `_num` in SQL: a number as it is, anything else 0. */
const num = (column: string): string =>
  `(CASE WHEN typeof(${column}) IN ('integer','real') THEN ${column} ELSE 0 END)`;

/** Rounds to the nearest whole number, halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function textOf(value: unknown, table: string, column: string): string {
  if (typeof value !== 'string')
    throw new FormatException(`A ${table} row has a ${column} that is not text.`);
  return value;
}

function numberOf(value: unknown, table: string, column: string): number {
  if (typeof value !== 'number')
    throw new FormatException(`A ${table} row has a ${column} that is not a number.`);
  return value;
}

/**
 * Month → total of a grouped query's rows ("month", "total", and "bad" set when a row of the group could
 * not name its month). Money is summed by month in SQL: ten years of marks and purchases are too many rows
 * to hand over one by one.
 */
function totalsByMonth(rows: readonly SqlRow[], failure: string): Map<string, number> {
  const totals = new Map<string, number>();
  for (const row of rows) {
    if (row['bad'] !== 0) throw new FormatException(failure);
    totals.set(String(row['month']), _num(row['total']));
  }
  return totals;
}

function amountsById(rows: readonly SqlRow[], table: string, column: string): Map<number, number> {
  const amounts = new Map<number, number>();
  for (const row of rows) amounts.set(numberOf(row['id'], table, 'id'), _num(row[column]));
  return amounts;
}

const sumOf = (values: Iterable<number>): number => {
  let total = 0;
  for (const value of values) total += value;
  return total;
};

/** A date text names its month in its first seven characters, "YYYY-MM". */
const MONTH_LENGTH = 7;

/** A text's length as SQLite's length() counts it: characters, up to the first NUL. */
const sqliteLength = (text: string): number => [...text.split('\0', 1)[0]!].length;

const noMonthIn = (column: string): string =>
  `MAX(typeof(${column})<>'text' OR length(${column})<${MONTH_LENGTH})`;

// Paid marks, each item once per month, added up per month and kind. Marks of ignored or deleted items
// find no amount and count nowhere. The distinct marks come out sorted by month and kind, so grouping
// them needs no second sort.
const PAID_BY_MONTH =
  'SELECT k.month_period AS month, k.item_type AS item_type, SUM(CASE k.item_type ' +
  `WHEN 'income' THEN (SELECT ${num('amount')} FROM extra_income WHERE id=k.item_id AND user_id=?1) ` +
  `WHEN 'expense' THEN (SELECT ${num('amount')} FROM expenses WHERE id=k.item_id AND user_id=?1 AND is_ignored=0) ` +
  `WHEN 'account' THEN (SELECT ${num('min_payment')} FROM accounts WHERE id=k.item_id AND user_id=?1 AND is_ignored=0) ` +
  "END) AS total, MAX(typeof(k.item_id) NOT IN ('integer','real') OR typeof(k.month_period)<>'text') AS bad " +
  'FROM (SELECT DISTINCT month_period, item_type, item_id FROM payment_audit_log WHERE user_id=?1 AND is_paid=1 ' +
  'ORDER BY 1, 2, 3) k GROUP BY 1, 2';

export class BudgetStore {
  constructor(private readonly database: VelmorDatabase) {}

  /** The plan of `month` ("YYYY-MM") for the user. */
  async load(userId: string, month: string): Promise<BudgetSnapshot> {
    const db = await this.database.database;
    const both = [userId, month];
    const user = [userId];
    // One call to the engine, and one hold of the connection: the figures belong to one state of the data.
    const results = await db.batch([
      { sql: 'SELECT * FROM budget_months WHERE user_id=? AND month_period=? LIMIT 1', args: both },
      {
        sql: 'SELECT id, category, planned_amount FROM budget_categories WHERE user_id=? AND month_period=? ORDER BY category COLLATE NOCASE',
        args: both,
      },
      {
        sql: 'SELECT * FROM budget_spending WHERE user_id=? AND substr(spent_date,1,7)=? ORDER BY spent_date DESC, id DESC',
        args: both,
      },
      { sql: PAID_BY_MONTH, args: user },
      {
        sql: `SELECT substr(pay_date,1,7) AS month, SUM(${num('nett_pay')}) AS total, ${noMonthIn('pay_date')} AS bad FROM payslip_history WHERE user_id=? GROUP BY month`,
        args: user,
      },
      {
        sql: `SELECT substr(spent_date,1,7) AS month, SUM(${num('amount')}) AS total, ${noMonthIn('spent_date')} AS bad FROM budget_spending WHERE user_id=? GROUP BY month`,
        args: user,
      },
      {
        sql: `SELECT month_period AS month, SUM(${num('amount')}) AS total, MAX(typeof(month_period)<>'text') AS bad FROM milestone_allocations WHERE user_id=? GROUP BY month_period`,
        args: user,
      },
      { sql: 'SELECT id, amount FROM expenses WHERE user_id=? AND is_ignored=0', args: user },
      { sql: 'SELECT id, min_payment FROM accounts WHERE user_id=? AND is_ignored=0', args: user },
    ]);
    const [monthRows, limitRows, spending, paidRows, payslips, purchases, allocations, expenses, accounts] =
      results.map((result) => result.rows) as [
        SqlRow[],
        SqlRow[],
        SqlRow[],
        SqlRow[],
        SqlRow[],
        SqlRow[],
        SqlRow[],
        SqlRow[],
        SqlRow[],
      ];
    const monthRow = monthRows[0];

    const limits = new Map<string, number>();
    const limitIds = new Map<string, number>();
    for (const row of limitRows) {
      const category = textOf(row['category'], 'budget_categories', 'category');
      const planned = numberOf(row['planned_amount'], 'budget_categories', 'planned_amount');
      if (!isBudgetCategory(category)) continue;
      limits.set(category, planned);
      limitIds.set(category, Number(row['id']));
    }

    const salary = totalsByMonth(payslips, 'A payslip_history row has a pay_date that names no month.');
    const spent = totalsByMonth(purchases, 'A budget_spending row has a spent_date that names no month.');
    const funding = totalsByMonth(
      allocations,
      'A milestone_allocations row has a month_period that is not text.',
    );
    const received = new Map<string, number>();
    const paidExpenses = new Map<string, number>();
    const paidCreditors = new Map<string, number>();
    const byKind: Readonly<Record<string, Map<string, number>>> = {
      income: received,
      expense: paidExpenses,
      account: paidCreditors,
    };
    for (const row of paidRows) {
      if (row['bad'] !== 0)
        throw new FormatException('A payment_audit_log row has an item or month that is unreadable.');
      const totals = byKind[String(row['item_type'])];
      if (totals && row['total'] !== null) totals.set(String(row['month']), _num(row['total']));
    }

    const expenseAmounts = amountsById(expenses, 'expenses', 'amount');
    const creditorPayments = amountsById(accounts, 'accounts', 'min_payment');

    const spentByCategory = new Map<string, number>();
    for (const row of spending) {
      const category = String(row['category']);
      spentByCategory.set(category, (spentByCategory.get(category) ?? 0) + _num(row['amount']));
    }

    const monthIncome = (salary.get(month) ?? 0) + (received.get(month) ?? 0);
    const followIncome =
      monthRow === undefined ||
      Math.trunc(numberOf(monthRow['follow_income'], 'budget_months', 'follow_income')) !== 0;
    const plannedIncome = followIncome ? monthIncome : _num(monthRow['planned_income']);
    const plannedSavings = monthRow === undefined ? 0 : _num(monthRow['planned_savings']);

    const earlierMonths = [
      ...new Set([
        ...salary.keys(),
        ...received.keys(),
        ...spent.keys(),
        ...paidExpenses.keys(),
        ...paidCreditors.keys(),
        ...funding.keys(),
      ]),
    ]
      .filter((key) => key < month)
      .sort();
    let carryOver = 0;
    for (const key of earlierMonths) {
      carryOver +=
        (salary.get(key) ?? 0) +
        (received.get(key) ?? 0) -
        (spent.get(key) ?? 0) -
        (paidExpenses.get(key) ?? 0) -
        (paidCreditors.get(key) ?? 0) -
        (funding.get(key) ?? 0);
    }

    const allocated =
      sumOf(expenseAmounts.values()) +
      sumOf(creditorPayments.values()) +
      sumOf(limits.values()) +
      plannedSavings;

    const categories = [...limits].map(([category, limit]): BudgetCategoryLine => {
      const paid = spentByCategory.get(category) ?? 0;
      return Object.freeze({
        id: limitIds.get(category)!,
        category,
        planned_amount: limit,
        actual_paid: paid,
        remaining: limit - paid,
        used: limit <= 0 ? 0 : roundHalfAway((paid * 100) / limit),
      });
    });

    return Object.freeze({
      plannedIncome,
      carryOver,
      allocated,
      leftToAssign: carryOver + plannedIncome - allocated,
      flexibleSpent: spent.get(month) ?? 0,
      categories: Object.freeze(categories),
      spending: Object.freeze(spending.map((row) => Object.freeze(row))),
    });
  }

  /** Sets the month's limit for one of the fixed categories. */
  async saveCategory(userId: string, month: string, category: string, limit: number): Promise<void> {
    const name = category.trim();
    if (!isBudgetCategory(name) || !Number.isFinite(limit) || limit < 0) {
      throw new ArgumentError('Choose a variable spending category and enter a non-negative limit.');
    }
    const db = await this.database.database;
    await db.transaction(async (txn) => {
      const found = await txn.query('budget_categories', {
        columns: ['id'],
        where: 'user_id = ? AND month_period = ? AND category = ?',
        whereArgs: [userId, month, name],
        limit: 1,
      });
      const values = {
        user_id: userId,
        month_period: month,
        category: name,
        planned_amount: limit,
        updated_at: VelmorDatabase.timestampNow(),
      };
      const id = found[0]?.['id'];
      if (id === undefined) await txn.insert('budget_categories', { ...values, sync_id: newSyncId() });
      else await txn.update('budget_categories', values, { where: 'id = ?', whereArgs: [id] });
    });
  }

  /** Records a one-off purchase on `spentDate` ("YYYY-MM-DD", though any text of a month or more is kept). */
  async recordSpending(
    userId: string,
    spentDate: string,
    category: string,
    description: string,
    amount: number,
  ): Promise<void> {
    if (!Number.isFinite(amount) || amount <= 0) throw new ArgumentError('Enter a positive amount.');
    // Any date text is kept as given, but one that names no month would make every later load fail.
    if (sqliteLength(spentDate) < MONTH_LENGTH) throw new ArgumentError('Enter a valid date.');
    const stamp = VelmorDatabase.timestampNow();
    const db = await this.database.database;
    await db.insert('budget_spending', {
      user_id: userId,
      spent_date: spentDate,
      category,
      description: description.trim(),
      amount,
      created_at: stamp,
      sync_id: newSyncId(),
      updated_at: stamp,
    });
  }

  /** Deletes a purchase row as `load` returned it. */
  async deleteSpending(row: SqlRow): Promise<void> {
    const id = row['id'];
    if (typeof id !== 'number' || !Number.isInteger(id)) throw new ArgumentError('Missing record ID');
    const db = await this.database.database;
    await db.delete('budget_spending', {
      where: 'id = ? AND user_id = ?',
      whereArgs: [id, row['user_id'] ?? null],
    });
  }

  /** Deletes the month's limit of a category, leaving a tombstone. */
  async deleteCategory(userId: string, month: string, category: string): Promise<void> {
    const db = await this.database.database;
    await db.transaction(async (txn) => {
      const rows = await txn.query('budget_categories', {
        columns: ['id', 'sync_id'],
        where: 'user_id = ? AND month_period = ? AND category = ?',
        whereArgs: [userId, month, category],
      });
      for (const row of rows) {
        await writeTombstone(txn, userId, 'budget_categories', String(row['sync_id']));
        await txn.delete('budget_categories', { where: 'id = ?', whereArgs: [row['id'] ?? null] });
      }
    });
  }
}
