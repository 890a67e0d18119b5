/*
 * Pins how Account turns a stored row into a record and back. One complete row is the base, and
 * the cases replace columns in a copy of it, so a failure points at the replaced column. The
 * reading cases separate columns that fall back to a default from the four that must hold text.
 * The last group checks the written row and that a changed copy leaves its source alone.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../core/errors';
import { Account } from './account';

const row = {
  id: 7,
  user_id: 'user-1',
  name: 'Bank',
  contact_person: 'Ann',
  phone: null,
  email: 'ann@example.com',
  balance: 1500.5,
  interest_rate: 11.75,
  min_payment: 250,
  term_months: 24,
  due_day: 5,
  reset_day: 3,
  is_ignored: 0,
  sync_id: 'sync-1',
  updated_at: '2025-03-01T08:15:30.123Z',
};

describe('Account.fromDatabase', () => {
  it('reads a complete row and writes it back unchanged', () => {
    const account = Account.fromDatabase(row);
    expect(account.toDatabase()).toEqual(row);
    // toEqual ignores the order of keys, so the key lists are compared as arrays to pin the column
    // order too.
    expect(Object.keys(account.toDatabase())).toEqual(Object.keys(row));
  });

  // Numbers and text differ for whole columns: the number 12.9 is cut to 12, but the text '36.5'
  // is unreadable and gives 0. A missing reset day gives 1, an unreadable one 0.
  it.each([
    ['is_ignored', '  Yes ', 'isIgnored', true],
    ['is_ignored', 2, 'isIgnored', true],
    ['is_ignored', 'TRUE', 'isIgnored', true],
    ['is_ignored', 'no', 'isIgnored', false],
    ['is_ignored', null, 'isIgnored', false],
    ['balance', '12.5', 'balance', 12.5],
    ['balance', ' -3e2 ', 'balance', -300],
    ['balance', 'twelve', 'balance', 0],
    ['balance', null, 'balance', 0],
    ['term_months', 12.9, 'termMonths', 12],
    ['term_months', -12.9, 'termMonths', -12],
    ['term_months', '36', 'termMonths', 36],
    ['term_months', '36.5', 'termMonths', 0],
    ['due_day', undefined, 'dueDay', 0],
    ['reset_day', undefined, 'resetDay', 1],
    ['reset_day', null, 'resetDay', 1],
    ['reset_day', 'x', 'resetDay', 0],
    ['contact_person', '  ', 'contactPerson', null],
    ['contact_person', '  Ann  ', 'contactPerson', 'Ann'],
    ['phone', 5551234, 'phone', '5551234'],
    ['id', '9', 'id', 9],
    ['id', null, 'id', null],
  ] as const)('%s stored as %j reads %s = %j', (column, value, field, expected) => {
    const account = Account.fromDatabase({ ...row, [column]: value });
    expect(account[field]).toEqual(expected);
  });

  it.each([
    ['name', '   '],
    ['name', null],
    ['user_id', 42],
    ['sync_id', ''],
    ['updated_at', undefined],
  ])('fails on %s = %j with a format error naming the column', (column, value) => {
    // Wrapped in a function because toThrow must make the call itself; it runs twice, once for the
    // class and once for the message.
    const read = () => Account.fromDatabase({ ...row, [column]: value });
    expect(read).toThrow(FormatException);
    expect(read).toThrow('Invalid Velmor account field: ' + column);
  });

  it('keeps required texts untrimmed', () => {
    expect(Account.fromDatabase({ ...row, name: '  Bank ' }).name).toBe('  Bank ');
  });
});

describe('Account.toDatabase and copyWith', () => {
  it('leaves out "id" when there is none and writes the flag as 1 or 0', () => {
    const account = Account.fromDatabase({ ...row, id: null, is_ignored: 'yes' });
    const written = account.toDatabase();
    expect('id' in written).toBe(false);
    expect(written['is_ignored']).toBe(1);
  });

  it('replaces the given values, keeps the identity, and cannot clear optional texts', () => {
    const account = Account.fromDatabase(row);
    // The explicit undefined counts as absent, so phone keeps the row's null.
    const changed = account.copyWith({ name: 'Store card', balance: -20, isIgnored: true, phone: undefined });
    expect(changed).toMatchObject({ id: 7, userId: 'user-1', syncId: 'sync-1', name: 'Store card' });
    expect(changed).toMatchObject({ balance: -20, isIgnored: true, contactPerson: 'Ann', phone: null });
    expect(account.name).toBe('Bank');
    expect(Object.isFrozen(changed)).toBe(true);
  });
});
