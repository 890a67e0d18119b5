// What a running sync reports as it goes (pages downloaded of the cloud's count, the saving, each confirmed
// upload), and what the phone holds that the cloud has not seen: every kind of local change counted, and
// nothing once the sync has brought it across, defaults filled in on download included.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '@velmor/cloud/test_cloud';
import {
  changesReadable,
  desktopCreditor,
  desktopExpense,
  localRows,
  startCloudForSync,
  startSyncScenario,
  type SyncScenario,
} from '../../testing/sync_test_kit';
import { Expense } from '../../models/expense';
import { ExpenseStore } from '../stores/expense_store';
import { MARK_EVERYTHING } from '../../core/database/velmor_schema_marks';
import type { SyncProgress } from './sync_progress';

/**
 * One cloud serves all the tests here. They stay apart because each scenario starts its own phone
 * and database state through startSyncScenario, and its records carry that scenario's user id.
 */
let cloud: TestCloud;
/**
 * Reassigned by each test, directly or through syncedPhone. The helpers below read it when they
 * are called, so a scenario must have been started before any of them runs.
 */
let s: SyncScenario;

beforeAll(async () => {
  cloud = await startCloudForSync();
});
afterAll(async () => {
  await cloud.stop();
});
afterEach(async () => {
  // The optional call covers a first scenario that failed to start, when there is nothing to stop
  // yet.
  await s?.stop();
});

/** A sync that keeps every progress report it was given. */
async function syncWithProgress(): Promise<SyncProgress[]> {
  const seen: SyncProgress[] = [];
  await s.phone.syncService.syncWithReport(s.userId, { onProgress: (p) => seen.push(p) });
  return seen;
}

/** The reports in order: the download's, then the saving, then the upload's (when there is one). */
function expectInOrder(seen: readonly SyncProgress[], downloaded: number, uploads: number): void {
  const phases = seen.map((p) => p.phase);
  // Without a saving report this is -1 and the slices below would cut in the wrong place; the
  // check for exactly one saving report makes such a run fail anyway.
  const saving = phases.indexOf('saving');
  expect(phases.slice(0, saving).every((p) => p === 'downloading')).toBe(true);
  expect(phases.filter((p) => p === 'saving')).toHaveLength(1);
  const downloads = seen.slice(0, saving) as Array<Extract<SyncProgress, { phase: 'downloading' }>>;
  // The first report's total is compared with itself because it may be null or already the count.
  // Only phase and done are pinned here; the loop below restricts the total.
  expect(downloads[0]).toEqual({ phase: 'downloading', done: 0, total: downloads[0]!.total });
  for (const [i, p] of downloads.entries()) {
    // Equal values are allowed: a report may repeat the number done, for example when only the
    // total has become known, but it may not fall.
    if (i > 0) expect(p.done).toBeGreaterThanOrEqual(downloads[i - 1]!.done);
    // The count answers beside the pages: unknown until then, the cloud's number after.
    expect([null, downloaded]).toContain(p.total);
  }
  expect(downloads.at(-1)!.done).toBe(downloaded);
  const uploading = seen.slice(saving + 1);
  // One report comes before the first upload and one after each confirmed upload, so 3 uploads
  // give done 0, 1, 2, 3, each with total 3. With nothing to upload, no uploading report is
  // expected at all, not even 0 of 0.
  expect(uploading).toEqual(
    uploads === 0
      ? []
      : Array.from({ length: uploads + 1 }, (_, done) => ({ phase: 'uploading', done, total: uploads })),
  );
}

describe('sync progress', () => {
  it('reports the pages of a first download, the saving and each upload, and then only the changes', async () => {
    s = await startSyncScenario(cloud);
    const expenses = Array.from({ length: 1100 }, (_, i) => ({
      table: 'expenses',
      record: desktopExpense(s.userId, { amount: i }),
    }));
    const creditors = Array.from({ length: 30 }, () => ({
      table: 'accounts',
      record: desktopCreditor(s.userId),
    }));
    await s.desktop.pushAll([...creditors, ...expenses], { concurrency: 16 });
    await changesReadable(s);
    // 30 creditors and 1100 expenses make 1130, the number the first download must reach below.
    expect(await s.phone.cloud.count()).toBe(1130);

    const store = new ExpenseStore(s.phone.database);
    // These rows exist on the phone before its first sync, so that one sync has both to download
    // 1130 records and to upload 3.
    for (const name of ['Water', 'Rates', 'Gym'])
      await store.createExpense(s.userId, name, 'Utilities', 10, 1, 1);
    const first = await syncWithProgress();
    expectInOrder(first, 1130, 3);
    // Pages of a table come one by one: the download reports more often than once per table.
    expect(first.filter((p) => p.phase === 'downloading').length).toBeGreaterThan(4);

    // The next download reads the phone's own uploads again; the one after that only the desktop's edits.
    await changesReadable(s);
    // This sync takes in the phone's own three uploads, so the cursor read next lies beyond them.
    // Without it they would be counted together with the desktop's two edits.
    await s.phone.sync();
    const [cursor] = await s.db.rawQuery('SELECT change_xact, change_position FROM companion_sync_cursor');
    const after = { xact: Number(cursor!.change_xact), position: Number(cursor!.change_position) };
    for (const { record } of expenses.slice(0, 2)) {
      await s.desktop.edit('expenses', String(record.sync_id), { amount: 5 });
    }
    await changesReadable(s);
    // Counting from the saved cursor leaves out everything already downloaded: 2 instead of 1130
    // or more. The sync that follows must report that same 2 as its download.
    expect(await s.phone.cloud.count(after)).toBe(2);
    expectInOrder(await syncWithProgress(), 2, 0);
  });

  it('keeps sync(userId) as it was: the number uploaded', async () => {
    s = await startSyncScenario(cloud);
    await new ExpenseStore(s.phone.database).createExpense(s.userId, 'Water', 'Utilities', 10, 1, 1);
    // The result is the number sent by this one sync, not a running total: the same expense gives
    // 1 and then 0, as nothing has changed in between.
    expect(await s.phone.syncService.sync(s.userId)).toBe(1);
    expect(await s.phone.syncService.sync(s.userId)).toBe(0);
  });
});

describe('pending changes', () => {
  // Turns the map of sets into a plain object of sorted arrays, so that toEqual can compare it
  // with a literal whatever order the ids came in.
  const pending = async () => {
    const found = await s.phone.syncService.pendingChanges(s.userId);
    return {
      count: found.count,
      byTable: Object.fromEntries([...found.byTable].map(([t, ids]) => [t, [...ids].sort()])),
    };
  };
  const expenseRow = async (syncId: unknown) =>
    Expense.fromDatabase((await localRows(s, 'expenses')).find((r) => r.sync_id === syncId)!);

  /** A phone synced with three desktop expenses the phone fills with its defaults. */
  async function syncedPhone() {
    s = await startSyncScenario(cloud);
    const records = Array.from({ length: 3 }, (_, i) => {
      // These three fields are left out of what the desktop sends, so the phone's row holds values
      // the cloud's record lacks. That difference must not count as a pending change.
      const {
        due_day: _d,
        reset_day: _r,
        is_ignored: _i,
        ...sparse
      } = desktopExpense(s.userId, { amount: i });
      return sparse;
    });
    for (const record of records) await s.desktop.push('expenses', record);
    await s.phone.sync();
    return { records, store: new ExpenseStore(s.phone.database) };
  }

  // What make returns is the expected pending state: row ids for a change whose row still exists,
  // an empty array for a change that is counted but has no row left, and null for no change at
  // all.
  it.each([
    {
      change: 'a new row',
      make: async (store: ExpenseStore) => [
        (await store.createExpense(s.userId, 'Gym', 'Health', 300, 1, 1)).id,
      ],
      uploaded: 1,
    },
    {
      change: 'an edited row',
      make: async (store: ExpenseStore, records: Array<Record<string, unknown>>) => {
        const expense = await expenseRow(records[1]!.sync_id);
        await store.updateExpense(expense.copyWith({ amount: 99 }));
        return [expense.id];
      },
      uploaded: 1,
    },
    {
      change: 'a deleted row',
      make: async (store: ExpenseStore, records: Array<Record<string, unknown>>) => {
        await store.deleteExpense(await expenseRow(records[0]!.sync_id));
        return [];
      },
      uploaded: 1,
    },
    {
      change: 'a row made and deleted before any sync',
      // The cloud never had this record, yet its deletion is still counted and sent as one upload.
      make: async (store: ExpenseStore) => {
        await store.deleteExpense(await store.createExpense(s.userId, 'Gym', 'Health', 300, 1, 1));
        return [];
      },
      uploaded: 1,
    },
    {
      change: 'a tombstone written for a row already gone',
      make: async (store: ExpenseStore, records: Array<Record<string, unknown>>) => {
        const expense = await expenseRow(records[2]!.sync_id);
        // With the trigger gone, the raw delete below removes the row without leaving a tombstone
        // in sync_deletions.
        await s.db.execute('DROP TRIGGER companion_delete_expenses');
        await s.db.rawDelete('DELETE FROM expenses WHERE id=?', [expense.id]);
        await s.db.execute(
          "CREATE TRIGGER companion_delete_expenses AFTER DELETE ON expenses BEGIN INSERT OR REPLACE INTO sync_deletions (user_id, table_name, sync_id, deleted_at) VALUES (OLD.user_id, 'expenses', OLD.sync_id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')); END",
        );
        // The trigger is back but fires only for rows really deleted, and this row is already
        // gone. The tombstone counted afterwards must therefore come from the store itself.
        await store.deleteExpense(expense);
        return [];
      },
      uploaded: 1,
    },
    {
      change: 'an edit taken back',
      make: async (store: ExpenseStore, records: Array<Record<string, unknown>>) => {
        const expense = await expenseRow(records[1]!.sync_id);
        const edited = await store.updateExpense(expense.copyWith({ amount: 99 }));
        // The old updatedAt is restored along with the amount; otherwise the row would still
        // differ from what was last synced and would count as changed.
        await store.updateExpense(edited.copyWith({ amount: expense.amount, updatedAt: expense.updatedAt }));
        return null;
      },
      uploaded: 0,
    },
  ])('counts $change until the sync has sent it', async ({ make, uploaded }) => {
    const { records, store } = await syncedPhone();
    // What the download filled in with the phone's defaults is no change of the user's.
    expect(await pending()).toEqual({ count: 0, byTable: {} });
    const live = await make(store, records);
    expect(await pending()).toEqual(
      live === null
        ? { count: 0, byTable: {} }
        : { count: 1, byTable: live.length === 0 ? {} : { expenses: live } },
    );
    expect(await s.phone.syncService.sync(s.userId)).toBe(uploaded);
    expect(await pending()).toEqual({ count: 0, byTable: {} });
    // Nothing is left marked once the sync has been and the marks were read.
    expect(await s.db.rawQuery('SELECT * FROM companion_sync_marks')).toEqual([]);
  });

  it('still counts an edit made while the sync uploads the version read before it', async () => {
    const { records, store } = await syncedPhone();
    const expense = await expenseRow(records[0]!.sync_id);
    await store.updateExpense(expense.copyWith({ amount: 11 }));
    // onProgress returns nothing the sync could wait for, so the edit's promise is kept here and
    // awaited after the sync, before anything is checked.
    let editing: Promise<unknown> | null = null;
    await s.phone.syncService.syncWithReport(s.userId, {
      onProgress: (p) => {
        // The report with done 0 comes before any upload is confirmed, so the edit to 12 lands
        // while the version with 11 is on its way.
        if (p.phase === 'uploading' && p.done === 0) {
          editing = s.db.rawUpdate('UPDATE expenses SET amount=12 WHERE id=?', [expense.id]);
        }
      },
    });
    await editing;
    expect((await s.desktop.read('expenses', String(records[0]!.sync_id)))!.record!.amount).toBe(11);
    // The cloud's answer confirms 11, while the row now holds 12. Clearing the row's pending state
    // on that answer would lose the second edit; it has to stay counted until the next sync sends
    // it.
    expect(await pending()).toEqual({ count: 1, byTable: { expenses: [expense.id] } });
    expect(await s.phone.syncService.sync(s.userId)).toBe(1);
    expect(await pending()).toEqual({ count: 0, byTable: {} });
  });

  it('leaves no mark behind on records as agreed once a sync has been, though nobody asked', async () => {
    await syncedPhone();
    // As an upgraded file holds them: every row marked, for want of knowing which changed.
    await s.db.execute(MARK_EVERYTHING.join(';\n'));
    const marks = () => s.db.rawQuery('SELECT sync_id FROM companion_sync_marks WHERE user_id=?', [s.userId]);
    expect(await marks()).toHaveLength(3);
    // Marks only say which rows to look at: three marked but unchanged rows cause neither an
    // upload nor a full download.
    expect(await s.phone.syncService.syncWithReport(s.userId)).toMatchObject({ full: false, uploaded: 0 });
    // Checked before pending() is called, so that the clearing is shown to be the sync's own work
    // and not that of reading the pending changes.
    expect(await marks()).toEqual([]);
    expect(await pending()).toEqual({ count: 0, byTable: {} });
  });

  it('counts a record held back in the conflict inbox as the phone changed it', async () => {
    const { records, store } = await syncedPhone();
    const expense = await expenseRow(records[0]!.sync_id);
    await store.updateExpense(expense.copyWith({ amount: 11 }));
    // Both sides now have edited the same synced version, 11 on the phone and 22 on the desktop,
    // which makes it a conflict and not a plain update.
    await s.desktop.edit('expenses', String(records[0]!.sync_id), { amount: 22 });
    expect(await s.phone.syncService.syncWithReport(s.userId)).toMatchObject({ conflicts: 1, uploaded: 0 });
    // The phone's 11 was not uploaded, so the record remains pending although the sync itself
    // finished.
    expect(await pending()).toEqual({ count: 1, byTable: { expenses: [expense.id] } });
  });
});
