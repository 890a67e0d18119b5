// The tables that travel between phone and desktop, parents before children. The order is relied on by
// the deletion triggers, the encrypted cloud and the sync engine.
export const SYNCHRONIZED_TABLES = [
  'accounts',
  'expenses',
  'extra_income',
  'goals',
  'salary_profiles',
  'payslip_history',
  'user_assets',
  'payslip_custom_fields',
  'milestone_allocations',
  'payment_audit_log',
  'budget_months',
  'budget_categories',
  'budget_spending',
] as const;

export type SynchronizedTable = (typeof SYNCHRONIZED_TABLES)[number];

export function isSynchronizedTable(table: string): table is SynchronizedTable {
  return (SYNCHRONIZED_TABLES as readonly string[]).includes(table);
}
