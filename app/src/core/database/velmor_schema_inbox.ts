// The version-8 additions: the conflict inbox the sync keeps of what it could not bring into agreement,
// and the list of recently deleted records (the last local form of every deleted synchronised row, kept
// by a trigger for 30 days so that the user can bring a record back as a new one).
import { SYNCHRONIZED_TABLES, type SynchronizedTable } from '../synchronized_tables';

/** The columns of each synchronised table besides `id`, `user_id`, `sync_id` and `updated_at`. */
export const RECORD_COLUMNS: Readonly<Record<SynchronizedTable, readonly string[]>> = {
  accounts: [
    'name',
    'contact_person',
    'phone',
    'email',
    'balance',
    'interest_rate',
    'min_payment',
    'term_months',
    'due_day',
    'reset_day',
    'is_ignored',
  ],
  expenses: ['item_name', 'category', 'amount', 'date', 'due_day', 'reset_day', 'is_ignored'],
  extra_income: ['source', 'amount', 'date'],
  goals: ['description', 'target_amount', 'current_amount', 'target_date', 'category', 'is_unlocked'],
  salary_profiles: ['name', 'gross_salary', 'net_salary', 'currency'],
  payslip_history: [
    'profile_name',
    'pay_date',
    'gross_earnings',
    'tax_paid',
    'uif_paid',
    'medical_aid',
    'vitality',
    'gap_cover',
    'total_deductions',
    'nett_pay',
  ],
  user_assets: ['asset_symbol', 'asset_type', 'amount_held', 'invested_zar'],
  payslip_custom_fields: ['salary_profile_id', 'field_name', 'field_value'],
  milestone_allocations: ['goal_id', 'amount', 'date', 'month_period'],
  payment_audit_log: ['item_type', 'item_id', 'month_period', 'is_paid', 'paid_date'],
  budget_months: ['month_period', 'planned_income', 'planned_savings', 'follow_income'],
  budget_categories: ['month_period', 'category', 'planned_amount'],
  budget_spending: ['spent_date', 'category', 'description', 'amount', 'created_at'],
};

/** The parent table and the parent's local id of a deleted row, as SQL over OLD. */
const PARENT_OF: Partial<Record<SynchronizedTable, readonly [string, string]>> = {
  payslip_custom_fields: ["'salary_profiles'", 'OLD.salary_profile_id'],
  milestone_allocations: ["'goals'", 'OLD.goal_id'],
  payment_audit_log: [
    "CASE OLD.item_type WHEN 'account' THEN 'accounts' WHEN 'expense' THEN 'expenses' " +
      "WHEN 'income' THEN 'extra_income' WHEN 'goal' THEN 'goals' END",
    'OLD.item_id',
  ],
};

function recentlyDeletedTrigger(t: SynchronizedTable): string {
  const columns = ['id', 'user_id', 'sync_id', ...RECORD_COLUMNS[t], 'updated_at'];
  const json = `json_object(${columns.map((c) => `'${c}', OLD.${c}`).join(', ')})`;
  const [parentTable, parentId] = PARENT_OF[t] ?? ['NULL', 'NULL'];
  return `CREATE TRIGGER IF NOT EXISTS companion_recent_${t} AFTER DELETE ON ${t}
BEGIN
  INSERT INTO recently_deleted (user_id, table_name, sync_id, row_id, parent_table, parent_row_id, row_json, deleted_at)
  VALUES (OLD.user_id, '${t}', OLD.sync_id, OLD.id, ${parentTable}, ${parentId}, ${json}, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'));
END`;
}

/** Created on a fresh file and by the upgrade from version 7; every statement is safe to repeat. */
export const SYNC_INBOX_STEP: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS companion_sync_inbox (
  user_id TEXT NOT NULL,
  table_name TEXT NOT NULL,
  sync_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  decision_row INTEGER,
  reason TEXT,
  reason_args TEXT NOT NULL DEFAULT '[]',
  display_name TEXT NOT NULL DEFAULT '',
  baseline_json TEXT,
  cloud_json TEXT,
  local_json TEXT,
  cloud_revision INTEGER,
  hidden INTEGER NOT NULL DEFAULT 0,
  found_at TEXT NOT NULL,
  PRIMARY KEY (user_id, table_name, sync_id)
)`,
  `CREATE TABLE IF NOT EXISTS recently_deleted (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  table_name TEXT NOT NULL,
  sync_id TEXT NOT NULL,
  row_id INTEGER NOT NULL,
  parent_table TEXT,
  parent_row_id INTEGER,
  row_json TEXT NOT NULL,
  deleted_at TEXT NOT NULL
)`,
  'CREATE INDEX IF NOT EXISTS idx_recently_deleted_user ON recently_deleted(user_id, deleted_at)',
  'CREATE INDEX IF NOT EXISTS idx_recently_deleted_parent ON recently_deleted(user_id, parent_table, parent_row_id)',
  ...SYNCHRONIZED_TABLES.map(recentlyDeletedTrigger),
];
