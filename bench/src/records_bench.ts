// Dashboard totals, the budget and the record lists over ten years of one user's records, each beside one
// bare SELECT of the user's paid marks in the same database.
import { testDatabase } from '@velmor/app/testing/test_database';
import { AccountStore } from '@velmor/app/services/stores/account_store';
import { BudgetStore } from '@velmor/app/services/stores/budget_store';
import { Clock } from '@velmor/app/services/stores/clock';
import { DashboardService } from '@velmor/app/services/dashboard_service';
import { ExpenseStore } from '@velmor/app/services/stores/expense_store';
import { writeTenYearFixture } from '@velmor/app/testing/ten_year_fixture';
import { localTime } from '@velmor/app/testing/local_time';
import { median, timeMs, type BenchRow, type BenchSuite } from './report';

const RUNS = 40;
const WARM_UP = 5;

/**
 * Calls are awaited one after another, so no two runs of the same work overlap. The first five are
 * dropped; of the 40 kept, the median is the mean of the 20th and 21st sorted times.
 */
async function medianMs(work: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARM_UP; i++) await work();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await timeMs(work));
  return median(times);
}

/**
 * The price lookup handed to `DashboardService` resolves straight to this map, so the lookup
 * itself adds no network wait to the timed load.
 */
const PRICES = new Map([
  ['GOLD (GRAM)', 1450],
  ['GOLD', 1450],
  ['XAU', 1450],
  ['BTC', 1_200_000],
  ['ETH', 45_000],
  ['SOL', 2500],
  ['XRP', 10],
  ['ADA', 8],
  ['DOGE', 3],
  ['LTC', 1500],
]);

const suite: BenchSuite = {
  name: 'records',
  async run(rows: BenchRow[]): Promise<void> {
    // Mid-month, mid-day: the current month holds half a month of marks and purchases.
    Clock.set(localTime('2026-03-17 12:00'));
    // The clock is set for the whole process, not for this suite's objects, so `finally` puts it
    // back even when a measurement throws; otherwise suites run later would still see March 2026.
    try {
      const database = testDatabase();
      const fixture = await writeTenYearFixture(database);
      const user = fixture.userId;
      // The last of the fixture's months is the one the budget is loaded for; the assertion relies
      // on the fixture holding at least one.
      const month = fixture.months.at(-1)!;
      const db = await database.database;

      // Timed once, with the same warm-up and run count as the loads, and then shared by every row
      // as its reference. It is there for comparison only: `ok` depends on the fixed limits.
      const bare = await medianMs(() =>
        db.rawQuery('SELECT * FROM payment_audit_log WHERE user_id=?', [user]),
      );
      const reference = { name: 'bare SELECT payment_audit_log', value: bare, unit: 'ms' };
      const marks = fixture.rows['payment_audit_log'] ?? 0;

      // Each service is built once and reused for all its 45 calls, so whatever an instance keeps
      // between calls is already in place when timing begins.
      const dashboard = new DashboardService(database, async () => PRICES);
      const budget = new BudgetStore(database);
      const accounts = new AccountStore(database);
      const expenses = new ExpenseStore(database);

      // The last member is the limit in milliseconds, or null for a figure that is reported
      // without being judged. The paired loads start together, so their time runs until the slower
      // one ends.
      const measured: [string, () => Promise<unknown>, number | null][] = [
        [`DashboardService.load, 10 years (${marks} marks)`, () => dashboard.load(user, 'ZAR'), 25],
        [`BudgetStore.load, 10 years`, () => budget.load(user, month), 60],
        [
          'loadAccounts + paidIds, 10 years',
          () => Promise.all([accounts.loadAccounts(user), accounts.paidIds(user)]),
          null,
        ],
        [
          'loadExpenses + paid set, 10 years',
          () => Promise.all([expenses.loadExpenses(user), expenses.paidExpenseIdsForCurrentCycle(user)]),
          null,
        ],
      ];
      for (const [name, work, limit] of measured) {
        const value = await medianMs(work);
        // Limits are exclusive: with 25, a median of 24.9 passes and 25 misses. A null limit makes
        // `ok` true at any value.
        rows.push({
          name,
          value,
          unit: 'ms',
          reference,
          goal: limit === null ? 'reported' : `median < ${limit} ms`,
          ok: limit === null || value < limit,
        });
      }
      await db.close();
    } finally {
      Clock.reset();
    }
  },
};

export default suite;
