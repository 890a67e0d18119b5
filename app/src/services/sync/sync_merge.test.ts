// Merge decisions over a real cloud and desktop: what a first sync brings in, what a change on one side
// uploads, and when edits on both sides agree or conflict.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '@velmor/cloud/test_cloud';
import { DesktopPeer } from '@velmor/desktop-peer/desktop_peer';
import {
  desktopCreditor,
  desktopExpense,
  liveCloudRecords,
  localRows,
  startCloudForSync,
  startSyncScenario,
  type SyncScenario,
} from '../../testing/sync_test_kit';
import { AccountStore } from '../stores/account_store';
import { ExpenseStore } from '../stores/expense_store';
import { ConflictInbox } from './conflict_inbox';

/**
 * One cloud serves the whole file, while each test assigns its own scenario to `s`. Records are
 * read and written per user id, so a test has to take the id from its own scenario.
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
  // The optional call covers a first scenario that failed to start, which leaves `s` unassigned.
  await s?.stop();
});

/**
 * Reads `s` when called, not when defined, so the helper follows whichever scenario the running
 * test has started.
 */
const rows = (table: string) => localRows(s, table);

const live = (table: string) => liveCloudRecords(s, table);

describe('first sync and baselines', () => {
  it('brings a populated cloud into an empty phone, parents before children, and then has nothing to upload', async () => {
    s = await startSyncScenario(cloud);
    const u = s.userId;
    const creditor = desktopCreditor(u);
    const expense = desktopExpense(u);
    const goal = {
      user_id: u,
      sync_id: DesktopPeer.newSyncId(),
      description: 'Emergency fund',
      target_amount: 20000,
      current_amount: 1500,
      target_date: '2027-06-30',
      category: 'Savings',
      is_unlocked: 0,
    };
    // Names its goal by sync id, because a local row id has meaning on one device only. The phone
    // has to turn this into its own `goal_id` when it stores the row.
    const allocation = {
      user_id: u,
      sync_id: DesktopPeer.newSyncId(),
      goal_id_sync_id: goal.sync_id,
      amount: 1500,
      date: '2026-12-02',
      month_period: '2026-12',
    };
    // Here the parent's table is not fixed by the member's name: `item_type` tells which kind of
    // record `item_id_sync_id` points to.
    const mark = {
      user_id: u,
      sync_id: DesktopPeer.newSyncId(),
      item_type: 'expense',
      item_id_sync_id: expense.sync_id,
      month_period: '2026-12',
      is_paid: 1,
      paid_date: '2026-12-03',
    };
    for (const [table, record] of [
      ['accounts', creditor],
      ['expenses', expense],
      ['goals', goal],
      ['milestone_allocations', allocation],
      ['payment_audit_log', mark],
    ] as const) {
      await s.desktop.push(table, record);
    }

    await s.phone.sync();

    // The phone gives out the local ids itself, so the expected parent ids are read from its rows
    // instead of being written into the test.
    const [goalRow] = await rows('goals');
    const [expenseRow] = await rows('expenses');
    expect((await rows('accounts')).map((r) => r.name)).toEqual(['Home loan']);
    expect((await rows('milestone_allocations'))[0]).toMatchObject({ goal_id: goalRow!.id, amount: 1500 });
    expect((await rows('payment_audit_log'))[0]).toMatchObject({
      item_id: expenseRow!.id,
      item_type: 'expense',
      month_period: '2026-12',
    });
    const baselines = await s.db.rawQuery('SELECT table_name FROM companion_sync_state WHERE user_id=?', [u]);
    // One baseline for each of the five records pushed above. A record stored without one would
    // have no agreed version to compare with at the next sync.
    expect(baselines).toHaveLength(5);
    expect(await s.phone.lastSync()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3,6}Z$/);

    // Each row now equals its baseline, so a second run right after the first finds nothing to
    // send.
    expect(await s.phone.sync()).toBe(0);
  });
});

describe('changes on one side', () => {
  it('uploads a phone-only edit once, with the parent named by sync id', async () => {
    s = await startSyncScenario(cloud);
    const expense = desktopExpense(s.userId);
    await s.desktop.push('expenses', expense);
    await s.phone.sync();

    const store = new ExpenseStore(s.phone.database);
    const [local] = await store.loadExpenses(s.userId);
    await store.updateExpense(local!.copyWith({ amount: 1010 }));
    // Takes the copy loaded before the amount was changed. The 1010 expected in the cloud below
    // therefore also shows that marking as paid does not write the older amount back.
    await store.markPaid(local!, new Date());

    // Two records go up: the edited expense and the new row in `payment_audit_log`. The next run
    // gives 0 because both became agreed with this upload.
    expect(await s.phone.sync()).toBe(2);
    expect(await s.phone.sync()).toBe(0);
    const [cloudExpense] = await live('expenses');
    expect(cloudExpense!.record).toMatchObject({ amount: 1010, item_name: 'Electricity' });
    expect(cloudExpense!.record).not.toHaveProperty('id');
    const [cloudMark] = await live('payment_audit_log');
    expect(cloudMark!.record).toMatchObject({
      item_type: 'expense',
      item_id_sync_id: expense.sync_id,
      is_paid: 1,
    });
    expect(cloudMark!.record).not.toHaveProperty('item_id');
  });

  it('does not upload an edit of updated_at alone', async () => {
    s = await startSyncScenario(cloud);
    await s.desktop.push('accounts', desktopCreditor(s.userId));
    await s.phone.sync();
    // Written by plain SQL so that no other column changes. `updated_at` is left out when records
    // are compared, so the row still counts as equal to its baseline.
    await s.db.rawUpdate("UPDATE accounts SET updated_at='2030-01-01T00:00:00.000Z' WHERE user_id=?", [
      s.userId,
    ]);
    expect(await s.phone.sync()).toBe(0);
  });

  it('passes desktop-only members through a phone edit', async () => {
    s = await startSyncScenario(cloud);
    // The phone edits the balance alone, yet the uploaded record must still carry these two
    // members, or the desktop would lose them.
    const creditor = desktopCreditor(s.userId, { desktop_notes: 'call after 5', statement_day: 22 });
    await s.desktop.push('accounts', creditor);
    await s.phone.sync();
    const store = new AccountStore(s.phone.database);
    const [account] = await store.loadAccounts(s.userId);
    await store.updateAccount(account!.copyWith({ balance: 99000 }));

    expect(await s.phone.sync()).toBe(1);
    const [cloudCreditor] = await live('accounts');
    expect(cloudCreditor!.record).toMatchObject({
      balance: 99000,
      desktop_notes: 'call after 5',
      statement_day: 22,
    });
  });
});

describe('both sides', () => {
  it('applies equal edits without a conflict', async () => {
    s = await startSyncScenario(cloud);
    const creditor = desktopCreditor(s.userId);
    await s.desktop.push('accounts', creditor);
    await s.phone.sync();
    // Both sides move from the same baseline to 500, so there is nothing for the user to choose
    // and nothing to upload.
    await s.db.rawUpdate('UPDATE accounts SET balance=500 WHERE user_id=?', [s.userId]);
    await s.desktop.edit('accounts', creditor.sync_id as string, { balance: 500 });

    expect(await s.phone.sync()).toBe(0);
    expect((await rows('accounts'))[0]!.balance).toBe(500);
  });

  it('holds different edits in the inbox, unchanged on both sides, while every other record syncs', async () => {
    s = await startSyncScenario(cloud);
    const creditor = desktopCreditor(s.userId);
    const other = desktopExpense(s.userId);
    await s.desktop.push('accounts', creditor);
    await s.phone.sync();
    await s.db.rawUpdate('UPDATE accounts SET balance=500 WHERE user_id=?', [s.userId]);
    await new ExpenseStore(s.phone.database).createExpense(s.userId, 'Gym', 'Health', 300, 1, 1);
    // The revision of the desktop's edit is kept to prove later that the phone did not upload over
    // it.
    const revision = await s.desktop.edit('accounts', creditor.sync_id as string, { balance: 700 });
    await s.desktop.push('expenses', other);

    const report = await s.phone.syncService.syncWithReport(s.userId);

    // Applied is the desktop's Electricity, uploaded is the phone's Gym, and the conflict is the
    // account with 500 here and 700 there.
    expect(report).toMatchObject({ applied: 1, uploaded: 1, conflicts: 1, heldBack: 0 });
    expect((await rows('accounts')).map((r) => r.balance)).toEqual([500]);
    expect((await s.desktop.read('accounts', creditor.sync_id as string))!.revision).toBe(revision);
    // Sorted because the test does not depend on the order in which the cloud lists its records.
    expect((await live('expenses')).map((r) => r.record!.item_name).sort()).toEqual(['Electricity', 'Gym']);
    // An open conflict does not make the sync count as failed: its time is still recorded.
    expect(await s.phone.lastSync()).not.toBeNull();
    const inbox = new ConflictInbox(s.phone.database);
    const [entry] = await inbox.list(s.userId);
    // Row 7 is the decision case reached when a baseline exists and both sides have left it for
    // different values.
    expect(entry).toMatchObject({
      table: 'accounts',
      syncId: creditor.sync_id,
      kind: 'conflict',
      row: 7,
      name: 'Home loan',
    });
    // Only the member that differs is listed, with all three versions: 120000 as last agreed, 700
    // from the desktop and 500 on the phone.
    expect(inbox.differences(entry!)).toEqual([
      { field: 'balance', baseline: 120000, desktop: 700, phone: 500 },
    ]);
  });
});
