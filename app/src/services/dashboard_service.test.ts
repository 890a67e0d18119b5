/*
 * Checks the dashboard's figures against sums worked out by hand, with a new test database for
 * every test and the clock set wherever the month matters. Small helpers insert records, payment
 * marks and holdings, and each service receives a price loader that returns fixed quotes or fails.
 * The tests cover the monthly sums and the bank balance first, then the value of holdings with and
 * without quotes. The last one compares the service with plain SQL over a generated history.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlValue, VelmorDatabase, VelmorDb } from '../core/database/velmor_database';
import { testDatabase } from '../testing/test_database';
import { Clock } from './stores/clock';
import { DashboardService, type DashboardPriceLoader } from './dashboard_service';
import { localTime } from '../testing/local_time';
import { writeTenYearFixture } from '../testing/ten_year_fixture';

const user = 'user-1';
let database: VelmorDatabase;
let db: VelmorDb;
/**
 * Counts on across all tests and is never reset, so every inserted row has a sync id of its own.
 */
let seq = 0;

beforeEach(async () => {
  database = testDatabase();
  db = await database.database;
});

// The clock is shared by the whole module, so a time set in one test would otherwise carry over
// into the next.
afterEach(() => Clock.reset());

function insert(table: string, values: Record<string, SqlValue>): Promise<number> {
  // The given values are spread last, so a test can override the defaults, the owner included.
  return db.insert(table, { user_id: user, sync_id: `s-${++seq}`, updated_at: 'x', ...values });
}

/**
 * Records whether an item was paid in a month. The figures follow month_period; an item's own
 * date, 2025-01-01 throughout this fixture, does not decide the month it counts in.
 */
function mark(itemType: string, itemId: number, month: string, isPaid = 1): Promise<number> {
  return insert('payment_audit_log', {
    item_type: itemType,
    item_id: itemId,
    month_period: month,
    is_paid: isPaid,
    paid_date: month + '-02',
  });
}

/**
 * Rejects when called, so a correct figure obtained with it did not depend on any quote.
 */
const noPrices: DashboardPriceLoader = () => Promise.reject(new Error('no holdings, so no quotes'));

/** Every figure of this fixture is worked out by hand in the test below. */
async function monthOfRecords(): Promise<{ rent: number }> {
  const payslip = (payDate: string, nettPay: number, userId = user) =>
    db.insert('payslip_history', {
      user_id: userId,
      pay_date: payDate,
      nett_pay: nettPay,
      sync_id: `s-${++seq}`,
      updated_at: 'x',
    });
  // With the clock in May, this payslip is the month's salary and the April one below goes into
  // the bank balance as earlier income.
  await payslip('2025-05-25', 20000);
  await payslip('2025-04-25', 19000);
  await payslip('2025-06-01', 50000); // next month
  // Another user's payslip, large enough to be obvious in any sum that forgot to filter by owner.
  await payslip('2025-05-25', 99999, 'user-2');

  // In May the Gig counts once, as 300, despite its two marks. Its March and April marks add 600
  // to the earlier months, although the April one is unpaid.
  const gig = await insert('extra_income', { source: 'Gig', amount: 300, date: '2025-01-01' });
  await mark('income', gig, '2025-05');
  await mark('income', gig, '2025-05'); // once per month in the month's sums
  await mark('income', gig, '2025-03');
  await mark('income', gig, '2025-04', 0); // earlier months count every mark, paid or not
  const gift = await insert('extra_income', { source: 'Gift', amount: 50, date: '2025-01-01' });
  // Unpaid, so it adds nothing to May; once May is an earlier month, this mark brings in 50.
  await mark('income', gift, '2025-05', 0);

  const rent = await insert('expenses', { item_name: 'Rent', amount: 800, date: '2025-01-01', reset_day: 1 });
  for (const month of ['2025-03', '2025-04', '2025-05']) await mark('expense', rent, month);
  // An ignored expense with marks in both an earlier and the current month, so leaving it out is
  // tested in both sums.
  const gym = await insert('expenses', { item_name: 'Gym', amount: 50, date: '2025-01-01', is_ignored: 1 });
  await mark('expense', gym, '2025-04');
  await mark('expense', gym, '2025-05');
  // Its cycle began on 25 May, so the payment of 2 May belongs to the last cycle; the month still counts it.
  const stream = await insert('expenses', {
    item_name: 'Stream',
    amount: 15,
    date: '2025-01-01',
    reset_day: 25,
  });
  await mark('expense', stream, '2025-05');

  // Its balance of 5000 counts as debt, and the May mark adds its minimum payment of 150 to the
  // month's expenses.
  const bank = await insert('accounts', { name: 'Bank', balance: 5000, min_payment: 150 });
  await mark('account', bank, '2025-05');
  // Paid in April only: the balance of 1200 is part of the debt, but the minimum payment is not in
  // May's expenses.
  const card = await insert('accounts', { name: 'Card', balance: 1200, min_payment: 100 });
  await mark('account', card, '2025-04');
  // An ignored account adds neither its balance nor its payment, even with a mark in the month.
  const store = await insert('accounts', { name: 'Store', balance: 700, min_payment: 70, is_ignored: 1 });
  await mark('account', store, '2025-05');

  // Funding of 100 belongs to May; 40 and 60 belong to earlier months, and all of it reduces the
  // bank balance.
  const goal = await insert('goals', { description: 'Car', target_amount: 1000, target_date: '2026-01-01' });
  for (const [month, amount] of [
    ['2025-05', 100],
    ['2025-04', 40],
    ['2025-03', 60],
  ] as const) {
    await insert('milestone_allocations', {
      goal_id: goal,
      amount,
      date: month + '-03',
      month_period: month,
    });
  }
  // The id lets a test change the rent and see which months follow.
  return { rent };
}

describe('DashboardService sums', () => {
  it('is all zero with complete prices when there are no records', async () => {
    // No clock is set because without records every month gives the same zeros. The failing loader
    // does no harm either, as there is nothing to price.
    const snapshot = await new DashboardService(database, noPrices).load(user, 'ZAR');
    expect(snapshot).toEqual({
      monthlyIncome: 0,
      monthlyExpenses: 0,
      activeDebt: 0,
      assetValue: 0,
      bankBalance: 0,
      pricesComplete: true,
      extraIncome: 0,
      unquotedLeftOut: false,
    });
  });

  it('adds up the local month at its last minute, and earlier months into the bank balance', async () => {
    const { rent } = await monthOfRecords();
    // Already 1 June in UTC.
    Clock.set(localTime('2025-05-31 23:30'));
    const service = new DashboardService(database, noPrices);
    // salary 20000 + received 300
    // paid expenses 800 + 15, creditor payments 150, goal funding 100
    // debt: Bank 5000 + Card 1200
    // 19000 + 600 (two earlier income marks) − 1600 (two earlier rent marks) − 100 + 20000 + 300 − 815 − 100
    expect(await service.load(user, null)).toEqual({
      monthlyIncome: 20300,
      monthlyExpenses: 1065,
      activeDebt: 6200,
      assetValue: 0,
      bankBalance: 37285,
      pricesComplete: true,
      extraIncome: 300,
      unquotedLeftOut: false,
    });

    // A new amount changes the past months with it: 200 more for May and for each of the two earlier marks.
    await db.update('expenses', { amount: 1000 }, { where: 'id = ?', whereArgs: [rent] });
    // Three rent marks at 200 more each take 600 off the balance: 37285 − 600 = 36685.
    expect(await service.load(user, null)).toMatchObject({ monthlyExpenses: 1265, bankBalance: 36685 });
  });

  it('moves to the next month at local midnight', async () => {
    await monthOfRecords();
    // The records are those of the previous test; only the clock has moved on, by half an hour.
    Clock.set(localTime('2025-06-01 00:00'));
    // June: the payslip of 1 June; nothing paid yet. Bank balance: all of May has become an earlier month:
    // 39000 + 1250 (five income marks: four of Gig, one of Gift) − 2415 (three of Rent, one of Stream)
    // − 200 (goal funding) + 50000.
    expect(await new DashboardService(database, noPrices).load(user, null)).toMatchObject({
      monthlyIncome: 50000,
      monthlyExpenses: 0,
      extraIncome: 0,
      bankBalance: 87635,
    });
  });

  it('leaves the bank balance alone when a creditor is paid', async () => {
    await monthOfRecords();
    Clock.set(localTime('2025-05-20 12:00'));
    const service = new DashboardService(database, noPrices);
    const before = await service.load(user, null);
    // The fixture returns only the rent's id, so the card is looked up by name.
    const card = await db.query('accounts', { columns: ['id'], where: "name = 'Card'" });
    await mark('account', Number(card[0]!['id']), '2025-05');
    const after = await service.load(user, null);
    // The minimum payment of 100 appears as an expense, yet the balance stays put: creditor
    // payments are counted in one figure and not in the other.
    expect(after.monthlyExpenses - before.monthlyExpenses).toBe(100);
    expect(after.bankBalance).toBe(before.bankBalance);
  });
});

describe('DashboardService asset value', () => {
  // The amount is typed as any SQL value, so a holding can be stored with whatever a test needs.
  const holding = (symbol: string, amountHeld: SqlValue) =>
    insert('user_assets', {
      asset_symbol: symbol,
      asset_type: 'Exchange',
      amount_held: amountHeld,
      invested_zar: 0,
    });

  it('values holdings at the loaded prices, and misses the ones without a price', async () => {
    await holding('Gold bar', 10);
    await holding(' btc ', 0.5);
    await holding('ETH', 3);
    await holding('DOGE', 0);
    const asked: string[] = [];
    const service = new DashboardService(database, async (currency) => {
      asked.push(currency);
      return new Map([
        ['GOLD (GRAM)', 100],
        ['GOLD', 100],
        ['XAU', 100],
        ['BTC', 60000],
      ]);
    });
    // Gold gives 10 × 100 and bitcoin 0.5 × 60000, together 31000; ' btc ' finds its price despite
    // the blanks and lower case. ETH has an amount but no quote, which makes the prices
    // incomplete, while DOGE at zero needs none.
    expect(await service.load(user, 'ZAR')).toMatchObject({ assetValue: 31000, pricesComplete: false });
    // One load asks for quotes once, in the currency it was given.
    expect(asked).toEqual(['ZAR']);
  });

  it.each([
    ['silver, which no service quotes', 'XAG'],
    ['platinum', 'PLATINUM (GRAM)'],
    ['a coin outside the list', ' mycoin '],
  ])('leaves out %s instead of waiting for its price', async (_case, symbol) => {
    // Holding a quoted coin as well shows that the total of 0.5 × 60000 = 30000 survives beside
    // the one left out.
    await holding('BTC', 0.5);
    await holding(symbol, 3);
    const priced = await new DashboardService(database, async () => new Map([['BTC', 60000]])).load(
      user,
      'ZAR',
    );
    // A symbol that gets no quote is reported by unquotedLeftOut and does not make the prices
    // incomplete, so the two flags have to be read together.
    expect(priced).toMatchObject({ assetValue: 30000, pricesComplete: true, unquotedLeftOut: true });
    // Before any quote only the coin that will get one is waited for.
    expect(DashboardService.beforePrices(await DashboardService.read(database, user))).toMatchObject({
      pricesComplete: false,
      unquotedLeftOut: true,
    });
    // Without a currency the bitcoin holding has no price, so the result is incomplete again.
    expect(await new DashboardService(database, noPrices).load(user, null)).toMatchObject({
      pricesComplete: false,
    });
  });

  it('leaves nothing out for an unquoted symbol held at zero, and waits for nothing then', async () => {
    await holding('XAG', 0);
    // With an amount of zero, the missing quote changes no total, so neither flag reports
    // anything.
    expect(DashboardService.beforePrices(await DashboardService.read(database, user))).toMatchObject({
      pricesComplete: true,
      unquotedLeftOut: false,
    });
  });

  it('is complete when every holding with an amount has a price', async () => {
    await holding('ETH', 2);
    await holding('XAG', 0);
    const service = new DashboardService(database, async () => new Map([['ETH', 2500]]));
    // The value is 2 × 2500 = 5000, and the empty XAG holding does not spoil completeness.
    expect(await service.load(user, 'USD')).toMatchObject({ assetValue: 5000, pricesComplete: true });
  });

  it.each([
    ['no currency', null, noPrices],
    ['a failing quote load', 'ZAR', noPrices],
  ])('has no prices with %s', async (_case, currency, loader) => {
    await holding('BTC', 1);
    // A loader that rejects does not make load reject: the snapshot still arrives, with no asset
    // value and marked incomplete.
    const snapshot = await new DashboardService(database, loader).load(user, currency);
    expect(snapshot).toMatchObject({ assetValue: 0, pricesComplete: false });
  });

  it('stays complete without a currency when every holding is empty', async () => {
    await holding('BTC', 0);
    expect(await new DashboardService(database, noPrices).load(user, null)).toMatchObject({
      pricesComplete: true,
    });
  });

  it('reads the figures before the quotes, and values the same reading once they come', async () => {
    await holding('BTC', 0.5);
    await holding('XAG', 0);
    await insert('accounts', { name: 'Card', balance: 700, min_payment: 70 });
    let asked = 0;
    const service = new DashboardService(database, async () => {
      asked += 1;
      return new Map([['BTC', 60000]]);
    });
    // The read is static and has no loader, so the figures can be shown before any quote is
    // requested; the counter confirms it.
    const reading = await DashboardService.read(database, user);
    expect(asked).toBe(0);
    expect(DashboardService.beforePrices(reading)).toMatchObject({
      activeDebt: 700,
      assetValue: 0,
      pricesComplete: false,
    });
    const priced = await service.price(reading, 'ZAR');
    // Pricing an earlier reading must give the same snapshot as one full load, as long as the
    // records have not changed in between.
    expect(priced).toEqual(await service.load(user, 'ZAR'));
    expect(priced).toMatchObject({ activeDebt: 700, assetValue: 30000, pricesComplete: true });

    // Nothing left to price: complete before any quote.
    await db.execute("UPDATE user_assets SET amount_held = 0 WHERE asset_symbol = 'BTC'");
    expect(DashboardService.beforePrices(await DashboardService.read(database, user))).toMatchObject({
      assetValue: 0,
      pricesComplete: true,
    });
  });

  it.each([
    ['an amount that is no number', "UPDATE user_assets SET amount_held = 'lots'"],
    // A blob literal rather than bound bytes: binding bytes trips an engine crash under Node 20.
    ['a symbol that is no text', "UPDATE user_assets SET asset_symbol = x'42'"],
  ])('fails the whole load on a holding with %s', async (_case, damage) => {
    await holding('BTC', 1);
    // The holding is inserted in good form first and then damaged by plain SQL, so just one value
    // is wrong.
    await db.execute(damage);
    // Unlike a failed quote load, a damaged holding is not turned into a zero value: the whole
    // load rejects.
    await expect(new DashboardService(database, async () => new Map()).load(user, 'ZAR')).rejects.toThrow(
      TypeError,
    );
  });
});

describe('DashboardService over a generated history', () => {
  // The plain form of each sum, one statement each, as a cross-check of the grouped statements.
  const PLAIN_SUMS = [
    'SELECT SUM(nett_pay) FROM payslip_history WHERE user_id=? AND substr(pay_date,1,7)=?',
    "SELECT SUM(e.amount) FROM extra_income e WHERE e.user_id=? AND EXISTS(SELECT 1 FROM payment_audit_log a WHERE a.user_id=e.user_id AND a.item_type='income' AND a.item_id=e.id AND a.month_period=? AND a.is_paid=1)",
    "SELECT SUM(e.amount) FROM expenses e WHERE e.user_id=? AND e.is_ignored=0 AND EXISTS(SELECT 1 FROM payment_audit_log a WHERE a.user_id=e.user_id AND a.item_type='expense' AND a.item_id=e.id AND a.month_period=? AND a.is_paid=1)",
    "SELECT SUM(e.min_payment) FROM accounts e WHERE e.user_id=? AND e.is_ignored=0 AND EXISTS(SELECT 1 FROM payment_audit_log a WHERE a.user_id=e.user_id AND a.item_type='account' AND a.item_id=e.id AND a.month_period=? AND a.is_paid=1)",
    'SELECT SUM(amount) FROM milestone_allocations WHERE user_id=? AND month_period=?',
    'SELECT SUM(balance) FROM accounts WHERE user_id=? AND is_ignored=0',
    'SELECT SUM(nett_pay) FROM payslip_history WHERE user_id=? AND pay_date<?',
    "SELECT SUM(e.amount) FROM extra_income e JOIN payment_audit_log l ON l.item_id=e.id AND l.user_id=e.user_id AND l.item_type='income' WHERE e.user_id=? AND l.month_period<?",
    "SELECT SUM(e.amount) FROM expenses e JOIN payment_audit_log l ON l.item_id=e.id AND l.user_id=e.user_id AND l.item_type='expense' WHERE e.user_id=? AND e.is_ignored=0 AND l.month_period<?",
    'SELECT SUM(amount) FROM milestone_allocations WHERE user_id=? AND month_period<?',
  ];

  it('agrees with the plain sums, with another user in the same tables', async () => {
    // Late on the last day of December, so December 2025 is the current month and everything
    // before it is earlier.
    Clock.set(localTime('2025-12-31 23:00'));
    const { userId } = await writeTenYearFixture(database, { years: 2, seed: 7 });
    // The second user's records share every table, so a statement without an owner filter would
    // give a different sum.
    await writeTenYearFixture(database, { years: 1, seed: 8, userId: 'someone-else' });
    // A second mark in the month for some paid items: the month counts each item once.
    await db.execute(
      "INSERT INTO payment_audit_log (user_id, item_type, item_id, month_period, is_paid, paid_date, sync_id, updated_at) SELECT user_id, item_type, item_id, month_period, 1, paid_date, sync_id || '-again', updated_at FROM payment_audit_log WHERE month_period = '2025-12' AND id % 3 = 0",
    );
    const plain: number[] = [];
    for (const [i, sql] of PLAIN_SUMS.entries()) {
      // The balance sum at index 5 takes no month. Index 6 compares full pay dates, so its bound
      // is the first day of the month instead of the month alone.
      const args = i === 5 ? [userId] : [userId, i === 6 ? '2025-12-01' : '2025-12'];
      // SUM over no rows is null, which counts as 0 here.
      plain.push(Number(Object.values((await db.rawQuery(sql, args))[0]!)[0] ?? 0));
    }
    // The names follow the order of PLAIN_SUMS: s1 to s5 are the current month, s6 is the debt,
    // and s7 to s10 are the earlier months. Reordering the statements would break the formulas
    // below.
    const [s1, s2, s3, s4, s5, s6, s7, s8, s9, s10] = plain;
    const snapshot = await new DashboardService(database, noPrices).load(userId, null);
    // Makes sure there are paid expenses in both periods; otherwise the comparison could pass on
    // zeros.
    expect(s3).toBeGreaterThan(0);
    expect(s9).toBeGreaterThan(0);
    // Compared to six decimals, because floating-point sums added up in another order can differ
    // in their last digits.
    expect(snapshot.monthlyIncome).toBeCloseTo(s1! + s2!, 6);
    expect(snapshot.extraIncome).toBeCloseTo(s2!, 6);
    expect(snapshot.monthlyExpenses).toBeCloseTo(s3! + s4! + s5!, 6);
    expect(snapshot.activeDebt).toBeCloseTo(s6!, 6);
    // The creditor payments s4 are missing on purpose: they count as expenses of the month but do
    // not lower the bank balance.
    expect(snapshot.bankBalance).toBeCloseTo(s7! + s8! - s9! - s10! + s1! + s2! - s3! - s5!, 6);
  });
});
