// Extra income and its received marks, one per calendar month.
import { VelmorDatabase } from '../../core/database/velmor_database';
import { ArgumentError } from '../../core/errors';
import { Income } from '../../models/income';
import { localDateText, localMonthText } from '../../models/local_date';
import { validAmount, validText } from '../../models/validators';
import { Clock } from './clock';
import { newSyncId, writeTombstone } from './record_checks';
import { restoreDeletedRecord } from './record_restore';

/**
 * The month of Clock.now() decides which mark is read, written or removed. An income therefore
 * stops counting as received when a new month begins, without any write, and marks of earlier
 * months stay as history.
 */
export class IncomeStore {
  constructor(private readonly database: VelmorDatabase) {}

  /** The user's incomes, newest date first. */
  async load(userId: string): Promise<Income[]> {
    const db = await this.database.database;
    // Dates are year-first text, so text order is time order; incomes of the same date come in no
    // promised order.
    const rows = await db.query('extra_income', {
      where: 'user_id = ?',
      whereArgs: [userId],
      orderBy: 'date DESC',
    });
    return rows.map((row) => Income.fromDb(row));
  }

  /**
   * Checks everything before touching the database. The source is tested for being blank but
   * stored with its spaces, whereas `update` trims it.
   */
  async create(userId: string, source: string, amount: number): Promise<void> {
    validText(userId);
    validText(source);
    validAmount(amount);
    const db = await this.database.database;
    await db.insert('extra_income', {
      user_id: userId,
      source,
      amount,
      date: localDateText(Clock.now()),
      sync_id: newSyncId(),
      updated_at: VelmorDatabase.timestampNow(),
    });
  }

  /** Changes source and amount; a row deleted meanwhile is left alone. */
  async update(income: Income, source: string, amount: number): Promise<void> {
    validText(source);
    validAmount(amount);
    if (income.id === null) throw new ArgumentError('Missing record ID');
    const db = await this.database.database;
    // The count of changed rows is ignored, which is what lets a vanished row pass without an
    // error. `date` is not among the values, so an edited income keeps its date and its place in
    // the list.
    await db.update(
      'extra_income',
      { source: source.trim(), amount, updated_at: VelmorDatabase.timestampNow() },
      { where: 'id = ? AND user_id = ?', whereArgs: [income.id, income.userId] },
    );
  }

  async delete(income: Income): Promise<void> {
    const db = await this.database.database;
    // Tombstone, marks and income are handled together or not at all, so a failure cannot leave
    // marks without their income.
    await db.transaction(async (txn) => {
      await writeTombstone(txn, income.userId, 'extra_income', income.syncId);
      await txn.delete('payment_audit_log', {
        where: "user_id = ? AND item_type = 'income' AND item_id = ?",
        whereArgs: [income.userId, income.id],
      });
      await txn.delete('extra_income', {
        where: 'id = ? AND user_id = ?',
        whereArgs: [income.id, income.userId],
      });
    });
  }

  /** Takes back the deletion of `income` (with its received marks), exactly as it was where it can. */
  async restore(income: Income): Promise<void> {
    if (income.id === null) throw new ArgumentError('Missing record ID');
    await restoreDeletedRecord(this.database, income.userId, 'extra_income', income.id);
  }

  /** Ids of the incomes received in the current calendar month. */
  async receivedIds(userId: string): Promise<Set<number>> {
    const db = await this.database.database;
    const rows = await db.query('payment_audit_log', {
      columns: ['item_id'],
      where: "user_id = ? AND item_type = 'income' AND month_period = ? AND is_paid = 1",
      whereArgs: [userId, this._month()],
    });
    // Ids are turned into numbers so they can be compared with Income.id, and the set folds
    // repeated marks of one income into one entry.
    return new Set(rows.map((row) => Number(row['item_id'])));
  }

  /**
   * Not received means that the month has no row: the mark is deleted, not set to is_paid 0.
   * Repeating either call is harmless, as a second "received" refreshes the mark and a second "not
   * received" deletes nothing.
   */
  async setReceived(income: Income, received: boolean): Promise<void> {
    const id = income.id;
    if (id === null) throw new ArgumentError('Missing record ID');
    // Read once, so the month and the paid date agree even if midnight at the end of a month
    // passes during the call.
    const now = Clock.now();
    const month = localMonthText(now);
    const where = "user_id = ? AND item_type = 'income' AND item_id = ? AND month_period = ?";
    const whereArgs = [income.userId, id, month];
    const db = await this.database.database;
    await db.transaction(async (txn) => {
      if (!received) {
        await txn.delete('payment_audit_log', { where, whereArgs });
        return;
      }
      // Shared by insert and update, so a new mark and a refreshed one carry the same fields; the
      // sync id is added on insert alone and survives a refresh.
      const values = { is_paid: 1, paid_date: localDateText(now), updated_at: VelmorDatabase.timestampNow() };
      const found = await txn.query('payment_audit_log', { columns: ['id'], where, whereArgs });
      if (found.length === 0) {
        await txn.insert('payment_audit_log', {
          user_id: income.userId,
          item_type: 'income',
          item_id: id,
          month_period: month,
          ...values,
          sync_id: newSyncId(),
        });
      } else {
        await txn.update('payment_audit_log', values, { where, whereArgs });
      }
    });
  }

  private _month(): string {
    return localMonthText(Clock.now());
  }
}
