// A recurring expense: one row of `expenses`. Text columns read as their text form with a default for
// none; numeric columns must hold numbers.
import type { SqlRow } from '../core/database/velmor_database';
import { numberOr, textForm, truncatedOr, wholeOrNone, type RowMap } from './row_reading';

/**
 * The plain values a record is built from; a null `id` marks a record without a row number.
 */
export interface ExpenseFields {
  readonly id: number | null;
  readonly userId: string;
  readonly itemName: string;
  readonly category: string;
  readonly amount: number;
  readonly date: string;
  readonly dueDay: number;
  readonly resetDay: number;
  readonly isIgnored: boolean;
  readonly syncId: string;
  readonly updatedAt: string;
}

/**
 * `date` is left out along with the identity fields, so an object literal that tries to change it
 * does not compile.
 */
export type ExpenseChanges = Partial<
  Pick<ExpenseFields, 'itemName' | 'category' | 'amount' | 'dueDay' | 'resetDay' | 'isIgnored' | 'updatedAt'>
>;

/**
 * Passed with the column name to the numeric readers, which refuse text.
 */
const TABLE = 'expenses';

export class Expense implements ExpenseFields {
  readonly id: number | null;
  readonly userId: string;
  readonly itemName: string;
  readonly category: string;
  readonly amount: number;
  readonly date: string;
  readonly dueDay: number;
  readonly resetDay: number;
  readonly isIgnored: boolean;
  readonly syncId: string;
  readonly updatedAt: string;

  /**
   * Copies without checking; defaults and type checks belong to fromDatabase.
   */
  constructor(fields: ExpenseFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.itemName = fields.itemName;
    this.category = fields.category;
    this.amount = fields.amount;
    this.date = fields.date;
    this.dueDay = fields.dueDay;
    this.resetDay = fields.resetDay;
    this.isIgnored = fields.isIgnored;
    this.syncId = fields.syncId;
    this.updatedAt = fields.updatedAt;
    // Makes `readonly` hold at run time as well; changes go through copyWith.
    Object.freeze(this);
  }

  /**
   * Stricter on numbers than Account: an amount stored as the text '12' throws a TypeError here,
   * where Account would read 12. Missing values do not fail; an absent amount gives 0 and an
   * absent day gives 1.
   */
  static fromDatabase(row: RowMap): Expense {
    // The flag must be exactly 1 after its fraction is cut, so 1.5 reads as ignored and 2 does
    // not, whereas Account takes any non-zero number as true. The `id` is not cut: 1.5 fails.
    return new Expense({
      id: wholeOrNone(TABLE, row, 'id'),
      userId: textForm(row, 'user_id', ''),
      itemName: textForm(row, 'item_name', ''),
      category: textForm(row, 'category', 'Other'),
      amount: numberOr(TABLE, row, 'amount', 0),
      date: textForm(row, 'date', ''),
      dueDay: truncatedOr(TABLE, row, 'due_day', 1),
      resetDay: truncatedOr(TABLE, row, 'reset_day', 1),
      isIgnored: truncatedOr(TABLE, row, 'is_ignored', 0) === 1,
      syncId: textForm(row, 'sync_id', ''),
      updatedAt: textForm(row, 'updated_at', ''),
    });
  }

  /** The row map, "id" only when the record has one. */
  toDatabase(): SqlRow {
    // Uses the column names fromDatabase reads, so a complete row survives the round trip; a new
    // column has to be added in both.
    const row: SqlRow = {};
    if (this.id !== null) row['id'] = this.id;
    row['user_id'] = this.userId;
    row['item_name'] = this.itemName;
    row['category'] = this.category;
    row['amount'] = this.amount;
    row['date'] = this.date;
    row['due_day'] = this.dueDay;
    row['reset_day'] = this.resetDay;
    // Must be written as 1, the only whole number fromDatabase reads as true.
    row['is_ignored'] = this.isIgnored ? 1 : 0;
    row['sync_id'] = this.syncId;
    row['updated_at'] = this.updatedAt;
    return row;
  }

  /** A changed copy; `id`, `userId`, `date` and `syncId` always carry over. */
  copyWith(changes: ExpenseChanges): Expense {
    // `??` lets 0, false and '' through as changes, while undefined keeps the old value.
    // `updatedAt` moves only when the caller passes a new one.
    return new Expense({
      id: this.id,
      userId: this.userId,
      itemName: changes.itemName ?? this.itemName,
      category: changes.category ?? this.category,
      amount: changes.amount ?? this.amount,
      date: this.date,
      dueDay: changes.dueDay ?? this.dueDay,
      resetDay: changes.resetDay ?? this.resetDay,
      isIgnored: changes.isIgnored ?? this.isIgnored,
      syncId: this.syncId,
      updatedAt: changes.updatedAt ?? this.updatedAt,
    });
  }
}
