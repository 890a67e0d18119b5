// A conflict found in one run of the app and settled in the next: the next run's sync downloads only what
// changed, so it never sees the record again, and the choice must still go up over the revision the
// conflict was found at.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { TestCloud } from '@velmor/cloud/test_cloud';
import { HeadlessCompanion } from '../../headless/headless_companion';
import {
  desktopCreditor,
  liveCloudRecords,
  startCloudForSync,
  startSyncScenario,
} from '../../testing/sync_test_kit';
import { ConflictInbox } from './conflict_inbox';

let cloud: TestCloud;
/**
 * Created when the module loads, so it exists before any test; the copied phone database goes into
 * a subfolder, and the one recursive removal at the end takes both.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'velmor-inbox-restart-'));

beforeAll(async () => {
  cloud = await startCloudForSync();
});
afterAll(async () => {
  await cloud.stop();
  rmSync(scratch, { recursive: true, force: true });
});

it('uploads a choice made after a restart over the revision the conflict was found at', async () => {
  const s = await startSyncScenario(cloud);
  const creditor = desktopCreditor(s.userId);
  await s.desktop.push('accounts', creditor);
  await s.phone.sync();
  // Both sides now differ from the agreed version, the phone with 500 and the desktop with 700,
  // which the sync counts as one conflict.
  await s.db.rawUpdate('UPDATE accounts SET balance=500 WHERE user_id=?', [s.userId]);
  await s.desktop.edit('accounts', creditor.sync_id as string, { balance: 700 });
  expect((await s.phone.syncService.syncWithReport(s.userId)).conflicts).toBe(1);
  const folder = mkdtempSync(path.join(scratch, 'phone-'));
  // The copy is exported while the first phone still runs and after its sync, so it carries the
  // inbox entry with the desktop's revision into the next run.
  writeFileSync(path.join(folder, 'velmor_companion.db'), s.phone.exportDatabase());
  await s.phone.stop();

  const restarted = await HeadlessCompanion.start({
    cloudUrl: cloud.url,
    publishableKey: cloud.publishableKey,
    folder,
    secret: { given: 'a secret for this test only' },
  });
  try {
    await restarted.signIn(s.user.email, s.user.password);
    await restarted.unlock(s.recoveryCode);
    const again = await restarted.syncService.syncWithReport(s.userId);
    expect(again).toMatchObject({ full: false, conflicts: 1, uploaded: 0 });

    const inbox = new ConflictInbox(restarted.database);
    const [entry] = await inbox.list(s.userId);
    // Choosing the phone's side copies no desktop value, so the row keeps 500; resolve only renews
    // its timestamp and stores a baseline no row matches, at the entry's revision, which makes the
    // next sync send it.
    await inbox.resolve(entry!, { kind: 'fields', fields: { balance: 'phone' } });
    expect(await restarted.sync()).toBe(1);
    expect((await liveCloudRecords(s, 'accounts'))[0]!.record).toMatchObject({ balance: 500 });
    // Resolve deleted the entry, and the sync after it must not bring it back.
    expect(await inbox.count(s.userId)).toBe(0);
  } finally {
    await restarted.stop();
    await s.desktop.signOut();
  }
});
