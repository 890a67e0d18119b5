// The peer against the local cloud: enabling encrypted sync and resuming with the account key, checked
// with the phone's side played by the app's own envelope code.
import { VelmorCrypto } from '@velmor/app/core/security/velmor_crypto';
import { startTestCloud } from '@velmor/cloud/test_cloud';
import type { TestCloud } from '@velmor/cloud/test_cloud';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopPeer } from './desktop_peer';
import { peerTestKit, recordContext } from './peer_test_kit';

let cloud: TestCloud;
/**
 * The kit gets a getter because `cloud` stays unassigned until beforeAll has run; passing the
 * variable itself here would hand over undefined.
 */
const kit = peerTestKit(() => cloud);
const { signIn, accountKeyRow, phoneUnlock, cloudRows } = kit;

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await kit.signOutAll();
  // When startTestCloud rejects, `cloud` is still undefined, and `?.` keeps the teardown from
  // adding a TypeError of its own.
  await cloud?.stop();
});

describe('enabling encrypted sync', () => {
  it('writes an account-key row that the phone unwraps with the recovery code', async () => {
    const user = await cloud.createUser();
    const peer = await signIn(user);
    const { recoveryCode, newAccountKey } = await peer.enableSync();
    expect(newAccountKey).toBe(true);
    // 32 bytes are 256 bits, which take 43 base64 characters of 6 bits, and one `=` pads the text
    // to 44.
    expect(recoveryCode).toMatch(/^[A-Za-z0-9+/]{43}=$/);

    const key = await phoneUnlock(user, recoveryCode);
    const syncId = DesktopPeer.newSyncId();
    await peer.push('expenses', { sync_id: syncId, item_name: 'Rent', amount: 8500, date: '2026-12-01' });
    const [row] = await cloudRows(user, 'expenses');
    // The key comes from phoneUnlock and not from the peer, so this opens only if the stored row
    // and the recovery code lead to the very key that sealed the push. The context must name the
    // same user, table and sync id.
    expect(
      await VelmorCrypto.unseal(recordContext(user, 'expenses', syncId), row!.envelope, key),
    ).toMatchObject({
      user_id: user.id,
      sync_id: syncId,
      item_name: 'Rent',
      amount: 8500,
    });
  });

  it('refuses to enable twice and leaves the row as it was', async () => {
    const user = await cloud.createUser();
    const peer = await signIn(user);
    await peer.enableSync();
    const before = await accountKeyRow(user);
    await expect(peer.enableSync()).rejects.toThrow('already enabled');
    // A second session holds no account key, yet it is refused too: enableSync decides by the rows
    // in the cloud, not by what the peer has in memory.
    await expect((await signIn(user)).enableSync()).rejects.toThrow('already enabled');
    expect(await accountKeyRow(user)).toEqual(before);
  });

  it('on replace keeps a loaded account key under a new recovery code, or issues a new key', async () => {
    const user = await cloud.createUser();
    const first = await signIn(user);
    const original = await first.enableSync();
    const originalKey = await phoneUnlock(user, original.recoveryCode);
    const syncId = DesktopPeer.newSyncId();
    await first.push('goals', {
      sync_id: syncId,
      description: 'Holiday',
      target_amount: 15000,
      target_date: '2027-06-30',
    });

    const rewrap = await signIn(user);
    // Loading first is what makes the replacement keep the key: enableSync rewraps only a key that
    // is in memory and passes the row's check.
    await rewrap.loadAccountKey(original.recoveryCode);
    const second = await rewrap.enableSync({ replace: true });
    expect(second).toMatchObject({ newAccountKey: false, unreadableRecords: 0 });
    expect(await phoneUnlock(user, second.recoveryCode)).toEqual(originalKey);
    // The row is now wrapped under the second code, so the first one fails to authenticate. The
    // failed unwrap assigns nothing, which leaves the loaded key in place for the pull below.
    await expect(rewrap.loadAccountKey(original.recoveryCode)).rejects.toThrow(
      'This recovery code does not belong to this account.',
    );
    expect((await rewrap.pull('goals'))[0]!.record).toMatchObject({ description: 'Holiday' });

    // No key is loaded here, so replacing issues a new one, and the single goal pushed above is
    // counted as unreadable.
    const fresh = await signIn(user);
    const third = await fresh.enableSync({ replace: true });
    expect(third).toMatchObject({ newAccountKey: true, unreadableRecords: 1 });
    await expect(fresh.pull('goals')).rejects.toThrow(/unable to authenticate/);
  });

  it('resumes from a recovery code or a key, and refuses any other', async () => {
    const user = await cloud.createUser();
    const stranger = await cloud.createUser();
    const peer = await signIn(user);
    const { recoveryCode } = await peer.enableSync();
    const theirs = await (await signIn(stranger)).enableSync();
    const key = await phoneUnlock(user, recoveryCode);

    const resumed = await signIn(user);
    await expect(resumed.pull()).rejects.toThrow('Enable encrypted sync or load the account key first.');
    await expect(resumed.loadAccountKey(theirs.recoveryCode)).rejects.toThrow(
      'does not belong to this account',
    );
    // Malformed text is stopped while decoding, before the row is read; the stranger's code above
    // is well formed and fails only at the unwrap.
    await expect(resumed.loadAccountKey('not a code')).rejects.toThrow(
      'The Velmor recovery code is invalid.',
    );
    await expect(resumed.useAccountKey(VelmorCrypto.randomBytes(32))).rejects.toThrow(
      "does not pass the account's key check",
    );
    expect(resumed.hasAccountKey).toBe(false);
    await resumed.useAccountKey(key);
    // The same code in its URL-safe form without padding must load as well: `ab+/` would arrive as
    // `ab-_`.
    await resumed.loadAccountKey(recoveryCode.replace(/\+/g, '-').replace(/\//g, '_').replace(/=$/, ''));
    expect(await resumed.pull()).toEqual([]);

    const without = await signIn(await cloud.createUser());
    // The code has to be well formed here, or decoding would reject it before the absent row is
    // noticed.
    await expect(without.loadAccountKey(recoveryCode)).rejects.toThrow(
      'has not been enabled for this account',
    );
    await expect(without.createOffer()).rejects.toThrow('load the account key first');
  });
});
