// Recurring expenses and their payments. A payment is a paid mark for the calendar month of its date;
// whether an expense counts as paid now follows its reset-day cycle.
import { VelmorDatabase } from '../../core/database/velmor_database';
import { ArgumentError, StateError } from '../../core/errors';
import { Expense } from '../../models/expense';
import { ExpensePayment } from '../../models/expense_payment';
import { localMonthText } from '../../models/local_date';
import { Clock } from './clock';
import { clearCurrentCyclePayment, paidItemsInCurrentCycle, recurringDateString } from './payment_cycles';
import { newSyncId, validateSyncId, validateUserId, writeTombstone } from './record_checks';
import { restoreDeletedRecord } from './record_restore';

/**
 * Both ends count: 1 and 31 pass, 0 and 32 do not, and NaN is refused because it fails both
 * comparisons.
 */
const isDay = (day: number): boolean => day >= 1 && day <= 31;

/**
 * Works on two tables: `expenses` holds the recurring items and `payment_audit_log` their marks. A
 * mark points to its expense through item_type 'expense' and item_id, the expense's local id, so
 * an expense must have been saved before it can be marked.
 */
export class ExpenseStore {
  constructor(private readonly database: VelmorDatabase) {}

  async loadExpenses(userId: string): Promise<Expense[]> {
    validateUserId(userId);
    const db = await this.database.database;
    // Lower is_ignored values come first, then earlier due days; NOCASE keeps "rent" and "Rent"
    // side by side instead of sorting capitals ahead.
    const rows = await db.query('expenses', {
      where: 'user_id = ?',
      whereArgs: [userId],
      orderBy: 'is_ignored ASC, due_day ASC, item_name COLLATE NOCASE ASC',
    });
    return rows.map((row) => Expense.fromDatabase(row));
  }

  /**
   * Checks its input before it waits for the database, so a refused call writes nothing. The
   * record is built with a null id, inserted, and handed back with the id the database gave it.
   */
  async createExpense(
    userId: string,
    itemName: string,
    category: string,
    amount: number,
    dueDay: number,
    resetDay: number,
  ): Promise<Expense> {
    validateUserId(userId);
    this._valid(itemName, dueDay, resetDay, amount);
    const expense = new Expense({
      id: null,
      userId,
      itemName: itemName.trim(),
      category: this._cat(category),
      amount,
      date: this._date(Clock.now()),
      dueDay,
      resetDay,
      isIgnored: false,
      syncId: newSyncId(),
      updatedAt: VelmorDatabase.timestampNow(),
    });
    const db = await this.database.database;
    // With 'abort' a clash with a unique key makes the insert fail; it never replaces the row
    // already there.
    const id = await db.insert('expenses', expense.toDatabase(), { conflictAlgorithm: 'abort' });
    // `id` stands after the spread so that it overrides the null copied from `expense`.
    return new Expense({ ...expense, id });
  }

  /**
   * Rewrites the row from the whole `expense` passed in, so a caller must start from a current
   * copy: stale fields would overwrite newer ones. The returned copy carries the new updatedAt,
   * and the argument should be dropped in its favour.
   */
  async updateExpense(expense: Expense): Promise<Expense> {
    if (expense.id === null) throw new ArgumentError('Cannot update an expense without a local ID.');
    validateUserId(expense.userId);
    validateSyncId(expense.syncId);
    this._valid(expense.itemName, expense.dueDay, expense.resetDay, expense.amount);
    const saved = expense.copyWith({ updatedAt: VelmorDatabase.timestampNow() });
    const values = saved.toDatabase();
    // The id only picks the row in the where clause; it is kept out of the values so the update
    // does not write the key.
    delete values['id'];
    const db = await this.database.database;
    // sync_id is matched beside the local id, so a row that has the same id but is another record
    // stays untouched.
    const changed = await db.update('expenses', values, {
      where: 'id = ? AND user_id = ? AND sync_id = ?',
      whereArgs: [expense.id, expense.userId, expense.syncId],
    });
    // No matching row, whether deleted or owned by another user, is an error here; without this
    // test the caller would take the unsaved copy for a stored one.
    if (changed !== 1) throw new StateError('The Velmor expense could not be updated.');
    return saved;
  }

  async deleteExpense(expense: Expense): Promise<void> {
    const id = expense.id;
    if (id === null) throw new ArgumentError('Cannot delete an expense without a local ID.');
    validateUserId(expense.userId);
    validateSyncId(expense.syncId);
    const db = await this.database.database;
    // One transaction ties the three steps together: if one fails, neither the tombstone nor a
    // half-done deletion remains.
    await db.transaction(async (txn) => {
      // The tombstone is written even when the row is already gone, so the deletion still travels.
      await writeTombstone(txn, expense.userId, 'expenses', expense.syncId);
      // item_type is needed beside item_id because other kinds of items share this log, and an
      // income may have the same local id as this expense.
      await txn.delete('payment_audit_log', {
        where: "user_id = ? AND item_type = 'expense' AND item_id = ?",
        whereArgs: [expense.userId, id],
      });
      // The count of deleted rows is not checked, unlike in updateExpense, so an expense that is
      // already gone raises no error here.
      await txn.delete('expenses', {
        where: 'id = ? AND user_id = ? AND sync_id = ?',
        whereArgs: [id, expense.userId, expense.syncId],
      });
    });
  }

  /** Takes back the deletion of `expense` (with its payment history), exactly as it was where it can. */
  async restoreExpense(expense: Expense): Promise<void> {
    if (expense.id === null) throw new ArgumentError('Missing record ID');
    await restoreDeletedRecord(this.database, expense.userId, 'expenses', expense.id);
  }

  /** Records a payment on `date`: one mark per calendar month, moved to the later date on a repeat. */
  async markPaid(expense: Expense, date: Date): Promise<void> {
    const id = expense.id;
    if (id === null) throw new ArgumentError('Cannot mark an unsaved expense as paid.');
    // An invalid Date has no month or day to store, so it is stopped before either text is made
    // from it.
    if (Number.isNaN(date.getTime())) throw new ArgumentError('Enter a valid date.');
    const month = localMonthText(date);
    const stamp = VelmorDatabase.timestampNow();
    const paidDate = this._date(date);
    const db = await this.database.database;
    // The look-up and the write share a transaction, so the choice between insert and update is
    // made on the same state that is then written.
    await db.transaction(async (txn) => {
      // Should several marks exist for the month, the highest id wins and the others are left as
      // they are.
      const newest = await txn.query('payment_audit_log', {
        columns: ['id'],
        where: "user_id = ? AND item_type = 'expense' AND item_id = ? AND month_period = ?",
        whereArgs: [expense.userId, id, month],
        orderBy: 'id DESC',
        limit: 1,
      });
      // An empty result gives undefined through the optional chaining, which means the month has
      // no mark yet.
      const markId = newest[0]?.['id'];
      if (markId === undefined) {
        await txn.insert('payment_audit_log', {
          user_id: expense.userId,
          item_type: 'expense',
          item_id: id,
          month_period: month,
          is_paid: 1,
          paid_date: paidDate,
          sync_id: newSyncId(),
          updated_at: stamp,
        });
      } else {
        // The mark keeps its row and sync_id and takes the date of this call: paid on 3 May and
        // again on 20 May leaves one mark dated 20 May. The id alone is enough here, since it was
        // just read under the user's own filter.
        await txn.update(
          'payment_audit_log',
          { is_paid: 1, paid_date: paidDate, updated_at: stamp },
          { where: 'id = ?', whereArgs: [markId] },
        );
      }
    });
  }

  /** Takes back the payment of the expense's current cycle. */
  async markUnpaid(expense: Expense): Promise<void> {
    // An unsaved expense can have no marks, so there is nothing to take back; markPaid throws in
    // the same case because it would have to write one.
    if (expense.id === null) return;
    const db = await this.database.database;
    // The reset day and the present time go along because the current cycle need not match the
    // calendar month under which markPaid files its mark.
    await clearCurrentCyclePayment(db, expense.id, 'expense', expense.resetDay, Clock.now(), expense.userId);
  }

  async paidExpenseIdsForCurrentCycle(userId: string): Promise<Set<number>> {
    const db = await this.database.database;
    return paidItemsInCurrentCycle(db, 'expenses', 'expense', Clock.now(), userId);
  }

  /** The expense's marks, newest month first, then latest payment date, then newest mark. */
  async paymentHistory(expense: Expense): Promise<ExpensePayment[]> {
    if (expense.id === null) return [];
    const db = await this.database.database;
    // month_period is text such as 2025-04, year first and zero-padded, so sorting it as text also
    // sorts it by time.
    const rows = await db.query('payment_audit_log', {
      where: "user_id = ? AND item_type = 'expense' AND item_id = ?",
      whereArgs: [expense.userId, expense.id],
      orderBy: 'month_period DESC, paid_date DESC, id DESC',
    });
    return rows.map((row) => ExpensePayment.fromDatabase(row));
  }

  async deletePaymentHistoryEntry(expense: Expense, payment: ExpensePayment): Promise<void> {
    if (expense.id === null) return;
    const db = await this.database.database;
    // The entry must belong to this very expense and user; a payment of another expense matches no
    // row and is left alone without an error.
    await db.delete('payment_audit_log', {
      where: "id = ? AND user_id = ? AND item_type = 'expense' AND item_id = ?",
      whereArgs: [payment.id, expense.userId, expense.id],
    });
  }

  /** Takes back the deletion of one entry of the expense's payment history. */
  async restorePaymentHistoryEntry(expense: Expense, payment: ExpensePayment): Promise<void> {
    await restoreDeletedRecord(this.database, expense.userId, 'payment_audit_log', payment.id);
  }

  /**
   * Throws on the first rule broken, in the order name, amount, due day, reset day. It returns
   * nothing, so the trimming here serves the test alone.
   */
  private _valid(name: string, dueDay: number, resetDay: number, amount: number): void {
    if (name.trim().length === 0) throw new ArgumentError('Expense name cannot be empty.');
    // The finite test is needed for NaN, which is not <= 0 and would otherwise pass, and for
    // Infinity.
    if (!Number.isFinite(amount) || amount <= 0) {
      throw new ArgumentError('Expense amount must be greater than zero.');
    }
    if (!isDay(dueDay)) throw new ArgumentError('Due day must be between 1 and 31.');
    if (!isDay(resetDay)) throw new ArgumentError('Reset day must be between 1 and 31.');
  }

  /**
   * "  " becomes "Other" and " Food " becomes "Food".
   */
  private _cat(category: string): string {
    const trimmed = category.trim();
    return trimmed.length === 0 ? 'Other' : trimmed;
  }

  private _date(date: Date): string {
    return recurringDateString(date);
  }
}
