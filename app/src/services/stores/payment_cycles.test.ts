/*
 * Checks the date arithmetic of payment cycles on its own and then the paid marks against a test
 * database. The date cases turn a local time and a reset day into a cycle start and compare it as
 * text. The database cases insert items and marks directly, then ask at a chosen moment which
 * items count as paid, or take a payment back. The inserting helpers share the handle fetched
 * before each test and one running number for sync ids. Expected dates are local ones, and several
 * of them rely on the St. John's time zone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { VelmorDb } from '../../core/database/velmor_database';
import { testDatabase } from '../../testing/test_database';
import { ArgumentError } from '../../core/errors';
import {
  clearCurrentCyclePayment,
  paidItemsInCurrentCycle,
  recurringCycleStart,
  recurringDateString,
} from './payment_cycles';
import { localTime } from '../../testing/local_time';

const at = localTime;

describe('recurringCycleStart', () => {
  // The reset day is first brought into 1 to 31 and then cut to the month's length, separately for
  // each month tried. On 30 March 2025 with day 31 the March start would be the 31st, which is
  // still ahead, so the cycle falls back to February and its 28th. Day 45 on 20 July becomes 31,
  // also still ahead, and gives 30 June; days 0 and -4 become 1.
  it.each([
    ['2025-05-20 12:00', 15, '2025-05-15'],
    ['2025-05-10 12:00', 15, '2025-04-15'],
    ['2025-05-15 00:00', 15, '2025-05-15'],
    ['2025-05-15 23:59', 15, '2025-05-15'],
    ['2025-05-14 23:59', 15, '2025-04-15'],
    ['2025-02-28 09:00', 31, '2025-02-28'],
    ['2025-03-01 09:00', 31, '2025-02-28'],
    ['2025-03-30 09:00', 31, '2025-02-28'],
    ['2024-03-30 09:00', 31, '2024-02-29'],
    ['2024-02-29 00:00', 31, '2024-02-29'],
    ['2024-02-28 23:59', 31, '2024-01-31'],
    ['2025-03-31 00:00', 31, '2025-03-31'],
    ['2025-04-30 18:00', 31, '2025-04-30'],
    ['2026-01-05 08:00', 10, '2025-12-10'],
    ['2026-01-01 00:00', 1, '2026-01-01'],
    ['2025-12-31 23:59', 31, '2025-12-31'],
    ['2026-01-30 23:59', 31, '2025-12-31'],
    ['2025-07-20 10:00', 0, '2025-07-01'],
    ['2025-07-20 10:00', -4, '2025-07-01'],
    ['2025-07-20 10:00', 45, '2025-06-30'],
    // The day daylight saving starts in St. John's (02:00 becomes 03:00).
    ['2025-03-09 01:30', 9, '2025-03-09'],
    ['2025-11-02 05:00', 2, '2025-11-02'],
  ])('on %s with reset day %d the cycle began %s', (now, resetDay, expected) => {
    const start = recurringCycleStart(at(now), resetDay);
    expect(recurringDateString(start)).toBe(expected);
    // The text comparison above cannot see the hour, so this pins the start to local midnight,
    // including on the two days when the clocks change.
    expect([start.getHours(), start.getMinutes(), start.getSeconds(), start.getMilliseconds()]).toEqual([
      0, 0, 0, 0,
    ]);
  });
});

describe('recurringDateString', () => {
  it('pads year, month and day of the local calendar', () => {
    // JavaScript's Date constructor reads the year numbers 0 to 99 as 1900 to 1999, so this early
    // year has to survive as well as be padded. The fixed width lets the cycle code compare dates
    // as plain text.
    expect(recurringDateString(at('0099-01-05'))).toBe('0099-01-05');
    expect(recurringDateString(at('2025-12-31 23:59'))).toBe('2025-12-31');
    // 02:00 UTC on 1 January is still 31 December in St. John's.
    expect(recurringDateString(new Date('2026-01-01T02:00:00Z'))).toBe('2025-12-31');
  });
});

describe('paid items and taking a payment back', () => {
  const user = 'user-1';
  let db: VelmorDb;
  // Not reset between tests, so sync ids stay distinct across the whole block.
  let seq = 0;

  beforeEach(async () => {
    db = await testDatabase().database;
  });

  async function expense(resetDay: number, userId = user): Promise<number> {
    return db.insert('expenses', {
      user_id: userId,
      item_name: 'Item',
      amount: 100,
      date: '2025-01-01',
      reset_day: resetDay,
      sync_id: `expense-${++seq}`,
      updated_at: 'x',
    });
  }

  // Returns the new row's id. A mark without a paid date still gets a month, 2025-01, which the
  // cycle queries do not look at.
  async function mark(itemId: number, paidDate: string | null, isPaid = 1, userId = user): Promise<number> {
    return db.insert('payment_audit_log', {
      user_id: userId,
      item_type: 'expense',
      item_id: itemId,
      month_period: (paidDate ?? '2025-01').slice(0, 7),
      is_paid: isPaid,
      paid_date: paidDate,
      sync_id: `mark-${++seq}`,
      updated_at: 'x',
    });
  }

  const paidOn = (now: string) => paidItemsInCurrentCycle(db, 'expenses', 'expense', at(now), user);

  // With reset day 15, 14 June still belongs to the cycle from 15 May, which holds the mark of 16
  // May. At midnight on 15 June the start moves to that day and the mark falls before it.
  it('counts a payment until the next cycle begins', async () => {
    const may = await expense(15);
    await mark(may, '2025-05-16');
    expect(await paidOn('2025-05-20 09:00')).toEqual(new Set([may]));
    expect(await paidOn('2025-06-14 23:59')).toEqual(new Set([may]));
    expect(await paidOn('2025-06-15 00:00')).toEqual(new Set());
  });

  // On 30 March the cycle still runs from 28 February; one day later it starts anew on the 31st.
  it('follows a reset day of 31 through February and into March', async () => {
    const item = await expense(31);
    await mark(item, '2025-03-30');
    expect(await paidOn('2025-03-30 20:00')).toEqual(new Set([item]));
    expect(await paidOn('2025-03-31 00:00')).toEqual(new Set());
  });

  // On 5 January the cycle runs from 10 December, so the mark of the 12th counts and the one of
  // the 9th does not.
  it('carries a December payment into January until the reset day', async () => {
    const item = await expense(10);
    const before = await expense(10);
    await mark(item, '2025-12-12');
    await mark(before, '2025-12-09');
    expect(await paidOn('2026-01-05 08:00')).toEqual(new Set([item]));
    expect(await paidOn('2026-01-10 00:00')).toEqual(new Set());
  });

  // Marks are read newest date first and then highest id first, and the first one inside the
  // item's cycle settles it. The last item's unpaid mark of 30 April lies before the cycle start
  // of 1 May and has no say.
  it('lets the newest mark of the cycle decide, ties by the higher id', async () => {
    const unpaidLater = await expense(1);
    await mark(unpaidLater, '2025-05-03');
    await mark(unpaidLater, '2025-05-04', 0);
    const tieUnpaid = await expense(1);
    await mark(tieUnpaid, '2025-05-05');
    await mark(tieUnpaid, '2025-05-05', 0);
    const tiePaid = await expense(1);
    await mark(tiePaid, '2025-05-05', 0);
    await mark(tiePaid, '2025-05-05');
    const olderUnpaid = await expense(1);
    await mark(olderUnpaid, '2025-04-30', 0);
    await mark(olderUnpaid, '2025-05-02');
    expect(await paidOn('2025-05-06 12:00')).toEqual(new Set([tiePaid, olderUnpaid]));
  });

  // Three different filters are at work: the date limit of today, the user id on the mark, and the
  // lookup of the item among the user's own, which drops user-1's marks on another user's item and
  // on the unknown id 9999.
  it("ignores tomorrow's marks, marks without a date, and marks of items the user does not have", async () => {
    const item = await expense(1);
    const othersItem = await expense(1, 'user-2');
    await mark(item, '2025-05-07');
    await mark(item, null);
    await mark(othersItem, '2025-05-03');
    await mark(othersItem, '2025-05-03', 1, 'user-2');
    await mark(9999, '2025-05-03');
    expect(await paidOn('2025-05-06 23:59')).toEqual(new Set());
    expect(await paidOn('2025-05-07 00:00')).toEqual(new Set([item]));
  });

  it('has no paid items for a user without items', async () => {
    await mark(await expense(1), '2025-05-03');
    expect(await paidItemsInCurrentCycle(db, 'expenses', 'expense', at('2025-05-06'), 'nobody')).toEqual(
      new Set(),
    );
  });

  // `accounts` is a known table, but it is not the one paired with `expense`. The check runs while
  // the SQL text is being built, so the query is not sent.
  it('refuses a table that does not hold the item type', async () => {
    await expect(paidItemsInCurrentCycle(db, 'accounts', 'expense', at('2025-05-06'), user)).rejects.toThrow(
      ArgumentError,
    );
  });

  // On 3 June with reset day 25 the range is 25 May to 3 June, both ends included. The marks of 24
  // May and 4 June lie just outside it, and the one of 1 June belongs to another user.
  it('takes back only the marks dated from the cycle start to today', async () => {
    const item = await expense(25);
    const previousCycle = await mark(item, '2025-05-24');
    const cycleStart = await mark(item, '2025-05-25');
    const thisMonth = await mark(item, '2025-06-02');
    const future = await mark(item, '2025-06-04');
    const otherUser = await mark(item, '2025-06-01', 1, 'user-2');
    await db.transaction((txn) =>
      clearCurrentCyclePayment(txn, item, 'expense', 25, at('2025-06-03 10:00'), user),
    );
    const left = await db.query('payment_audit_log', { columns: ['id'], orderBy: 'id' });
    expect(left.map((row) => row['id'])).toEqual([previousCycle, future, otherUser]);
    expect([cycleStart, thisMonth].every((id) => !left.some((row) => row['id'] === id))).toBe(true);
  });
});
