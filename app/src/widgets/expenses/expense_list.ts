// Which of the expenses the expenses page counts and which it shows under each filter.
import type { Expense } from '../../models/expense';

export const _Filter = Object.freeze({ all: 'all', unpaid: 'unpaid', ignored: 'ignored' } as const);
export type _Filter = (typeof _Filter)[keyof typeof _Filter];

export interface ExpenseCounts {
  readonly active: number;
  readonly unpaid: number;
  readonly paid: number;
}

/** Whether the expense is paid in the current payment cycle. */
export const isPaid = (expense: Expense, paidIds: ReadonlySet<number>) =>
  expense.id !== null && paidIds.has(expense.id);

/** The overview's figures, always over the whole list; ignored expenses count nowhere. */
export function expenseCounts(expenses: readonly Expense[], paidIds: ReadonlySet<number>): ExpenseCounts {
  const active = expenses.filter((expense) => !expense.isIgnored);
  const paid = active.filter((expense) => isPaid(expense, paidIds)).length;
  return { active: active.length, unpaid: active.length - paid, paid };
}

/** The expenses a filter shows, in list order. */
export function filterExpenses(
  expenses: readonly Expense[],
  paidIds: ReadonlySet<number>,
  filter: _Filter,
): Expense[] {
  switch (filter) {
    case _Filter.all:
      return [...expenses];
    case _Filter.unpaid:
      return expenses.filter((expense) => !expense.isIgnored && !isPaid(expense, paidIds));
    case _Filter.ignored:
      return expenses.filter((expense) => expense.isIgnored);
  }
}

/** What the given expenses come to in one cycle, leaving out those left out of the totals. */
export function dueTotal(expenses: readonly Expense[]): number {
  return expenses.reduce((sum, expense) => (expense.isIgnored ? sum : sum + expense.amount), 0);
}
