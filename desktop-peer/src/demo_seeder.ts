// A realistic account as the desktop would hold it after some months of use: creditors, recurring
// expenses with paid marks, extra income with received marks, goals with allocations, holdings, salary
// profiles, payslips with custom fields, and budget months, limits and purchases. Records are built in
// their portable form (parents by sync id); amounts come from a seeded generator, so a seed and a date
// give the same account again (apart from the random sync ids).
import { randomUUID } from 'node:crypto';
import { budgetCategorySyncId, budgetMonthSyncId } from './budget_sync_ids';
import type { JsonMap } from './peer_crypto';
import { PeerArgumentError } from './peer_errors';
import type { SynchronizedTable } from './synchronized_tables';
import { SYNCHRONIZED_TABLES } from './synchronized_tables';

export interface DemoOptions {
  /** Number of calendar months, ending with the month of `now`. */
  months: number;
  /** ISO 4217 code of the salary profiles; amounts are scaled to it. Defaults to "ZAR". */
  currency?: string;
  /** "Now" on the desktop's local clock; nothing is dated after its day. */
  now?: Date;
  /** Seed of the amount generator. */
  seed?: number;
}

export interface DemoRecord {
  table: SynchronizedTable;
  record: JsonMap;
}

export interface DemoSummary {
  userId: string;
  currency: string;
  /** The months covered, oldest first ("YYYY-MM", local calendar). */
  months: string[];
  /** The current month and day as the seeder saw them ("YYYY-MM", "YYYY-MM-DD"). */
  currentMonth: string;
  today: string;
  /** Every record written, parents before children, in portable form. */
  records: DemoRecord[];
  /**
   * Number of records per table; a table without records is present with 0.
   */
  counts: Record<SynchronizedTable, number>;
}

/** Rough value of one rand in each supported currency, so the amounts look right in each. */
const CURRENCY_SCALE: Record<string, number> = {
  ZAR: 1,
  USD: 0.055,
  EUR: 0.05,
  GBP: 0.043,
  IDR: 880,
};

/**
 * Budget limits and purchases take their category from this list. The categories of recurring
 * expenses are separate and may hold others, such as "Rent/Bond".
 */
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

/**
 * Checks and normalizes the options, then hands them to a fresh builder. The builder repeats none
 * of these checks and relies on them.
 */
export class DemoSeeder {
  static build(userId: string, options: DemoOptions): DemoSummary {
    const months = options.months;
    // Number.isInteger also turns away NaN and the infinities. The lower bound guarantees that the
    // builder has a first and a last period to read.
    if (!Number.isInteger(months) || months < 1 || months > 600) {
      throw new PeerArgumentError('The demo covers a whole number of months from 1 to 600.');
    }
    const currency = (options.currency ?? 'ZAR').trim().toUpperCase();
    // Only the shape is checked, after trimming and upper-casing, so " eur " becomes "EUR". A
    // well-formed code without an entry in CURRENCY_SCALE is accepted and keeps the rand amounts
    // unscaled.
    if (!/^[A-Z]{3}$/.test(currency))
      throw new PeerArgumentError('The currency must be a three-letter ISO code.');
    const now = options.now ?? new Date();
    // An invalid date would otherwise put NaN into the period texts and make toISOString throw a
    // RangeError later.
    if (Number.isNaN(now.getTime())) throw new PeerArgumentError('The demo needs a valid date.');
    return new DemoBuilder(userId, months, currency, now, options.seed ?? 1).build();
  }
}

/**
 * Collects the records of one account in a list that the table methods append to. An instance
 * serves for a single build, since a second call would append another full set to the same list.
 */
class DemoBuilder {
  readonly records: DemoRecord[] = [];
  readonly periods: string[] = [];
  readonly today: string;
  readonly stamp: string;
  readonly random: () => number;
  readonly scale: number;

  constructor(
    readonly userId: string,
    months: number,
    readonly currency: string,
    readonly now: Date,
    seed: number,
  ) {
    // The Date constructor carries negative months into earlier years: for March 2025 (month 2)
    // and 13 months back, month -11 of 2025 is February 2024. Using day 1 keeps a "now" on the
    // 31st from spilling over into the following month.
    for (let back = months - 1; back >= 0; back--) {
      this.periods.push(monthText(new Date(now.getFullYear(), now.getMonth() - back, 1)));
    }
    this.today = dateText(now);
    // The time stamp is in UTC while `today` is the local day, so the two can name different days.
    this.stamp = now.toISOString();
    // All random choices draw from this one sequence. Adding, removing or reordering a draw
    // therefore changes the choices that come after it, even in other tables.
    this.random = mulberry32(seed);
    this.scale = CURRENCY_SCALE[currency] ?? 1;
  }

  /**
   * Parents are created before the children that need their sync ids. The order of allocations,
   * marks and budget also fixes which random numbers each of them receives, so swapping them
   * changes the account a seed gives.
   */
  build(): DemoSummary {
    const first = this.periods[0]!;
    const creditors = this.creditors(first);
    const expenses = this.expenses(first);
    const incomes = this.incomes(first);
    const goals = this.goals();
    const profiles = this.salaryProfiles();
    this.payslips();
    this.holdings();
    this.customFields(profiles);
    this.allocations(goals);
    this.marks(creditors, expenses, incomes);
    this.budget();

    // Starting each table at 0 lets the loop below add to it; an absent entry would turn into NaN.
    const counts = Object.fromEntries(SYNCHRONIZED_TABLES.map((table) => [table, 0])) as Record<
      SynchronizedTable,
      number
    >;
    for (const entry of this.records) counts[entry.table] += 1;
    const order = new Map(SYNCHRONIZED_TABLES.map((table, index) => [table, index]));
    // Creation order is not table order, as payslips come before custom fields and goals before
    // holdings. The sort is stable, so records of one table stay in the order they were added.
    const records = [...this.records].sort((a, b) => order.get(a.table)! - order.get(b.table)!);
    return {
      userId: this.userId,
      currency: this.currency,
      months: [...this.periods],
      currentMonth: this.periods[this.periods.length - 1]!,
      today: this.today,
      records,
      counts,
    };
  }

  /**
   * Returns the very object that was stored, so a caller can still change the record afterwards,
   * as the goals do. Because `fields` is spread after the ids, a member named user_id or sync_id
   * in it would win, whereas updated_at is set last and cannot be overridden.
   */
  add(table: SynchronizedTable, fields: JsonMap, syncId: string = randomUUID()): JsonMap {
    const record: JsonMap = { user_id: this.userId, sync_id: syncId, ...fields, updated_at: this.stamp };
    this.records.push({ table, record });
    return record;
  }

  /**
   * Converts a rand amount to the account's currency and rounds to two decimals: 95.5 at the GBP
   * scale is 4.1065 and becomes 4.11.
   */
  money(rands: number): number {
    return Math.round(rands * this.scale * 100) / 100;
  }

  /** A day of a month, clamped to the month's length; none when it lies after today. */
  day(period: string, day: number): string | null {
    const [year, month] = period.split('-').map(Number) as [number, number];
    // The month in the text counts from 1, so as a Date month it means the following one, and day
    // 0 of that is the last day of the period: 29 for "2024-02".
    const last = new Date(year, month, 0).getDate();
    const text = `${period}-${String(Math.min(Math.max(day, 1), last)).padStart(2, '0')}`;
    // Zero-padded ISO dates sort as text in calendar order. With today at 2025-03-10, day 25 of
    // "2025-03" gives null.
    return text <= this.today ? text : null;
  }

  /**
   * Adds the creditors and returns each record with its due day, which the paid marks need later.
   * Interest rates, terms and days are not money and stay unscaled.
   */
  creditors(first: string): Array<{ record: JsonMap; dueDay: number }> {
    const plans = [
      ['Credit Card', 'Card services', '0800 111 222', null, 18_500, 20.75, 950, 24, 5, 1, 0, 'Limit 25 000'],
      [
        'Vehicle Finance',
        'Motor finance desk',
        '011 555 0199',
        'motor@lender.example',
        142_000,
        11.5,
        4_350,
        54,
        1,
        25,
        0,
        null,
      ],
      ['Student Loan', null, null, 'loans@university.example', 36_000, 8.25, 1_200, 36, 15, 15, 0, null],
      ['Old Store Account', null, null, null, 2_400, 22, 300, 12, 28, 28, 1, 'Settled, kept for history'],
    ] as const;
    return plans.map(
      ([name, contact, phone, email, balance, rate, minimum, term, due, reset, ignored, notes]) => {
        const record = this.add('accounts', {
          name,
          contact_person: contact,
          phone,
          email,
          balance: this.money(balance),
          interest_rate: rate,
          min_payment: this.money(minimum),
          term_months: term,
          due_day: due,
          reset_day: reset,
          is_ignored: ignored,
          // Desktop-only members the phone keeps and passes back.
          notes,
          opened_on: `${first}-01`,
        });
        return { record, dueDay: due };
      },
    );
  }

  expenses(first: string): Array<{ record: JsonMap; dueDay: number }> {
    const plans = [
      ['Rent', 'Rent/Bond', 8_500, 1, 1, 0],
      ['Household insurance', 'Insurance', 1_250, 3, 1, 0],
      ['Medical cover', 'Insurance', 2_100, 1, 1, 0],
      ['Streaming', 'Subscriptions', 199, 12, 12, 0],
      ['Mobile contract', 'Subscriptions', 649, 20, 20, 0],
      ['Electricity', 'Utilities/Electricity', 1_450, 8, 1, 0],
      ['Gym', 'Other', 450, 7, 7, 1],
    ] as const;
    return plans.map(([itemName, category, amount, due, reset, ignored]) => ({
      record: this.add('expenses', {
        item_name: itemName,
        category,
        amount: this.money(amount),
        date: `${first}-01`,
        due_day: due,
        reset_day: reset,
        is_ignored: ignored,
      }),
      dueDay: due,
    }));
  }

  /**
   * `chance` is the probability that a month's income gets a received mark. It steers the
   * generator and is not stored in the record.
   */
  incomes(first: string): Array<{ record: JsonMap; payDay: number; chance: number }> {
    return [
      { source: 'Flat rental', amount: 4_800, payDay: 1, chance: 1 },
      { source: 'Freelance design', amount: 3_500, payDay: 18, chance: 0.6 },
    ].map(({ source, amount, payDay, chance }) => ({
      record: this.add('extra_income', {
        source,
        amount: this.money(amount),
        date: `${first}-${pad(payDay)}`,
      }),
      payDay,
      chance,
    }));
  }

  /**
   * Goals start with nothing saved; the totals are filled in by allocations(), which needs the
   * records returned here for their sync ids.
   */
  goals(): Array<{ record: JsonMap; monthly: number }> {
    const last = this.periods[this.periods.length - 1]!;
    const [year, month] = last.split('-').map(Number) as [number, number];
    const plans = [
      { description: 'Emergency fund', target: 60_000, monthly: 2_000, category: 'Savings', ahead: 18 },
      {
        description: 'Pay off credit card',
        target: 18_500,
        monthly: 750,
        category: 'Debt Freedom',
        ahead: 24,
      },
      { description: 'Holiday', target: 15_000, monthly: 500, category: 'Travel', ahead: 9 },
    ];
    return plans.map((plan) => {
      const monthly = this.money(plan.monthly);
      const target = this.money(plan.target);
      // For a current month of 2025-03 and 18 months ahead, month index 2 + 18 = 20 of 2025 gives
      // 2026-09-28. Day 28 exists in every month.
      const record = this.add('goals', {
        description: plan.description,
        target_amount: target,
        current_amount: 0,
        target_date: `${monthText(new Date(year, month - 1 + plan.ahead, 1))}-28`,
        category: plan.category,
        is_unlocked: 0,
        colour: '#7C4DFF',
      });
      return { record, monthly };
    });
  }

  /**
   * Adds at most one allocation per goal and month, then writes the sum back into the goal, so its
   * current amount agrees with its children.
   */
  allocations(goals: Array<{ record: JsonMap; monthly: number }>): void {
    for (const goal of goals) {
      let saved = 0;
      for (const period of this.periods) {
        const date = this.day(period, 26);
        // A month whose 26th lies after today is left out before a random number is drawn. Of the
        // others, about 15 percent are skipped.
        if (date === null || this.random() < 0.15) continue;
        // Rounding at each step keeps binary fractions from piling up in the running total.
        saved = round2(saved + goal.monthly);
        this.add('milestone_allocations', {
          goal_id_sync_id: goal.record.sync_id as string,
          amount: goal.monthly,
          date,
          month_period: period,
        });
      }
      // `goal.record` is the object already in the record list, so these assignments reach the
      // finished summary.
      goal.record.current_amount = saved;
      goal.record.is_unlocked = saved >= (goal.record.target_amount as number) ? 1 : 0;
    }
  }

  /**
   * The custom fields travel beside the record rather than inside it; customFields() later turns
   * them into child rows.
   */
  salaryProfiles(): Array<{ record: JsonMap; fields: Array<[string, number]> }> {
    return [
      {
        record: this.add('salary_profiles', {
          profile_name: 'Main employer',
          gross_salary: this.money(42_000),
          net_salary: this.money(31_277.88),
          currency: this.currency,
          pay_day: 25,
        }),
        fields: [
          ['Pension fund', this.money(2_520)],
          ['Union fees', this.money(95.5)],
        ] as Array<[string, number]>,
      },
      {
        record: this.add('salary_profiles', {
          profile_name: 'Weekend tutoring',
          gross_salary: this.money(6_000),
          net_salary: this.money(6_000),
          currency: this.currency,
          pay_day: 1,
        }),
        fields: [['Travel allowance', this.money(650)]] as Array<[string, number]>,
      },
    ];
  }

  customFields(profiles: Array<{ record: JsonMap; fields: Array<[string, number]> }>): void {
    for (const profile of profiles) {
      for (const [name, value] of profile.fields) {
        this.add('payslip_custom_fields', {
          salary_profile_id_sync_id: profile.record.sync_id as string,
          field_name: name,
          field_value: value,
        });
      }
    }
  }

  payslips(): void {
    this.periods.forEach((period, index) => {
      // No payslip exists for the current month before the 25th, so 14 months ending on 10 March
      // give 13 payslips.
      const date = this.day(period, 25);
      if (date === null) return;
      // From the 13th month on, gross and tax rise by 6 percent: 42 000 becomes 44 520 and 7 850
      // becomes 8 321, while the other deductions stay put.
      const raise = index >= 12 ? 1.06 : 1;
      const gross = this.money(42_000 * raise);
      const tax = this.money(7_850 * raise);
      const uif = this.money(177.12);
      const medical = this.money(2_100);
      const vitality = this.money(380);
      const gap = this.money(165);
      // Adds the amounts already scaled and rounded, so the total matches the parts in each
      // currency. In rand before the raise that is 10 672.12, leaving 31 327.88 of 42 000.
      const deductions = round2(tax + uif + medical + vitality + gap);
      this.add('payslip_history', {
        profile_name: 'Main employer',
        pay_date: date,
        gross_earnings: gross,
        tax_paid: tax,
        uif_paid: uif,
        medical_aid: medical,
        vitality,
        gap_cover: gap,
        total_deductions: deductions,
        nett_pay: round2(gross - deductions),
      });
    });
  }

  holdings(): void {
    const plans = [
      ['GOLD (GRAM)', 'Metal', 25.5, 32_000],
      ['BTC', 'Exchange', 0.042, 38_000],
      ['ETH', 'Exchange', 0.8, 21_000],
    ] as const;
    // The amount held counts units of the asset, so only the invested sum goes through money().
    for (const [symbol, type, held, invested] of plans) {
      this.add('user_assets', {
        asset_symbol: symbol,
        asset_type: type,
        amount_held: held,
        invested_zar: this.money(invested),
      });
    }
  }

  marks(
    creditors: Array<{ record: JsonMap; dueDay: number }>,
    expenses: Array<{ record: JsonMap; dueDay: number }>,
    incomes: Array<{ record: JsonMap; payDay: number; chance: number }>,
  ): void {
    for (const period of this.periods) {
      for (const creditor of creditors) {
        // An ignored creditor is passed over before a random number is drawn, so it does not shift
        // the sequence.
        if (creditor.record.is_ignored === 1 || this.random() < 0.08) continue;
        this.mark('account', creditor.record, period, this.day(period, creditor.dueDay));
      }
      for (const expense of expenses) {
        if (this.random() < 0.1) continue;
        // Gives 0 to 3 days of delay. A bill due on the 8th may thus be dated the 11th, and if
        // that is after today the month simply stays unmarked.
        const lateBy = Math.floor(this.random() * 4);
        this.mark('expense', expense.record, period, this.day(period, expense.dueDay + lateBy));
      }
      for (const income of incomes) {
        // The generator stays below 1, so a chance of 1 never skips a month and 0.6 skips roughly
        // four in ten.
        if (this.random() >= income.chance) continue;
        this.mark('income', income.record, period, this.day(period, income.payDay));
      }
    }
  }

  /**
   * Records a payment as a row of its own. An unpaid month has no row at all, which is why a null
   * date returns without adding one and is_paid is 1 throughout.
   */
  mark(itemType: string, item: JsonMap, period: string, paidDate: string | null): void {
    if (paidDate === null) return;
    this.add('payment_audit_log', {
      item_type: itemType,
      item_id_sync_id: item.sync_id as string,
      month_period: period,
      is_paid: 1,
      paid_date: paidDate,
    });
  }

  budget(): void {
    const limits: Array<[string, number]> = [
      ['Groceries', 4_500],
      ['Fuel/Transport', 2_200],
      ['Dining/Takeout', 900],
      ['Entertainment', 600],
    ];
    const purchases: Array<[string, string, number]> = [
      ['Groceries', 'Weekly shop', 1_050],
      ['Groceries', 'Butcher', 420],
      ['Fuel/Transport', 'Fuel', 850],
      ['Dining/Takeout', 'Pizza night', 310],
      ['Entertainment', 'Cinema', 240],
      ['Health', 'Pharmacy', 185],
      ['Shopping', 'Shoes', 899],
    ];
    this.periods.forEach((period, index) => {
      // Every fourth month, starting with the fourth, turns the flag off.
      const followIncome = index % 4 === 3 ? 0 : 1;
      // The id derives from user and month, so building the same account again yields the same
      // budget-month ids, unlike the random ids of most tables.
      this.add(
        'budget_months',
        {
          month_period: period,
          // Kept even while the plan follows the actual income, as the desktop does.
          planned_income: this.money(36_000),
          planned_savings: this.money(3_000),
          follow_income: followIncome,
        },
        budgetMonthSyncId(this.userId, period),
      );
      // Each third month gets an extra limit for Health. The spread makes a new array, leaving the
      // shared list as it was for the next month.
      const monthLimits = index % 3 === 2 ? [...limits, ['Health', 500] as [string, number]] : limits;
      for (const [category, limit] of monthLimits) {
        this.add(
          'budget_categories',
          { month_period: period, category, planned_amount: this.money(limit) },
          budgetCategorySyncId(this.userId, period, category),
        );
      }
      for (const [category, description, amount] of purchases) {
        if (this.random() < 0.25) continue;
        // Days 1 to 28 exist in every month. A day after today drops the purchase before its
        // amount is drawn, so the number of draws per purchase varies from one to three.
        const date = this.day(period, 1 + Math.floor(this.random() * 28));
        if (date === null) continue;
        // The factor runs from 0.8 to just under 1.2, so a 1 050 rand shop costs between 840 and 1
        // 260.
        this.add('budget_spending', {
          spent_date: date,
          category,
          description,
          amount: this.money(amount * (0.8 + this.random() * 0.4)),
          created_at: `${date}T12:00:00.000Z`,
        });
      }
    });
  }
}

/**
 * The mulberry32 generator: a 32-bit state held in the closure, advanced and mixed on each call.
 * It makes amounts repeatable and is not meant for keys or ids; the sync ids use randomUUID.
 */
function mulberry32(seed: number): () => number {
  // Reduces the seed to an unsigned 32-bit integer, so a fraction is cut off and seeds 1 and 1.5
  // give the same sequence.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which ordinary multiplication would lose
    // beyond 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to, but not including, 1.
    // The floor calculations above depend on that upper bound.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Rounds sums of amounts that are already in the account's currency; unlike money() it does not
 * scale.
 */
function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * Uses local calendar fields, and pads year and month so that the texts compare in date order.
 */
function monthText(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}`;
}

function dateText(date: Date): string {
  return `${monthText(date)}-${pad(date.getDate())}`;
}
