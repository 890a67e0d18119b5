/*
 * Tests how five record types read their rows and which values they refuse. Expense and
 * ExpensePayment put defaults in place of missing values, and Expense is also checked through
 * writing and copying. Income, Milestone and UserAsset are strict, so they share one suite that
 * runs over a table of readers, sample rows and column lists. There the bad values go into a good
 * row one column at a time, so a TypeError can come only from that column.
 */
import { describe, expect, it } from 'vitest';
import { Expense } from './expense';
import { ExpensePayment } from './expense_payment';
import { Income } from './income';
import { Milestone } from './milestone';
import { UserAsset } from './user_asset';

const expenseRow = {
  id: 3,
  user_id: 'user-1',
  item_name: 'Rent',
  category: 'Housing',
  amount: 8000,
  date: '2025-01-31',
  due_day: 1,
  reset_day: 25,
  is_ignored: 0,
  sync_id: 'sync-3',
  updated_at: '2025-01-31T10:00:00.000Z',
};

describe('Expense.fromDatabase', () => {
  it('reads a complete row and writes it back unchanged', () => {
    expect(Expense.fromDatabase(expenseRow).toDatabase()).toEqual(expenseRow);
  });

  // The flag rows pin a narrow rule: the fraction is cut and the result must equal 1, so 1.5 is
  // true and 2 is false. Days lose their fraction too, 31.9 becoming 31.
  it.each([
    ['category', null, 'category', 'Other'],
    ['amount', null, 'amount', 0],
    ['item_name', undefined, 'itemName', ''],
    ['due_day', null, 'dueDay', 1],
    ['reset_day', undefined, 'resetDay', 1],
    ['reset_day', 31.9, 'resetDay', 31],
    ['is_ignored', 2, 'isIgnored', false],
    ['is_ignored', 1.5, 'isIgnored', true],
    ['is_ignored', null, 'isIgnored', false],
  ] as const)('%s stored as %j reads %s = %j', (column, value, field, expected) => {
    expect(Expense.fromDatabase({ ...expenseRow, [column]: value })[field]).toEqual(expected);
  });

  // Text is never parsed for these columns, even when it looks like a number. The `id` also
  // refuses 1.5, although days accept a fraction and cut it.
  it.each([
    ['amount', '12'],
    ['due_day', '1'],
    ['is_ignored', 'yes'],
    ['id', 1.5],
    ['id', '3'],
  ])('fails with a type error when %s holds %j', (column, value) => {
    expect(() => Expense.fromDatabase({ ...expenseRow, [column]: value })).toThrow(TypeError);
  });

  it('copyWith keeps id, user, date and sync id', () => {
    const changed = Expense.fromDatabase(expenseRow).copyWith({
      itemName: 'Lease',
      amount: 9000,
      isIgnored: true,
    });
    expect(changed).toMatchObject({ id: 3, userId: 'user-1', date: '2025-01-31', syncId: 'sync-3' });
    // `category` was not among the changes, so it shows that absent values keep the old ones.
    expect(changed).toMatchObject({ itemName: 'Lease', amount: 9000, isIgnored: true, category: 'Housing' });
  });
});

describe('ExpensePayment.fromDatabase', () => {
  it('reads the history fields', () => {
    expect(
      ExpensePayment.fromDatabase({ id: 4.0, month_period: '2025-05', is_paid: 1, paid_date: '2025-05-16' }),
    ).toEqual(new ExpensePayment(4, '2025-05', true, '2025-05-16'));
    // Missing values part ways here: the month becomes an empty text and the flag false, but the
    // paid date stays null, so "no date" remains distinct.
    expect(
      ExpensePayment.fromDatabase({ id: 5, month_period: null, is_paid: null, paid_date: null }),
    ).toEqual(new ExpensePayment(5, '', false, null));
  });

  // An expense may lack an id, but a payment read from the history may not.
  it('needs a numeric id', () => {
    expect(() => ExpensePayment.fromDatabase({ id: null, month_period: '2025-05' })).toThrow(TypeError);
  });
});

/**
 * Each entry drives the shared suite: `texts` and `numbers` name the columns that must not be null
 * or of the wrong type. They include `date`, `updated_at` and `is_unlocked`, which Income and
 * Milestone check but do not keep. The readers are stored detached from their classes, so they
 * must not use `this`; Income and Milestone name their class instead.
 */
const strictRows = {
  income: {
    read: Income.fromDb,
    row: {
      id: 1,
      user_id: 'u',
      source: 'Gig',
      amount: 300,
      date: '2025-05-02',
      sync_id: 's',
      updated_at: '2025-05-02T00:00:00.000Z',
    },
    texts: ['user_id', 'source', 'sync_id', 'date', 'updated_at'],
    numbers: ['amount'],
  },
  milestone: {
    read: Milestone.fromDb,
    row: {
      id: 2,
      user_id: 'u',
      description: 'Car',
      target_amount: 1000,
      current_amount: 900,
      target_date: '2026-01-01',
      category: 'General',
      is_unlocked: 0,
      sync_id: 's',
      updated_at: '2025-05-02T00:00:00.000Z',
    },
    texts: ['user_id', 'description', 'target_date', 'category', 'sync_id', 'updated_at'],
    numbers: ['target_amount', 'current_amount', 'is_unlocked'],
  },
  asset: {
    read: UserAsset.fromDb,
    row: {
      id: 3,
      user_id: 'u',
      asset_symbol: 'BTC',
      asset_type: 'Exchange',
      amount_held: 0.5,
      invested_zar: 0,
      sync_id: 's',
      updated_at: '2025-05-02T00:00:00.000Z',
    },
    texts: ['user_id', 'asset_symbol', 'asset_type', 'sync_id', 'updated_at'],
    numbers: ['amount_held', 'invested_zar'],
  },
};

describe.each(Object.entries(strictRows))(
  'strict reading of %s rows',
  (_kind, { read, row, texts, numbers }) => {
    it('reads a complete row, with or without an id', () => {
      // Compares only the fields that all three records share; the amounts and other texts are
      // checked further down.
      expect(read(row)).toMatchObject({ id: row.id, userId: 'u', syncId: 's' });
      // The `id` is the one column here that may be null.
      expect(read({ ...row, id: null }).id).toBeNull();
    });

    it.each(texts)('refuses a null or numeric %s', (column) => {
      expect(() => read({ ...row, [column]: null })).toThrow(TypeError);
      // A number is refused, not turned into the text '5'.
      expect(() => read({ ...row, [column]: 5 })).toThrow(TypeError);
    });

    it.each(numbers)('refuses a null or text %s', (column) => {
      expect(() => read({ ...row, [column]: null })).toThrow(TypeError);
      // Numeric text is refused as well, where Account would parse it.
      expect(() => read({ ...row, [column]: '5' })).toThrow(TypeError);
    });

    it('refuses a fractional id', () => {
      expect(() => read({ ...row, id: 1.5 })).toThrow(TypeError);
    });
  },
);

describe('strict records', () => {
  it('keep the amounts and texts of the row', () => {
    // The constructors take their values by position, and neighbours of the same type can be
    // swapped without a compile error. The differing amounts, 1000 as target and 900 as current,
    // would reveal that.
    expect(Milestone.fromDb(strictRows.milestone.row)).toEqual(
      new Milestone(2, 'u', 'Car', '2026-01-01', 'General', 's', 1000, 900),
    );
    expect(UserAsset.fromDb(strictRows.asset.row)).toEqual(
      new UserAsset(3, 'u', 'BTC', 'Exchange', 's', 0.5, 0),
    );
    expect(Income.fromDb(strictRows.income.row)).toEqual(new Income(1, 'u', 'Gig', 's', 300));
  });
  it('refuses a fractional is_unlocked', () => {
    // 0.5 is a number, so only the whole-number check can refuse it. The record does not keep the
    // flag, which leaves the thrown error as the sole sign of that check.
    expect(() => Milestone.fromDb({ ...strictRows.milestone.row, is_unlocked: 0.5 })).toThrow(TypeError);
  });
});
