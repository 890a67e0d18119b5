// JSON nested thousands of levels deep is refused with 400 on every route that takes a JSON body, before
// anything walks it, and nothing is written; deep brackets inside strings are plain data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessToken, cloudBackends, signedInClient } from './cloud_test_support';
import { MAX_JSON_DEPTH } from './http_util';
import { startTestCloud, type TestCloud, type TestUser } from './test_cloud';

/** `levels` arrays inside each other around a number, as text. */
const nestedArrays = (levels: number) => '['.repeat(levels) + '1' + ']'.repeat(levels);
/** `levels` objects inside each other, as text. */
const nestedObjects = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);

// Runs the whole suite once per backend. The variables below are filled in beforeAll, so test
// tables evaluated earlier must not read them directly.
describe.each(cloudBackends)('deeply nested JSON on $name', ({ databaseUrl }) => {
  let cloud: TestCloud;
  let user: TestUser;
  let headers: Record<string, string>;
  let everything: () => Promise<unknown>;

  beforeAll(async () => {
    cloud = await startTestCloud({ databaseUrl });
    user = await cloud.createUser();
    const client = await signedInClient(cloud, user);
    headers = {
      apikey: cloud.publishableKey,
      authorization: `Bearer ${await accessToken(client)}`,
      'content-type': 'application/json',
    };
    // Takes a snapshot of the rows a refused request could have changed. Including updated_at also
    // reveals a user update that wrote back equal metadata.
    everything = () =>
      cloud.sql(`select json_build_object(
        'records', (select json_agg(r) from public.velmor_encrypted_records r),
        'keys', (select json_agg(k) from public.velmor_account_keys k),
        'users', (select json_agg(json_build_object('meta', u.raw_user_meta_data, 'at', u.updated_at))
                    from auth.users u)) as state`);
  });
  // The optional call matters when startTestCloud itself failed and cloud was not assigned.
  afterAll(() => cloud?.stop());

  // Bodies are passed as finished text, so the deep JSON goes out exactly as built, without a
  // serializer walking it.
  const send = (method: string, path: string, body: string) =>
    fetch(`${cloud.url}${path}`, { method, headers, body });
  // The envelope is spliced in as raw JSON, which puts it one level below the arguments object.
  const writeArgs = (envelope: string, syncId = 'deep') =>
    `{"p_table":"accounts","p_deleted":false,"p_sync_id":"${syncId}","p_expected":0,"p_envelope":${envelope}}`;
  const keyRow = (wrapped: string) => `{"user_id":"${user.id}","wrapped_key":${wrapped},"key_check":{}}`;

  // The last case has 512 arrays of its own; the object around them makes 513 levels, the smallest
  // depth that is refused. Routes that wrap the value twice, such as the batch insert, reach 514.
  describe.each([
    ['5,000 arrays', nestedArrays(5_000)],
    ['5,000 objects', nestedObjects(5_000)],
    [`${MAX_JSON_DEPTH + 1} arrays, one past the bound`, nestedArrays(MAX_JSON_DEPTH)],
  ])('%s', (_depth, deep) => {
    // The bodies are functions because this table is built while tests are collected, when user is
    // still undefined; keyRow reads user.id only when the test runs.
    it.each([
      ['a REST insert', 'POST', '/rest/v1/velmor_account_keys', () => keyRow(deep)],
      ['a REST batch insert', 'POST', '/rest/v1/velmor_account_keys', () => `[${keyRow(deep)}]`],
      [
        'a REST update',
        'PATCH',
        `/rest/v1/velmor_account_keys?user_id=eq.${'0'.repeat(8)}-0000-0000-0000-${'0'.repeat(12)}`,
        () => `{"wrapped_key":${deep}}`,
      ],
    ])('is refused in %s', async (_route, method, path, body) => {
      const before = await everything();
      const response = await send(method, path, body());
      expect(response.status).toBe(400);
      // The exact match also fixes hint as null and rules out extra fields in the answer.
      expect(await response.json()).toEqual({
        code: 'PGRST102',
        message: 'Empty or invalid json',
        details: `The request body nests JSON more than ${MAX_JSON_DEPTH} levels deep.`,
        hint: null,
      });
      expect(await everything()).toEqual(before);
    });

    it('is refused in function arguments', async () => {
      const before = await everything();
      const response = await send('POST', '/rest/v1/rpc/velmor_write_encrypted_v2', writeArgs(deep));
      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({
        code: 'PGRST102',
        details: `The request body nests JSON more than ${MAX_JSON_DEPTH} levels deep.`,
      });
      expect(await everything()).toEqual(before);
    });

    // The auth route shares the depth check but answers in its own shape, with the text in msg
    // instead of message and details.
    it('is refused in the user update', async () => {
      const before = await everything();
      const response = await send('PUT', '/auth/v1/user', `{"data":{"note":${deep}}}`);
      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({
        code: 'bad_json',
        msg: `The request body nests JSON more than ${MAX_JSON_DEPTH} levels deep.`,
      });
      expect(await everything()).toEqual(before);
    });
  });

  it('takes JSON nested up to the bound, and deep brackets inside strings as plain data', async () => {
    // The body itself is one level: the arguments object.
    const atBound = nestedObjects(MAX_JSON_DEPTH - 1);
    // 511 nested objects plus the arguments object make exactly 512 levels, which the check allows
    // because it refuses only depths above the limit.
    const written = await send('POST', '/rest/v1/rpc/velmor_write_encrypted_v2', writeArgs(atBound));
    expect([written.status, await written.text()]).toEqual([200, '1']);
    // Each repetition holds two opening brackets, a quote, a backslash and another quote. Once
    // encoded, the quotes and backslashes are escaped, so a scanner that mishandled escapes would
    // leave the string early and count up to 10,000 brackets.
    const text = '[{"\\"'.repeat(5_000);
    const quoted = await send('PUT', '/auth/v1/user', JSON.stringify({ data: { note: text } }));
    expect(quoted.status).toBe(200);
    // Reading the note back shows that the text was stored unchanged, not merely accepted.
    expect(await cloud.sql('select raw_user_meta_data->>$1 as note from auth.users', ['note'])).toEqual([
      { note: text },
    ]);
  });
});
