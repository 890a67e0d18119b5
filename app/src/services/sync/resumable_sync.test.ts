// A first sync cut off part way goes on from the pages it kept: the cloud stops serving records after
// the k-th page of the largest table (its read right is taken away on the server), the sync fails, and the
// next one reads only what was not kept, ends where an uninterrupted sync ends, and drops the kept pages
// with its merge. Into a phone that held nothing, the pages kept are written into the tables already; into
// one that held records, they are kept whole until the merge. A record the desktop changes meanwhile is not
// lost: the cursor starts below it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '@velmor/cloud/test_cloud';
import { DesktopPeer } from '@velmor/desktop-peer/desktop_peer';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HeadlessCompanion } from '../../headless/headless_companion';
import {
  changesReadable,
  countingFetch,
  desktopCreditor,
  desktopExpense,
  liveCloudRecords,
  localRows,
  startCloudForSync,
  startSyncScenario,
  type SyncScenario,
} from '../../testing/sync_test_kit';

let cloud: TestCloud;
let s: SyncScenario;
const scratch = mkdtempSync(path.join(os.tmpdir(), 'velmor-resume-'));

beforeAll(async () => {
  cloud = await startCloudForSync();
});
afterAll(async () => {
  await cloud.stop();
  rmSync(scratch, { recursive: true, force: true });
});
afterEach(async () => {
  await cloud.sql('grant select on table public.velmor_encrypted_records to authenticated');
  await s?.stop();
});

const EXPENSES = 2600; // six pages of 500
const CREDITORS = 20;

/**
 * A phone whose cloud stops serving records once `cutAfter` pages of expenses have come (the last of them
 * still arrives); `counter` counts the record rows it is served.
 */
async function phoneCutAfter(cutAfter: number, { orphan = false }: { orphan?: boolean } = {}) {
  const counter = countingFetch();
  let expensePages = 0;
  let cut = false;
  // With the orphan, the cut waits for its page (asked for at the start, beside the first expenses).
  let shareServed!: () => void;
  const shares = new Promise<void>((resolve) => (shareServed = resolve));
  if (!orphan) shareServed();
  const cutting: typeof fetch = async (input, init) => {
    const response = await counter.fetch(input, init);
    const url = String(input instanceof Request ? input.url : input);
    if (url.includes('/velmor_encrypted_records?') && url.includes('table_name=eq.milestone_allocations')) {
      shareServed();
    }
    if (!cut && url.includes('/velmor_encrypted_records?') && url.includes('table_name=eq.expenses')) {
      expensePages += 1;
      if (expensePages === cutAfter) {
        await shares;
        cut = true;
        await cloud.sql('revoke select on table public.velmor_encrypted_records from authenticated');
      }
    }
    return response;
  };
  s = await startSyncScenario(cloud, { fetch: cutting });
  const entries = [
    ...Array.from({ length: CREDITORS }, () => ({ table: 'accounts', record: desktopCreditor(s.userId) })),
    ...Array.from({ length: EXPENSES }, (_, i) => ({
      table: 'expenses',
      record: desktopExpense(s.userId, { amount: i }),
    })),
  ];
  // A share of a goal the cloud does not hold: the phone cannot store it and lists it.
  if (orphan) entries.push({ table: 'milestone_allocations', record: orphanShare(s.userId) });
  await s.desktop.pushAll(entries, { concurrency: 32 });
  await changesReadable(s);
  return { counter, entries };
}

function orphanShare(userId: string): Record<string, unknown> {
  return {
    user_id: userId,
    sync_id: DesktopPeer.newSyncId(),
    goal_id_sync_id: DesktopPeer.newSyncId(),
    amount: 50,
    date: '2026-12-02',
    month_period: '2026-12',
    updated_at: '2026-12-01T08:00:00.000Z',
  };
}

/** The kept pages: of expenses, the records their pages held, and the records kept whole in them. */
async function keptRecords(): Promise<{ expensePages: number; read: number; records: number }> {
  const [row] = await s.db.rawQuery(
    "SELECT COUNT(CASE WHEN table_name = 'expenses' THEN 1 END) AS pages, " +
      "COALESCE(SUM(json_extract(records, '$.read')), 0) AS read, " +
      "COALESCE(SUM(json_array_length(records, '$.records')), 0) AS records FROM companion_sync_pages WHERE user_id=?",
    [s.userId],
  );
  return { expensePages: Number(row!.pages), read: Number(row!.read), records: Number(row!.records) };
}

async function baselineCount(): Promise<number> {
  const [row] = await s.db.rawQuery('SELECT COUNT(*) AS n FROM companion_sync_state WHERE user_id=?', [
    s.userId,
  ]);
  return Number(row!.n);
}

/** The phone's expenses and the cloud's, as [sync id, amount] in sync id order. */
async function phoneAndCloud(): Promise<[Array<[string, unknown]>, Array<[string, unknown]>]> {
  const order = (list: Array<[string, unknown]>) => list.sort(([a], [b]) => a.localeCompare(b));
  const phone = (await localRows(s, 'expenses')).map((r): [string, unknown] => [String(r.sync_id), r.amount]);
  const inCloud = (await liveCloudRecords(s, 'expenses')).map((r): [string, unknown] => [
    r.syncId,
    r.record!.amount,
  ]);
  return [order(phone), order(inCloud)];
}

describe('a first sync cut off', () => {
  it.each([1, 3, 5])(
    'after %i pages of the largest table goes on after the pages written and ends as an uninterrupted one',
    async (cutAfter) => {
      const { counter } = await phoneCutAfter(cutAfter);
      await expect(s.phone.sync()).rejects.toBeDefined();
      expect(await s.db.rawQuery('SELECT * FROM companion_sync_cursor')).toEqual([]);
      const kept = await keptRecords();
      expect(kept.expensePages).toBe(cutAfter);
      expect(kept.records).toBe(0);
      expect(kept.read).toBeGreaterThanOrEqual(CREDITORS + cutAfter * 500);
      // What the kept pages brought is on the phone already, each record with its baseline.
      const expenses = await localRows(s, 'expenses');
      expect(expenses.length).toBe(cutAfter * 500);
      expect(await baselineCount()).toBe(kept.read);
      expect(await s.phone.syncService.pendingChanges(s.userId)).toMatchObject({ count: 0 });

      // The desktop changes a record the phone holds while the phone is cut off.
      const keptExpense = expenses[0]!;
      await cloud.sql('grant select on table public.velmor_encrypted_records to authenticated');
      await s.desktop.edit('expenses', String(keptExpense.sync_id), { amount: -1 });
      await changesReadable(s);

      counter.reset();
      const report = await s.phone.syncService.syncWithReport(s.userId);
      expect(report).toMatchObject({
        full: true,
        downloaded: EXPENSES + CREDITORS,
        applied: EXPENSES + CREDITORS - kept.read,
        uploaded: 0,
      });
      expect(counter.rows()).toBe(EXPENSES + CREDITORS - kept.read);
      expect(await s.db.rawQuery('SELECT * FROM companion_sync_pages')).toEqual([]);
      expect(await s.db.rawQuery('SELECT * FROM companion_sync_download')).toEqual([]);
      expect(await baselineCount()).toBe(EXPENSES + CREDITORS);

      // The next sync reads the change made meanwhile, and then the phone holds what the cloud holds.
      expect(await s.phone.syncService.syncWithReport(s.userId)).toMatchObject({ full: false, uploaded: 0 });
      const [phone, inCloud] = await phoneAndCloud();
      expect(phone).toEqual(inCloud);
      expect(phone.find(([syncId]) => syncId === keptExpense.sync_id)![1]).toBe(-1);
    },
  );

  it('into a phone holding a record of its own keeps the pages whole, and goes on from them', async () => {
    const { counter } = await phoneCutAfter(3);
    await s.db.rawInsert(
      'INSERT INTO accounts (user_id, sync_id, name, balance, updated_at) VALUES (?, ?, ?, ?, ?)',
      [s.userId, DesktopPeer.newSyncId(), 'Phone loan', 900, '2026-12-02T08:00:00.000Z'],
    );
    await expect(s.phone.sync()).rejects.toBeDefined();
    expect(await localRows(s, 'expenses')).toEqual([]);
    const kept = await keptRecords();
    expect(kept.expensePages).toBe(3);
    expect(kept.records).toBe(kept.read);
    expect(kept.read).toBeGreaterThanOrEqual(CREDITORS + 3 * 500);

    await cloud.sql('grant select on table public.velmor_encrypted_records to authenticated');
    counter.reset();
    expect(await s.phone.syncService.syncWithReport(s.userId)).toMatchObject({
      full: true,
      downloaded: EXPENSES + CREDITORS,
      uploaded: 1,
    });
    expect(counter.rows()).toBe(EXPENSES + CREDITORS - kept.read);
    const [phone, inCloud] = await phoneAndCloud();
    expect(phone).toEqual(inCloud);
    expect(await liveCloudRecords(s, 'accounts')).toHaveLength(CREDITORS + 1);
  });

  it('goes on in a new process, which knows the revisions of the records written and lists the one it could not store', async () => {
    const { counter } = await phoneCutAfter(3, { orphan: true });
    await expect(s.phone.sync()).rejects.toBeDefined();
    const kept = await keptRecords();
    // The share the phone could not store is kept with its page, and listed by the sync that ends.
    expect(kept.records).toBe(1);
    const file = s.phone.exportDatabase();
    await s.phone.stop();
    await cloud.sql('grant select on table public.velmor_encrypted_records to authenticated');

    // The app was stopped there; it starts again over the same file.
    const folder = mkdtempSync(path.join(scratch, 'phone-'));
    writeFileSync(path.join(folder, 'velmor_companion.db'), file);
    const restarted = await HeadlessCompanion.start({
      cloudUrl: cloud.url,
      publishableKey: cloud.publishableKey,
      folder,
      secret: { given: 'a secret for this test only' },
      fetch: counter.fetch,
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
    counter.reset();
    expect(await restarted.syncService.syncWithReport(s.userId)).toMatchObject({
      full: true,
      uploaded: 0,
      heldBack: 1,
    });
    expect(counter.rows()).toBe(EXPENSES + CREDITORS + 1 - kept.read);
    const inbox = await s.db.rawQuery(
      'SELECT table_name, kind, reason FROM companion_sync_inbox WHERE user_id=?',
      [s.userId],
    );
    expect(inbox).toEqual([
      {
        table_name: 'milestone_allocations',
        kind: 'held',
        reason: 'The record this one belongs to is not on this phone.',
      },
    ]);

    // An edit of a record only the kept pages brought names the revision they read: no conflict.
    const [first] = await s.db.rawQuery(
      'SELECT id, sync_id FROM expenses WHERE user_id=? ORDER BY sync_id DESC LIMIT 1',
      [s.userId],
    );
    await s.db.rawUpdate('UPDATE expenses SET amount=? WHERE id=?', [-7, Number(first!.id)]);
    expect(await restarted.syncService.syncWithReport(s.userId)).toMatchObject({ uploaded: 1, conflicts: 0 });
    const inCloud = await s.desktop.read('expenses', String(first!.sync_id));
    expect([inCloud!.revision, inCloud!.record!.amount]).toEqual([2, -7]);
  });

  it('drops the kept pages when the account key is another', async () => {
    const { counter } = await phoneCutAfter(2);
    await expect(s.phone.sync()).rejects.toBeDefined();
    expect((await keptRecords()).expensePages).toBe(2);
    await s.db.rawUpdate("UPDATE companion_sync_download SET key_check='another key check' WHERE user_id=?", [
      s.userId,
    ]);
    await cloud.sql('grant select on table public.velmor_encrypted_records to authenticated');
    counter.reset();
    expect(await s.phone.syncService.syncWithReport(s.userId)).toMatchObject({
      full: true,
      downloaded: EXPENSES + CREDITORS,
    });
    expect(counter.rows()).toBe(EXPENSES + CREDITORS);
    const [phone, inCloud] = await phoneAndCloud();
    expect(phone).toEqual(inCloud);
    expect(await s.db.rawQuery('SELECT * FROM companion_sync_pages')).toEqual([]);
  });
});
