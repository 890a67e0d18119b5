// Payment cycles of creditors and expenses. An item's cycle begins on its reset day each month (clamped to
// the month's length) and runs up to and including today; the newest paid mark inside the cycle decides
// whether the item counts as paid. Marks themselves live in `payment_audit_log`, one per item and month.
import type { DatabaseExecutor } from '../../core/database/velmor_database';
import { ArgumentError } from '../../core/errors';
import { daysInMonth, localDateText, localMidnight } from '../../models/local_date';

/** Item kinds that recur by reset day, with the table holding the items. */
export type RecurringItemType = 'account' | 'expense';
export type RecurringItemTable = 'accounts' | 'expenses';

const ITEM_TABLES: Readonly<Record<RecurringItemType, RecurringItemTable>> = {
  account: 'accounts',
  expense: 'expenses',
};

function clampResetDay(resetDay: number): number {
  if (!(resetDay >= 1)) return 1; // also NaN
  return resetDay > 31 ? 31 : Math.trunc(resetDay);
}

function startIn(year: number, month: number, resetDay: number): Date {
  return localMidnight(year, month, Math.min(daysInMonth(year, month), resetDay));
}

/** Local midnight of the day on which the cycle containing `now` began. */
export function recurringCycleStart(now: Date, resetDay: number): Date {
  const day = clampResetDay(resetDay);
  const year = now.getFullYear();
  const month = now.getMonth() + 1;
  const start = startIn(year, month, day);
  if (now.getTime() >= start.getTime()) return start;
  return month === 1 ? startIn(year - 1, 12, day) : startIn(year, month - 1, day);
}

/** "YYYY-MM-DD" of the date's local calendar day. */
export function recurringDateString(date: Date): string {
  return localDateText(date);
}

function checkedTable(table: RecurringItemTable, itemType: RecurringItemType): RecurringItemTable {
  // The table name goes into the SQL text, so only the two item tables are accepted.
  if (ITEM_TABLES[itemType] !== table) {
    throw new ArgumentError(`Unknown recurring item table ${JSON.stringify(table)} for ${itemType}.`);
  }
  return table;
}

/** Ids of the user's items that count as paid in their current cycle. */
export async function paidItemsInCurrentCycle(
  executor: DatabaseExecutor,
  table: RecurringItemTable,
  itemType: RecurringItemType,
  now: Date,
  userId: string,
): Promise<Set<number>> {
  const items = await executor.rawQuery(
    `SELECT id, reset_day FROM ${checkedTable(table, itemType)} WHERE user_id=?`,
    [userId],
  );
  const paid = new Set<number>();
  if (items.length === 0) return paid;

  const cycleStarts = new Map<number, string>();
  let earliest: string | null = null;
  for (const item of items) {
    const resetDay = typeof item['reset_day'] === 'number' ? item['reset_day'] : 1;
    const start = recurringDateString(recurringCycleStart(now, resetDay));
    cycleStarts.set(Number(item['id']), start);
    if (earliest === null || start < earliest) earliest = start;
  }

  const today = recurringDateString(now);
  // Marks before the earliest cycle start could only be skipped below, so they are not read at all.
  const marks = await executor.rawQuery(
    'SELECT item_id, paid_date, is_paid, id FROM payment_audit_log ' +
      'WHERE user_id=? AND item_type=? AND paid_date IS NOT NULL AND substr(paid_date,1,10)<=? AND paid_date>=? ' +
      'ORDER BY paid_date DESC, id DESC',
    [userId, itemType, today, earliest],
  );
  const decided = new Set<number>();
  for (const mark of marks) {
    const itemId = Number(mark['item_id']);
    const start = cycleStarts.get(itemId);
    if (start === undefined || decided.has(itemId)) continue;
    if (String(mark['paid_date']) < start) continue;
    decided.add(itemId);
    if (mark['is_paid'] === 1) paid.add(itemId);
  }
  return paid;
}

/** Deletes the item's marks dated within its current cycle (cycle start to today, both inclusive). */
export async function clearCurrentCyclePayment(
  executor: DatabaseExecutor,
  itemId: number,
  itemType: RecurringItemType,
  resetDay: number,
  now: Date,
  userId: string,
): Promise<void> {
  await executor.delete('payment_audit_log', {
    where: 'user_id=? AND item_type=? AND item_id=? AND substr(paid_date,1,10) BETWEEN ? AND ?',
    whereArgs: [
      userId,
      itemType,
      itemId,
      recurringDateString(recurringCycleStart(now, resetDay)),
      recurringDateString(now),
    ],
  });
}
