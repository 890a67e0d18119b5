// The expense editor's fields: what the shared record editor asks for an expense, its checks, and how
// the saved texts read back.
import { realText } from '../../models/number_text';
import type { Expense } from '../../models/expense';
import { trKey } from '../../services/language/translate';
import { positiveAmount, readDecimal, RecordField, type RecordValues } from '../records/record_editor';

export const EXPENSE_CATEGORIES: readonly string[] = Object.freeze([
  trKey('Subscriptions'),
  trKey('Groceries'),
  trKey('Rent/Bond'),
  trKey('Fuel/Transport'),
  trKey('Utilities/Electricity'),
  trKey('Insurance'),
  trKey('Dining/Takeout'),
  trKey('Living Expenses'),
  trKey('Other'),
]);

const DAY = /^\d+$/;

/** A due or reset day: a whole number from 1 to 31 after trimming. */
export function dayOfMonth(text: string): string | null {
  const trimmed = text.trim();
  const day = DAY.test(trimmed) ? Number(trimmed) : NaN;
  return day >= 1 && day <= 31 ? null : trKey('Enter a day from 1 to 31');
}

/** The fields for a new expense (null) or for editing one. */
export function expenseFields(expense: Expense | null): RecordField[] {
  return [
    new RecordField({ key: 'name', label: trKey('Purpose / Item'), initialValue: expense?.itemName ?? '' }),
    new RecordField({
      key: 'category',
      label: trKey('Category'),
      initialValue: expense?.category ?? 'Subscriptions',
      options: EXPENSE_CATEGORIES,
    }),
    new RecordField({
      key: 'amount',
      label: trKey('Amount'),
      initialValue: expense === null ? '' : realText(expense.amount),
      numeric: true,
      validator: positiveAmount,
    }),
    new RecordField({
      key: 'day',
      label: trKey('Due day (1–31)'),
      initialValue: String(expense?.dueDay ?? 1),
      numeric: true,
      validator: dayOfMonth,
    }),
    new RecordField({
      key: 'reset_day',
      label: trKey('Reset to unpaid on day (1–31)'),
      initialValue: String(expense?.resetDay ?? 1),
      numeric: true,
      validator: dayOfMonth,
    }),
  ];
}

/** What the editor's checked texts say, in the fields' own terms. */
export function expenseValues(values: RecordValues): {
  itemName: string;
  category: string;
  amount: number;
  dueDay: number;
  resetDay: number;
} {
  return {
    itemName: values.text('name'),
    category: values.text('category'),
    amount: readDecimal(values.text('amount')),
    dueDay: Number(values.text('day')),
    resetDay: Number(values.text('reset_day')),
  };
}
