// The member that names a record for the user, per table: what a list of records shows beside the
// table's own name ("Electricity · Expenses").
import type { SynchronizedTable } from '../../core/synchronized_tables';
import type { SyncRecord } from './sync_records';

const NAME_MEMBERS: Readonly<Record<SynchronizedTable, readonly string[]>> = {
  accounts: ['name'],
  expenses: ['item_name'],
  extra_income: ['source'],
  goals: ['description'],
  salary_profiles: ['profile_name', 'name'],
  payslip_history: ['profile_name', 'pay_date'],
  user_assets: ['asset_symbol'],
  payslip_custom_fields: ['field_name'],
  milestone_allocations: ['date', 'month_period'],
  payment_audit_log: ['month_period'],
  budget_months: ['month_period'],
  budget_categories: ['category'],
  budget_spending: ['description', 'category'],
};

/** The record's own name, from the first of its versions that has one; empty when none does. */
export function recordName(
  table: SynchronizedTable,
  ...versions: ReadonlyArray<SyncRecord | null | undefined>
): string {
  for (const version of versions) {
    if (!version) continue;
    for (const member of NAME_MEMBERS[table]) {
      const value = version[member];
      if ((typeof value === 'string' && value.trim() !== '') || typeof value === 'number')
        return String(value);
    }
  }
  return '';
}
