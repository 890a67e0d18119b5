// Ten years of one user's records, ending in the current month, for benchmarks: 30 creditors, 60 expenses,
// 20 extra incomes, 15 goals funded monthly, 10 holdings, a payslip every month, a budget every month (10
// category limits and 40 purchases) and paid or received marks every month. The same seed gives the same
// records; only the month they end in follows the clock.
import type {
  DatabaseExecutor,
  SqlStatement,
  SqlValue,
  VelmorDatabase,
} from '../core/database/velmor_database';
import { daysInMonth, localDateText, localMonthText } from '../models/local_date';
import { BUDGET_CATEGORIES } from '../services/stores/budget_store';
import { Clock } from '../services/stores/clock';

/**
 * Every field is optional; `writeTenYearFixture` fills in what is left out.
 */
export interface TenYearFixtureOptions {
  readonly userId?: string;
  /** The last day of the fixture; defaults to the clock's now. */
  readonly now?: Date;
  /**
   * Reduced to an unsigned 32-bit number before use, so seeds that differ by a multiple of 2^32
   * replay the same records.
   */
  readonly seed?: number;
  /**
   * Must be at least 1: the start date and the goals' target year are read from the first and last
   * month of the span.
   */
  readonly years?: number;
}

export interface TenYearFixture {
  readonly userId: string;
  /** The months covered, oldest first ("YYYY-MM"); the last is the current month. */
  readonly months: readonly string[];
  /** Rows written per table. */
  readonly rows: Readonly<Record<string, number>>;
}

/**
 * Totals for the whole fixture, except `purchasesPerMonth`, which is an upper bound per month:
 * purchases that would fall after today are left out.
 */
export const TEN_YEAR_FIXTURE_SIZES = {
  creditors: 30,
  expenses: 60,
  incomes: 20,
  goals: 15,
  holdings: 10,
  purchasesPerMonth: 40,
} as const;

const HOLDINGS = ['GOLD (GRAM)', 'BTC', 'ETH', 'SOL', 'XRP', 'ADA', 'Gold bar', 'Silver coin', 'DOGE', 'LTC'];
const EXPENSE_CATEGORIES = ['Housing', 'Transport', 'Insurance', 'Utilities', 'Subscriptions', 'Other'];

/** A small fast generator (mulberry32), so that a seed replays the same records. */
function randomSource(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each step.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product exactly; a plain `*` would round large
    // products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to, but never reaching,
    // 1. The index calculations below rely on that.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes 33 draws from the shared generator, so adding a row anywhere shifts all random values
 * after it.
 */
function uuidFrom(random: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16));
  hex[12] = '4';
  // The variant digit: 8 plus 0 to 3 gives 8, 9, a or b, as a version 4 UUID requires.
  hex[16] = (8 + Math.floor(random() * 4)).toString(16);
  const text = hex.join('');
  return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
}

/**
 * Rounds to cents: 1234.567 becomes 123457 / 100 = 1234.57.
 */
const money = (value: number): number => Math.round(value * 100) / 100;
const pad2 = (value: number): string => String(value).padStart(2, '0');

/**
 * Completes, counts and writes rows inside the caller's transaction. Rows whose id is needed later
 * go through `insertNow`; the bulk goes through `queue`, which holds rows back, so the caller must
 * finish with `flush`.
 */
class RowWriter {
  readonly counts: Record<string, number> = {};
  private readonly statements: SqlStatement[] = [];

  constructor(
    private readonly txn: DatabaseExecutor,
    private readonly userId: string,
    private readonly random: () => number,
    private readonly stamp: string,
  ) {}

  /** Inserts at once and gives the new row's id (for rows that others point at). */
  async insertNow(table: string, values: Record<string, SqlValue>): Promise<number> {
    this.counts[table] = (this.counts[table] ?? 0) + 1;
    return this.txn.insert(table, this.complete(values));
  }

  /** Queues a row; queued rows go to the engine in large batches. */
  async queue(table: string, values: Record<string, SqlValue>): Promise<void> {
    this.counts[table] = (this.counts[table] ?? 0) + 1;
    const row = this.complete(values);
    // Column names and arguments both come from this one list, which keeps each value under its
    // own column.
    const columns = Object.keys(row);
    this.statements.push({
      sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      args: columns.map((column) => row[column]!),
    });
    if (this.statements.length >= 2000) await this.flush();
  }

  async flush(): Promise<void> {
    // Takes the rows out before the await, leaving the queue empty for new ones; an empty queue
    // sends nothing.
    const statements = this.statements.splice(0);
    if (statements.length) await this.txn.batch(statements);
  }

  private complete(values: Record<string, SqlValue>): Record<string, SqlValue> {
    // A caller may override `user_id`, but not `sync_id` or `updated_at`, which are set after the
    // spread.
    return { user_id: this.userId, ...values, sync_id: uuidFrom(this.random), updated_at: this.stamp };
  }
}

/** Writes the fixture in one transaction. */
export async function writeTenYearFixture(
  database: VelmorDatabase,
  options: TenYearFixtureOptions = {},
): Promise<TenYearFixture> {
  const userId = options.userId ?? 'bench-user-0000-4000-8000-000000000000';
  const now = options.now ?? Clock.now();
  const random = randomSource(options.seed ?? 20_240_229);
  const years = options.years ?? 10;
  const today = localDateText(now);
  // The list must not be empty, or the result is undefined despite its type.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const between = (low: number, high: number): number => low + random() * (high - low);

  const months: string[] = [];
  for (let back = years * 12 - 1; back >= 0; back--) {
    // Starting from day 1 avoids spilling into the next month when today is the 31st. Negative
    // months roll back through the years: in May 2025 with 10 years, `back` = 119 gives month 4 -
    // 119 = -115, which is June 2015.
    const first = new Date(now.getFullYear(), now.getMonth() - back, 1);
    months.push(localMonthText(first));
  }
  // A day of a month, never after today, so that the current month only holds what already happened.
  const dayIn = (month: string, day: number): string | null => {
    const [year, monthNumber] = month.split('-').map(Number);
    // Day 31 in a 30-day month becomes the 30th. Zero-padding matters, because the next line
    // compares dates as text.
    const date = `${month}-${pad2(Math.min(day, daysInMonth(year!, monthNumber!)))}`;
    // With today at 2025-05-20, day 25 of 2025-05 gives null and the caller skips the row.
    return date <= today ? date : null;
  };
  const stamp = now.toISOString();
  const since = months[0]! + '-01';

  const db = await database.database;
  const counts = await db.transaction(async (txn) => {
    const rows = new RowWriter(txn, userId, random, stamp);

    const creditors: { id: number; dueDay: number }[] = [];
    for (let i = 0; i < TEN_YEAR_FIXTURE_SIZES.creditors; i++) {
      // Days 1 to 28 exist in every month, so a due day is never clamped.
      const dueDay = 1 + Math.floor(random() * 28);
      const id = await rows.insertNow('accounts', {
        name: `Creditor ${i + 1}`,
        contact_person: i % 3 === 0 ? `Agent ${i}` : null,
        phone: i % 4 === 0 ? `021 555 ${String(1000 + i)}` : null,
        email: i % 5 === 0 ? `creditor${i}@example.com` : null,
        balance: money(between(500, 250_000)),
        interest_rate: money(between(0, 24)),
        min_payment: money(between(50, 5000)),
        term_months: Math.floor(between(6, 360)),
        due_day: dueDay,
        reset_day: 1 + Math.floor(random() * 31),
        is_ignored: i % 10 === 9 ? 1 : 0,
      });
      // The id and due day are kept for the monthly payment marks below.
      creditors.push({ id, dueDay });
    }

    const expenses: { id: number; dueDay: number }[] = [];
    for (let i = 0; i < TEN_YEAR_FIXTURE_SIZES.expenses; i++) {
      const dueDay = 1 + Math.floor(random() * 28);
      const id = await rows.insertNow('expenses', {
        item_name: `Expense ${i + 1}`,
        category: pick(EXPENSE_CATEGORIES),
        amount: money(between(20, 9000)),
        date: since,
        due_day: dueDay,
        reset_day: 1 + Math.floor(random() * 31),
        is_ignored: i % 12 === 11 ? 1 : 0,
      });
      expenses.push({ id, dueDay });
    }

    const incomes: number[] = [];
    for (let i = 0; i < TEN_YEAR_FIXTURE_SIZES.incomes; i++) {
      incomes.push(
        await rows.insertNow('extra_income', {
          source: `Side income ${i + 1}`,
          amount: money(between(100, 6000)),
          date: since,
        }),
      );
    }

    const goals: number[] = [];
    for (let i = 0; i < TEN_YEAR_FIXTURE_SIZES.goals; i++) {
      goals.push(
        await rows.insertNow('goals', {
          description: `Goal ${i + 1}`,
          target_amount: money(between(10_000, 500_000)),
          current_amount: 0,
          target_date: `${months.at(-1)!.slice(0, 4)}-12-31`,
          category: 'General',
          is_unlocked: 0,
        }),
      );
    }

    for (let i = 0; i < TEN_YEAR_FIXTURE_SIZES.holdings; i++) {
      await rows.queue('user_assets', {
        asset_symbol: HOLDINGS[i % HOLDINGS.length]!,
        asset_type: 'Exchange',
        amount_held: money(between(0.01, 50)),
        invested_zar: money(between(0, 100_000)),
      });
    }

    // Goals are inserted with a current amount of 0; their allocations are summed here and written
    // back at the end.
    const goalTotals = new Map<number, number>();
    for (const month of months) {
      const payDate = dayIn(month, 25);
      if (payDate) {
        // A gross of 50,000 gives tax of 12,500 and nett pay of 37,500.
        const gross = money(between(40_000, 60_000));
        const tax = money(gross * 0.25);
        await rows.queue('payslip_history', {
          profile_name: 'Payslip Profile',
          pay_date: payDate,
          gross_earnings: gross,
          tax_paid: tax,
          total_deductions: tax,
          nett_pay: money(gross - tax),
        });
      }

      const markPaid = async (
        itemType: string,
        itemId: number,
        day: number,
        chance: number,
      ): Promise<void> => {
        const paidDate = dayIn(month, day);
        // The draw is below 1, so a chance of 0.95 marks about 95 in 100 items. A day still to
        // come draws nothing.
        if (!paidDate || random() >= chance) return;
        await rows.queue('payment_audit_log', {
          item_type: itemType,
          item_id: itemId,
          month_period: month,
          is_paid: 1,
          paid_date: paidDate,
        });
      };
      for (const creditor of creditors) await markPaid('account', creditor.id, creditor.dueDay, 0.95);
      for (const expense of expenses) await markPaid('expense', expense.id, expense.dueDay, 0.9);
      // Incomes have no due day, so a new day is drawn each month.
      for (const income of incomes) await markPaid('income', income, 1 + Math.floor(random() * 28), 0.5);

      for (const goal of goals) {
        const date = dayIn(month, 1 + Math.floor(random() * 28));
        if (!date) continue;
        const amount = money(between(50, 2000));
        goalTotals.set(goal, (goalTotals.get(goal) ?? 0) + amount);
        await rows.queue('milestone_allocations', { goal_id: goal, amount, date, month_period: month });
      }

      await rows.queue('budget_months', {
        month_period: month,
        planned_income: money(between(30_000, 45_000)),
        planned_savings: money(between(0, 5000)),
        follow_income: random() < 0.8 ? 1 : 0,
      });
      for (const category of BUDGET_CATEGORIES) {
        await rows.queue('budget_categories', {
          month_period: month,
          category,
          planned_amount: money(between(200, 4000)),
        });
      }
      for (let i = 0; i < TEN_YEAR_FIXTURE_SIZES.purchasesPerMonth; i++) {
        // In shorter months, draws past the end all land on the last day.
        const spentDate = dayIn(month, 1 + Math.floor(random() * 31));
        if (!spentDate) continue;
        await rows.queue('budget_spending', {
          spent_date: spentDate,
          category: pick(BUDGET_CATEGORIES),
          description: `Purchase ${i + 1}`,
          amount: money(between(5, 1500)),
          created_at: stamp,
        });
      }
    }
    // Sends the last partial batch; without it, up to 1999 queued rows would be counted but never
    // written.
    await rows.flush();

    for (const [goal, total] of goalTotals) {
      // Rounded again because adding cents as floating-point numbers can leave tiny remainders. A
      // goal without allocations keeps its 0.
      await txn.update('goals', { current_amount: money(total) }, { where: 'id = ?', whereArgs: [goal] });
    }
    return rows.counts;
  });

  return { userId, months, rows: counts };
}
