/*
 * Stores one set of rows for user A on each configured backend, then lets a second signed-in user
 * and an anonymous client try to read, change or claim them. Every attempt is checked twice: by
 * the response the client gets, and by comparing superuser snapshots of A's rows taken before and
 * after. The owner's own test comes after the attacks because it changes A's key and deletes the
 * pairing the attacks aim at. The service key test comes last and needs A's record to be still
 * there.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudBackends, cloudClient, signedInClient } from './cloud_test_support';
import { startTestCloud, type TestCloud, type TestUser } from './test_cloud';

type Actor = 'B' | 'anonymous';

/**
 * The part of a client response that the checks read, so that table queries and function calls fit
 * one table of attacks.
 */
interface Outcome {
  error: { code?: string; message?: string } | null;
  status: number;
  data: unknown;
}

const PAIRING_ID = '6f0c1f9e-3a55-4b7c-9d1e-2b8f4a6c7d10';
const NONCE = 'n'.repeat(44);
const PROOF = 'p'.repeat(44);

// Each backend gets its own cloud and users. Without a databaseUrl, startTestCloud uses in-memory
// PGlite; with one, it creates a fresh database on that server.
describe.each(cloudBackends)('row security on $name', ({ databaseUrl }) => {
  let cloud: TestCloud;
  let userA: TestUser;
  let userB: TestUser;
  let a: SupabaseClient;
  // Filled in beforeAll, whereas the test cases are generated before any hook runs. The cases
  // therefore carry only the actor's name and look the client up when they run.
  const clients: Partial<Record<Actor, SupabaseClient>> = {};
  let snapshotOfA: () => Promise<unknown>;

  beforeAll(async () => {
    cloud = await startTestCloud({ databaseUrl });
    userA = await cloud.createUser();
    userB = await cloud.createUser();
    a = await signedInClient(cloud, userA);
    clients.B = await signedInClient(cloud, userB);
    clients.anonymous = cloudClient(cloud);

    // A's data in every table, written the way the phone and the desktop write it.
    const write = await a.rpc('velmor_write_encrypted_v2', {
      p_table: 'accounts',
      p_deleted: false,
      p_sync_id: 'acc-1',
      p_expected: 0,
      p_envelope: { v: 1, a: 'owner' },
    });
    // The set-up writes must be seen to succeed: if A had no rows, the attacks that expect 'empty'
    // would pass without proving anything.
    expect(write.error).toBeNull();
    expect(
      (
        await a
          .from('velmor_account_keys')
          .insert({ user_id: userA.id, wrapped_key: { w: 1 }, key_check: { k: 1 } })
      ).error,
    ).toBeNull();
    // The expiry lies five minutes ahead (300 000 ms), so that the pairing is still current while
    // the attacks run.
    expect(
      (
        await a.from('velmor_device_pairings').insert({
          id: PAIRING_ID,
          user_id: userA.id,
          expires_at: new Date(Date.now() + 300_000).toISOString(),
        })
      ).error,
    ).toBeNull();

    // Reads through the superuser connection, so the result does not depend on the policies under
    // test. Records are sorted by sync_id to keep two snapshots comparable.
    snapshotOfA = () =>
      cloud.sql(
        `select json_build_object(
           'records', (select json_agg(r order by sync_id) from public.velmor_encrypted_records r where user_id = $1),
           'keys', (select json_agg(k) from public.velmor_account_keys k where user_id = $1),
           'pairings', (select json_agg(p) from public.velmor_device_pairings p where user_id = $1)) as a`,
        [userA.id],
      );
  });
  // If startTestCloud throws, cloud stays undefined and this hook still runs, hence the optional
  // call.
  afterAll(() => cloud?.stop());

  // Every way another user or the anonymous key could reach A's rows. `expectB` and `expectAnonymous`
  // say how each must end: 'empty' (allowed call, sees or touches nothing of A) or an error status.
  const attacks: {
    name: string;
    /**
     * Must read userA and userB inside the function body: this table is built before beforeAll
     * assigns them.
     */
    run: (client: SupabaseClient) => PromiseLike<Outcome>;
    expectB: 'empty' | number;
    expectAnonymous: 'empty' | number;
  }[] = [
    ...(['velmor_encrypted_records', 'velmor_account_keys', 'velmor_device_pairings'] as const).flatMap(
      (table) => [
        {
          name: `read ${table}`,
          run: (c: SupabaseClient) => c.from(table).select('*').eq('user_id', userA.id),
          expectB: 'empty' as const,
          expectAnonymous: 401,
        },
        {
          name: `read all of ${table}`,
          // Sends no user filter, so only the database can hold A's rows back. 'empty' also relies
          // on B owning no rows in these tables.
          run: (c: SupabaseClient) => c.from(table).select('*'),
          expectB: 'empty' as const,
          expectAnonymous: 401,
        },
        {
          name: `update ${table}`,
          // For pairings this changes envelope, a column the owner may update, so the row's
          // ownership is what must stop B. For the other tables it tries to hand A's row over to
          // B. select() returns the rows touched, so an empty list means that none matched.
          run: (c: SupabaseClient) =>
            c
              .from(table)
              .update(
                table === 'velmor_device_pairings' ? { envelope: { stolen: true } } : { user_id: userB.id },
              )
              .eq('user_id', userA.id)
              .select(),
          expectB: table === 'velmor_encrypted_records' ? 403 : ('empty' as const),
          expectAnonymous: 401,
        },
        {
          name: `delete ${table}`,
          // Without select() a delete returns no rows, and the check for 'empty' could not tell a
          // deletion from a miss.
          run: (c: SupabaseClient) => c.from(table).delete().eq('user_id', userA.id).select(),
          expectB: table === 'velmor_encrypted_records' ? 403 : ('empty' as const),
          expectAnonymous: 401,
        },
      ],
    ),
    {
      name: 'insert a record for A',
      // Uses a sync_id that A does not have, so a clash with acc-1 cannot be the reason for the
      // refusal.
      run: (c) =>
        c
          .from('velmor_encrypted_records')
          .insert({ user_id: userA.id, table_name: 'accounts', sync_id: 'evil', envelope: {}, revision: 1 }),
      expectB: 403,
      expectAnonymous: 401,
    },
    {
      name: 'insert an account key for A',
      // A already has a key row, so 403 instead of a 409 conflict shows that the refusal comes
      // before uniqueness matters.
      run: (c) => c.from('velmor_account_keys').insert({ user_id: userA.id, wrapped_key: {}, key_check: {} }),
      expectB: 403,
      expectAnonymous: 401,
    },
    {
      name: "upsert over A's account key",
      // The conflict on user_id would turn this insert into an update of A's existing key if it
      // were let through.
      run: (c) =>
        c
          .from('velmor_account_keys')
          .upsert(
            { user_id: userA.id, wrapped_key: { evil: 1 }, key_check: { evil: 1 } },
            { onConflict: 'user_id' },
          ),
      expectB: 403,
      expectAnonymous: 401,
    },
    {
      name: 'insert a pairing for A',
      run: (c) =>
        c
          .from('velmor_device_pairings')
          .insert({ user_id: userA.id, expires_at: new Date(Date.now() + 60_000).toISOString() }),
      expectB: 403,
      expectAnonymous: 401,
    },
    {
      name: "overwrite A's record through the write function",
      // The set-up created acc-1 with p_expected 0; passing 1 aims at the record as it stands
      // after that write.
      run: (c) =>
        c.rpc('velmor_write_encrypted_v2', {
          p_table: 'accounts',
          p_deleted: true,
          p_sync_id: 'acc-1',
          p_expected: 1,
          p_envelope: { evil: true },
        }),
      expectB: 409, // the function only ever looks at the caller's own records: B has no such record
      expectAnonymous: 401,
    },
    {
      name: "claim A's pairing",
      run: (c) =>
        c.rpc('velmor_pair_device', { p_action: 'claim', p_id: PAIRING_ID, p_nonce: NONCE, p_proof: PROOF }),
      expectB: 404,
      expectAnonymous: 401,
    },
    {
      name: "consume A's pairing",
      run: (c) => c.rpc('velmor_pair_device', { p_action: 'consume', p_id: PAIRING_ID, p_nonce: NONCE }),
      expectB: 404,
      expectAnonymous: 401,
    },
  ];

  // Pairs each attack with both actors: 4 attacks on each of 3 tables plus 7 single ones make 19,
  // hence 38 cases per backend.
  it.each(attacks.flatMap((attack) => (['B', 'anonymous'] as const).map((actor) => ({ ...attack, actor }))))(
    '$actor: $name',
    async ({ actor, run, expectB, expectAnonymous }) => {
      const before = await snapshotOfA();
      const outcome = await run(clients[actor]!);
      const expected = actor === 'B' ? expectB : expectAnonymous;
      if (expected === 'empty') {
        expect(outcome.error).toBeNull();
        // A null body counts as empty too.
        expect(outcome.data ?? []).toEqual([]);
      } else {
        expect(outcome.error).not.toBeNull();
        expect(outcome.status).toBe(expected);
      }
      // Catches a write that took effect even though the response reported an error or no rows.
      expect(await snapshotOfA()).toEqual(before);
    },
  );

  // The steps build on each other: both pairing updates need the row that the last step deletes.
  it('lets the owner read, and write what the desktop writes directly, but not records or claim columns', async () => {
    const records = await a.from('velmor_encrypted_records').select('*').eq('user_id', userA.id);
    // Exactly one record also shows that no attack added one under A's id.
    expect(records.data).toHaveLength(1);

    const direct = await a
      .from('velmor_encrypted_records')
      .insert({ user_id: userA.id, table_name: 'goals', sync_id: 'direct', envelope: {}, revision: 7 });
    expect(direct.status).toBe(403); // revisions are only ever assigned by the write function

    const key = await a
      .from('velmor_account_keys')
      .update({ wrapped_key: { w: 2 } })
      .eq('user_id', userA.id)
      .select('wrapped_key');
    // Selecting only the changed column lets the whole row be compared, and a returned row proves
    // that the update matched.
    expect(key.data).toEqual([{ wrapped_key: { w: 2 } }]);

    const envelope = await a
      .from('velmor_device_pairings')
      .update({ envelope: { sealed: 'for the phone' } })
      .eq('id', PAIRING_ID)
      .select('envelope');
    expect(envelope.data).toEqual([{ envelope: { sealed: 'for the phone' } }]);
    const claimColumns = await a
      .from('velmor_device_pairings')
      .update({ request_nonce: NONCE })
      .eq('id', PAIRING_ID);
    // The same owner has just updated envelope on the same row, so the permission depends on the
    // column and not only on the row.
    expect(claimColumns.status).toBe(403);

    const removed = await a.from('velmor_device_pairings').delete().eq('id', PAIRING_ID).select('id');
    expect(removed.data).toEqual([{ id: PAIRING_ID }]);
    // Reads again, because the rows returned by the delete do not by themselves show that the
    // pairing is gone.
    expect((await a.from('velmor_device_pairings').select('id').eq('id', PAIRING_ID)).data).toEqual([]);
  });

  it('lets the service key see every row', async () => {
    const service = cloudClient(cloud, cloud.serviceKey);
    const { data, error } = await service.from('velmor_encrypted_records').select('user_id');
    expect(error).toBeNull();
    // This client is not signed in as A, so finding A's record shows that the limit to one's own
    // rows does not apply to it.
    expect(data).toContainEqual({ user_id: userA.id });
  });
});
