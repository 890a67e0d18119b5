// The month's totals for the home screen. Reads only. A payment or receipt counts for the month of its
// mark, not for its reset-day cycle; the month is the current calendar month of the local clock.
import type { SqlRow, VelmorDatabase } from '../core/database/velmor_database';
import { localMonthText } from '../models/local_date';
import { Clock } from './stores/clock';
import { DesktopMarketPrices } from './market/desktop_market_prices';
import { canBeQuoted } from './market/quoted_symbols';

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
  /** True when every holding with a non-zero amount that a quote service can price had a price. */
  readonly pricesComplete: boolean;
  /** Extra income received in the month. */
  readonly extraIncome: number;
  /** True when a holding with a non-zero amount was left out: no quote service knows its symbol. */
  readonly unquotedLeftOut: boolean;
}

// The ten sums, numbered as the bank balance below refers to them, as the cells of one statement's row.
// The tables are read straight through (NOT INDEXED) rather than through their user_id indexes: a phone
// holds its user's records nearly alone, so an index selects almost every row and only adds its own pages,
// while opening the database has just read every table's pages, which a fresh worker would otherwise
// read again from the file for the indexes one by one. For the same reason the marks are read in place,
// once for the month's paid items of all three kinds (sums 2–4, each item once however many marks it
// has) and once for each of sums 8 and 9 (the item's current amount once per mark of an earlier month,
// paid or not): going over cached pages again costs less than copying them into a temporary table.
const SUMS =
  'WITH l AS NOT MATERIALIZED (SELECT item_type, item_id, month_period, is_paid FROM payment_audit_log ' +
  'NOT INDEXED WHERE user_id=?1), ' +
  'paid AS MATERIALIZED (SELECT item_type, item_id FROM l WHERE month_period=?2 AND is_paid=1) ' +
  'SELECT ' +
  // 1 salary of the month
  '(SELECT SUM(nett_pay) FROM payslip_history NOT INDEXED WHERE user_id=?1 AND substr(pay_date,1,7)=?2) AS s1, ' +
  // 2 extra income received, 3 expenses paid, 4 creditor payments
  '(SELECT SUM(e.amount) FROM extra_income e NOT INDEXED WHERE e.user_id=?1 ' +
  "AND e.id IN (SELECT item_id FROM paid WHERE item_type='income')) AS s2, " +
  '(SELECT SUM(e.amount) FROM expenses e NOT INDEXED WHERE e.user_id=?1 AND e.is_ignored=0 ' +
  "AND e.id IN (SELECT item_id FROM paid WHERE item_type='expense')) AS s3, " +
  '(SELECT SUM(e.min_payment) FROM accounts e NOT INDEXED WHERE e.user_id=?1 AND e.is_ignored=0 ' +
  "AND e.id IN (SELECT item_id FROM paid WHERE item_type='account')) AS s4, " +
  // 5 goal funding of the month
  '(SELECT SUM(amount) FROM milestone_allocations NOT INDEXED WHERE user_id=?1 AND month_period=?2) AS s5, ' +
  // 6 active debt
  '(SELECT SUM(balance) FROM accounts NOT INDEXED WHERE user_id=?1 AND is_ignored=0) AS s6, ' +
  // 7 salary before the month
  '(SELECT SUM(nett_pay) FROM payslip_history NOT INDEXED WHERE user_id=?1 AND pay_date<?3) AS s7, ' +
  // 8 extra income of earlier months, 9 expenses of earlier months
  '(SELECT SUM(e.amount) FROM l CROSS JOIN extra_income e NOT INDEXED ON e.id=l.item_id ' +
  "WHERE l.item_type='income' AND l.month_period<?2 AND e.user_id=?1) AS s8, " +
  '(SELECT SUM(e.amount) FROM l CROSS JOIN expenses e NOT INDEXED ON e.id=l.item_id ' +
  "WHERE l.item_type='expense' AND l.month_period<?2 AND e.user_id=?1 AND e.is_ignored=0) AS s9, " +
  // 10 goal funding of earlier months
  '(SELECT SUM(amount) FROM milestone_allocations NOT INDEXED WHERE user_id=?1 AND month_period<?2) AS s10';

const HOLDINGS = 'SELECT * FROM user_assets NOT INDEXED WHERE user_id=?';

/** The cells of a sum statement's one row, in order; no rows summed counts as 0. */
function cellsOf(rows: readonly SqlRow[]): number[] {
  const row = rows[0];
  return row ? Object.values(row).map((value) => (value === null ? 0 : Number(value))) : [];
}

/** One holding as the totals need it. */
export interface DashboardHolding {
  readonly symbol: string;
  readonly amountHeld: number;
}

function holdingOf(row: SqlRow): DashboardHolding {
  const amountHeld = row['amount_held'];
  if (typeof amountHeld !== 'number')
    throw new TypeError('Invalid user_assets row: amount_held must be a number.');
  const symbol = row['asset_symbol'];
  if (typeof symbol !== 'string') throw new TypeError('Invalid user_assets row: asset_symbol must be text.');
  return { symbol, amountHeld };
}

/** The month's figures as the records give them, before any price: everything but the asset value. */
export interface DashboardReading {
  readonly monthlyIncome: number;
  readonly monthlyExpenses: number;
  readonly activeDebt: number;
  readonly bankBalance: number;
  readonly extraIncome: number;
  /** Every holding of the user, in the order read. */
  readonly holdings: readonly DashboardHolding[];
}

export class DashboardService {
  constructor(
    private readonly database: VelmorDatabase,
    private readonly loadPrices: DashboardPriceLoader,
  ) {}

  /** The totals of the current month for the user; `currency` is the account currency, or none. */
  async load(userId: string, currency: string | null | undefined): Promise<DashboardSnapshot> {
    return this.price(await DashboardService.read(this.database, userId), currency);
  }

  /**
   * The current month's figures from the user's records alone, without waiting for any quote. A holding
   * whose amount is no number or whose symbol is no text fails it.
   */
  static async read(database: VelmorDatabase, userId: string): Promise<DashboardReading> {
    const month = localMonthText(Clock.now());
    const db = await database.database;
    // One call to the engine, and one hold of the connection: the figures belong to one state of the data.
    const [sums, assets] = await db.batch([
      { sql: SUMS, args: [userId, month, month + '-01'] },
      { sql: HOLDINGS, args: [userId] },
    ]);
    const cells = cellsOf(sums!.rows);
    const sum = (n: number): number => cells[n - 1] ?? 0;
    return Object.freeze({
      monthlyIncome: sum(1) + sum(2),
      monthlyExpenses: sum(3) + sum(4) + sum(5),
      activeDebt: sum(6),
      bankBalance: sum(7) + sum(8) - sum(9) - sum(10) + sum(1) + sum(2) - sum(3) - sum(5),
      extraIncome: sum(2),
      holdings: Object.freeze(assets!.rows.map(holdingOf)),
    });
  }

  /** The totals of a reading before its prices are known: complete only when no holding needs one. */
  static beforePrices(reading: DashboardReading): DashboardSnapshot {
    return DashboardService.snapshot(reading, new Map());
  }

  /** The totals of a reading with the holdings valued at the prices in `currency` (none: no prices). */
  async price(reading: DashboardReading, currency: string | null | undefined): Promise<DashboardSnapshot> {
    const prices =
      reading.holdings.length === 0 || currency == null ? new Map() : await this._prices(currency);
    return DashboardService.snapshot(reading, prices);
  }

  private static snapshot(reading: DashboardReading, prices: DashboardPriceTable): DashboardSnapshot {
    let assetValue = 0;
    let pricesComplete = true;
    let unquotedLeftOut = false;
    for (const { symbol, amountHeld } of reading.holdings) {
      if (amountHeld === 0) continue;
      const price = DesktopMarketPrices.forSymbol(prices, symbol);
      if (price !== undefined) assetValue += amountHeld * price;
      // A symbol no service knows will never get a price: waiting for it would hide net worth for good.
      else if (canBeQuoted(symbol)) pricesComplete = false;
      else unquotedLeftOut = true;
    }
    return Object.freeze({
      monthlyIncome: reading.monthlyIncome,
      monthlyExpenses: reading.monthlyExpenses,
      activeDebt: reading.activeDebt,
      assetValue,
      bankBalance: reading.bankBalance,
      pricesComplete,
      extraIncome: reading.extraIncome,
      unquotedLeftOut,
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
