// The month's totals for the home screen. Reads only. A payment or receipt counts for the month of its
// mark, not for its reset-day cycle; the month is the current calendar month of the local clock.
import type { SqlRow, SqlValue, VelmorDatabase } from '../core/database/velmor_database';
import { localMonthText } from '../models/local_date';
import { Clock } from './clock';
import { DesktopMarketPrices } from './desktop_market_prices';

/** Upper-case asset key → price of one unit in the requested currency. */
export type DashboardPriceTable = ReadonlyMap<string, number>;

/** Loads the price table for a currency code; the home passes `DesktopMarketPrices.load`. */
export type DashboardPriceLoader = (currency: string) => Promise<DashboardPriceTable>;

export interface DashboardSnapshot {
  /** Salary of the month + extra income received in the month. */
  readonly monthlyIncome: number;
  /** Expenses paid + creditor payments + money put towards goals, all in the month. */
  readonly monthlyExpenses: number;
  /** Balances of the creditors that are not ignored. */
  readonly activeDebt: number;
  /** Holdings at the loaded prices. */
  readonly assetValue: number;
  readonly bankBalance: number;
  /** True when every holding with a non-zero amount had a price. */
  readonly pricesComplete: boolean;
  /** Extra income received in the month. */
  readonly extraIncome: number;
}

// The ten sums, numbered as the bank balance below refers to them. The marks table has no index by item or
// month, so every pass over it reads all of the user's marks: the month's paid items of all three kinds
// (sums 2–4) are found in one pass, and as a list rather than one look-up per item.
const SUMS: readonly string[] = [
  // 1 salary of the month
  'SELECT SUM(nett_pay) AS s1 FROM payslip_history WHERE user_id=?1 AND substr(pay_date,1,7)=?2',
  // 2 extra income received, 3 expenses paid, 4 creditor payments: each item once, however many marks
  'WITH paid AS MATERIALIZED (SELECT item_type, item_id FROM payment_audit_log ' +
    'WHERE user_id=?1 AND month_period=?2 AND is_paid=1) SELECT ' +
    "(SELECT SUM(e.amount) FROM extra_income e WHERE e.user_id=?1 AND e.id IN (SELECT item_id FROM paid WHERE item_type='income')) AS s2, " +
    "(SELECT SUM(e.amount) FROM expenses e WHERE e.user_id=?1 AND e.is_ignored=0 AND e.id IN (SELECT item_id FROM paid WHERE item_type='expense')) AS s3, " +
    "(SELECT SUM(e.min_payment) FROM accounts e WHERE e.user_id=?1 AND e.is_ignored=0 AND e.id IN (SELECT item_id FROM paid WHERE item_type='account')) AS s4",
  // 5 goal funding of the month
  'SELECT SUM(amount) AS s5 FROM milestone_allocations WHERE user_id=?1 AND month_period=?2',
  // 6 active debt
  'SELECT SUM(balance) AS s6 FROM accounts WHERE user_id=?1 AND is_ignored=0',
  // 7 salary before the month
  'SELECT SUM(nett_pay) AS s7 FROM payslip_history WHERE user_id=?1 AND pay_date<?3',
  // 8 extra income of earlier months: the item's current amount once per mark, paid or not
  'SELECT SUM(e.amount) AS s8 FROM extra_income e JOIN payment_audit_log l ON l.item_id=e.id AND ' +
    "l.user_id=e.user_id AND l.item_type='income' WHERE e.user_id=?1 AND l.month_period<?2",
  // 9 expenses of earlier months, the same way
  'SELECT SUM(e.amount) AS s9 FROM expenses e JOIN payment_audit_log l ON l.item_id=e.id AND l.user_id=e.user_id ' +
    "AND l.item_type='expense' WHERE e.user_id=?1 AND e.is_ignored=0 AND l.month_period<?2",
  // 10 goal funding of earlier months
  'SELECT SUM(amount) AS s10 FROM milestone_allocations WHERE user_id=?1 AND month_period<?2',
];

// Numbered parameters: a statement takes as many arguments as its highest number.
const highestParameter = (sql: string): number =>
  Math.max(...[...sql.matchAll(/\?(\d)/g)].map((m) => Number(m[1])));

/** The cells of a sum statement's one row, in order; no rows summed counts as 0. */
function cellsOf(rows: readonly SqlRow[]): number[] {
  const row = rows[0];
  return row ? Object.values(row).map((value) => (value === null ? 0 : Number(value))) : [];
}

function holdingAmount(holding: SqlRow): number {
  const value = holding['amount_held'];
  if (typeof value !== 'number')
    throw new TypeError('Invalid user_assets row: amount_held must be a number.');
  return value;
}

function holdingSymbol(holding: SqlRow): string {
  const value = holding['asset_symbol'];
  if (typeof value !== 'string') throw new TypeError('Invalid user_assets row: asset_symbol must be text.');
  return value;
}

export class DashboardService {
  constructor(
    private readonly database: VelmorDatabase,
    private readonly loadPrices: DashboardPriceLoader,
  ) {}

  /** The totals of the current month for the user; `currency` is the account currency, or none. */
  async load(userId: string, currency: string | null | undefined): Promise<DashboardSnapshot> {
    const month = localMonthText(Clock.now());
    const args: SqlValue[] = [userId, month, month + '-01'];
    const db = await this.database.database;
    // One call to the engine, and one hold of the connection: the figures belong to one state of the data.
    const results = await db.batch([
      ...SUMS.map((sql) => ({ sql, args: args.slice(0, highestParameter(sql)) })),
      { sql: 'SELECT * FROM user_assets WHERE user_id=?', args: [userId] },
    ]);
    const sums = results.slice(0, SUMS.length).flatMap((result) => cellsOf(result.rows));
    const sum = (n: number): number => sums[n - 1] ?? 0;
    const holdings = results[SUMS.length]!.rows;

    const bankBalance = sum(7) + sum(8) - sum(9) - sum(10) + sum(1) + sum(2) - sum(3) - sum(5);

    const prices = holdings.length === 0 || currency == null ? new Map() : await this._prices(currency);
    let assetValue = 0;
    let pricesComplete = true;
    for (const holding of holdings) {
      const amountHeld = holdingAmount(holding);
      const symbol = holdingSymbol(holding);
      if (amountHeld === 0) continue;
      const price = DesktopMarketPrices.forSymbol(prices, symbol);
      if (price === undefined) pricesComplete = false;
      else assetValue += amountHeld * price;
    }

    return Object.freeze({
      monthlyIncome: sum(1) + sum(2),
      monthlyExpenses: sum(3) + sum(4) + sum(5),
      activeDebt: sum(6),
      assetValue,
      bankBalance,
      pricesComplete,
      extraIncome: sum(2),
    });
  }

  // A failed quote load only leaves prices missing.
  private async _prices(currency: string): Promise<DashboardPriceTable> {
    try {
      return await this.loadPrices(currency);
    } catch {
      return new Map();
    }
  }
}
