// GET and HEAD on the REST API run read only, as on the hosted service: a server function that writes
// is refused with 405 and changes nothing, while the same call by POST goes through.
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessToken, cloudBackends, signedInClient } from './cloud_test_support';
import { startTestCloud, type TestCloud, type TestUser } from './test_cloud';

/**
 * 32 bytes make 43 base64url characters, which Node leaves unpadded; the added "=" completes the
 * usual 44.
 */
const token = () => randomBytes(32).toString('base64url') + '=';

describe.each(cloudBackends)('read-only GET on $name', ({ databaseUrl }) => {
  let cloud: TestCloud;
  let user: TestUser;
  let headers: Record<string, string>;
  let everything: () => Promise<unknown>;

  beforeAll(async () => {
    cloud = await startTestCloud({ databaseUrl });
    user = await cloud.createUser();
    headers = {
      apikey: cloud.publishableKey,
      authorization: `Bearer ${await accessToken(await signedInClient(cloud, user))}`,
      'content-type': 'application/json',
    };
    // Both tables are read with the superuser access of cloud.sql, so row security hides no
    // change. The fixed order inside json_agg makes two snapshots comparable with toEqual.
    everything = () =>
      cloud.sql(`select json_build_object(
        'records', (select json_agg(r order by r.sync_id) from public.velmor_encrypted_records r),
        'pairings', (select json_agg(p order by p.id) from public.velmor_device_pairings p)) as state`);
  });
  // The optional call covers a beforeAll that failed before cloud was set.
  afterAll(() => cloud?.stop());

  // Inserts an open pairing for the test user directly, so the claim is the only step that goes
  // through the REST API.
  async function offer(): Promise<string> {
    const id = randomUUID();
    await cloud.sql(
      `insert into public.velmor_device_pairings (id, user_id, expires_at) values ($1, $2, now() + interval '5 minutes')`,
      [id, user.id],
    );
    return id;
  }

  const call = (method: string, name: string, args: Record<string, string | number | boolean | object>) => {
    const url = new URL(`${cloud.url}/rest/v1/rpc/${name}`);
    if (method === 'POST') return fetch(url, { method, headers, body: JSON.stringify(args) });
    // Mirrors what the server expects of a query: each value is a text, with objects written as
    // JSON, which Postgres casts to the argument's type.
    for (const [key, value] of Object.entries(args))
      url.searchParams.set(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
    return fetch(url, { method, headers });
  };

  // Each call makes new tokens, so a test that compares the nonce later must keep the object it
  // sent.
  const claimArgs = (id: string) => ({ p_action: 'claim', p_id: id, p_nonce: token(), p_proof: token() });
  const writeArgs = (syncId: string) => ({
    p_table: 'accounts',
    p_deleted: false,
    p_sync_id: syncId,
    p_expected: 0,
    p_envelope: { v: 1 },
  });

  // The arguments are functions because this table is built while tests are collected, before
  // beforeAll has started the cloud that offer needs.
  it.each([
    ['GET', 'a pairing claim', 'velmor_pair_device', async () => claimArgs(await offer())],
    ['HEAD', 'a pairing claim', 'velmor_pair_device', async () => claimArgs(await offer())],
    ['GET', 'an encrypted write', 'velmor_write_encrypted_v2', () => Promise.resolve(writeArgs('by-get'))],
    ['HEAD', 'an encrypted write', 'velmor_write_encrypted_v2', () => Promise.resolve(writeArgs('by-head'))],
  ])('refuses %s of %s with 405 and changes nothing', async (method, _call, name, args) => {
    // This must run before the snapshot: offer inserts a row, which would otherwise show up as a
    // change.
    const given = await args();
    const before = await everything();
    const response = await call(method, name, given);
    expect(response.status).toBe(405);
    // A HEAD response carries no body, so there only the status can be checked.
    if (method === 'GET') {
      expect(await response.json()).toMatchObject({
        code: '25006',
        message: expect.stringContaining('read-only transaction'),
      });
    }
    expect(await everything()).toEqual(before);
  });

  it('still claims and writes by POST', async () => {
    const id = await offer();
    const claim = claimArgs(id);
    // 204 is the answer for a function that returns void, so the stored nonce is what proves that
    // the claim was written.
    expect((await call('POST', 'velmor_pair_device', claim)).status).toBe(204);
    expect(
      await cloud.sql('select request_nonce from public.velmor_device_pairings where id = $1', [id]),
    ).toEqual([{ request_nonce: claim.p_nonce }]);
    const written = await call('POST', 'velmor_write_encrypted_v2', writeArgs('by-post'));
    // The body is the function's result as JSON text, so the number 1 arrives as "1".
    expect([written.status, await written.text()]).toEqual([200, '1']);
  });

  it('still reads tables by GET', async () => {
    // Only the status matters here: a filter that matches no row would also give 200, so this test
    // does not depend on the write before it.
    const response = await fetch(
      `${cloud.url}/rest/v1/velmor_encrypted_records?select=sync_id&sync_id=eq.by-post`,
      { headers },
    );
    expect(response.status).toBe(200);
  });
});
