// How the conflict inbox and the list of recently deleted records name what they show: a table by the
// title of its page, a field by the label its editor gives it, a value in the form the record pages use.
import type { SynchronizedTable } from '../../core/synchronized_tables';
import { formatAmount, type AmountFormat } from '../../models/number_text';
import { trKey, type TranslationArgument } from '../../services/language/translate';
import type { ConflictRow } from '../../services/sync/sync_issues';

/** The picture of the inbox and of the list of recently deleted records. */
export const INBOX_IMAGE = 'velmor_more';

/** An English text and the values of its placeholders, translated where it is shown. */
export interface InboxText {
  readonly text: string;
  readonly args: readonly TranslationArgument[];
}

const TABLE_NAMES: Readonly<Record<SynchronizedTable, string>> = {
  accounts: trKey('Accounts'),
  expenses: trKey('Expenses'),
  extra_income: trKey('Extra income'),
  goals: trKey('Milestones'),
  salary_profiles: trKey('Salary profiles'),
  payslip_history: trKey('Payslips'),
  user_assets: trKey('Gold & Assets'),
  payslip_custom_fields: trKey('Payslip fields'),
  milestone_allocations: trKey('Milestone contributions'),
  payment_audit_log: trKey('Payment history'),
  budget_months: trKey('Budget'),
  budget_categories: trKey('Category Budgets'),
  budget_spending: trKey('Flexible spending'),
};

/** The English name of a table, as its page is titled. */
export function tableName(table: SynchronizedTable): string {
  return TABLE_NAMES[table];
}

/** "Electricity · Expenses": the record's own name (as stored) beside its table's (translated). */
export function recordTitle(name: string, table: SynchronizedTable, tr: (text: string) => string): string {
  return name === '' ? tr(tableName(table)) : `${name} · ${tr(tableName(table))}`;
}

/** "2 records need your choice"; one record has a sentence of its own. */
export function inboxCountText(count: number): InboxText {
  return count === 1
    ? { text: trKey('1 record needs your choice'), args: [] }
    : { text: trKey('{0} records need your choice'), args: [count] };
}

/** What happened to a conflicting record on each side. */
export const CONFLICT_KINDS: Readonly<Record<ConflictRow, string>> = {
  3: trKey('The cloud no longer holds this record; this phone still does.'),
  4: trKey('Deleted on the desktop and changed on this phone.'),
  5: trKey('Deleted on this phone and changed on the desktop.'),
  7: trKey('Changed on this phone and on the desktop.'),
  8: trKey('This phone and the desktop each hold a different version.'),
};

// The labels of the record editors; a label that depends on the table comes first.
const TABLE_FIELD_LABELS: Partial<Record<SynchronizedTable, Readonly<Record<string, string>>>> = {
  accounts: { name: trKey('Creditor name') },
  goals: { description: trKey('Milestone'), target_amount: trKey('Target Capital') },
  budget_categories: { planned_amount: trKey('Monthly limit') },
};

const FIELD_LABELS: Readonly<Record<string, string>> = {
  item_name: trKey('Purpose / Item'),
  category: trKey('Category'),
  amount: trKey('Amount'),
  date: trKey('Date'),
  spent_date: trKey('Date'),
  due_day: trKey('Due day'),
  reset_day: trKey('Reset to unpaid on day'),
  is_ignored: trKey('Ignore in calculations'),
  contact_person: trKey('Contact person'),
  phone: trKey('Phone'),
  email: trKey('Email'),
  balance: trKey('Outstanding balance'),
  interest_rate: trKey('Interest rate %'),
  min_payment: trKey('Minimum payment'),
  term_months: trKey('Term months (automatic)'),
  source: trKey('Source'),
  asset_symbol: trKey('Asset symbol'),
  amount_held: trKey('Units held'),
  invested_zar: trKey('Amount invested'),
  is_paid: trKey('Paid'),
};

/** The English label of a field: its editor's label, else the column's name made readable. */
export function fieldLabel(table: SynchronizedTable, field: string): string {
  const label = TABLE_FIELD_LABELS[table]?.[field] ?? FIELD_LABELS[field];
  if (label !== undefined) return label;
  const words = field.replace(/_/g, ' ').trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** Money columns, written as the totals write amounts. */
const AMOUNT_FIELDS = new Set([
  'amount',
  'balance',
  'min_payment',
  'target_amount',
  'current_amount',
  'invested_zar',
  'planned_amount',
  'planned_income',
  'planned_savings',
  'gross_salary',
  'net_salary',
  'gross_earnings',
  'tax_paid',
  'uif_paid',
  'medical_aid',
  'vitality',
  'gap_cover',
  'total_deductions',
  'nett_pay',
]);

/** Columns that hold a yes or no as 0 or 1. */
const FLAG_FIELDS = new Set(['is_ignored', 'is_paid', 'is_unlocked', 'follow_income']);

/** No value at all: a dash, which needs no translation. */
export const NO_VALUE = '—';

/**
 * A field's value as a record page writes it: an amount to two decimals in the interface language, a flag
 * as "Yes" or "No" (an English key, marked by `translated`), anything a person wrote as stored.
 */
export function valueText(
  field: string,
  value: unknown,
  format: AmountFormat,
): { text: string; translated: boolean } {
  if (value === null || value === undefined || value === '') return { text: NO_VALUE, translated: false };
  if (FLAG_FIELDS.has(field) && (value === 0 || value === 1 || typeof value === 'boolean')) {
    return { text: value === 1 || value === true ? trKey('Yes') : trKey('No'), translated: true };
  }
  if (typeof value === 'number' && AMOUNT_FIELDS.has(field)) {
    return { text: formatAmount(value, format) ?? String(value), translated: false };
  }
  if (typeof value === 'object') return { text: JSON.stringify(value), translated: false };
  return { text: String(value as string | number | boolean), translated: false };
}
