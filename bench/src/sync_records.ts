// 10,000 records of one user spread over the thirteen synchronised tables, parents before children, in the
// portable form the desktop writes, and a fast way to load them into a cloud (sealed by the desktop peer,
// inserted with one statement per batch as the write function would store new records).
import type { TestCloud } from '@velmor/cloud/test_cloud';
import type { DesktopPeer } from '@velmor/desktop-peer/desktop_peer';

/**
 * One record as the loader hands it to the desktop peer. A reference to a parent is carried as the
 * parent's sync_id, under the column's name with `_sync_id` appended, so a record needs no
 * database row id.
 */
export type PortableEntry = { table: string; record: Record<string, unknown> };

/**
 * The order is a rule: a child picks its parent from ids already collected, so salary_profiles
 * must precede payslip_custom_fields, goals must precede milestone_allocations, and
 * payment_audit_log must follow expenses, accounts, extra_income and goals. The counts add up to
 * 10,000; change one and another has to make up for it.
 */
const COUNTS: Array<[string, number]> = [
  ['accounts', 300],
  ['expenses', 600],
  ['extra_income', 300],
  ['goals', 200],
  ['salary_profiles', 50],
  ['payslip_history', 600],
  ['user_assets', 100],
  ['payslip_custom_fields', 300],
  ['milestone_allocations', 1500],
  ['payment_audit_log', 4000],
  ['budget_months', 120],
  ['budget_categories', 1200],
  ['budget_spending', 730],
];

/**
 * Must keep exactly ten entries, because the budget tables index it with `i % 10` and
 * budget_categories moves to the next month after every ten records.
 */
const CATEGORIES = [
  'Groceries',
  'Fuel/Transport',
  'Utilities/Electricity',
  'Dining/Takeout',
  'Shopping',
  'Entertainment',
  'Health',
  'Education',
  'Personal Care',
  'Other',
];

/**
 * Writes n as twelve hex digits behind a fixed prefix, so 255 ends in 0000000000ff. The result
 * depends on n alone, so two users get the same ids.
 */
function uuid(n: number): string {
  const hex = n.toString(16).padStart(12, '0');
  return `5e1c0000-0000-4000-8000-${hex}`;
}

function month(i: number): string {
  // Date.UTC carries months past December into the next year: i = 14 gives 2017-03 and i = 119
  // gives 2025-12. The UTC getters keep a local time zone from shifting the first of a month into
  // the month before.
  const d = new Date(Date.UTC(2016, 0 + i, 1));
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
}

/** Exactly 10,000 records with valid parents; ids are stable so runs compare alike. */
export function tenThousandRecords(userId: string): PortableEntry[] {
  return scaledRecords(userId, 1);
}

/** `scale` times the 10,000 records, in the same proportions (100,000 at 10, 1,000 at 0.1). */
export function scaledRecords(userId: string, scale: number): PortableEntry[] {
  // Runs on across tables, so no sync_id repeats anywhere: accounts take 1 to 300 at scale 1, and
  // expenses start at 301.
  let n = 0;
  const ids: Record<string, string[]> = {};
  const out: PortableEntry[] = [];
  const stamp = '2026-11-30T12:00:00.000Z';
  for (const [table, unscaled] of COUNTS) {
    // Rounded per table, so an odd scale can miss the exact total by a few records. The scale must
    // leave each parent table at least one record; 0.01 still gives one salary profile, since 0.5
    // rounds up.
    const count = Math.round(unscaled * scale);
    ids[table] = [];
    for (let i = 0; i < count; i++) {
      const syncId = uuid(++n);
      ids[table]!.push(syncId);
      const base = { user_id: userId, sync_id: syncId, updated_at: stamp };
      let record: Record<string, unknown>;
      switch (table) {
        case 'accounts':
          record = {
            name: `Creditor ${i}`,
            contact_person: null,
            phone: null,
            email: null,
            balance: 1000 + i,
            interest_rate: 9.5,
            min_payment: 150,
            term_months: 24,
            due_day: 1 + (i % 28),
            reset_day: 1,
            is_ignored: 0,
          };
          break;
        case 'expenses':
          record = {
            item_name: `Expense ${i}`,
            category: 'Utilities',
            amount: 50 + i,
            date: '2026-01-05',
            due_day: 1 + (i % 28),
            reset_day: 1,
            is_ignored: 0,
          };
          break;
        case 'extra_income':
          record = { source: `Side job ${i}`, amount: 200 + i, date: `${month(i % 120)}-15` };
          break;
        case 'goals':
          record = {
            description: `Goal ${i}`,
            target_amount: 10000,
            current_amount: 500,
            target_date: '2028-01-01',
            category: 'Savings',
            is_unlocked: 0,
          };
          break;
        case 'salary_profiles':
          record = { profile_name: `Job ${i}`, gross_salary: 40000, net_salary: 30000, currency: 'ZAR' };
          break;
        case 'payslip_history':
          // The figures agree with each other: 8000 + 177 + 1500 = 9677 in deductions, and 40000 -
          // 9677 = 30323 net. The name is that of the first salary profile.
          record = {
            profile_name: 'Job 0',
            pay_date: `${month(i % 120)}-25`,
            gross_earnings: 40000,
            tax_paid: 8000,
            uif_paid: 177,
            medical_aid: 1500,
            vitality: 0,
            gap_cover: 0,
            total_deductions: 9677,
            nett_pay: 30323,
          };
          break;
        case 'user_assets':
          record = {
            asset_symbol: i % 2 ? 'BTC' : 'GOLD',
            asset_type: i % 2 ? 'crypto' : 'metal',
            amount_held: 1 + i,
            invested_zar: 1000 * (i + 1),
          };
          break;
        case 'payslip_custom_fields':
          // Deals the fields out in turn: with 50 profiles, fields 0, 50 and 100 share the first
          // one, six fields to each.
          record = {
            salary_profile_id_sync_id: ids.salary_profiles![i % ids.salary_profiles!.length],
            field_name: `Allowance ${i}`,
            field_value: 100 + i,
          };
          break;
        case 'milestone_allocations':
          record = {
            goal_id_sync_id: ids.goals![i % ids.goals!.length],
            amount: 25,
            date: `${month(i % 120)}-10`,
            month_period: month(i % 120),
          };
          break;
        case 'payment_audit_log': {
          const kinds: Array<[string, string]> = [
            ['expense', 'expenses'],
            ['account', 'accounts'],
            ['income', 'extra_income'],
            ['goal', 'goals'],
          ];
          // The kind and the parent both come from i: record 301 has 301 % 4 = 1, an account, and
          // 301 % 300 = 1, the second one.
          const [itemType, parent] = kinds[i % 4]!;
          const parents = ids[parent]!;
          record = {
            item_type: itemType,
            item_id_sync_id: parents[i % parents.length],
            month_period: month(i % 120),
            is_paid: 1,
            paid_date: `${month(i % 120)}-03`,
          };
          break;
        }
        case 'budget_months':
          // The month is not wrapped at 120 here, so each budget month occurs once at any scale.
          record = {
            month_period: month(i),
            planned_income: 30000,
            planned_savings: 2000,
            follow_income: i % 2,
          };
          break;
        case 'budget_categories':
          // Gives each month every category once: i = 27 is 2016-03 with Education. At scale 1 the
          // 1,200 records cover the same 120 months as budget_months.
          record = {
            month_period: month(Math.floor(i / 10)),
            category: CATEGORIES[i % 10],
            planned_amount: 1500,
          };
          break;
        // Serves budget_spending, the one table in COUNTS without a case of its own. A table added
        // to COUNTS needs its own case, or it gets spending records.
        default:
          record = {
            spent_date: `${month(i % 120)}-12`,
            category: CATEGORIES[i % 10],
            description: `Purchase ${i}`,
            amount: 99.5,
            created_at: stamp,
          };
      }
      out.push({ table, record: { ...base, ...record } });
    }
  }
  return out;
}

/** Loads sealed records straight into the cloud's table, 500 rows per statement. */
export async function loadIntoCloud(
  cloud: TestCloud,
  desktop: DesktopPeer,
  entries: PortableEntry[],
): Promise<void> {
  const rows = desktop.sealRecords(entries);
  // 500 rows of six values make 3,000 parameters, well below the 65,535 PostgreSQL accepts in one
  // statement.
  for (let i = 0; i < rows.length; i += 500) {
    const batch = rows.slice(i, i + 500);
    const params: unknown[] = [];
    const values = batch.map((r, j) => {
      params.push(r.user_id, r.table_name, r.sync_id, JSON.stringify(r.envelope), r.revision, r.is_deleted);
      // Placeholders count from 1 through the whole batch: the third row has k = 12 and uses $13
      // to $18. The push above must keep six values in the order of the column list.
      const k = j * 6;
      return `($${k + 1}, $${k + 2}, $${k + 3}, $${k + 4}::jsonb, $${k + 5}, $${k + 6})`;
    });
    await cloud.sql(
      `INSERT INTO velmor_encrypted_records (user_id, table_name, sync_id, envelope, revision, is_deleted) VALUES ${values.join(', ')}`,
      params,
    );
  }
}
