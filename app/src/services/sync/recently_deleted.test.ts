// Recently deleted records: a record deleted on the phone or by the desktop is listed with the children
// that went with it, comes back as a new record with them, and syncs like one.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '@velmor/cloud/test_cloud';
import {
  desktopExpense,
  liveCloudRecords,
  localRows,
  startCloudForSync,
  startSyncScenario,
  type SyncScenario,
} from '../../testing/sync_test_kit';
import { ExpenseStore } from '../stores/expense_store';
import { PARENT_GONE, RecentlyDeleted } from './recently_deleted';

/**
 * One cloud serves both tests, while each test starts its own scenario on it and the hook after
 * each test stops that scenario.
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
  // The scenario is still unset if the first one fails to start, hence the optional call.
  await s?.stop();
});

describe('recently deleted', () => {
  it('brings an expense deleted on the phone back with its paid mark, under new ids, and syncs it', async () => {
    s = await startSyncScenario(cloud);
    const store = new ExpenseStore(s.phone.database);
    const gym = await store.createExpense(s.userId, 'Gym', 'Health', 300, 1, 1);
    await store.markPaid(gym, new Date());
    await s.phone.sync();
    await store.deleteExpense(gym);
    await s.phone.sync();

    const bin = new RecentlyDeleted(s.phone.database);
    // The paid mark goes within 5000 ms of its expense, so it counts as the expense's child and
    // gets no entry of its own.
    const [listed, ...others] = await bin.list(s.userId);
    expect(others).toEqual([]);
    expect(listed).toMatchObject({ table: 'expenses', syncId: gym.syncId, name: 'Gym', children: 1 });

    const created = await bin.restore(s.userId, listed!.id);
    expect(created).not.toBe(gym.syncId);
    const [expense] = await localRows(s, 'expenses');
    const [mark] = await localRows(s, 'payment_audit_log');
    expect(expense).toMatchObject({ sync_id: created, item_name: 'Gym' });
    // The mark's stored item_id held the old local id; restoring overrides it with the id of the
    // newly inserted expense, or the mark would point at a row that is gone.
    expect(mark).toMatchObject({ item_type: 'expense', item_id: expense!.id });
    expect(await bin.list(s.userId)).toEqual([]);

    // Two records go up: the new expense and its new mark.
    expect(await s.phone.sync()).toBe(2);
    expect((await liveCloudRecords(s, 'expenses')).map((r) => r.syncId)).toEqual([created]);
    // In the cloud the parent is named by sync id, so the mark must carry the new one.
    expect((await liveCloudRecords(s, 'payment_audit_log'))[0]!.record).toMatchObject({
      item_id_sync_id: created,
    });
  });

  it('keeps what a desktop deletion removed, and refuses a mark whose expense is gone', async () => {
    s = await startSyncScenario(cloud);
    const power = desktopExpense(s.userId);
    await s.desktop.push('expenses', power);
    await s.phone.sync();
    const store = new ExpenseStore(s.phone.database);
    const [local] = await store.loadExpenses(s.userId);
    await store.markPaid(local!, new Date());
    await s.phone.sync();
    const bin = new RecentlyDeleted(s.phone.database);
    // The mark alone first, then its expense by the desktop.
    await s.db.rawDelete('DELETE FROM payment_audit_log WHERE user_id=?', [s.userId]);
    // Waiting 5100 ms puts the two deletions further apart than the 5000 ms that group a child
    // with its parent. With a shorter gap the mark would fold under the expense and the list would
    // have no second entry to restore.
    await new Promise((resolve) => setTimeout(resolve, 5100));
    await s.desktop.delete('expenses', power.sync_id as string);
    await s.phone.sync();

    const listed = await bin.list(s.userId);
    // Newest first: the expense went last, so it leads and the mark is at index 1.
    expect(listed.map((d) => [d.table, d.name])).toEqual([
      ['expenses', 'Electricity'],
      ['payment_audit_log', expect.any(String) as unknown as string],
    ]);
    // The expense row is looked up by its old local id before anything is inserted, so the refusal
    // leaves the list as it was.
    await expect(bin.restore(s.userId, listed[1]!.id)).rejects.toThrow(PARENT_GONE);
  }, 20_000);
});
