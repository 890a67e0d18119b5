/*
 * Exercises the demo account builder as plain data, without a cloud or a database, together with
 * the deterministic ids of the budget tables. A 14-month summary is built once while the suite is
 * being collected, and the tests that inspect records read it through two small helpers, one
 * filtering by table and one gathering sync ids. They compare the records with the table list and
 * the parent relations that synchronization relies on. The tests of seeds, currencies and refused
 * options run builds of their own.
 */
import { v5 as uuidV5 } from 'uuid';
import { describe, expect, it } from 'vitest';
import { budgetCategorySyncId, budgetMonthSyncId } from './budget_sync_ids';
import { BUDGET_CATEGORIES, DemoSeeder } from './demo_seeder';
import type { DemoRecord } from './demo_seeder';
import { PAYMENT_ITEM_TABLES, PORTABLE_PARENTS, SYNCHRONIZED_TABLES } from './synchronized_tables';

const userId = '5f0d8a8e-3b1c-4e7a-9c55-6a0f2b1d7e42';
// 10 March, late evening local time: in UTC it is already the 11th.
const now = new Date(2025, 2, 10, 23, 30);

describe('budget sync ids', () => {
  it('are the version-5 ids of the natural keys in the URL namespace', () => {
    // The hashed name is written out in full here, so a change to the prefix, the separators or
    // the namespace fails this test.
    expect(budgetMonthSyncId(userId, '2025-03')).toBe(
      uuidV5(`velmor-budget:${userId}:budget_months:2025-03`, uuidV5.URL),
    );
    expect(budgetCategorySyncId(userId, '2025-03', 'Fuel/Transport')).toBe(
      uuidV5(`velmor-budget:${userId}:budget_categories:2025-03:Fuel/Transport`, uuidV5.URL),
    );
  });
});

describe('DemoSeeder', () => {
  // Fourteen months reach past index 12, where the payslip raise starts, and include months with
  // follow-income off. An error thrown here stops collection, not just a single test.
  const summary = DemoSeeder.build(userId, { months: 14, now });
  const byTable = (table: string) => summary.records.filter((entry) => entry.table === table);
  const syncIds = (table: string) => new Set(byTable(table).map((entry) => entry.record.sync_id));

  it('covers the months up to the current one of the local calendar', () => {
    expect(summary.months).toHaveLength(14);
    expect(summary.months[0]).toBe('2024-02');
    expect(summary.currentMonth).toBe('2025-03');
    expect(summary.today).toBe('2025-03-10');
  });

  it('writes every table, parents before children, counted correctly', () => {
    for (const table of SYNCHRONIZED_TABLES) expect(summary.counts[table], table).toBeGreaterThan(0);
    // Turns each record into the rank of its table. The comparison sorts a copy, because sort
    // works in place and would otherwise compare the array with itself.
    const order = summary.records.map((entry) => SYNCHRONIZED_TABLES.indexOf(entry.table));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(summary.records).toHaveLength(Object.values(summary.counts).reduce((a, b) => a + b, 0));
  });

  it('names parents by sync id only, and every parent exists', () => {
    // A paid mark can belong to an account, an expense or an income, so its parent table follows
    // from item_type; the other child tables have one fixed parent.
    const parentOf = (entry: DemoRecord) =>
      entry.table === 'payment_audit_log'
        ? PAYMENT_ITEM_TABLES[entry.record.item_type as keyof typeof PAYMENT_ITEM_TABLES]
        : entry.table === 'milestone_allocations'
          ? 'goals'
          : 'salary_profiles';
    for (const [table, relation] of Object.entries(PORTABLE_PARENTS)) {
      for (const entry of byTable(table)) {
        expect(entry.record).not.toHaveProperty(relation.localColumn);
        expect(entry.record).not.toHaveProperty('id');
        expect(syncIds(parentOf(entry)).has(entry.record[relation.member])).toBe(true);
      }
    }
  });

  it('keeps identities unique and owned by the user', () => {
    // A set drops duplicates, so its size equals the count only while no sync id repeats within
    // the table.
    for (const table of SYNCHRONIZED_TABLES) expect(syncIds(table).size).toBe(summary.counts[table]);
    for (const { record } of summary.records) {
      expect(record.user_id).toBe(userId);
      expect(record.sync_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    }
    for (const { record } of byTable('budget_months')) {
      expect(record.sync_id).toBe(budgetMonthSyncId(userId, record.month_period as string));
    }
  });

  it('dates nothing after today and keeps marks in the month of their date', () => {
    // Each table names its date differently, and members a record lacks are filtered out.
    // target_date is left out on purpose of the check, since goals lie in the future.
    const dated = summary.records.flatMap(({ record }) =>
      ['paid_date', 'pay_date', 'spent_date', 'date']
        .map((member) => record[member])
        .filter((v) => v != null),
    );
    for (const date of dated) expect(date <= summary.today).toBe(true);
    for (const { record } of byTable('payment_audit_log')) {
      expect((record.paid_date as string).slice(0, 7)).toBe(record.month_period);
      expect(record.is_paid).toBe(1);
    }
  });

  it('makes a budget with follow-income on and off, fixed categories and positive purchases', () => {
    const follow = new Set(byTable('budget_months').map(({ record }) => record.follow_income));
    // Months at index 3, 7 and 11 have the flag off, the other eleven have it on.
    expect(follow).toEqual(new Set([0, 1]));
    for (const { record } of byTable('budget_categories')) {
      expect(BUDGET_CATEGORIES).toContain(record.category);
    }
    for (const { record } of byTable('budget_spending')) expect(record.amount as number).toBeGreaterThan(0);
  });

  it('sums each goal from its allocations and carries desktop-only members', () => {
    for (const goal of byTable('goals')) {
      const allocated = byTable('milestone_allocations')
        .filter(({ record }) => record.goal_id_sync_id === goal.record.sync_id)
        .reduce((sum, { record }) => sum + (record.amount as number), 0);
      expect(goal.record.current_amount).toBeCloseTo(allocated, 6);
    }
    expect(byTable('accounts')[0]!.record).toHaveProperty('notes');
    for (const { record } of byTable('salary_profiles')) {
      expect(typeof record.profile_name).toBe('string');
      expect(record).not.toHaveProperty('name');
    }
    for (const { record } of byTable('payslip_custom_fields'))
      expect(typeof record.field_value).toBe('number');
  });

  it('gives the same amounts for the same seed and scales them to the currency', () => {
    // Sync ids are random per build, so only table and amount are compared, in order; tables
    // without an amount give null.
    const amounts = (records: DemoRecord[]) =>
      records.map(({ table, record }) => [table, record.amount ?? null]);
    expect(amounts(DemoSeeder.build(userId, { months: 14, now }).records)).toEqual(amounts(summary.records));
    const euro = DemoSeeder.build(userId, { months: 14, now, currency: 'eur' });
    expect(euro.currency).toBe('EUR');
    // The first expense is the rent: 8500 rand × 0.05 = 425 euro.
    expect(euro.records.find((e) => e.table === 'expenses')!.record.amount).toBe(425);
  });

  it.each([
    [{ months: 0 }, 'whole number of months'],
    [{ months: 1.5 }, 'whole number of months'],
    [{ months: 3, currency: 'rand' }, 'three-letter'],
  ])('refuses %o', (options, message) => {
    expect(() => DemoSeeder.build(userId, { now, ...options })).toThrow(message);
  });
});
