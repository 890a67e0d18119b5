// Tombstones and cascades: a deletion on either side reaches the other, meets an edit of the other side
// in the conflict inbox, and takes the live children of a deleted parent with it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '@velmor/cloud/test_cloud';
import { DesktopPeer } from '@velmor/desktop-peer/desktop_peer';
import {
  desktopCreditor,
  localRows,
  startCloudForSync,
  startSyncScenario,
  type SyncScenario,
} from '../../testing/sync_test_kit';
import { ExpenseStore } from '../stores/expense_store';
import { ConflictInbox } from './conflict_inbox';

/**
 * One cloud serves the whole file, while each test assigns its own scenario to `s`, so a test must
 * start its scenario before it uses `rows`.
 */
let cloud: TestCloud;
let s: SyncScenario;

beforeAll(async () => {
  cloud = await startCloudForSync();
});
afterAll(async () => {
  await cloud.stop();
});
afterEach(async () => {
  // `s` is still undefined if the first scenario fails to start, hence the optional call.
  await s?.stop();
});

const rows = (table: string) => localRows(s, table);

describe('changes on one side', () => {
  it('uploads a deletion that never reached the cloud with expected revision 0', async () => {
    s = await startSyncScenario(cloud);
    const store = new ExpenseStore(s.phone.database);
    const created = await store.createExpense(s.userId, 'Gym', 'Health', 300, 1, 1);
    await store.deleteExpense(created);

    // The created row was never synced, so the single upload counted here is its tombstone; the
    // second sync finds nothing left to send.
    expect(await s.phone.sync()).toBe(1);
    const record = await s.desktop.read('expenses', created.syncId);
    expect(record).toMatchObject({ deleted: true, revision: 1 });
    expect(await s.phone.sync()).toBe(0);
  });
});

describe('both sides', () => {
  it('keeps a phone edit of a record the desktop deleted for the user, and deletes it once the user says so', async () => {
    s = await startSyncScenario(cloud);
    const creditor = desktopCreditor(s.userId);
    await s.desktop.push('accounts', creditor);
    await s.phone.sync();
    // The edit has to follow a sync: that stores the row and its baseline, and
    // `findDeletionConflicts` reports row 4 because the balance of 1 no longer matches that
    // baseline.
    await s.db.rawUpdate('UPDATE accounts SET balance=1 WHERE user_id=?', [s.userId]);
    await s.desktop.delete('accounts', creditor.sync_id as string);

    await s.phone.sync();
    // The row outlives the cloud's tombstone because `cascadeDeletions` takes a conflicting id out
    // of the deletions before they are recorded, and `deleteLocally` removes only recorded ones.
    expect((await rows('accounts')).map((r) => r.balance)).toEqual([1]);
    const inbox = new ConflictInbox(s.phone.database);
    const [entry] = await inbox.list(s.userId);
    expect(entry).toMatchObject({ kind: 'conflict', row: 4, name: 'Home loan', desktop: { deleted: true } });
    expect(entry!.choices).toEqual(['deleteHere', 'keepAsNew']);

    await inbox.resolve(entry!, { kind: 'deleteHere' });
    // Nothing is uploaded, as the cloud already holds this deletion.
    expect(await s.phone.sync()).toBe(0);
    expect(await inbox.count(s.userId)).toBe(0);
    expect(await rows('accounts')).toEqual([]);
    const tombstones = await s.db.rawQuery('SELECT table_name, sync_id FROM sync_deletions WHERE user_id=?', [
      s.userId,
    ]);
    expect(tombstones).toEqual([{ table_name: 'accounts', sync_id: creditor.sync_id }]);
  });

  it('takes the live allocations of a goal deleted on the desktop with it, locally and in the cloud', async () => {
    s = await startSyncScenario(cloud);
    const goal = {
      sync_id: DesktopPeer.newSyncId(),
      description: 'Car',
      target_amount: 9000,
      current_amount: 0,
      target_date: '2027-12-31',
      category: 'Savings',
      is_unlocked: 0,
    };
    // The allocation names its goal by sync id, which the cascade looks up among the deleted
    // goals.
    const allocation = {
      sync_id: DesktopPeer.newSyncId(),
      goal_id_sync_id: goal.sync_id,
      amount: 250,
      date: '2026-12-01',
      month_period: '2026-12',
    };
    await s.desktop.push('goals', goal);
    await s.desktop.push('milestone_allocations', allocation);
    // This sync puts both records on the phone before the goal is deleted, so the cascade has a
    // live child to remove.
    await s.phone.sync();
    expect(await rows('milestone_allocations')).toHaveLength(1);
    await s.desktop.delete('goals', goal.sync_id);

    // The goal's deletion came from the cloud, so the one upload is the tombstone the phone
    // recorded for the allocation.
    expect(await s.phone.sync()).toBe(1);
    expect(await rows('goals')).toEqual([]);
    expect(await rows('milestone_allocations')).toEqual([]);
    expect(await s.desktop.read('milestone_allocations', allocation.sync_id)).toMatchObject({
      deleted: true,
    });
  });
});
