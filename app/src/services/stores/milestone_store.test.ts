/*
 * Runs the milestone store against a test database and checks both the loaded goals and the rows
 * behind them. The main thread is the unlocked flag, which must follow the money put towards a
 * goal as funding or the target changes. Other cases cover refused input, the local month of an
 * allocation, load order and tombstones. A helper creates each goal and loads it back, and the
 * flag is read straight from the table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VelmorDb } from '../../core/database/velmor_database';
import { testDatabase } from '../../testing/test_database';
import { ArgumentError, StateError } from '../../core/errors';
import { Milestone } from '../../models/milestone';
import { Clock } from './clock';
import { MilestoneStore } from './milestone_store';
import { localTime } from '../../testing/local_time';
import { rowsOf, tombstones, UUID_V4 } from '../../testing/store_test_kit';

const user = 'user-1';
/**
 * Drops the leading Milestone from the parameters of `update`, so the table of bad input can list
 * the other arguments while the test supplies the goal. It becomes never if the first parameter
 * stops being a Milestone.
 */
type UpdateArgs = Parameters<MilestoneStore['update']> extends [Milestone, ...infer Rest] ? Rest : never;
let db: VelmorDb;
let store: MilestoneStore;

beforeEach(async () => {
  const database = testDatabase();
  db = await database.database;
  store = new MilestoneStore(database);
});

afterEach(() => Clock.reset());

/**
 * Found again by description since `create` hands nothing back, so goals within one test need
 * different descriptions.
 */
async function goal(target = 1000, description = 'Car'): Promise<Milestone> {
  await store.create(user, description, '2026-06-30', target);
  return (await store.load(user)).find((m) => m.description === description)!;
}

/**
 * Gives the raw column value, 0 or 1 in these tests, or undefined when no goal has the id.
 */
const unlocked = async (id: number | null) =>
  (await db.query('goals', { columns: ['is_unlocked'], where: 'id = ?', whereArgs: [id] }))[0]?.[
    'is_unlocked'
  ];

describe('MilestoneStore', () => {
  // 2026 is not a leap year, so 29 February must be refused and not rolled over to 1 March; a date
  // followed by a time is refused too.
  it.each([
    ['a blank user id', [' ', 'Car', '2026-01-01', 10], 'A value is required.'],
    ['a blank description', [user, '', '2026-01-01', 10], 'A value is required.'],
    ['a target of 0', [user, 'Car', '2026-01-01', 0], 'Enter a valid positive amount.'],
    ['an impossible date', [user, 'Car', '2026-02-29', 10], 'Enter a valid date.'],
    ['a date with a time', [user, 'Car', '2026-01-01T00:00', 10], 'Enter a valid date.'],
  ] as const)('create refuses %s and writes nothing', async (_case, args, message) => {
    await expect(store.create(...(args as Parameters<MilestoneStore['create']>))).rejects.toThrow(
      new ArgumentError(message),
    );
    expect(await rowsOf(db, 'goals')).toEqual([]);
  });

  it('creates a locked "General" goal with nothing put towards it', async () => {
    const created = await goal();
    expect(created).toMatchObject({ category: 'General', currentAmount: 0, targetAmount: 1000 });
    expect(created.syncId).toMatch(UUID_V4);
    expect(await unlocked(created.id)).toBe(0);
  });

  // Reaching the target exactly is enough: 900 + 100 = 1000 unlocks the goal, while 900 + 50 = 950
  // leaves it locked.
  it.each([
    [100, 1, 1000],
    [50, 0, 950],
  ])('funding a goal of 1000 holding 900 with %d sets unlocked %d', async (amount, isUnlocked, current) => {
    const created = await goal();
    await store.fund(created, 900);
    await store.fund(created, amount);
    expect(await unlocked(created.id)).toBe(isUnlocked);
    expect((await store.load(user))[0]!.currentAmount).toBe(current);
  });

  it('records the allocation in the local month, also on the last evening of the year', async () => {
    const created = await goal();
    // In zones well behind UTC, 23:00 on this evening is already 1 January 2026 in UTC, so a UTC
    // date would put the allocation in the wrong month and year.
    Clock.set(localTime('2025-12-31 23:00'));
    await store.fund(created, 25);
    const [allocation] = await rowsOf(db, 'milestone_allocations');
    expect(allocation).toMatchObject({
      goal_id: created.id,
      amount: 25,
      date: '2025-12-31',
      month_period: '2025-12',
    });
    expect(allocation!['sync_id']).toMatch(UUID_V4);
  });

  it('refuses to fund without an id, a bad amount, or a goal that is gone, writing nothing', async () => {
    const created = await goal();
    await expect(store.fund(created, 0)).rejects.toThrow(new ArgumentError('Enter a valid positive amount.'));
    await expect(store.fund(new Milestone(null, user, 'x', 'x', 'x', 'x', 1, 0), 5)).rejects.toThrow(
      new ArgumentError('Missing milestone ID'),
    );
    // The id exists but belongs to user-1. For user-2 the goal must count as gone, so an id alone
    // does not give access to it.
    await expect(
      store.fund(new Milestone(created.id, 'user-2', 'x', 'x', 'x', 'x', 1, 0), 5),
    ).rejects.toThrow(new StateError('Milestone no longer exists'));
    // Checked after all three refusals, so none of them may leave an allocation behind.
    expect(await rowsOf(db, 'milestone_allocations')).toEqual([]);
  });

  it('update locks a goal again when its target rises above the money put towards it', async () => {
    const created = await goal(500);
    await store.fund(created, 500);
    expect(await unlocked(created.id)).toBe(1);
    // `created` was loaded before the funding and still says 0, yet the stored 500 must decide:
    // 500 of 800 locks the goal.
    await store.update(created, '  Travel ', '2027-01-31', ' Big trip ', 800);
    const [updated] = await store.load(user);
    expect(updated).toMatchObject({
      description: 'Big trip',
      category: 'Travel',
      targetAmount: 800,
      currentAmount: 500,
    });
    expect(await unlocked(created.id)).toBe(0);
    // Lowering the target to 500 meets the stored amount again and unlocks the goal without new
    // funding.
    await store.update(created, 'Travel', '2027-01-31', 'Big trip', 500);
    expect(await unlocked(created.id)).toBe(1);
  });

  it.each([
    ['a blank category', [' ', '2027-01-31', 'Trip', 10], 'A value is required.'],
    ['a blank description', ['Travel', '2027-01-31', ' ', 10], 'A value is required.'],
    ['a negative target', ['Travel', '2027-01-31', 'Trip', -1], 'Enter a valid positive amount.'],
    ['a date without hyphens', ['Travel', '20270131', 'Trip', 10], 'Enter a valid date.'],
  ] as const)('update refuses %s and changes nothing', async (_case, args, message) => {
    const created = await goal();
    await expect(store.update(created, ...(args as UpdateArgs))).rejects.toThrow(new ArgumentError(message));
    // The whole goal is compared, so a refused update may not change even one of the valid fields
    // passed with the bad one.
    expect(await store.load(user)).toEqual([created]);
  });

  it('loads the most recently changed goal first', async () => {
    const first = await goal(100, 'First');
    const second = await goal(100, 'Second');
    // Sets updated_at by hand, because two goals created in quick succession could share a
    // timestamp and leave their order open.
    const stamp = (id: number | null, at: string) =>
      db.update('goals', { updated_at: at }, { where: 'id = ?', whereArgs: [id] });
    await stamp(first.id, '2025-05-02T10:00:00.000Z');
    await stamp(second.id, '2025-05-01T10:00:00.000Z');
    expect((await store.load(user)).map((m) => m.description)).toEqual(['First', 'Second']);
    // One millisecond later than the first goal is enough to move the second to the top.
    await stamp(second.id, '2025-05-02T10:00:00.001Z');
    expect((await store.load(user)).map((m) => m.description)).toEqual(['Second', 'First']);
  });

  it('deleting a goal with three allocations leaves four tombstones', async () => {
    const created = await goal();
    for (const amount of [10, 20, 30]) await store.fund(created, amount);
    // The sync ids must be collected now, as the allocation rows are gone after the deletion.
    const allocations = await rowsOf(db, 'milestone_allocations');
    await store.delete(created);
    expect(await store.load(user)).toEqual([]);
    expect(await rowsOf(db, 'milestone_allocations')).toEqual([]);
    // One tombstone for the goal and one for each of the three allocations, compared sorted
    // because the order of writing is not part of the rule.
    expect((await tombstones(db)).sort()).toEqual(
      [
        `goals:${created.syncId}`,
        ...allocations.map((a) => `milestone_allocations:${String(a['sync_id'])}`),
      ].sort(),
    );
    // Deleting a goal that was never saved must neither throw nor write a tombstone, so the count
    // stays at four.
    await store.delete(new Milestone(null, user, 'x', 'x', 'x', 'x', 1, 0));
    expect(await tombstones(db)).toHaveLength(4);
  });
});
