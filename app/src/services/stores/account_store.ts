// The only way the app reads and writes creditors. Every value is checked before the database is touched;
// paid marks follow the creditor's reset-day cycle.
import { VelmorDatabase } from '../../core/database/velmor_database';
import { ArgumentError, StateError } from '../../core/errors';
import { Account } from '../../models/account';
import { localMonthText } from '../../models/local_date';
import { Clock } from './clock';
import { clearCurrentCyclePayment, paidItemsInCurrentCycle, recurringDateString } from './payment_cycles';
import { newSyncId, validateSyncId, validateUserId, writeTombstone } from './record_checks';
import { restoreDeletedRecord } from './record_restore';

/** What the user enters for a new creditor. */
export interface NewAccount {
  /**
   * Stored trimmed; a name of only spaces is refused.
   */
  readonly name: string;
  /**
   * For this and the other contact fields undefined, null and blank text mean the same and are
   * stored as null.
   */
  readonly contactPerson?: string | null;
  readonly phone?: string | null;
  readonly email?: string | null;
  /**
   * May be negative but must be finite.
   */
  readonly balance: number;
  readonly interestRate: number;
  readonly minPayment: number;
  readonly termMonths: number;
  readonly dueDay: number;
  /**
   * Day of the month, 1 to 31, on which a new payment cycle starts. It decides which paid marks
   * count as current, separately from the due day.
   */
  readonly resetDay: number;
  readonly isIgnored: boolean;
}

/**
 * The fields shared by NewAccount and Account that need number checks, so one method can serve
 * both creating and updating.
 */
type FinancialValues = Pick<
  NewAccount,
  'balance' | 'interestRate' | 'minPayment' | 'termMonths' | 'dueDay' | 'resetDay'
>;

/**
 * Both bounds are inclusive. NaN fails the comparisons and so is refused too.
 */
const isDay = (day: number): boolean => day >= 1 && day <= 31;

/**
 * Methods that write validate first and only then open the database, so a refused call leaves no
 * trace. Work that needs several statements runs in one transaction. A creditor is addressed by
 * id, user and sync id together, so a stale record can't touch a row that has since taken on
 * another identity.
 */
export class AccountStore {
  constructor(private readonly database: VelmorDatabase) {}

  /**
   * The database does the sorting: ignored creditors last, then by due day, then by name without
   * regard to case. One row that Account can't read rejects the whole load.
   */
  async loadAccounts(userId: string): Promise<Account[]> {
    this._validateUserId(userId);
    const db = await this.database.database;
    const rows = await db.query('accounts', {
      where: 'user_id = ?',
      whereArgs: [userId],
      orderBy: 'is_ignored ASC, due_day ASC, name COLLATE NOCASE ASC',
    });
    return rows.map((row) => Account.fromDatabase(row));
  }

  /**
   * Checks the user, name and numbers, then builds the record with a new sync id and the current
   * time. The result carries the id the database assigned.
   */
  async createAccount(userId: string, values: NewAccount): Promise<Account> {
    this._validateUserId(userId);
    this._validateName(values.name);
    this._validateFinancialValues(values);
    const account = new Account({
      id: null,
      userId,
      name: values.name.trim(),
      contactPerson: this._cleanOptional(values.contactPerson),
      phone: this._cleanOptional(values.phone),
      email: this._cleanOptional(values.email),
      balance: values.balance,
      interestRate: values.interestRate,
      minPayment: values.minPayment,
      termMonths: values.termMonths,
      dueDay: values.dueDay,
      resetDay: values.resetDay,
      isIgnored: values.isIgnored,
      syncId: newSyncId(),
      updatedAt: VelmorDatabase.timestampNow(),
    });
    const db = await this.database.database;
    // With 'abort' a conflicting row makes the insert fail instead of being replaced.
    const id = await db.insert('accounts', account.toDatabase(), { conflictAlgorithm: 'abort' });
    // The first object was built with a null id. Updating, deleting and marking paid all refuse
    // such a record, so the caller needs this copy.
    return new Account({ ...account, id });
  }

  /**
   * Overwrites the stored row with all values of the given record, so callers should start from a
   * loaded or saved one. It returns the record as written, with its new time stamp.
   */
  async updateAccount(account: Account): Promise<Account> {
    if (account.id === null) {
      throw new ArgumentError('Cannot update a Velmor account without a local database ID.');
    }
    this._validateUserId(account.userId);
    this._validateSyncId(account.syncId);
    this._validateName(account.name);
    this._validateFinancialValues(account);
    const saved = account.copyWith({ updatedAt: VelmorDatabase.timestampNow() });
    const values = saved.toDatabase();
    // The id only selects the row in the where clause and must not be among the columns being set.
    delete values['id'];
    const db = await this.database.database;
    const changed = await db.update('accounts', values, {
      where: 'id = ? AND user_id = ? AND sync_id = ?',
      whereArgs: [account.id, account.userId, account.syncId],
    });
    // Zero matches means the row was deleted or its user or sync id differs. The caller must learn
    // that its change was not stored.
    if (changed !== 1) throw new StateError('The Velmor creditor could not be updated.');
    return saved;
  }

  /**
   * Removes the creditor, its paid marks and leaves a tombstone, all or nothing. A creditor that
   * is already gone is not an error.
   */
  async deleteAccount(account: Account): Promise<void> {
    const id = account.id;
    if (id === null) throw new ArgumentError('Cannot delete a Velmor account without a local database ID.');
    this._validateUserId(account.userId);
    this._validateSyncId(account.syncId);
    const db = await this.database.database;
    await db.transaction(async (txn) => {
      const identity = [id, account.userId, account.syncId];
      // The tombstone below must only be written for a row that really exists under this identity,
      // so the row is looked up first.
      const found = await txn.query('accounts', {
        columns: ['id'],
        where: 'id = ? AND user_id = ? AND sync_id = ?',
        whereArgs: identity,
        limit: 1,
      });
      if (found.length === 0) return;
      await writeTombstone(txn, account.userId, 'accounts', account.syncId);
      // Marks of all item types share this table, and an expense may have the same number as its
      // item_id. The item_type condition keeps its marks out of the deletion.
      await txn.delete('payment_audit_log', {
        where: "user_id = ? AND item_type = 'account' AND item_id = ?",
        whereArgs: [account.userId, id],
      });
      await txn.delete('accounts', { where: 'id = ? AND user_id = ? AND sync_id = ?', whereArgs: identity });
    });
  }

  /** Takes back the deletion of `account` (with its paid marks), exactly as it was where it can. */
  async restoreAccount(account: Account): Promise<void> {
    if (account.id === null) throw new ArgumentError('Missing record ID');
    // Only the user and the id are passed on; the other fields of the given record play no part.
    await restoreDeletedRecord(this.database, account.userId, 'accounts', account.id);
  }

  /** Marks the creditor paid in the month of today, or takes back the payment of its current cycle. */
  async setPaid(account: Account, paid: boolean): Promise<void> {
    const id = account.id;
    if (id === null) throw new ArgumentError('Missing record ID');
    // Read once, so the month and the paid date can't land on different sides of midnight.
    const now = Clock.now();
    const month = localMonthText(now);
    const db = await this.database.database;
    await db.transaction(async (txn) => {
      // Taking back goes by reset-day cycle, not by calendar month. With reset day 25, doing so on
      // 3 June also removes a mark dated 26 May.
      if (!paid) {
        await clearCurrentCyclePayment(txn, id, 'account', account.resetDay, now, account.userId);
        return;
      }
      const where = "user_id = ? AND item_type = 'account' AND item_id = ? AND month_period = ?";
      const whereArgs = [account.userId, id, month];
      // The columns that both a new and a repeated mark write.
      const values = {
        is_paid: 1,
        paid_date: recurringDateString(now),
        updated_at: VelmorDatabase.timestampNow(),
      };
      // Looking up and writing in the same transaction keeps a repeated call from adding a second
      // mark for the month.
      const found = await txn.query('payment_audit_log', { columns: ['id'], where, whereArgs });
      if (found.length === 0) {
        await txn.insert('payment_audit_log', {
          user_id: account.userId,
          item_type: 'account',
          item_id: id,
          month_period: month,
          ...values,
          sync_id: newSyncId(),
        });
      } else {
        // A repeat moves the paid date and leaves the sync id alone, so it stays the same record.
        await txn.update('payment_audit_log', values, { where, whereArgs });
      }
    });
  }

  /** Ids of the user's creditors paid in their current cycle. */
  async paidIds(userId: string): Promise<Set<number>> {
    const db = await this.database.database;
    // Goes by each creditor's own reset day, so a payment from the previous calendar month can
    // still count.
    return paidItemsInCurrentCycle(db, 'accounts', 'account', Clock.now(), userId);
  }

  private _validateUserId(userId: string): void {
    validateUserId(userId);
  }

  private _validateSyncId(syncId: string): void {
    validateSyncId(syncId);
  }

  private _validateName(name: string): void {
    if (name.trim().length === 0) throw new ArgumentError('Creditor name cannot be empty.');
  }

  /**
   * Takes the finite check first, so the comparisons for interest and minimum payment never meet
   * NaN, which would slip through a plain "less than 0".
   */
  private _validateFinancialValues(values: FinancialValues): void {
    if (![values.balance, values.interestRate, values.minPayment].every(Number.isFinite)) {
      throw new ArgumentError('Velmor creditor amounts must be finite numbers.');
    }
    if (values.interestRate < 0) throw new ArgumentError('Interest rate cannot be negative.');
    if (values.minPayment < 0) throw new ArgumentError('Minimum payment cannot be negative.');
    // Written as a negation because the term is not in the finite check: NaN >= 0 is false, so NaN
    // is refused here.
    if (!(values.termMonths >= 0)) throw new ArgumentError('Term cannot be negative.');
    if (!isDay(values.dueDay)) throw new ArgumentError('Due day must be between 1 and 31.');
    if (!isDay(values.resetDay)) throw new ArgumentError('Reset day must be between 1 and 31.');
  }

  /**
   * Gives blank and absent text one stored form: ' Ann ' becomes 'Ann', while '   ' and undefined
   * become null.
   */
  private _cleanOptional(value: string | null | undefined): string | null {
    if (value === null || value === undefined) return null;
    const text = value.trim();
    return text.length === 0 ? null : text;
  }
}
