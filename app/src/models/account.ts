// A creditor: one row of `accounts`. Rows may come from older app versions or from the desktop, so the
// reading rules are tolerant: numbers stored as text are parsed, and a missing reset day means the 1st.
import type { SqlRow } from '../core/database/velmor_database';
import { FormatException } from '../core/errors';
import type { RowMap } from './row_reading';

/**
 * The plain values a record is built from. A null `id` marks a record without a row number, and
 * the three contact texts use null for "none".
 */
export interface AccountFields {
  readonly id: number | null;
  readonly userId: string;
  readonly name: string;
  readonly contactPerson: string | null;
  readonly phone: string | null;
  readonly email: string | null;
  readonly balance: number;
  readonly interestRate: number;
  readonly minPayment: number;
  readonly termMonths: number;
  readonly dueDay: number;
  readonly resetDay: number;
  readonly isIgnored: boolean;
  readonly syncId: string;
  readonly updatedAt: string;
}

/**
 * The contact texts are typed as plain strings because null could not clear them: copyWith reads
 * null as "keep the old value". An empty string does replace the old text, and after storing it
 * reads back as null.
 */
export type AccountChanges = Partial<
  Pick<
    AccountFields,
    | 'name'
    | 'balance'
    | 'interestRate'
    | 'minPayment'
    | 'termMonths'
    | 'dueDay'
    | 'resetDay'
    | 'isIgnored'
    | 'updatedAt'
  > & { contactPerson: string; phone: string; email: string }
>;

/**
 * Sign and digits only, so '36' passes while '36.5' and '1e3' do not.
 */
const WHOLE_TEXT = /^[+-]?\d+$/;
/**
 * Accepts '12.5', '5.', '.5' and '-3e2'. The test comes before Number() because that would also
 * take '' as 0 and '0x10' as 16.
 */
const REAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * An immutable record: fromDatabase applies the reading rules, copyWith makes changed copies and
 * toDatabase writes the row.
 */
export class Account implements AccountFields {
  readonly id: number | null;
  readonly userId: string;
  readonly name: string;
  readonly contactPerson: string | null;
  readonly phone: string | null;
  readonly email: string | null;
  readonly balance: number;
  readonly interestRate: number;
  readonly minPayment: number;
  readonly termMonths: number;
  readonly dueDay: number;
  readonly resetDay: number;
  readonly isIgnored: boolean;
  readonly syncId: string;
  readonly updatedAt: string;

  /**
   * Stores the values as given, with no check or conversion, so a caller that bypasses
   * fromDatabase must supply sound ones.
   */
  constructor(fields: AccountFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.name = fields.name;
    this.contactPerson = fields.contactPerson;
    this.phone = fields.phone;
    this.email = fields.email;
    this.balance = fields.balance;
    this.interestRate = fields.interestRate;
    this.minPayment = fields.minPayment;
    this.termMonths = fields.termMonths;
    this.dueDay = fields.dueDay;
    this.resetDay = fields.resetDay;
    this.isIgnored = fields.isIgnored;
    this.syncId = fields.syncId;
    this.updatedAt = fields.updatedAt;
    // `readonly` binds only the compiler; freezing holds at run time too. A shallow freeze is
    // enough since the fields are all primitives.
    Object.freeze(this);
  }

  /** Reads a row of `accounts`; fails with a format error naming the first unreadable required column. */
  static fromDatabase(row: RowMap): Account {
    // Taken out first because missing and unreadable differ here: null or undefined means 1, while
    // text such as 'x' goes through _intValue and gives 0.
    const resetDay = row['reset_day'];
    return new Account({
      id: Account._intOrNull(row['id']),
      userId: Account._requiredString(row['user_id'], 'user_id'),
      name: Account._requiredString(row['name'], 'name'),
      contactPerson: Account._nullableString(row['contact_person']),
      phone: Account._nullableString(row['phone']),
      email: Account._nullableString(row['email']),
      balance: Account._doubleValue(row['balance']),
      interestRate: Account._doubleValue(row['interest_rate']),
      minPayment: Account._doubleValue(row['min_payment']),
      termMonths: Account._intValue(row['term_months']),
      dueDay: Account._intValue(row['due_day']),
      resetDay: resetDay === null || resetDay === undefined ? 1 : Account._intValue(resetDay),
      isIgnored: Account._boolValue(row['is_ignored']),
      syncId: Account._requiredString(row['sync_id'], 'sync_id'),
      updatedAt: Account._requiredString(row['updated_at'], 'updated_at'),
    });
  }

  /** The row map, "id" only when the record has one. */
  toDatabase(): SqlRow {
    // Keys are added in a fixed order, `id` first when present, and the tests compare that order.
    const row: SqlRow = {};
    if (this.id !== null) row['id'] = this.id;
    row['user_id'] = this.userId;
    row['name'] = this.name;
    row['contact_person'] = this.contactPerson;
    row['phone'] = this.phone;
    row['email'] = this.email;
    row['balance'] = this.balance;
    row['interest_rate'] = this.interestRate;
    row['min_payment'] = this.minPayment;
    row['term_months'] = this.termMonths;
    row['due_day'] = this.dueDay;
    row['reset_day'] = this.resetDay;
    // Reading back treats any non-zero number as true, so a stored 2 is written again as 1.
    row['is_ignored'] = this.isIgnored ? 1 : 0;
    row['sync_id'] = this.syncId;
    row['updated_at'] = this.updatedAt;
    return row;
  }

  /** A changed copy; `id`, `userId` and `syncId` always carry over, and an absent value keeps the old one. */
  copyWith(changes: AccountChanges): Account {
    // `??` rather than `||`, so that 0, false and '' count as real changes: a balance of 0
    // replaces 1500.5. `updatedAt` does not advance by itself; a caller that wants a new time must
    // pass it.
    return new Account({
      id: this.id,
      userId: this.userId,
      name: changes.name ?? this.name,
      contactPerson: changes.contactPerson ?? this.contactPerson,
      phone: changes.phone ?? this.phone,
      email: changes.email ?? this.email,
      balance: changes.balance ?? this.balance,
      interestRate: changes.interestRate ?? this.interestRate,
      minPayment: changes.minPayment ?? this.minPayment,
      termMonths: changes.termMonths ?? this.termMonths,
      dueDay: changes.dueDay ?? this.dueDay,
      resetDay: changes.resetDay ?? this.resetDay,
      isIgnored: changes.isIgnored ?? this.isIgnored,
      syncId: this.syncId,
      updatedAt: changes.updatedAt ?? this.updatedAt,
    });
  }

  /**
   * Trimming serves only the blank check, and the text is returned as stored: '  Bank ' keeps its
   * spaces. A number such as 42 is refused, not converted.
   */
  private static _requiredString(value: unknown, column: string): string {
    if (typeof value === 'string' && value.trim().length > 0) return value;
    throw new FormatException('Invalid Velmor account field: ' + column);
  }

  /**
   * Other types become text, so a phone stored as 5551234 reads '5551234'. Blank text becomes
   * null, which leaves one form for "none".
   */
  private static _nullableString(value: unknown): string | null {
    if (value === null || value === undefined) return null;
    const text = String(value).trim();
    return text.length === 0 ? null : text;
  }

  /**
   * Never throws, so a damaged amount does not stop the row from loading: ' -3e2 ' gives -300,
   * 'twelve' gives 0.
   */
  private static _doubleValue(value: unknown): number {
    if (typeof value === 'number') return value;
    if (typeof value === 'string') {
      const text = value.trim();
      return REAL_TEXT.test(text) ? Number(text) : 0;
    }
    return 0;
  }

  /**
   * Cuts towards zero, so -12.9 gives -12, and turns NaN or an infinity into 0. Text must be whole
   * already; it is not rounded.
   */
  private static _intValue(value: unknown): number {
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
    if (typeof value === 'string') {
      const text = value.trim();
      return WHOLE_TEXT.test(text) ? Number(text) : 0;
    }
    return 0;
  }

  /**
   * Any number but 0 is true, yet among texts only the three listed are, whatever their case and
   * outer spaces: '  Yes ' is true, the text '2' is false.
   */
  private static _boolValue(value: unknown): boolean {
    if (typeof value === 'boolean') return value;
    if (typeof value === 'number') return value !== 0;
    if (typeof value === 'string') return ['1', 'true', 'yes'].includes(value.trim().toLowerCase());
    return false;
  }

  /**
   * Only a missing value gives null; unreadable text still becomes 0, as in _intValue.
   */
  private static _intOrNull(value: unknown): number | null {
    return value === null || value === undefined ? null : Account._intValue(value);
  }
}
