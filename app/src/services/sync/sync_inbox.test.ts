// A sync that finishes around what it cannot apply: a desktop record missing a value waits in the inbox
// while everything else syncs both ways, and arrives once the desktop completes it; a sync cut off in the
// middle of a table's upload leaves no false conflict behind; a budget category deleted and saved again
// keeps syncing; resolutions against an overtaken desktop version are refused.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '@velmor/cloud/test_cloud';
import { DesktopPeer } from '@velmor/desktop-peer/desktop_peer';
import { HeadlessCompanion } from '../../headless/headless_companion';
import {
  desktopCreditor,
  desktopExpense,
  liveCloudRecords,
  localRows,
  startCloudForSync,
  startSyncScenario,
  type SyncScenario,
} from '../../testing/sync_test_kit';
import { BudgetStore } from '../stores/budget_store';
import { ExpenseStore } from '../stores/expense_store';
import { ConflictInbox, InboxRefusal } from './conflict_inbox';
import { CHANGED_AGAIN, MISSING_VALUES } from './sync_texts';

let cloud: TestCloud;
let s: SyncScenario;
const scratch = mkdtempSync(path.join(os.tmpdir(), 'velmor-inbox-'));

beforeAll(async () => {
  cloud = await startCloudForSync();
});
afterAll(async () => {
  await cloud.stop();
  rmSync(scratch, { recursive: true, force: true });
});
afterEach(async () => {
  await s?.stop();
});

const rows = (table: string) => localRows(s, table);
const live = (table: string) => liveCloudRecords(s, table);

describe('a desktop record missing a value the phone needs', () => {
  it('waits in the inbox with its reason while everything else syncs, and arrives once completed', async () => {
    s = await startSyncScenario(cloud);
    const gym = DesktopPeer.newSyncId();
    await s.desktop.push('expenses', { sync_id: gym, item_name: 'Gym', amount: 450 }, { unchecked: true });
    await s.desktop.push('accounts', desktopCreditor(s.userId));
    await new ExpenseStore(s.phone.database).createExpense(s.userId, 'Water', 'Utilities', 80, 1, 1);

    expect(await s.phone.syncService.syncWithReport(s.userId)).toMatchObject({
      applied: 1,
      uploaded: 1,
      conflicts: 0,
      heldBack: 1,
    });
    expect(await s.phone.lastSync()).not.toBeNull();
    expect((await rows('accounts')).map((r) => r.name)).toEqual(['Home loan']);
    expect((await rows('expenses')).map((r) => r.item_name)).toEqual(['Water']);
    expect((await live('expenses')).map((r) => r.record!.item_name).sort()).toEqual(['Gym', 'Water']);
    const inbox = new ConflictInbox(s.phone.database);
    expect(await inbox.list(s.userId)).toMatchObject([
      {
        table: 'expenses',
        syncId: gym,
        kind: 'held',
        name: 'Gym',
        reason: MISSING_VALUES,
        reasonArgs: ['date'],
      },
    ]);
    // Waiting, it is tried again and stays; hidden, it is not counted.
    expect(await s.phone.sync()).toBe(0);
    const [entry] = await inbox.list(s.userId);
    await inbox.hide(entry!);
    expect(await inbox.count(s.userId)).toBe(0);
    expect(await inbox.list(s.userId, { includeHidden: true })).toHaveLength(1);

    await s.desktop.edit('expenses', gym, { date: '2026-12-01', category: 'Health' });
    expect(await s.phone.syncService.syncWithReport(s.userId)).toMatchObject({ applied: 1, heldBack: 0 });
    expect((await rows('expenses')).map((r) => r.item_name).sort()).toEqual(['Gym', 'Water']);
    expect(await inbox.list(s.userId, { includeHidden: true })).toEqual([]);
    expect(await s.phone.sync()).toBe(0);
  });
});

describe('a sync cut off during the upload of a table', () => {
  it.each([2, 3, 4])(
    'leaves no false conflict after %i confirmed uploads, restarted from the file as it was',
    async (confirmed) => {
      let writes = 0;
      let failAfter = Infinity;
      let onDisk: Uint8Array | null = null;
      let phone: HeadlessCompanion | null = null;
      const flaky: typeof fetch = async (input, init) => {
        const url = String(input instanceof Request ? input.url : input);
        if (url.includes('velmor_write_encrypted_v2') && ++writes > failAfter) {
          // Writes go several at once: the cut comes once the confirmed ones are baselined, and what the
          // phone has committed at that moment is what it dies with.
          await confirmedOnPhone(failAfter);
          onDisk ??= phone!.exportDatabase();
          throw new TypeError('fetch failed');
        }
        return fetch(input, init);
      };
      const confirmedOnPhone = async (count: number) => {
        const baselined = async () =>
          (
            await s.db.rawQuery(
              "SELECT COUNT(*) AS n FROM companion_sync_state WHERE table_name='expenses' AND cloud_revision=2",
            )
          )[0]!.n;
        while ((await baselined()) !== count) await new Promise((resolve) => setTimeout(resolve, 5));
      };
      s = await startSyncScenario(cloud, { fetch: flaky });
      phone = s.phone;
      const expenses = ['Rent', 'Water', 'Phone', 'Internet', 'Insurance'].map((name) =>
        desktopExpense(s.userId, { item_name: name }),
      );
      for (const expense of expenses) await s.desktop.push('expenses', expense);
      await s.phone.sync();
      await s.db.rawUpdate('UPDATE expenses SET amount = amount + 1 WHERE user_id=?', [s.userId]);
      writes = 0;
      failAfter = confirmed;
      await expect(s.phone.sync()).rejects.toThrow('fetch failed');
      await s.phone.stop();
      // The records whose upload the cloud confirmed before the cut.
      const uploaded = (await s.desktop.pull('expenses'))
        .filter((r) => r.revision === 2)
        .map((r) => r.syncId);
      expect(uploaded).toHaveLength(confirmed);

      const folder = mkdtempSync(path.join(scratch, 'phone-'));
      writeFileSync(path.join(folder, 'velmor_companion.db'), onDisk!);
      const restarted = await HeadlessCompanion.start({
        cloudUrl: cloud.url,
        publishableKey: cloud.publishableKey,
        folder,
        secret: { given: 'a secret for this test only' },
      });
      const desktop = s.desktop;
      s = {
        ...s,
        phone: restarted,
        db: await restarted.database.database,
        async stop() {
          await restarted.stop();
          await desktop.signOut();
        },
      };
      await restarted.signIn(s.user.email, s.user.password);
      await restarted.unlock(s.recoveryCode);
      // The next edit on each side meets a record uploaded before the cut.
      await s.db.rawUpdate('UPDATE expenses SET amount = 1 WHERE user_id=? AND sync_id=?', [
        s.userId,
        uploaded[0]!,
      ]);
      await s.desktop.edit('expenses', uploaded[1]!, { amount: 2 });

      const report = await restarted.syncService.syncWithReport(s.userId);
      expect(report.conflicts).toBe(0);
      expect(await new ConflictInbox(restarted.database).list(s.userId)).toEqual([]);
      const amounts = new Map((await live('expenses')).map((r) => [r.syncId, r.record!.amount]));
      expect([amounts.get(uploaded[0]!), amounts.get(uploaded[1]!)]).toEqual([1, 2]);
      expect((await rows('expenses')).find((r) => r.sync_id === uploaded[1])!.amount).toBe(2);
    },
  );
});

describe('budget identities', () => {
  it('keeps syncing a category deleted and saved again after a sync cut off during its download', async () => {
    let failSelects = false;
    const cut: typeof fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      const reads = url.includes('velmor_encrypted_records') || url.includes('velmor_read_changes');
      if (failSelects && reads) throw new TypeError('fetch failed');
      return fetch(input, init);
    };
    s = await startSyncScenario(cloud, { fetch: cut });
    const budget = new BudgetStore(s.phone.database);
    await budget.saveCategory(s.userId, '2026-12', 'Groceries', 4000);
    await s.phone.sync();
    await budget.deleteCategory(s.userId, '2026-12', 'Groceries');
    failSelects = true;
    await expect(s.phone.sync()).rejects.toThrow('fetch failed');
    failSelects = false;
    await budget.saveCategory(s.userId, '2026-12', 'Groceries', 4500);

    await s.phone.sync();
    expect(await s.phone.sync()).toBe(0);
    expect((await live('budget_categories')).map((r) => r.record!.planned_amount)).toEqual([4500]);
  });
});

describe('resolutions', () => {
  it('refuses a choice made on a desktop version a later sync has replaced, and takes it on the new one', async () => {
    s = await startSyncScenario(cloud);
    const creditor = desktopCreditor(s.userId);
    await s.desktop.push('accounts', creditor);
    await s.phone.sync();
    await s.db.rawUpdate('UPDATE accounts SET balance=500 WHERE user_id=?', [s.userId]);
    await s.desktop.edit('accounts', creditor.sync_id as string, { balance: 700 });
    await s.phone.sync();
    const inbox = new ConflictInbox(s.phone.database);
    const [seen] = await inbox.list(s.userId);

    await s.desktop.edit('accounts', creditor.sync_id as string, { balance: 800 });
    await s.phone.sync();
    const failure = await inbox.resolve(seen!, { kind: 'useDesktop' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(InboxRefusal);
    expect(String(failure)).toBe(CHANGED_AGAIN);

    const [fresh] = await inbox.list(s.userId);
    expect(inbox.differences(fresh!)).toMatchObject([{ field: 'balance', desktop: 800, phone: 500 }]);
    await inbox.resolve(fresh!, { kind: 'fields', fields: { balance: 'phone' } });
    expect(await s.phone.sync()).toBe(1);
    expect((await live('accounts'))[0]!.record).toMatchObject({ balance: 500 });
    expect(await inbox.count(s.userId)).toBe(0);
  });
});
