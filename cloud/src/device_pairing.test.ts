/*
 * Plays a desktop and a phone of one user pairing through the velmor_device_pairings table and the
 * velmor_pair_device function. The desktop inserts an offer, the phone claims it with a nonce and
 * a proof, the desktop writes an envelope into the row, and the phone consumes the offer with the
 * same nonce. Tests share the signed-in clients, but each makes its own offers. Most refusals are
 * checked twice, in the answer and in the row, because a refused call must also leave the row
 * unchanged.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudBackends, signedInClient } from './cloud_test_support';
import { startTestCloud, type TestCloud, type TestUser } from './test_cloud';

/**
 * 32 bytes give 43 base64url characters without padding, and the added "=" makes 44. Each call is
 * random, so two calls serve as two different tokens.
 */
const token = () => randomBytes(32).toString('base64url') + '='; // 44 characters, as the phone sends

describe.each(cloudBackends)('pairing function on $name', ({ databaseUrl }) => {
  let cloud: TestCloud;
  let owner: TestUser;
  let desktop: SupabaseClient;
  let phone: SupabaseClient;
  let otherUser: SupabaseClient;

  beforeAll(async () => {
    cloud = await startTestCloud({ databaseUrl });
    owner = await cloud.createUser();
    // Desktop and phone are separate sessions of the same account, so ownership alone does not
    // tell them apart; the nonce ties a consume to its claim.
    desktop = await signedInClient(cloud, owner);
    phone = await signedInClient(cloud, owner);
    otherUser = await signedInClient(cloud, await cloud.createUser());
  });
  afterAll(() => cloud?.stop());

  // Inserts the row as the signed-in desktop user, so the table must accept such inserts. The
  // expiry comes from this process's clock, five minutes ahead by default.
  async function offer(secondsAhead = 300): Promise<string> {
    const id = randomUUID();
    const { error } = await desktop.from('velmor_device_pairings').insert({
      id,
      user_id: owner.id,
      expires_at: new Date(Date.now() + secondsAhead * 1000).toISOString(),
    });
    expect(error).toBeNull();
    return id;
  }

  // supabase-js does not throw on a refused call: it resolves with error and status, which the
  // tests inspect.
  const claim = (client: SupabaseClient, id: string, nonce: string, proof: string) =>
    client.rpc('velmor_pair_device', { p_action: 'claim', p_id: id, p_nonce: nonce, p_proof: proof });
  // No proof is sent here; consuming depends on the nonce of the claim.
  const consume = (client: SupabaseClient, id: string, nonce: string) =>
    client.rpc('velmor_pair_device', { p_action: 'consume', p_id: id, p_nonce: nonce });
  // Reads as the phone, so it also shows what the phone can see. The list is empty when the row is
  // gone, and also when the read fails.
  const row = async (id: string) =>
    (await phone.from('velmor_device_pairings').select('*').eq('id', id).eq('user_id', owner.id)).data ?? [];

  it('runs the whole exchange: claim, repeat claim, the desktop answers, consume', async () => {
    const id = await offer();
    const nonce = token();
    const proof = token();
    const first = await claim(phone, id, nonce, proof);
    expect(first.error).toBeNull();
    // 204 means success without content: what the claim did is visible only in the row, which is
    // read next.
    expect(first.status).toBe(204);
    expect(await row(id)).toEqual([
      expect.objectContaining({
        request_nonce: nonce,
        request_proof: proof,
        claimed_at: expect.any(String),
        envelope: null,
      }),
    ]);
    expect((await claim(phone, id, nonce, proof)).error).toBeNull(); // a retried claim is fine

    const envelope = { v: 1, alg: 'A256GCM', iv: 'aXY', ct: 'Y3Q' };
    // The desktop answers by updating the row directly, not through the function. An update that
    // matches no row is no error, so select is added to make it return what it changed.
    const answered = await desktop
      .from('velmor_device_pairings')
      .update({ envelope })
      .eq('id', id)
      .select('envelope');
    expect(answered.data).toEqual([{ envelope }]);
    expect((await row(id))[0]).toMatchObject({ envelope });

    expect((await consume(phone, id, nonce)).error).toBeNull();
    // Consuming also clears the envelope, so the answer does not stay in the table after pickup.
    expect((await row(id))[0]).toMatchObject({ envelope: null, consumed_at: expect.any(String) });
    // A consumed offer cannot be claimed again, not even with the same request.
    expect((await claim(phone, id, nonce, proof)).status).toBe(404);
  });

  it.each([
    ['another nonce', (nonce: string, proof: string) => [token(), proof]],
    ['another proof', (nonce: string) => [nonce, token()]],
  ])('refuses a second claim with %s and keeps the first', async (_case, change) => {
    // Each case changes one of the two tokens and keeps the other, so a repeated claim passes only
    // when both match the first one.
    const id = await offer();
    const nonce = token();
    const proof = token();
    expect((await claim(phone, id, nonce, proof)).error).toBeNull();
    const [otherNonce, otherProof] = change(nonce, proof) as [string, string];
    const second = await claim(phone, id, otherNonce, otherProof);
    expect(second.status).toBe(409);
    expect(second.error).toMatchObject({ code: 'velmor_pairing_claimed' });
    expect((await row(id))[0]).toMatchObject({ request_nonce: nonce, request_proof: proof });
  });

  it("does not reveal or touch another user's offer", async () => {
    const id = await offer();
    const result = await claim(otherUser, id, token(), token());
    // The same status as for an expired or consumed offer, so the answer does not tell the other
    // user that this one exists. The row is then read as its owner to show that it is still
    // unclaimed.
    expect(result.status).toBe(404);
    expect((await row(id))[0]).toMatchObject({ request_nonce: null, claimed_at: null });
  });

  it('never lets an expired offer be claimed, and cleans expired offers up', async () => {
    // The offer is created valid and then moved into the past with direct SQL, so the test needs
    // no waiting and the insert itself is an ordinary one.
    const expired = await offer(300);
    await cloud.sql(
      "update public.velmor_device_pairings set expires_at = now() - interval '1 second' where id = $1",
      [expired],
    );
    const result = await claim(phone, expired, token(), token());
    expect(result.status).toBe(404);
    expect(result.error).toMatchObject({ code: 'velmor_pairing_not_found' });

    // The expired row is expected to be gone once another offer has been claimed successfully. It
    // is looked up with the same direct SQL access that could update it above, so an empty answer
    // is not a matter of the phone's view.
    const fresh = await offer();
    expect((await claim(phone, fresh, token(), token())).error).toBeNull();
    expect(await cloud.sql('select id from public.velmor_device_pairings where id = $1', [expired])).toEqual(
      [],
    );
  });

  it('only lets the claiming request consume the offer', async () => {
    const id = await offer();
    const nonce = token();
    expect((await claim(phone, id, nonce, token())).error).toBeNull();
    // First the right user with a wrong nonce, then the right nonce from another user: neither is
    // enough alone, and consumed_at stays null.
    expect((await consume(phone, id, token())).status).toBe(404);
    expect((await consume(otherUser, id, nonce)).status).toBe(404);
    expect((await row(id))[0]).toMatchObject({ consumed_at: null });
  });

  it('shows the phone that the desktop closed the offer', async () => {
    const id = await offer();
    expect((await claim(phone, id, token(), token())).error).toBeNull();
    expect((await desktop.from('velmor_device_pairings').delete().eq('id', id)).error).toBeNull();
    // The phone gets no separate signal: a claimed offer that has vanished is how it learns that
    // the desktop closed it.
    expect(await row(id)).toEqual([]);
  });

  it.each([
    ['an unknown action', { p_action: 'approve' }, 'Unsupported pairing action'],
    [
      'a pair id that is not a UUID',
      { p_id: "x'; delete from velmor_device_pairings; --" },
      'Invalid pairing id',
    ],
    ['a missing pair id', { p_id: null }, 'Invalid pairing id'],
    ['a short nonce', { p_nonce: 'abc' }, 'nonce'],
    ['a missing proof', { p_proof: null }, 'proof'],
  ])('rejects %s', async (_case, override, text) => {
    const id = await offer();
    // The override is spread last, so each case spoils one argument of an otherwise valid claim
    // and the expected message can only stem from that argument.
    const { status, error } = await phone.rpc('velmor_pair_device', {
      p_action: 'claim',
      p_id: id,
      p_nonce: token(),
      p_proof: token(),
      ...override,
    });
    expect(status).toBe(400);
    expect(error?.message).toContain(text);
    // The offer must still exist and be unclaimed. For the id that contains a delete statement,
    // this also shows that the text was not run as SQL.
    expect((await row(id))[0]).toMatchObject({ request_nonce: null });
  });
});
