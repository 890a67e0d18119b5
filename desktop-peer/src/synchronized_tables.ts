// The thirteen tables the desktop and the phone share, parents before children, and how a child names
// its parent in the portable form (by the parent's sync id, never by a local row id).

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

/** Portable parent members: the local parent column's name followed by "_sync_id". */
export const PORTABLE_PARENTS = {
  payslip_custom_fields: { member: 'salary_profile_id_sync_id', localColumn: 'salary_profile_id' },
  milestone_allocations: { member: 'goal_id_sync_id', localColumn: 'goal_id' },
  payment_audit_log: { member: 'item_id_sync_id', localColumn: 'item_id' },
} as const;

/** Parent table of a payment mark, by its item type. */
export const PAYMENT_ITEM_TABLES = {
  account: 'accounts',
  expense: 'expenses',
  income: 'extra_income',
  goal: 'goals',
} as const;
