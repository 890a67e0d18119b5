// A record sealed with the account's key but nested far deeper than any real one (as a compromised
// desktop could write) stops the phone's sync with a clear error before anything walks it, and nothing
// local changes.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '@velmor/cloud/test_cloud';
import { AccountKeyVault } from '@velmor/desktop-peer/account_key_vault';
import { DesktopPeer } from '@velmor/desktop-peer/desktop_peer';
import { desktopSeal, recordContext } from '../../testing/encrypted_cloud_test_kit';
import {
  desktopCreditor,
  desktopExpense,
  startCloudForSync,
  startSyncScenario,
  type SyncScenario,
} from '../../testing/sync_test_kit';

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

/** Writes a record whose plaintext is `text`, sealed as the desktop seals, expecting no earlier revision. */
async function writeSealedText(table: string, syncId: string, text: string): Promise<void> {
  const { data: rows, error: readError } = await s.desktop.client.from('velmor_account_keys').select('*');
  if (readError) throw readError;
  const accountKey = AccountKeyVault.unwrap(s.userId, rows[0] as Record<string, unknown>, s.recoveryCode);
  const envelope = desktopSeal(recordContext(s.userId, table, syncId), Buffer.from(accountKey), text);
  const { error } = await s.desktop.client.rpc('velmor_write_encrypted_v2', {
    p_table: table,
    p_deleted: false,
    p_sync_id: syncId,
    p_expected: 0,
    p_envelope: envelope,
  });
  if (error) throw error;
}

describe('a deeply nested record from the cloud', () => {
  it('fails the sync with a clear error and changes nothing locally', async () => {
    s = await startSyncScenario(cloud);
    await s.desktop.push('accounts', desktopCreditor(s.userId));
    await s.phone.sync();
    await s.desktop.push('accounts', desktopCreditor(s.userId, { name: 'Car loan' }));
    const syncId = DesktopPeer.newSyncId();
    const fields = JSON.stringify(desktopExpense(s.userId, { sync_id: syncId }));
    const deep = '['.repeat(20_000) + ']'.repeat(20_000);
    await writeSealedText('expenses', syncId, `${fields.slice(0, -1)},"note":${deep}}`);

    const before = s.phone.exportDatabase();
    const failure: unknown = await s.phone.sync().then(
      () => null,
      (error: unknown) => error,
    );
    expect(String(failure)).toBe(
      'FormatException: The decrypted Velmor record is nested more than 512 levels deep.',
    );
    expect(Buffer.from(s.phone.exportDatabase()).equals(Buffer.from(before))).toBe(true);
  });
});
