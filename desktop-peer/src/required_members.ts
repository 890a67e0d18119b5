// The members a phone cannot store a record without: its columns that must hold a value and have no
// default, and the portable parent of a child. A push without them would wait on every phone until the
// desktop completes the record, so the peer refuses it before anything is written.
import type { SynchronizedTable } from './synchronized_tables';
import { PeerArgumentError } from './peer_errors';

const REQUIRED: Readonly<Partial<Record<SynchronizedTable, readonly string[]>>> = {
  expenses: ['date'],
  extra_income: ['source', 'date'],
  goals: ['description', 'target_date'],
  payslip_history: ['pay_date'],
  payslip_custom_fields: ['salary_profile_id_sync_id'],
  milestone_allocations: ['goal_id_sync_id', 'date', 'month_period'],
  payment_audit_log: ['item_type', 'item_id_sync_id', 'month_period'],
  budget_months: ['month_period'],
  budget_categories: ['month_period', 'category'],
  budget_spending: ['spent_date', 'category', 'amount'],
};

/** Throws when a live record lacks a member the phone needs; tombstones need nothing. */
export function checkRequiredMembers(
  table: SynchronizedTable,
  record: Readonly<Record<string, unknown>>,
): void {
  if (record.deleted === true) return;
  const missing = (REQUIRED[table] ?? []).filter(
    (name) => record[name] === undefined || record[name] === null,
  );
  if (missing.length > 0) {
    throw new PeerArgumentError(
      `A record of ${table} needs ${missing.join(', ')} before a phone can store it; nothing was written.`,
    );
  }
}
