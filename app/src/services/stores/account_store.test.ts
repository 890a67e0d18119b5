/*
 * Exercises the creditor store against a real test database: what it refuses, what it stores and
 * loads, and how paid marks follow months and reset-day cycles. Each test starts from a new store
 * made in beforeEach, acts through the store's methods, then reads the tables directly to confirm
 * what was or was not written. Tests that depend on today's date set the shared Clock first, and
 * afterEach resets it. Refusal tests check the tables as well as the error, because the checks
 * must run before any write.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VelmorDatabase, VelmorDb } from '../../core/database/velmor_database';
import { testDatabase } from '../../testing/test_database';
import { ArgumentError, StateError } from '../../core/errors';
import { Account } from '../../models/account';
import { AccountStore, type NewAccount } from './account_store';
import { Clock } from './clock';
import { localTime } from '../../testing/local_time';
import { rowsOf, TIMESTAMP, tombstones, UUID_V4 } from '../../testing/store_test_kit';

const user = 'user-1';
/**
 * A creditor that passes every check. Tests spread it and change a field or two, so a refusal can
 * only come from the changed values.
 */
const creditor: NewAccount = {
  name: 'Bank',
  balance: 1200,
  interestRate: 10.5,
  minPayment: 150,
  termMonths: 12,
  dueDay: 5,
  resetDay: 1,
  isIgnored: false,
};

let database: VelmorDatabase;
let db: VelmorDb;
let store: AccountStore;

// The raw handle comes from the same database object the store receives, so rows read through it
// are the ones the store wrote.
beforeEach(async () => {
  database = testDatabase();
  db = await database.database;
  store = new AccountStore(database);
});

// Clock is shared by the whole module, so a time set in one test would otherwise still hold in the
// next.
afterEach(() => Clock.reset());

describe('AccountStore checks', () => {
  // Each row overrides the valid creditor and gives the exact message. The row with due day 32 and
  // reset day 0 breaks two rules at once and so pins the order: the due day is reported first.
  it.each([
    ['a blank user id', { userId: '  ' }, 'Velmor user ID cannot be empty.'],
    ['a blank name', { name: '   ' }, 'Creditor name cannot be empty.'],
    ['an infinite balance', { balance: Infinity }, 'Velmor creditor amounts must be finite numbers.'],
    ['a NaN minimum payment', { minPayment: NaN }, 'Velmor creditor amounts must be finite numbers.'],
    ['a negative interest rate', { interestRate: -0.1 }, 'Interest rate cannot be negative.'],
    ['a negative minimum payment', { minPayment: -1 }, 'Minimum payment cannot be negative.'],
    ['a negative term', { termMonths: -1 }, 'Term cannot be negative.'],
    [
      'a due day of 32 before a reset day of 0',
      { dueDay: 32, resetDay: 0 },
      'Due day must be between 1 and 31.',
    ],
    ['a reset day of 0', { resetDay: 0 }, 'Reset day must be between 1 and 31.'],
    ['a reset day of 32', { resetDay: 32 }, 'Reset day must be between 1 and 31.'],
  ])('createAccount refuses %s and writes nothing', async (_case, change, message) => {
    // The merged object may carry a userId that is not part of NewAccount. It is split off here,
    // and rows that don't override it fall back to the normal user.
    const { userId = user, ...values } = { ...creditor, ...change } as NewAccount & { userId?: string };
    // Turning the rejection into a value lets both the class and the message be checked. If the
    // call succeeded, the value would be an Account and the next expectation would fail.
    const failure = await store.createAccount(userId, values).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ArgumentError);
    expect(failure).toHaveProperty('message', message);
    expect(await rowsOf(db, 'accounts')).toEqual([]);
  });

  // The balance only has to be finite, so -500 passes, while the minimum payment and interest rate
  // may go down to exactly 0.
  it('accepts a negative balance and zero amounts', async () => {
    const account = await store.createAccount(user, {
      ...creditor,
      balance: -500,
      minPayment: 0,
      interestRate: 0,
    });
    expect(account.balance).toBe(-500);
  });

  // The operations are wrapped in functions because this table is built before beforeEach has
  // assigned the store.
  it.each([
    [
      'updateAccount',
      (a: Account) => store.updateAccount(a),
      'Cannot update a Velmor account without a local database ID.',
    ],
    [
      'deleteAccount',
      (a: Account) => store.deleteAccount(a),
      'Cannot delete a Velmor account without a local database ID.',
    ],
    ['setPaid', (a: Account) => store.setPaid(a, true), 'Missing record ID'],
  ])('%s needs a local id', async (_name, operation, message) => {
    const saved = await store.createAccount(user, creditor);
    // Copies every field of a saved creditor except the id, so the missing id is the only possible
    // reason for the refusal.
    const unsaved = new Account({ ...saved, id: null });
    await expect(operation(unsaved)).rejects.toThrow(new ArgumentError(message));
    // An empty log shows that setPaid threw before it opened its transaction.
    expect(await rowsOf(db, 'payment_audit_log')).toEqual([]);
    expect(await rowsOf(db, 'accounts')).toHaveLength(1);
  });

  it('checks the record on update before writing', async () => {
    const saved = await store.createAccount(user, creditor);
    await expect(store.updateAccount(new Account({ ...saved, syncId: ' ' }))).rejects.toThrow(
      'Velmor sync ID cannot be empty.',
    );
    await expect(store.updateAccount(saved.copyWith({ dueDay: 0 }))).rejects.toThrow(
      'Due day must be between 1 and 31.',
    );
    // Both refused updates must leave the stored row exactly as created, including its updatedAt.
    expect((await store.loadAccounts(user))[0]).toEqual(saved);
  });
});

describe('AccountStore records', () => {
  it('creates with trimmed texts, a fresh identity and reads back the same record', async () => {
    const account = await store.createAccount(user, {
      ...creditor,
      name: '  Bank  ',
      contactPerson: ' Ann ',
      email: '   ',
      phone: undefined,
    });
    // Surrounding spaces are trimmed, and a blank email and an undefined phone both end up as
    // null.
    expect(account).toMatchObject({ name: 'Bank', contactPerson: 'Ann', email: null, phone: null });
    expect(account.syncId).toMatch(UUID_V4);
    expect(account.updatedAt).toMatch(TIMESTAMP);
    // The returned record, id included, must equal what a later load reads back, so callers can
    // keep using it without reloading.
    expect(await store.loadAccounts(user)).toEqual([account]);
    const second = await store.createAccount(user, creditor);
    expect(second.syncId).not.toBe(account.syncId);
  });

  it('loads only the user’s creditors: ignored last, then by due day, then by name regardless of case', async () => {
    const make = (name: string, dueDay: number, isIgnored = false, userId = user) =>
      store.createAccount(userId, { ...creditor, name, dueDay, isIgnored });
    await make('zeta', 3);
    await make('Alpha', 9, true);
    await make('beta', 3);
    await make('Gamma', 1);
    await make('Alfa', 3);
    await make('Other user', 1, false, 'user-2');
    const names = (await store.loadAccounts(user)).map((a) => a.name);
    // Gamma leads with due day 1. Alfa, beta and zeta share day 3 and fall back to the name, and
    // the ignored Alpha closes the list. The creditor of user-2 is absent.
    expect(names).toEqual(['Gamma', 'Alfa', 'beta', 'zeta', 'Alpha']);
  });

  it('fails the whole load on an unreadable row', async () => {
    await store.createAccount(user, creditor);
    // Written straight to the table because the store would refuse a blank name.
    await db.execute("UPDATE accounts SET name='  '");
    await expect(store.loadAccounts(user)).rejects.toThrow('Invalid Velmor account field: name');
  });

  it('updates with a new stamp and the same identity, and refuses a vanished row', async () => {
    const account = await store.createAccount(user, creditor);
    // The 'old' stamp must not survive, since updateAccount sets its own time whatever the caller
    // passes.
    const changed = account.copyWith({ balance: 900, isIgnored: true, updatedAt: 'old' });
    const saved = await store.updateAccount(changed);
    expect(saved.updatedAt).toMatch(TIMESTAMP);
    expect(saved).toMatchObject({ id: account.id, syncId: account.syncId, balance: 900, isIgnored: true });
    expect(await store.loadAccounts(user)).toEqual([saved]);

    // With the row gone the update matches nothing, which must surface as a StateError instead of
    // passing silently.
    await db.delete('accounts');
    const failure = await store.updateAccount(saved).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StateError);
    expect(String(failure)).toBe('Bad state: The Velmor creditor could not be updated.');
  });

  it('deletes the creditor and its marks, leaving a tombstone for each', async () => {
    const account = await store.createAccount(user, creditor);
    const kept = await store.createAccount(user, { ...creditor, name: 'Kept' });
    // Three different months for two creditors give six marks, since setPaid keeps one per
    // creditor and month.
    for (const day of ['2025-03-10', '2025-04-10', '2025-05-10']) {
      Clock.set(localTime(day + ' 12:00'));
      await store.setPaid(account, true);
      await store.setPaid(kept, true);
    }
    // Read before the deletion, because afterwards the sync ids of these marks can no longer be
    // found in the log.
    const marks = (await rowsOf(db, 'payment_audit_log')).filter((m) => m['item_id'] === account.id);
    await store.deleteAccount(account);

    expect((await store.loadAccounts(user)).map((a) => a.name)).toEqual(['Kept']);
    // The three marks left belong to the kept creditor.
    expect(await rowsOf(db, 'payment_audit_log')).toHaveLength(3);
    const expected = [
      ...marks.map((m) => `payment_audit_log:${String(m['sync_id'])}`),
      `accounts:${account.syncId}`,
    ];
    // Four tombstones are expected, three marks and the creditor. Both lists are sorted because
    // the order of writing doesn't matter.
    expect((await tombstones(db)).sort()).toEqual(expected.sort());
  });

  it('does nothing when asked to delete a creditor that is gone', async () => {
    const account = await store.createAccount(user, creditor);
    // The id matches but the sync id doesn't, so the lookup inside the transaction finds nothing
    // and returns before a tombstone is written.
    await store.deleteAccount(new Account({ ...account, syncId: 'another-identity' }));
    expect(await tombstones(db)).toEqual([]);
    expect(await store.loadAccounts(user)).toHaveLength(1);
  });
});

describe('AccountStore paid marks', () => {
  it('writes one mark per month and moves it on a repeat, in the local month at a year end', async () => {
    const account = await store.createAccount(user, { ...creditor, resetDay: 31 });
    Clock.set(localTime('2025-12-31 09:00'));
    await store.setPaid(account, true);
    const first = await rowsOf(db, 'payment_audit_log');
    // 23:30 on 31 December in St. John's is already the new year in UTC.
    Clock.set(localTime('2025-12-31 23:30'));
    await store.setPaid(account, true);
    const marks = await rowsOf(db, 'payment_audit_log');
    expect(marks).toHaveLength(1);
    // The repeat updates the existing row, so the mark keeps its first sync id, and month and date
    // are the local ones, not those of UTC.
    expect(marks[0]).toMatchObject({
      user_id: user,
      item_type: 'account',
      item_id: account.id,
      month_period: '2025-12',
      is_paid: 1,
      paid_date: '2025-12-31',
      sync_id: first[0]!['sync_id'],
    });
    expect(marks[0]!['sync_id']).toMatch(UUID_V4);
    expect(await store.paidIds(user)).toEqual(new Set([account.id]));

    // With reset day 31 the cycle that began on 31 December still runs, so the old mark counts
    // although the calendar month has changed.
    Clock.set(localTime('2026-01-01 00:00'));
    expect(await store.paidIds(user)).toEqual(new Set([account.id]));
    // Marking paid goes by calendar month, so January gets a row of its own even though the
    // creditor already counted as paid.
    await store.setPaid(account, true);
    expect((await rowsOf(db, 'payment_audit_log')).map((m) => m['month_period'])).toEqual([
      '2025-12',
      '2026-01',
    ]);
  });

  it('takes back the marks of the current cycle, also one from the previous calendar month', async () => {
    const account = await store.createAccount(user, { ...creditor, resetDay: 25 });
    Clock.set(localTime('2025-05-20 12:00'));
    await store.setPaid(account, true);
    Clock.set(localTime('2025-05-26 12:00'));
    await store.setPaid(account, true); // the same month's mark moves into the cycle that began on 25 May
    Clock.set(localTime('2025-04-10 12:00'));
    await store.setPaid(account, true); // an earlier cycle
    Clock.set(localTime('2025-06-03 08:00'));
    // On 3 June with reset day 25 the cycle began on 25 May. The May mark, now dated 26 May, falls
    // inside it; the one dated 10 April does not.
    expect(await store.paidIds(user)).toEqual(new Set([account.id]));

    await store.setPaid(account, false);
    // Only the mark inside the cycle is removed. Its month_period is 2025-05 while today is in
    // June, so a deletion by calendar month would have missed it.
    expect((await rowsOf(db, 'payment_audit_log')).map((m) => m['paid_date'])).toEqual(['2025-04-10']);
    expect(await store.paidIds(user)).toEqual(new Set());
  });
});
