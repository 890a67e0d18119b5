// A first sync cut off part way goes on from the pages it kept: the cloud stops serving records after
// the k-th page of the largest table (its read right is taken away on the server), the sync fails, and the
// next one reads only what was not kept, ends where an uninterrupted sync ends, and drops the kept pages
// with its merge. A record the desktop changes meanwhile is not lost: the cursor starts below it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '@velmor/cloud/test_cloud';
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
async function phoneCutAfter(cutAfter: number) {
  const counter = countingFetch();
  let expensePages = 0;
  let cut = false;
  const cutting: typeof fetch = async (input, init) => {
    const response = await counter.fetch(input, init);
    const url = String(input instanceof Request ? input.url : input);
    if (!cut && url.includes('/velmor_encrypted_records?') && url.includes('table_name=eq.expenses')) {
      expensePages += 1;
      if (expensePages === cutAfter) {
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
  await s.desktop.pushAll(entries, { concurrency: 32 });
  await changesReadable(s);
  return { counter, entries };
}

async function keptRecords(): Promise<{ expensePages: number; records: number }> {
  const [row] = await s.db.rawQuery(
    "SELECT COUNT(CASE WHEN table_name = 'expenses' THEN 1 END) AS pages, " +
      "COALESCE(SUM(json_array_length(records, '$.records')), 0) AS records FROM companion_sync_pages WHERE user_id=?",
    [s.userId],
  );
  return { expensePages: Number(row!.pages), records: Number(row!.records) };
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
    'after %i pages of the largest table goes on from the kept pages and ends as an uninterrupted one',
    async (cutAfter) => {
      const { counter } = await phoneCutAfter(cutAfter);
      await expect(s.phone.sync()).rejects.toBeDefined();
      expect(await localRows(s, 'expenses')).toEqual([]);
      expect(await s.db.rawQuery('SELECT * FROM companion_sync_cursor')).toEqual([]);
      const kept = await keptRecords();
      expect(kept.expensePages).toBe(cutAfter);
      expect(kept.records).toBeGreaterThanOrEqual(cutAfter * 500);

      // The desktop changes a record the phone kept while the phone is cut off.
      const [keptExpense] = await s.db.rawQuery(
        "SELECT json_extract(records, '$.records[0].sync_id') AS sync_id FROM companion_sync_pages " +
          "WHERE user_id=? AND table_name='expenses' AND page=0",
        [s.userId],
      );
      await cloud.sql('grant select on table public.velmor_encrypted_records to authenticated');
      await s.desktop.edit('expenses', String(keptExpense!.sync_id), { amount: -1 });
      await changesReadable(s);

      counter.reset();
      const report = await s.phone.syncService.syncWithReport(s.userId);
      expect(report).toMatchObject({ full: true, downloaded: EXPENSES + CREDITORS, uploaded: 0 });
      expect(counter.rows()).toBe(EXPENSES + CREDITORS - kept.records);
      expect(await s.db.rawQuery('SELECT * FROM companion_sync_pages')).toEqual([]);
      expect(await s.db.rawQuery('SELECT * FROM companion_sync_download')).toEqual([]);
      const [baselines] = await s.db.rawQuery(
        'SELECT COUNT(*) AS n FROM companion_sync_state WHERE user_id=?',
        [s.userId],
      );
      expect(baselines!.n).toBe(EXPENSES + CREDITORS);

      // The next sync reads the change made meanwhile, and then the phone holds what the cloud holds.
      expect(await s.phone.syncService.syncWithReport(s.userId)).toMatchObject({ full: false, uploaded: 0 });
      const [phone, inCloud] = await phoneAndCloud();
      expect(phone).toEqual(inCloud);
      expect(phone.find(([syncId]) => syncId === keptExpense!.sync_id)![1]).toBe(-1);
    },
  );

  it('goes on from the kept pages in a new process, which knows the kept records’ revisions', async () => {
    const { counter } = await phoneCutAfter(3);
    await expect(s.phone.sync()).rejects.toBeDefined();
    const kept = await keptRecords();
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
    expect(await restarted.syncService.syncWithReport(s.userId)).toMatchObject({ full: true, uploaded: 0 });
    expect(counter.rows()).toBe(EXPENSES + CREDITORS - kept.records);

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
