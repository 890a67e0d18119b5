// The peer's encrypted records against the local cloud: push, pull, edit and delete with revisions,
// records the phone wrote, refused input and rows, bulk sealing and the demo account.
import { VelmorCrypto } from '@velmor/app/core/security/velmor_crypto';
import { startTestCloud } from '@velmor/cloud/test_cloud';
import type { TestCloud, TestUser } from '@velmor/cloud/test_cloud';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopPeer } from './desktop_peer';
import { peerTestKit, recordContext } from './peer_test_kit';

/**
 * One local cloud serves every test here, and most tests also share one user, peer and account
 * key. Records written by one test stay for the next, so tests mint fresh sync ids, and some rely
 * on their table holding no earlier row of the shared user. Tests that tamper with rows, load them
 * directly or compare a whole account create a user of their own. The phone's side is played by
 * its own crypto and client, so a pass shows that both implementations agree on the wire format.
 */
let cloud: TestCloud;
/**
 * The kit takes a getter because the cloud is assigned only in beforeAll; passing the variable
 * here would hand over undefined.
 */
const kit = peerTestKit(() => cloud);
const { signIn, phoneOf, phoneUnlock, cloudRows } = kit;

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  // Peers sign out while the cloud is still running. The optional call below covers a failed
  // start, where there is nothing to stop.
  await kit.signOutAll();
  await cloud?.stop();
});

describe('encrypted records', () => {
  let user: TestUser;
  let peer: DesktopPeer;
  let key: Uint8Array;

  beforeAll(async () => {
    user = await cloud.createUser();
    peer = await signIn(user);
    // The phone side derives the account key from the recovery code, which gives the tests the raw
    // key for sealing and opening envelopes without the peer.
    key = await phoneUnlock(user, (await peer.enableSync()).recoveryCode);
  });

  // Each row ends with the one member its record lacks. The check runs before sealing and before
  // the write call, so the later read finds null.
  it.each([
    ['expenses', { item_name: 'Gym', amount: 450 }, 'date'],
    ['milestone_allocations', { amount: 10, date: '2026-12-01', month_period: '2026-12' }, 'goal_id_sync_id'],
    ['payment_audit_log', { item_type: 'expense', item_id_sync_id: 'x', is_paid: 1 }, 'month_period'],
  ])('refuses a %s record without what a phone needs, writing nothing', async (table, record, missing) => {
    const syncId = DesktopPeer.newSyncId();
    await expect(peer.push(table, { sync_id: syncId, ...record })).rejects.toThrow(
      `A record of ${table} needs ${missing} before a phone can store it; nothing was written.`,
    );
    expect(await peer.read(table, syncId)).toBeNull();
  });

  it('pushes, pulls, edits and deletes with the revision the cloud expects', async () => {
    const syncId = DesktopPeer.newSyncId();
    const record = {
      sync_id: syncId,
      name: 'Credit Card',
      balance: 18500,
      min_payment: 950,
      notes: 'desktop only',
    };
    // A fresh sync id has no remembered revision, so the push expects 0 and the cloud answers 1.
    expect(await peer.push('accounts', record)).toBe(1);
    const [pulled] = await peer.pull('accounts');
    expect(pulled).toMatchObject({ table: 'accounts', syncId, revision: 1, deleted: false });
    expect(pulled!.record).toMatchObject({ ...record, user_id: user.id });
    expect(pulled!.record!.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // The edit reads the row first and merges the change over the decrypted record, so it expects
    // revision 1 and keeps the notes it was not given.
    expect(await peer.edit('accounts', syncId, { balance: 17550 })).toBe(2);
    expect((await peer.read('accounts', syncId))!.record).toMatchObject({
      balance: 17550,
      notes: 'desktop only',
    });

    expect(await peer.delete('accounts', syncId)).toBe(3);
    // The second delete finds the tombstone and returns its revision without writing, so the
    // number stays at 3.
    expect(await peer.delete('accounts', syncId)).toBe(3);
    expect(await peer.read('accounts', syncId)).toEqual({
      table: 'accounts',
      syncId,
      revision: 3,
      deleted: true,
      record: null,
    });
    // Taking the first row works only while this user has no other accounts record. Opening it
    // with the phone's crypto shows that the balance and name are gone from the sealed text too,
    // not just hidden by the flag.
    const [row] = await cloudRows(user, 'accounts');
    expect(row!.is_deleted).toBe(true);
    expect(await VelmorCrypto.unseal(recordContext(user, 'accounts', syncId), row!.envelope, key)).toEqual({
      user_id: user.id,
      sync_id: syncId,
      deleted: true,
    });
    await expect(peer.edit('accounts', syncId, { balance: 1 })).rejects.toThrow('has been deleted');
  });

  it("opens what the phone wrote, and writes over it at the phone's revision", async () => {
    const phone = await phoneOf(user);
    const syncId = DesktopPeer.newSyncId();
    const plaintext = {
      user_id: user.id,
      sync_id: syncId,
      source: 'Freelance design',
      amount: 3500,
      date: '2025-03-18',
    };
    const { data, error } = await phone.rpc('velmor_write_encrypted_v2', {
      p_table: 'extra_income',
      p_deleted: false,
      p_sync_id: syncId,
      p_expected: 0,
      p_envelope: await VelmorCrypto.seal(recordContext(user, 'extra_income', syncId), key, plaintext),
    });
    expect(error).toBeNull();
    expect(data).toBe(1);
    // The exact comparison also shows that reading adds nothing: the phone wrote no updated_at,
    // and none appears.
    expect(await peer.pull('extra_income')).toEqual([
      { table: 'extra_income', syncId, revision: 1, deleted: false, record: plaintext },
    ]);
    // The pull above remembered revision 1, and this push sends it as the expected one. Without
    // that pull it would send 0.
    expect(await peer.push('extra_income', { ...plaintext, amount: 3600 })).toBe(2);
  });

  it('refuses a write over a revision it has not seen, keeping the newer one', async () => {
    const other = await signIn(user);
    await other.useAccountKey(key);
    const syncId = DesktopPeer.newSyncId();
    await peer.push('user_assets', { sync_id: syncId, asset_symbol: 'BTC', amount_held: 0.04 });
    // Each peer remembers revisions on its own. This edit moves the cloud to 2 while the first
    // peer still holds 1 from its push, so its next push is refused.
    await other.edit('user_assets', syncId, { amount_held: 0.05 });
    await expect(
      peer.push('user_assets', { sync_id: syncId, asset_symbol: 'BTC', amount_held: 1 }),
    ).rejects.toThrow('is at revision 2 in the cloud, but revision 1 was expected');
    expect((await peer.read('user_assets', syncId))!.record).toMatchObject({ amount_held: 0.05 });
  });

  it.each([
    [
      'an unknown table',
      'accounts_backup',
      { name: 'x' },
      'Unsupported Velmor synchronized table: accounts_backup',
    ],
    ['another user', 'accounts', { user_id: '00000000-0000-4000-8000-000000000000' }, 'signed-in user only'],
    ['an empty sync id', 'accounts', { sync_id: ' ' }, 'non-empty sync_id'],
    [
      'a number that is not finite',
      'accounts',
      { balance: Number.POSITIVE_INFINITY },
      '"balance" is a number that is not finite',
    ],
  ])('refuses a record for %s and writes nothing', async (_name, table, record, message) => {
    const before = await cloud.sql(
      'select count(*)::int as n from public.velmor_encrypted_records where user_id = $1',
      [user.id],
    );
    // The valid record comes first on purpose. If records were checked one by one while being
    // written, it would already be stored and the count would rise.
    const good = { table: 'accounts', record: { name: 'Fine' } };
    await expect(peer.pushAll([good, { table, record }])).rejects.toThrow(message);
    expect(
      await cloud.sql('select count(*)::int as n from public.velmor_encrypted_records where user_id = $1', [
        user.id,
      ]),
    ).toEqual(before);
  });

  it('refuses a cloud row whose envelope belongs to another record', async () => {
    const victim = await cloud.createUser();
    const owner = await signIn(victim);
    await owner.enableSync();
    const [a, b] = [DesktopPeer.newSyncId(), DesktopPeer.newSyncId()];
    await owner.pushAll([
      { table: 'expenses', record: { sync_id: a, item_name: 'Rent', amount: 8500, date: '2026-12-01' } },
      { table: 'expenses', record: { sync_id: b, item_name: 'Gym', amount: 450, date: '2026-12-01' } },
    ]);
    // Puts the envelope of b into the row of a. The key is right and the bytes are intact, but the
    // sync id is part of the authenticated context, so opening it as a fails the GCM tag check.
    await cloud.sql(
      `update public.velmor_encrypted_records set envelope = (select envelope from public.velmor_encrypted_records
         where user_id = $1 and sync_id = $2) where user_id = $1 and sync_id = $3`,
      [victim.id, b, a],
    );
    await expect(owner.pull('expenses')).rejects.toThrow(/unable to authenticate/);
  });

  it('seals rows for a bulk load that read back like written ones', async () => {
    const bulkUser = await cloud.createUser();
    const bulk = await signIn(bulkUser);
    await bulk.enableSync();
    const [rent, gone] = [DesktopPeer.newSyncId(), DesktopPeer.newSyncId()];
    // The deleted entry is reduced to user_id, sync_id and the deleted flag before sealing, so its
    // item_name never reaches the envelope.
    const rows = bulk.sealRecords([
      { table: 'expenses', record: { sync_id: rent, item_name: 'Rent', amount: 8500, date: '2026-12-01' } },
      { table: 'expenses', record: { sync_id: gone, deleted: true, item_name: 'dropped' } },
    ]);
    for (const row of rows) {
      // A direct insert bypasses the write function, so the row must carry its own revision.
      await cloud.sql(
        `insert into public.velmor_encrypted_records (user_id, table_name, sync_id, envelope, revision, is_deleted)
         values ($1, $2, $3, $4, $5, $6)`,
        [
          row.user_id,
          row.table_name,
          row.sync_id,
          JSON.stringify(row.envelope),
          row.revision,
          row.is_deleted,
        ],
      );
    }
    const pulled = await bulk.pull('expenses');
    expect(pulled.find((entry) => entry.syncId === rent)?.record).toMatchObject({
      item_name: 'Rent',
      amount: 8500,
    });
    expect(pulled.find((entry) => entry.syncId === gone)).toMatchObject({ deleted: true, record: null });
    // Going from 1 to 2 shows that the write function accepts a bulk-loaded row as the base of a
    // normal edit.
    expect(await bulk.edit('expenses', rent, { amount: 9000 })).toBe(2);
  });

  it('seeds a demo account that pulls back record for record', async () => {
    const demoUser = await cloud.createUser();
    const demo = await signIn(demoUser);
    await demo.enableSync();
    // Months count from 0, so this is noon on 20 May 2025 in local time; a fixed moment keeps the
    // run independent of today's date.
    const summary = await demo.seedDemo({ months: 3, now: new Date(2025, 4, 20, 12) });
    const pulled = await demo.pull();
    // Equal lengths rule out extra rows, which the loop below would not notice.
    expect(pulled).toHaveLength(summary.records.length);
    const bySyncId = new Map(pulled.map((entry) => [`${entry.table}:${entry.syncId}`, entry]));
    for (const { table, record } of summary.records) {
      // The comparison is exact, so members filled in while pushing, such as updated_at, must be
      // in the summary's records too.
      expect(bySyncId.get(`${table}:${record.sync_id as string}`)?.record).toEqual(record);
    }
  });
});
