/*
 * Runs the income store against a test database and checks the stored rows as well as what the
 * store returns. A new store is set up before each test, and tests about dates set the shared
 * clock by hand. The cases cover refused input, local dates, trimming, monthly receipt marks,
 * deletion with tombstones and a corrupt row. Most start from a helper that creates an income and
 * loads it back to learn its ids.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VelmorDb } from '../../core/database/velmor_database';
import { testDatabase } from '../../testing/test_database';
import { ArgumentError } from '../../core/errors';
import { Income } from '../../models/income';
import { Clock } from './clock';
import { IncomeStore } from './income_store';
import { localTime } from '../../testing/local_time';
import { rowsOf, TIMESTAMP, tombstones, UUID_V4 } from '../../testing/store_test_kit';

const user = 'user-1';
let db: VelmorDb;
let store: IncomeStore;

beforeEach(async () => {
  const database = testDatabase();
  db = await database.database;
  store = new IncomeStore(database);
});

// The clock is shared by the whole module, so a time set in one test would otherwise carry over
// into the next.
afterEach(() => Clock.reset());

/**
 * `create` returns nothing, so the income is found again by its source. Give each income in a test
 * its own source, or the first match is returned.
 */
async function created(source = 'Freelance', amount = 300): Promise<Income> {
  await store.create(user, source, amount);
  return (await store.load(user)).find((i) => i.source === source)!;
}

describe('IncomeStore', () => {
  it.each([
    ['a blank user id', ['  ', 'Gig', 10], 'A value is required.'],
    ['a blank source', [user, ' ', 10], 'A value is required.'],
    ['an amount of 0', [user, 'Gig', 0], 'Enter a valid positive amount.'],
    ['a NaN amount', [user, 'Gig', NaN], 'Enter a valid positive amount.'],
  ] as const)('create refuses %s and writes nothing', async (_case, args, message) => {
    await expect(store.create(...(args as Parameters<IncomeStore['create']>))).rejects.toThrow(
      new ArgumentError(message),
    );
    // An empty table shows that the checks run before the insert, not merely that the call fails.
    expect(await rowsOf(db, 'extra_income')).toEqual([]);
  });

  it('creates with the local date and the source as given, and loads newest date first', async () => {
    Clock.set(localTime('2025-12-31 22:00'));
    await store.create(user, ' Bonus ', 1000);
    // Just after local midnight the UTC date can still be 31 December in zones ahead of UTC, so
    // the expected 2026-01-01 holds there only if the local date is stored.
    Clock.set(localTime('2026-01-01 00:30'));
    await store.create(user, 'Gift', 50);
    await store.create('user-2', 'Hidden', 5);
    const rows = await rowsOf(db, 'extra_income');
    expect(rows.map((r) => [r['source'], r['date']])).toEqual([
      [' Bonus ', '2025-12-31'],
      ['Gift', '2026-01-01'],
      ['Hidden', '2026-01-01'],
    ]);
    expect(rows[0]!['sync_id']).toMatch(UUID_V4);
    expect(rows[0]!['updated_at']).toMatch(TIMESTAMP);
    // The other user's row is in the table but must not be loaded, and the spaces around "Bonus"
    // survive because `create` does not trim.
    expect((await store.load(user)).map((i) => i.source)).toEqual(['Gift', ' Bonus ']);
  });

  it('updates source (trimmed) and amount, and leaves a vanished row alone', async () => {
    const income = await created();
    await expect(store.update(income, 'Gig', -1)).rejects.toThrow('Enter a valid positive amount.');
    await expect(store.update(new Income(null, user, 'x', 's', 1), 'Gig', 5)).rejects.toThrow(
      new ArgumentError('Missing record ID'),
    );
    await store.update(income, '  Consulting ', 450);
    // Comparing the whole record shows that the id and sync id stay the same while source and
    // amount change.
    expect(await store.load(user)).toEqual([new Income(income.id, user, 'Consulting', income.syncId, 450)]);
    // With the row gone the update matches nothing; it must resolve quietly and must not bring the
    // row back.
    await db.delete('extra_income');
    await expect(store.update(income, 'Again', 1)).resolves.toBeUndefined();
    expect(await rowsOf(db, 'extra_income')).toEqual([]);
  });

  it('keeps one received mark a month; not received removes only this month’s', async () => {
    const income = await created();
    Clock.set(localTime('2025-04-30 23:50'));
    await store.setReceived(income, true);
    Clock.set(localTime('2025-05-01 08:00'));
    await store.setReceived(income, true);
    // The third receipt falls in May like the second, so it moves that mark from 1 May to 31 May:
    // three calls leave two marks.
    Clock.set(localTime('2025-05-31 23:59'));
    await store.setReceived(income, true);
    const marks = await rowsOf(db, 'payment_audit_log');
    expect(marks.map((m) => [m['month_period'], m['paid_date'], m['is_paid'], m['item_type']])).toEqual([
      ['2025-04', '2025-04-30', 1, 'income'],
      ['2025-05', '2025-05-31', 1, 'income'],
    ]);
    expect(await store.receivedIds(user)).toEqual(new Set([income.id]));

    // The clock still stands at 31 May, so the May mark goes and the April one stays.
    await store.setReceived(income, false);
    expect(await store.receivedIds(user)).toEqual(new Set());
    expect((await rowsOf(db, 'payment_audit_log')).map((m) => m['month_period'])).toEqual(['2025-04']);
    // Back in April the surviving mark counts again, which shows that "received" depends on the
    // clock's month.
    Clock.set(localTime('2025-04-15 12:00'));
    expect(await store.receivedIds(user)).toEqual(new Set([income.id]));
  });

  it('needs an id to mark a receipt', async () => {
    await expect(store.setReceived(new Income(null, user, 'x', 's', 1), true)).rejects.toThrow(
      new ArgumentError('Missing record ID'),
    );
    expect(await rowsOf(db, 'payment_audit_log')).toEqual([]);
  });

  it('deletes the income and its marks with tombstones', async () => {
    const income = await created();
    const kept = await created('Kept');
    await store.setReceived(income, true);
    await store.setReceived(kept, true);
    // Read before the deletion, because the mark's sync id disappears with its row.
    const [mark] = (await rowsOf(db, 'payment_audit_log')).filter((m) => m['item_id'] === income.id);
    await store.delete(income);
    expect((await store.load(user)).map((i) => i.source)).toEqual(['Kept']);
    // Both sides are sorted, so the order in which tombstones are written does not matter. The
    // kept income and its mark must leave none.
    expect((await tombstones(db)).sort()).toEqual(
      [`extra_income:${income.syncId}`, `payment_audit_log:${String(mark!['sync_id'])}`].sort(),
    );
    expect(await store.receivedIds(user)).toEqual(new Set([kept.id]));
  });

  it('fails the whole load on a row that breaks the strict rules', async () => {
    await created();
    // Text in a numeric column makes the load reject as a whole; the bad row is not skipped.
    await db.execute('UPDATE extra_income SET amount = ?', ['a lot']);
    await expect(store.load(user)).rejects.toThrow(TypeError);
  });
});
