// The peer against the local cloud, with the phone's side played by the app's own envelope code.
import { encodeBase64Url } from '@velmor/app/core/security/base64_text';
import { VelmorCrypto } from '@velmor/app/core/security/velmor_crypto';
import { startTestCloud } from '@velmor/cloud/test_cloud';
import type { TestCloud, TestUser } from '@velmor/cloud/test_cloud';
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { inspect } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DesktopPeer } from './desktop_peer';
import type { PairingOfferHandle } from './pairing_offer_handle';

/**
 * Assigned in beforeAll, so it may be read inside hooks and tests but not while the suites are
 * being collected.
 */
let cloud: TestCloud;
const peers: DesktopPeer[] = [];
const phones: SupabaseClient[] = [];

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  // Sessions are closed while the cloud is still running. allSettled lets a failed sign-out pass,
  // so the cloud is stopped in any case.
  await Promise.allSettled([
    ...peers.map((peer) => peer.signOut()),
    ...phones.map((phone) => phone.auth.signOut()),
  ]);
  // The cloud is undefined when its start failed; the optional call keeps that first error from
  // being joined by a second one.
  await cloud?.stop();
});

/**
 * Opens a new desktop session. It holds no account key yet, even when the account has one, so a
 * second call for the same user plays another desktop.
 */
async function signIn(user: TestUser): Promise<DesktopPeer> {
  const peer = await DesktopPeer.signIn({
    url: cloud.url,
    publishableKey: cloud.publishableKey,
    email: user.email,
    password: user.password,
  });
  peers.push(peer);
  return peer;
}

/** The phone: an ordinary client of the same account. */
async function phoneOf(user: TestUser): Promise<SupabaseClient> {
  // The session lives in memory only and starts no refresh timer, which keeps the clients of
  // different tests apart and lets the process end. Realtime gets the ws package as its socket
  // implementation.
  const phone = createClient(cloud.url, cloud.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await phone.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
  phones.push(phone);
  return phone;
}

/**
 * Reads the table by SQL, past the peer and its session, and returns all rows so that a comparison
 * also notices an added one.
 */
async function accountKeyRow(user: TestUser) {
  const rows = (await cloud.sql(
    'select wrapped_key, key_check from public.velmor_account_keys where user_id = $1',
    [user.id],
  )) as Array<{ wrapped_key: Record<string, unknown>; key_check: Record<string, unknown> }>;
  return rows;
}

/** What the phone does with a recovery code: unwrap the key and prove it against the key check. */
async function phoneUnlock(user: TestUser, recoveryCode: string): Promise<Uint8Array> {
  const [row] = await accountKeyRow(user);
  const context = VelmorCrypto.accountKeyContext(user.id);
  // The code is surrounded by white space and line breaks, as after a careless paste, and must
  // decode all the same.
  const wrapped = (await VelmorCrypto.unseal(
    context,
    row!.wrapped_key,
    VelmorCrypto.decodeBytes(` \n${recoveryCode}\n`),
  )) as { key: string };
  const key = VelmorCrypto.decodeBytes(wrapped.key);
  // The key check is sealed under the account key itself, so opening it proves that the unwrapped
  // bytes are the key this account uses.
  expect(await VelmorCrypto.unseal(context, row!.key_check, key)).toEqual({
    check: 'velmor-account-key',
    verified: true,
  });
  return key;
}

/**
 * Shows the stored rows as the cloud holds them, with the envelope still sealed.
 */
async function cloudRows(user: TestUser, table: string) {
  return (await cloud.sql(
    'select sync_id, envelope, revision, is_deleted from public.velmor_encrypted_records where user_id = $1 and table_name = $2',
    [user.id, table],
  )) as Array<{ sync_id: string; envelope: Record<string, unknown>; revision: number; is_deleted: boolean }>;
}

/**
 * The context a record is sealed with. It names user, table and sync id, so an envelope opens only
 * for the row it was made for. It is spelled out here rather than taken from the peer, which makes
 * a change on the desktop side show up.
 */
function recordContext(user: TestUser, table: string, syncId: string) {
  return { app: 'Velmor', sync_id: syncId, table, user_id: user.id, v: 1 };
}

describe('enabling encrypted sync', () => {
  it('writes an account-key row that the phone unwraps with the recovery code', async () => {
    const user = await cloud.createUser();
    const peer = await signIn(user);
    const { recoveryCode, newAccountKey } = await peer.enableSync();
    expect(newAccountKey).toBe(true);
    // 32 bytes in standard base64 take 43 characters and one padding sign.
    expect(recoveryCode).toMatch(/^[A-Za-z0-9+/]{43}=$/);

    const key = await phoneUnlock(user, recoveryCode);
    // The test picks the sync id itself, because it needs the same id to build the context for
    // opening the envelope.
    const syncId = DesktopPeer.newSyncId();
    await peer.push('expenses', { sync_id: syncId, item_name: 'Rent', amount: 8500 });
    const [row] = await cloudRows(user, 'expenses');
    // The phone's code opens what the desktop sealed. toMatchObject leaves room for updated_at,
    // which the peer adds.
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
    // A fresh session knows nothing of the first call, so this refusal has to come from the row in
    // the cloud.
    await expect((await signIn(user)).enableSync()).rejects.toThrow('already enabled');
    expect(await accountKeyRow(user)).toEqual(before);
  });

  it('on replace keeps a loaded account key under a new recovery code, or issues a new key', async () => {
    const user = await cloud.createUser();
    const first = await signIn(user);
    const original = await first.enableSync();
    const originalKey = await phoneUnlock(user, original.recoveryCode);
    const syncId = DesktopPeer.newSyncId();
    await first.push('goals', { sync_id: syncId, description: 'Holiday', target_amount: 15000 });

    const rewrap = await signIn(user);
    // With the key loaded first, replacing only wraps that same key under a new code, so records
    // already sealed stay readable.
    await rewrap.loadAccountKey(original.recoveryCode);
    const second = await rewrap.enableSync({ replace: true });
    expect(second).toMatchObject({ newAccountKey: false, unreadableRecords: 0 });
    expect(await phoneUnlock(user, second.recoveryCode)).toEqual(originalKey);
    // The row now holds the key wrapped under the second code, so the first code no longer opens
    // it.
    await expect(rewrap.loadAccountKey(original.recoveryCode)).rejects.toThrow(
      'This recovery code does not belong to this account.',
    );
    expect((await rewrap.pull('goals'))[0]!.record).toMatchObject({ description: 'Holiday' });

    const fresh = await signIn(user);
    // This session has loaded no key, so replacing has to issue a new one. The goal sealed under
    // the old key is lost to it and counted as unreadable.
    const third = await fresh.enableSync({ replace: true });
    expect(third).toMatchObject({ newAccountKey: true, unreadableRecords: 1 });
    // A record that cannot be opened makes the whole pull fail; it is not skipped silently.
    await expect(fresh.pull('goals')).rejects.toThrow(/unable to authenticate/);
  });

  it('resumes from a recovery code or a key, and refuses any other', async () => {
    const user = await cloud.createUser();
    const stranger = await cloud.createUser();
    const peer = await signIn(user);
    const { recoveryCode } = await peer.enableSync();
    // A well-formed code of another account, to tell "wrong account" from the malformed code tried
    // further down.
    const theirs = await (await signIn(stranger)).enableSync();
    const key = await phoneUnlock(user, recoveryCode);

    const resumed = await signIn(user);
    await expect(resumed.pull()).rejects.toThrow('Enable encrypted sync or load the account key first.');
    await expect(resumed.loadAccountKey(theirs.recoveryCode)).rejects.toThrow(
      'does not belong to this account',
    );
    await expect(resumed.loadAccountKey('not a code')).rejects.toThrow(
      'The Velmor recovery code is invalid.',
    );
    await expect(resumed.useAccountKey(VelmorCrypto.randomBytes(32))).rejects.toThrow(
      "does not pass the account's key check",
    );
    // None of the three refused attempts may leave a key behind in the peer.
    expect(resumed.hasAccountKey).toBe(false);
    await resumed.useAccountKey(key);
    // The same code in the URL alphabet and without padding must be accepted as well.
    await resumed.loadAccountKey(recoveryCode.replace(/\+/g, '-').replace(/\//g, '_').replace(/=$/, ''));
    expect(await resumed.pull()).toEqual([]);

    // An account without a key row: there is nothing the code could unwrap, and without a key no
    // pairing offer can be made.
    const without = await signIn(await cloud.createUser());
    await expect(without.loadAccountKey(recoveryCode)).rejects.toThrow(
      'has not been enabled for this account',
    );
    await expect(without.createOffer()).rejects.toThrow('load the account key first');
  });
});

describe('encrypted records', () => {
  // One account serves this whole group. The tests that write to it use a table each, so checks
  // that expect a single row in a table hold; tests that damage or bulk-load rows create their own
  // user.
  let user: TestUser;
  let peer: DesktopPeer;
  let key: Uint8Array;

  beforeAll(async () => {
    user = await cloud.createUser();
    peer = await signIn(user);
    key = await phoneUnlock(user, (await peer.enableSync()).recoveryCode);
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
    // Each successful write raises the revision by one: the push gives 1, the edit 2 and the
    // delete 3.
    expect(await peer.push('accounts', record)).toBe(1);
    const [pulled] = await peer.pull('accounts');
    expect(pulled).toMatchObject({ table: 'accounts', syncId, revision: 1, deleted: false });
    expect(pulled!.record).toMatchObject({ ...record, user_id: user.id });
    // The record was pushed without updated_at; the peer supplies it as UTC text with
    // milliseconds.
    expect(pulled!.record!.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // An edit merges the given members into the stored record, so the notes survive a change of
    // the balance.
    expect(await peer.edit('accounts', syncId, { balance: 17550 })).toBe(2);
    expect((await peer.read('accounts', syncId))!.record).toMatchObject({
      balance: 17550,
      notes: 'desktop only',
    });

    expect(await peer.delete('accounts', syncId)).toBe(3);
    // Deleting a deleted record is no error and writes nothing, so the revision stays at 3.
    expect(await peer.delete('accounts', syncId)).toBe(3);
    expect(await peer.read('accounts', syncId)).toEqual({
      table: 'accounts',
      syncId,
      revision: 3,
      deleted: true,
      record: null,
    });
    const [row] = await cloudRows(user, 'accounts');
    expect(row!.is_deleted).toBe(true);
    // The exact comparison shows that the deletion envelope keeps the ids and the mark alone, with
    // none of the former values.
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
    // The phone writes through the same database function an app client would call. An expected
    // revision of 0 stands for a record that does not exist yet, and the result is its new
    // revision.
    const { data, error } = await phone.rpc('velmor_write_encrypted_v2', {
      p_table: 'extra_income',
      p_deleted: false,
      p_sync_id: syncId,
      p_expected: 0,
      p_envelope: await VelmorCrypto.seal(recordContext(user, 'extra_income', syncId), key, plaintext),
    });
    expect(error).toBeNull();
    expect(data).toBe(1);
    // The pull also tells the peer that the record is at revision 1. The push that follows builds
    // on that and arrives at 2.
    expect(await peer.pull('extra_income')).toEqual([
      { table: 'extra_income', syncId, revision: 1, deleted: false, record: plaintext },
    ]);
    expect(await peer.push('extra_income', { ...plaintext, amount: 3600 })).toBe(2);
  });

  it('refuses a write over a revision it has not seen, keeping the newer one', async () => {
    const other = await signIn(user);
    await other.useAccountKey(key);
    const syncId = DesktopPeer.newSyncId();
    await peer.push('user_assets', { sync_id: syncId, asset_symbol: 'BTC', amount_held: 0.04 });
    // The other session moves the record to revision 2, while the first peer still remembers the 1
    // from its own push.
    await other.edit('user_assets', syncId, { amount_held: 0.05 });
    await expect(
      peer.push('user_assets', { sync_id: syncId, asset_symbol: 'BTC', amount_held: 1 }),
    ).rejects.toThrow('is at revision 2 in the cloud, but revision 1 was expected');
    // The refused push must not have replaced the other session's amount.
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
    // Counting the user's rows before and after shows that the failed batch stored nothing,
    // whatever earlier tests left behind.
    const before = await cloud.sql(
      'select count(*)::int as n from public.velmor_encrypted_records where user_id = $1',
      [user.id],
    );
    // The valid record comes first in the batch. If records were checked one by one as they were
    // written, this one would already be in the cloud when the second is refused.
    const good = { table: 'accounts', record: { name: 'Fine' } };
    await expect(peer.pushAll([good, { table, record }])).rejects.toThrow(message);
    expect(
      await cloud.sql('select count(*)::int as n from public.velmor_encrypted_records where user_id = $1', [
        user.id,
      ]),
    ).toEqual(before);
  });

  it('refuses a cloud row whose envelope belongs to another record', async () => {
    // A user of its own, since the row damaged below would make later pulls of the shared account
    // fail.
    const victim = await cloud.createUser();
    const owner = await signIn(victim);
    await owner.enableSync();
    const [a, b] = [DesktopPeer.newSyncId(), DesktopPeer.newSyncId()];
    await owner.pushAll([
      { table: 'expenses', record: { sync_id: a, item_name: 'Rent', amount: 8500 } },
      { table: 'expenses', record: { sync_id: b, item_name: 'Gym', amount: 450 } },
    ]);
    // Puts the envelope of the second expense into the row of the first. User, table and key are
    // the same, so the sync id in the context is what gives the swap away.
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
    // Returns finished rows without sending them. For the deleted entry, the other members are
    // dropped and a deletion mark is sealed instead.
    const rows = bulk.sealRecords([
      { table: 'expenses', record: { sync_id: rent, item_name: 'Rent', amount: 8500 } },
      { table: 'expenses', record: { sync_id: gone, deleted: true, item_name: 'dropped' } },
    ]);
    for (const row of rows) {
      // Inserts the rows directly, without the write function, so revision and deletion flag must
      // already be right in the sealed rows.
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
    // The edit continues from the revision in the bulk row, so it yields 2.
    expect(await bulk.edit('expenses', rent, { amount: 9000 })).toBe(2);
  });

  it('seeds a demo account that pulls back record for record', async () => {
    const demoUser = await cloud.createUser();
    const demo = await signIn(demoUser);
    await demo.enableSync();
    // A fixed local date at noon; three months ending in May 2025 keep the upload small while the
    // records still span several tables.
    const summary = await demo.seedDemo({ months: 3, now: new Date(2025, 4, 20, 12) });
    const pulled = await demo.pull();
    expect(pulled).toHaveLength(summary.records.length);
    // Keys combine table and sync id, because a sync id identifies a record within its table.
    const bySyncId = new Map(pulled.map((entry) => [`${entry.table}:${entry.syncId}`, entry]));
    // The comparison is exact, so pushing must neither add members nor replace the updated_at that
    // the seeder set.
    for (const { table, record } of summary.records) {
      expect(bySyncId.get(`${table}:${record.sync_id as string}`)?.record).toEqual(record);
    }
  });
});

describe('pairing offers', () => {
  let user: TestUser;
  let peer: DesktopPeer;
  let phone: SupabaseClient;
  let accountKey: Uint8Array;

  beforeAll(async () => {
    // Name and country are set because approval passes a profile on to the phone.
    user = await cloud.createUser({ name: 'Thandi Mokoena', countryCode: 'za' });
    peer = await signIn(user);
    accountKey = await phoneUnlock(user, (await peer.enableSync()).recoveryCode);
    phone = await phoneOf(user);
  });

  interface Claim {
    nonce: string;
    proof: string;
  }

  /** The phone's claim: a fresh nonce and the HMAC of the request context under the secret. */
  async function claim(offer: PairingOfferHandle, secret?: Uint8Array): Promise<Claim> {
    // The phone learns the pair id, the user id and the secret from the displayed payload alone. A
    // test may pass a different secret to forge a bad proof.
    const payload = JSON.parse(offer.payload) as { pair_id: string; user_id: string; secret: string };
    const nonce = encodeBase64Url(VelmorCrypto.randomBytes(32));
    const hmacKey = await crypto.subtle.importKey(
      'raw',
      new Uint8Array(secret ?? VelmorCrypto.decodeBytes(payload.secret)),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign'],
    );
    // Canonical JSON gives both sides the same bytes to sign; any difference in order or spacing
    // would change the HMAC.
    const message = VelmorCrypto.canonicalJsonBytes({
      pair_id: payload.pair_id,
      user_id: payload.user_id,
      request_nonce: nonce,
    });
    const proof = encodeBase64Url(new Uint8Array(await crypto.subtle.sign('HMAC', hmacKey, message)));
    // The cloud stores the nonce and the proof without judging them, as the test with another
    // secret shows. Checking the proof is the desktop's part.
    const { error } = await phone.rpc('velmor_pair_device', {
      p_action: 'claim',
      p_id: payload.pair_id,
      p_nonce: nonce,
      p_proof: proof,
    });
    if (error) throw error;
    return { nonce, proof };
  }

  async function phoneCode(nonce: string): Promise<string> {
    // Reads the first four bytes of the nonce's SHA-256 as a big-endian number and keeps its last
    // six digits. Bytes 00 0F 42 47 are 1 000 007, which is shown as "000007".
    const digest = new DataView(await crypto.subtle.digest('SHA-256', VelmorCrypto.decodeBytes(nonce)));
    return String(digest.getUint32(0) % 1_000_000).padStart(6, '0');
  }

  // Reads the pairing through the phone's own session; a declined or refused offer gives an empty
  // list.
  async function pairingRows(pairId: string) {
    const { data, error } = await phone
      .from('velmor_device_pairings')
      .select('*')
      .eq('id', pairId)
      .eq('user_id', user.id);
    if (error) throw error;
    return data as Array<Record<string, unknown>>;
  }

  it('shows a payload the phone can read, backed by a pairing row', async () => {
    const before = Math.floor(Date.now() / 1000);
    const offer = await peer.createOffer({ ttlSeconds: 300 });
    const payload = JSON.parse(offer.payload) as Record<string, unknown>;
    // Pins the exact set of members, sorted so that their order in the payload does not matter.
    expect(Object.keys(payload).sort()).toEqual([
      'expires_at',
      'pair_id',
      'purpose',
      'secret',
      'user_id',
      'v',
    ]);
    expect(payload).toMatchObject({
      purpose: 'velmor-companion-pair',
      v: 2,
      user_id: user.id,
      pair_id: offer.pairId,
    });
    expect(payload.pair_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(Number.isInteger(payload.expires_at)).toBe(true);
    // The offer was made at some moment between the two clock readings, so its expiry lies between
    // those readings plus 300 seconds.
    expect(payload.expires_at as number).toBeGreaterThanOrEqual(before + 300);
    expect(payload.expires_at as number).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 300);
    expect(VelmorCrypto.decodeBytes(payload.secret as string)).toEqual(offer.secret);
    const [row] = await pairingRows(offer.pairId);
    expect(Date.parse(row!.expires_at as string) / 1000).toBe(payload.expires_at);
    expect(row).toMatchObject({ request_nonce: null, envelope: null });
    expect(await offer.terminalQr()).toMatch(/[▀▄█]/);
    // Removes the row, so the offer does not linger until it expires.
    await offer.decline();
  });

  it('checks the claim, shows the same number and hands the key and profile to the phone', async () => {
    const offer = await peer.createOffer();
    // Waiting starts before the claim is made, as on a real desktop, so the claim has to be picked
    // up by the running wait.
    const waiting = offer.waitForClaim({ pollMs: 50 });
    const { nonce, proof } = await claim(offer);
    const { verificationCode } = await waiting;
    expect(verificationCode).toBe(await phoneCode(nonce));
    // An undefined member must leave the default in place, while a given one replaces the
    // account's value: the profile opened below has status "Active" and country "NL" rather than
    // "za".
    await expect(offer.approve({ account_status: undefined, country_code: 'NL' })).resolves.toBeUndefined();
    // Neither the account key nor the pairing secret shows when the objects are logged.
    const shown = inspect([peer, offer], { depth: 8, showHidden: true, getters: false });
    for (const secret of [accountKey, offer.secret]) {
      for (const form of [Buffer.from(secret).toString('base64url'), Buffer.from(secret).toString('hex')]) {
        expect(shown).not.toContain(form);
      }
    }

    const [row] = await pairingRows(offer.pairId);
    expect(row).toMatchObject({ request_nonce: nonce, request_proof: proof });
    // The context includes the claim's nonce, which ties the sealed key to this one claim of this
    // one offer.
    const deviceKeyContext = {
      pair_id: offer.pairId,
      purpose: 'velmor-device-key',
      request_nonce: nonce,
      user_id: user.id,
      v: 2,
    };
    // The envelope opens with the pairing secret from the payload, which is how a phone without
    // the account key can receive it.
    const sealed = (await VelmorCrypto.unseal(
      deviceKeyContext,
      row!.envelope as Record<string, unknown>,
      offer.secret,
    )) as {
      key: string;
      profile: Record<string, unknown>;
    };
    expect(VelmorCrypto.decodeBytes(sealed.key)).toEqual(accountKey);
    expect(sealed.profile).toEqual({
      country_code: 'NL',
      account_status: 'Active',
      full_name: 'Thandi Mokoena',
    });

    const consumed = offer.waitForConsumed({ pollMs: 50 });
    await phone.rpc('velmor_pair_device', { p_action: 'consume', p_id: offer.pairId, p_nonce: nonce });
    await consumed;
    // Once consumed, the row remains but the sealed key is gone from it.
    expect((await pairingRows(offer.pairId))[0]).toMatchObject({ envelope: null });
  });

  it('refuses a claim made with another secret and closes the offer', async () => {
    const offer = await peer.createOffer();
    // The claim itself succeeds in the cloud; it is the desktop's wait that finds the wrong proof.
    await claim(offer, VelmorCrypto.randomBytes(32));
    await expect(offer.waitForClaim({ pollMs: 50 })).rejects.toThrow(
      'pairing proof does not match this offer',
    );
    expect(await pairingRows(offer.pairId)).toEqual([]);
    // The refusal is final: the row is gone and the handle cannot be approved afterwards.
    await expect(offer.approve()).rejects.toThrow('The pairing offer is closed.');
  });

  // One value below the range, one above it, and one that is not whole.
  it.each([0, 361, 2.5])('refuses an offer lasting %s seconds', async (ttlSeconds) => {
    await expect(peer.createOffer({ ttlSeconds })).rejects.toThrow('from 1 to 360 whole seconds');
  });

  it('refuses an offer once it has expired, claimed or not', async () => {
    const unclaimed = await peer.createOffer({ ttlSeconds: 1 });
    // Two seconds leave time to claim the offer while it is valid, so that only the approval comes
    // too late.
    const claimed = await peer.createOffer({ ttlSeconds: 2 });
    const waiting = claimed.waitForClaim({ pollMs: 50 });
    await claim(claimed);
    await waiting;
    // Both expiries are awaited side by side to save time. The claimed offer is polled until it
    // reports itself expired, and only then is approval tried.
    await Promise.all([
      expect(unclaimed.waitForClaim({ pollMs: 50 })).rejects.toThrow('expired before a phone claimed it'),
      expect
        .poll(() => claimed.isExpired, { timeout: 5000, interval: 50 })
        .toBe(true)
        .then(() => expect(claimed.approve()).rejects.toThrow('expired before it was approved')),
    ]);
    // Expiry removes the row in both cases, whether it was noticed while waiting or while
    // approving.
    expect(await pairingRows(unclaimed.pairId)).toEqual([]);
    expect(await pairingRows(claimed.pairId)).toEqual([]);
  });

  it('declines by removing the row, and never approves before a claim', async () => {
    const offer = await peer.createOffer();
    // Approving too early is refused without closing the offer, so it can still be declined.
    await expect(offer.approve()).rejects.toThrow('No phone has claimed the pairing offer yet.');
    await offer.decline();
    expect(await pairingRows(offer.pairId)).toEqual([]);
    // Random bytes do for nonce and proof here, because the claim fails on the absent row before a
    // desktop could look at them.
    const { error } = await phone.rpc('velmor_pair_device', {
      p_action: 'claim',
      p_id: offer.pairId,
      p_nonce: encodeBase64Url(VelmorCrypto.randomBytes(32)),
      p_proof: encodeBase64Url(VelmorCrypto.randomBytes(32)),
    });
    expect(error?.message).toContain('does not exist or has expired');
  });
});
