// Undo of a deletion: before the deletion has been synced the record comes back exactly as it was and the
// sync finds nothing to do; after it, it comes back as a new record that syncs like one made here.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '@velmor/cloud/test_cloud';
import {
  liveCloudRecords,
  localRows,
  startCloudForSync,
  startSyncScenario,
  type SyncScenario,
} from '../../testing/sync_test_kit';
import { rowsOf } from '../../testing/store_test_kit';
import { AccountStore } from './account_store';
import { ExpenseStore } from './expense_store';
import { IncomeStore } from './income_store';
import { PARENT_GONE } from '../sync/recently_deleted';
import { NO_LONGER_DELETED } from './record_restore';

/**
 * One cloud serves the whole file, while each test starts its own scenario in `s` and the hook
 * after it stops that scenario.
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
  // `s` is still unset if the very first scenario fails to start; the optional call keeps that
  // failure from being covered by a second one.
  await s?.stop();
});

const CREDITOR = {
  name: 'Home loan',
  contactPerson: 'Mrs Dube',
  balance: 187656.85,
  interestRate: 11.25,
  minPayment: 2300,
  termMonths: 240,
  dueDay: 3,
  resetDay: 1,
  isIgnored: false,
};

describe('restoring a deletion', () => {
  // The two cases take the two ways back. Undone before the sync, the deletion is reversed in
  // place; undone after it, the sync state says the cloud has the deletion, so the restore goes
  // through Recently deleted.
  it.each(['before', 'after'] as const)(
    'brings a synced creditor with its paid mark back when undone %s the deletion synced',
    async (when) => {
      s = await startSyncScenario(cloud);
      const store = new AccountStore(s.phone.database);
      const account = await store.createAccount(s.userId, CREDITOR);
      await store.setPaid(account, true);
      await s.phone.sync();
      // Both rows are captured after the first sync, so the later comparison covers the state as
      // synced, including ids and stamps.
      const [before] = await localRows(s, 'accounts');
      const [markBefore] = await localRows(s, 'payment_audit_log');

      await store.deleteAccount(account);
      if (when === 'after') await s.phone.sync();
      await store.restoreAccount(account);

      const [after, ...more] = await localRows(s, 'accounts');
      const [markAfter] = await localRows(s, 'payment_audit_log');
      expect(more).toEqual([]);
      expect(await rowsOf(s.db, 'recently_deleted')).toEqual([]);
      // The paid mark points at its creditor by local id, so finding the creditor among the paid
      // ones shows that the mark was attached to the row that came back.
      expect([...(await store.paidIds(s.userId))]).toEqual([after!.id]);
      if (when === 'before') {
        // Exactly as it was: the same identity, local ids and stamps, and no tombstone left.
        expect(after).toEqual(before);
        expect(markAfter).toEqual(markBefore);
        expect(await rowsOf(s.db, 'sync_deletions')).toEqual([]);
        // Nothing is left to send, because the row is unchanged since its last sync and its
        // tombstone has gone.
        expect(await s.phone.sync()).toBe(0);
        expect((await liveCloudRecords(s, 'accounts')).map((r) => r.syncId)).toEqual([account.syncId]);
      } else {
        // Identity, local id and stamp are set aside, since a record brought back as new may
        // differ in them; the remaining columns have to match.
        const { id: _id, sync_id, updated_at: _at, ...values } = after!;
        const { id: _oldId, sync_id: oldSyncId, updated_at: _oldAt, ...oldValues } = before!;
        expect(values).toEqual(oldValues);
        expect(sync_id).not.toBe(oldSyncId);
        // The creditor and its paid mark both go up as new records, which makes two.
        expect(await s.phone.sync()).toBe(2);
        expect((await liveCloudRecords(s, 'accounts')).map((r) => r.syncId)).toEqual([sync_id]);
      }
    },
  );

  it('brings back one payment of an expense, and an expense and an income never synced', async () => {
    s = await startSyncScenario(cloud);
    const expenses = new ExpenseStore(s.phone.database);
    const incomes = new IncomeStore(s.phone.database);
    const gym = await expenses.createExpense(s.userId, 'Gym', 'Health', 300, 1, 1);
    // Months count from zero in this constructor, so the two payments fall on 4 November and 4
    // December 2026.
    await expenses.markPaid(gym, new Date(2026, 10, 4));
    await expenses.markPaid(gym, new Date(2026, 11, 4));
    const history = await expenses.paymentHistory(gym);
    await expenses.deletePaymentHistoryEntry(gym, history[1]!);
    await expenses.restorePaymentHistoryEntry(gym, history[1]!);
    // Compares the full list, so the restored payment has to return to its old place as well as
    // with its old values.
    expect(await expenses.paymentHistory(gym)).toEqual(history);

    await incomes.create(s.userId, 'Tutoring', 450);
    const [tutoring] = await incomes.load(s.userId);
    // Taken before the deletions and compared with the rows after the undo, so a changed id or
    // stamp would show up.
    const rowsBefore = [await localRows(s, 'expenses'), await localRows(s, 'extra_income')];
    await expenses.deleteExpense(gym);
    await incomes.delete(tutoring!);
    await expenses.restoreExpense(gym);
    await incomes.restore(tutoring!);
    expect([await localRows(s, 'expenses'), await localRows(s, 'extra_income')]).toEqual(rowsBefore);
    expect(await expenses.paymentHistory(gym)).toEqual(history);
    expect(await rowsOf(s.db, 'sync_deletions')).toEqual([]);
    // None of these had been synced before: one expense, its two payments and one income make
    // four.
    expect(await s.phone.sync()).toBe(4);
  });

  it('refuses a payment whose expense has gone since, and changes nothing', async () => {
    s = await startSyncScenario(cloud);
    const store = new ExpenseStore(s.phone.database);
    const gym = await store.createExpense(s.userId, 'Gym', 'Health', 300, 1, 1);
    await store.markPaid(gym, new Date(2026, 11, 4));
    const [payment] = await store.paymentHistory(gym);
    // The payment is deleted on its own before its expense. The undo then finds no parent row,
    // leaves the direct way back, and Recently deleted refuses with its own message.
    await store.deletePaymentHistoryEntry(gym, payment!);
    await store.deleteExpense(gym);
    await expect(store.restorePaymentHistoryEntry(gym, payment!)).rejects.toThrow(PARENT_GONE);
    // Both tables are still empty, so the refusal has left no payment without an expense.
    expect([await localRows(s, 'expenses'), await localRows(s, 'payment_audit_log')]).toEqual([[], []]);
  });

  // The first undo removes the entry from `recently_deleted`. The second finds none for that row
  // id, neither in the direct way back nor in the lookup after it, and that is what raises the
  // refusal.
  it('refuses a second undo of the same deletion and changes nothing', async () => {
    s = await startSyncScenario(cloud);
    const store = new IncomeStore(s.phone.database);
    await store.create(s.userId, 'Tutoring', 450);
    const [income] = await store.load(s.userId);
    await store.delete(income!);
    await store.restore(income!);
    const rows = await localRows(s, 'extra_income');
    await expect(store.restore(income!)).rejects.toThrow(NO_LONGER_DELETED);
    expect(await localRows(s, 'extra_income')).toEqual(rows);
  });
});
