// Syncs after the first read only what changed in the cloud since the user's cursor: writers that commit
// out of the order of their positions are not missed, the cursor moves only with a merge that committed,
// the daily full download still runs, and records the phone only filled with its defaults stay as the
// desktop wrote them.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '@velmor/cloud/test_cloud';
import {
  changesReadable,
  countingFetch,
  desktopCreditor,
  desktopExpense,
  liveCloudRecords,
  localRows,
  startCloudForSync,
  startSyncScenario,
  writeSealed,
  type SyncScenario,
} from '../../testing/sync_test_kit';
import { ExpenseStore } from '../stores/expense_store';

let cloud: TestCloud;
let s: SyncScenario;

beforeAll(async () => {
  cloud = await startCloudForSync();
});
afterAll(async () => {
  await cloud.stop();
});
afterEach(async () => {
  await s?.stop();
});

const rows = (table: string) => localRows(s, table);

/** The phone's expenses as [sync id, amount], and the cloud's as a full download reads them. */
async function phoneAndCloud(): Promise<[Array<[unknown, unknown]>, Array<[unknown, unknown]>]> {
  const phone = (await rows('expenses')).map((r): [unknown, unknown] => [r.sync_id, r.amount]);
  const full = (await liveCloudRecords(s, 'expenses')).map((r): [unknown, unknown] => [
    r.syncId,
    r.record!.amount,
  ]);
  const order = (list: Array<[unknown, unknown]>) =>
    list.sort(([a], [b]) => String(a).localeCompare(String(b)));
  return [order(phone), order(full)];
}

const fullDownloadDue = () =>
  s.db.rawUpdate("UPDATE companion_sync_cursor SET full_at='2000-01-01T00:00:00.000Z' WHERE user_id=?", [
    s.userId,
  ]);

describe('two desktop writers and a phone', () => {
  it('never misses a change committed after a later one, round after round', async () => {
    s = await startSyncScenario(cloud);
    // Fixed sync ids, so that every run meets the same orders: the even rounds' early record sorts after
    // their late one, the odd rounds' before it.
    const ids = ['a1', 'a0', 'b0', 'b1'].map((tail) => `6f1c1a40-0000-4000-8000-0000000000${tail}`);
    const records = ids.map((id, i) => desktopExpense(s.userId, { sync_id: id, amount: i }));
    await s.phone.sync();
    for (let round = 1; round <= 4; round++) {
      const [early, late] = round % 2 === 0 ? [records[0]!, records[1]!] : [records[2]!, records[3]!];
      const edit = (record: Record<string, unknown>) => ({
        ...record,
        amount: round * 100 + (Number(record.amount) % 100),
      });
      if (cloud.hold) {
        // The first writer takes its position first, the second commits first; the phone syncs between.
        const first = await cloud.hold();
        const second = await cloud.hold();
        await writeSealed(first, s, 'expenses', edit(early));
        await writeSealed(second, s, 'expenses', edit(late));
        await second.commit();
        await s.phone.sync();
        await first.commit();
      } else {
        // One connection: transactions never overlap, so the writes and syncs simply take turns.
        await s.desktop.push('expenses', edit(late));
        await s.phone.sync();
        await s.desktop.push('expenses', edit(early));
      }
      await changesReadable(s);
      const report = await s.phone.syncService.syncWithReport(s.userId);
      expect(report.full).toBe(false);
      const [phone, full] = await phoneAndCloud();
      expect(phone).toEqual(full);
    }
    expect((await rows('expenses')).map((r) => r.amount).sort()).toEqual([302, 303, 400, 401]);
  });
});

describe('what an incremental sync reads', () => {
  it('downloads only the changed record, and everything again when the daily full download is due', async () => {
    const counter = countingFetch();
    s = await startSyncScenario(cloud, { fetch: counter.fetch });
    const pushed = Array.from({ length: 30 }, (_, i) => desktopExpense(s.userId, { amount: i }));
    for (const record of pushed) await s.desktop.push('expenses', record);
    await changesReadable(s);
    expect(await s.phone.syncService.syncWithReport(s.userId)).toMatchObject({ full: true, downloaded: 30 });
    expect(counter.rows()).toBe(30);

    await s.desktop.edit('expenses', String(pushed[7]!.sync_id), { amount: 777 });
    // On a shared server a writer elsewhere may hold the bound back: a change above it is read again.
    await changesReadable(s);
    counter.reset();
    expect(await s.phone.syncService.syncWithReport(s.userId)).toMatchObject({
      full: false,
      downloaded: 1,
      applied: 1,
      uploaded: 0,
    });
    expect(counter.rows()).toBe(1);
    expect((await rows('expenses')).find((r) => r.sync_id === pushed[7]!.sync_id)!.amount).toBe(777);

    counter.reset();
    expect(await s.phone.syncService.syncWithReport(s.userId)).toMatchObject({ full: false, downloaded: 0 });
    expect(counter.rows()).toBe(0);

    await fullDownloadDue();
    counter.reset();
    expect(await s.phone.syncService.syncWithReport(s.userId)).toMatchObject({ full: true, uploaded: 0 });
    expect(counter.rows()).toBe(30);
  });

  it('finds a synced record gone from the cloud only on the full download, and keeps it in the inbox', async () => {
    s = await startSyncScenario(cloud);
    const record = desktopExpense(s.userId);
    await s.desktop.push('expenses', record);
    await s.phone.sync();
    await cloud.sql('delete from public.velmor_encrypted_records where user_id = $1 and sync_id = $2', [
      s.userId,
      record.sync_id,
    ]);
    expect(await s.phone.syncService.syncWithReport(s.userId)).toMatchObject({ full: false, conflicts: 0 });
    await fullDownloadDue();
    expect(await s.phone.syncService.syncWithReport(s.userId)).toMatchObject({ full: true, conflicts: 1 });
    // The incremental syncs after it keep the conflict in the inbox until the user settles it.
    expect(await s.phone.syncService.syncWithReport(s.userId)).toMatchObject({ full: false, conflicts: 1 });
  });

  it.each([
    ['reads a few changes as changes', 3, false],
    ['reads more than a page of changes as a first download', 501, true],
  ])('into a phone that still holds nothing, %s, then only changes', async (_case, count, full) => {
    s = await startSyncScenario(cloud);
    expect(await s.phone.syncService.syncWithReport(s.userId)).toMatchObject({ full: true, downloaded: 0 });
    const records = Array.from({ length: count }, (_, amount) => desktopExpense(s.userId, { amount }));
    await s.desktop.pushAll(
      records.map((record) => ({ table: 'expenses', record })),
      { concurrency: 16 },
    );
    // The cursor then starts above them, even where another writer on a shared server held the bound back.
    await changesReadable(s);
    expect(await s.phone.syncService.syncWithReport(s.userId)).toMatchObject({
      full,
      downloaded: count,
      applied: count,
      uploaded: 0,
    });
    await s.desktop.edit('expenses', String(records[1]!.sync_id), { amount: -9 });
    await changesReadable(s);
    expect(await s.phone.syncService.syncWithReport(s.userId)).toMatchObject({ full: false, downloaded: 1 });
    const [phone, inCloud] = await phoneAndCloud();
    expect(phone).toEqual(inCloud);
  });

  it('does not move the cursor when the merge fails, and reads the same changes again', async () => {
    s = await startSyncScenario(cloud);
    await s.desktop.push('accounts', desktopCreditor(s.userId));
    await changesReadable(s);
    await s.phone.sync();
    const [before] = await s.db.rawQuery('SELECT change_xact, change_position FROM companion_sync_cursor');
    const record = desktopExpense(s.userId);
    await s.desktop.push('expenses', record);
    // The merge's last write, the cursor's, fails: the whole merge goes with it.
    await s.db.execute(
      "CREATE TRIGGER refuse_once BEFORE INSERT ON companion_sync_cursor BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(s.phone.sync()).rejects.toThrow('disk full');
    expect(await rows('expenses')).toEqual([]);
    expect(await s.db.rawQuery('SELECT change_xact, change_position FROM companion_sync_cursor')).toEqual([
      before,
    ]);
    await s.db.execute('DROP TRIGGER refuse_once');
    expect(await s.phone.syncService.syncWithReport(s.userId)).toMatchObject({ full: false, downloaded: 1 });
    expect((await rows('expenses')).map((r) => r.sync_id)).toEqual([record.sync_id]);
  });
});

describe('records the phone only filled with its defaults', () => {
  /** A desktop expense without the members the phone's columns default (due day, reset day, ignored). */
  const sparse = (userId: string, fields: Record<string, unknown> = {}) => {
    const { due_day: _d, reset_day: _r, is_ignored: _i, ...rest } = desktopExpense(userId, fields);
    return rest;
  };

  it('are not uploaded by the first sync, and a real phone edit of one is, with the desktop able to go on', async () => {
    s = await startSyncScenario(cloud);
    const records = Array.from({ length: 10 }, (_, i) => sparse(s.userId, { amount: i }));
    for (const record of records) await s.desktop.push('expenses', record);
    expect(await s.phone.syncService.syncWithReport(s.userId)).toMatchObject({ applied: 10, uploaded: 0 });
    expect((await rows('expenses'))[0]).toMatchObject({ reset_day: 1, is_ignored: 0 });
    const cloudRows = await liveCloudRecords(s, 'expenses');
    expect(cloudRows.map((r) => r.revision)).toEqual(Array(10).fill(1));
    expect(cloudRows.every((r) => !('reset_day' in r.record!))).toBe(true);

    const edited = (await rows('expenses')).find((r) => r.sync_id === records[3]!.sync_id)!;
    const store = new ExpenseStore(s.phone.database);
    const expense = (await store.loadExpenses(s.userId)).find((e) => e.id === edited.id)!;
    await store.updateExpense(expense.copyWith({ amount: 333 }));
    expect(await s.phone.sync()).toBe(1);
    const after = (await s.desktop.read('expenses', String(records[3]!.sync_id)))!;
    expect([after.revision, after.record!.amount, after.record!.reset_day]).toEqual([2, 333, 1]);

    // The desktop's next write of a record the phone never sent meets no revision conflict.
    await s.desktop.edit('expenses', String(records[4]!.sync_id), { amount: 444 });
    expect(await s.phone.syncService.syncWithReport(s.userId)).toMatchObject({ applied: 1, conflicts: 0 });
  });

  it('meet no conflict when both sides make the same change', async () => {
    s = await startSyncScenario(cloud);
    const record = sparse(s.userId, { amount: 10 });
    await s.desktop.push('expenses', record);
    await s.phone.sync();
    await s.db.rawUpdate('UPDATE expenses SET amount=55 WHERE sync_id=?', [String(record.sync_id)]);
    await s.desktop.edit('expenses', String(record.sync_id), { amount: 55 });
    expect(await s.phone.syncService.syncWithReport(s.userId)).toMatchObject({ conflicts: 0, uploaded: 0 });

    // A default the phone's user did change is a change of its own.
    await s.db.rawUpdate('UPDATE expenses SET amount=66, reset_day=9 WHERE sync_id=?', [
      String(record.sync_id),
    ]);
    await s.desktop.edit('expenses', String(record.sync_id), { amount: 66 });
    expect(await s.phone.syncService.syncWithReport(s.userId)).toMatchObject({ conflicts: 1 });
  });
});

describe('a first sync against a new account key', () => {
  it('downloads everything again', async () => {
    s = await startSyncScenario(cloud);
    await s.desktop.push('expenses', desktopExpense(s.userId));
    await s.phone.sync();
    await s.db.rawUpdate("UPDATE companion_sync_cursor SET key_check='another key check' WHERE user_id=?", [
      s.userId,
    ]);
    expect(await s.phone.syncService.syncWithReport(s.userId)).toMatchObject({ full: true, downloaded: 1 });
  });
});
