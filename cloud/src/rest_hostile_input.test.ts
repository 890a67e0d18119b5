/*
 * Sends malformed, unsupported and SQL-laden requests to the REST endpoint of a running test cloud
 * and checks that they are refused with a set status and code, or stored as plain text. The suite
 * runs once per entry of cloudBackends. Setup starts one cloud, signs in one user and seeds two
 * rows, and the tests share that state. The table-driven refusal tests compare a database snapshot
 * taken before the request with one taken after it. The last test does write a row, so snapshots
 * have to be taken afresh inside each test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessToken, cloudBackends, signedInClient } from './cloud_test_support';
import { startTestCloud, type TestCloud, type TestUser } from './test_cloud';

/**
 * Serves both as the cloud's body limit and as the size of the filler that must exceed it, so the
 * two cannot drift apart.
 */
const MAX_BODY = 64 * 1024;

describe.each(cloudBackends)('hostile REST input on $name', ({ databaseUrl }) => {
  let cloud: TestCloud;
  let user: TestUser;
  let headers: Record<string, string>;
  let everything: () => Promise<unknown>;

  beforeAll(async () => {
    cloud = await startTestCloud({ databaseUrl, maxBodyBytes: MAX_BODY });
    user = await cloud.createUser();
    const client = await signedInClient(cloud, user);
    headers = {
      apikey: cloud.publishableKey,
      authorization: `Bearer ${await accessToken(client)}`,
      'content-type': 'application/json',
    };
    // Seeded rows give the snapshots something to lose: with empty tables, a stray delete or
    // update would go unnoticed.
    await client
      .from('velmor_account_keys')
      .insert({ user_id: user.id, wrapped_key: { w: 1 }, key_check: { k: 1 } });
    // The in-list query of the last test also expects this a-1 record, next to the row which that
    // test adds.
    await client.rpc('velmor_write_encrypted_v2', {
      p_table: 'accounts',
      p_deleted: false,
      p_sync_id: 'a-1',
      p_expected: 0,
      p_envelope: { v: 1 },
    });
    // Reads through cloud.sql instead of the REST route under test. Records and keys are compared
    // by content, the rest only by count; the table count over public and auth would reveal a
    // dropped or an added table.
    everything = () =>
      cloud.sql(`select json_build_object(
        'records', (select json_agg(r) from public.velmor_encrypted_records r),
        'keys', (select json_agg(k) from public.velmor_account_keys k),
        'pairings', (select count(*) from public.velmor_device_pairings),
        'users', (select count(*) from auth.users),
        'tables', (select count(*) from pg_catalog.pg_tables where schemaname in ('public', 'auth'))) as state`);
  });
  // cloud is still undefined if startTestCloud failed, and the optional call keeps a second error
  // from piling onto the first.
  afterAll(() => cloud?.stop());

  // Headers from init are spread last, so a test can add to or override the signed-in defaults.
  // The path is used as it stands, so callers encode special characters themselves.
  const rest = (path: string, init: RequestInit = {}) =>
    fetch(`${cloud.url}/rest/v1/${path}`, { ...init, headers: { ...headers, ...(init.headers as object) } });

  const keys = 'velmor_account_keys';
  // The quote after x would close an SQL literal if the value were pasted into a statement, and
  // the drop would then run on its own.
  const injection = "x'; drop table public.velmor_account_keys; --";

  // Each row holds a label, method, path, body, expected status and expected code. Unknown tables
  // and functions give 404, unknown columns 42703 with 400, and syntax the server cannot parse
  // PGRST100 with 400. 22P02 is Postgres's own error for text that cannot be cast, so those cases
  // do reach the database.
  it.each([
    ['an unknown table', 'GET', 'no_such_table?select=*', undefined, 404, 'PGRST205'],
    ['a malformed escape in the path', 'GET', '%E0%A4%A?select=*', undefined, 404, 'PGRST125'],
    ['a table of another schema', 'GET', 'auth.users?select=*', undefined, 404, 'PGRST205'],
    [
      'a table name carrying SQL',
      'GET',
      `${encodeURIComponent(`${keys}"; drop table x; --`)}?select=*`,
      undefined,
      404,
      'PGRST205',
    ],
    ['an unknown column in select', 'GET', `${keys}?select=user_id,secret_column`, undefined, 400, '42703'],
    [
      'a column name carrying SQL',
      'GET',
      `${keys}?select=${encodeURIComponent('user_id") from auth.users --')}`,
      undefined,
      400,
      '42703',
    ],
    ['an embedded resource', 'GET', `${keys}?select=*,users(*)`, undefined, 400, 'PGRST100'],
    [
      'an unknown filter column',
      'GET',
      `${keys}?${encodeURIComponent('1=1 or user_id')}=eq.x`,
      undefined,
      400,
      '42703',
    ],
    [
      'an unknown filter operator',
      'GET',
      `${keys}?user_id=regex.${encodeURIComponent('.*')}`,
      undefined,
      400,
      'PGRST100',
    ],
    [
      'a filter value carrying SQL',
      'GET',
      `${keys}?user_id=eq.${encodeURIComponent(injection)}`,
      undefined,
      400,
      '22P02',
    ],
    [
      'an order by SQL',
      'GET',
      `${keys}?order=${encodeURIComponent('user_id; drop table x')}`,
      undefined,
      400,
      '42703',
    ],
    ['an order with a bad direction', 'GET', `${keys}?order=user_id.sideways`, undefined, 400, 'PGRST100'],
    [
      'a limit carrying SQL',
      'GET',
      `${keys}?limit=${encodeURIComponent('1; drop table x')}`,
      undefined,
      400,
      'PGRST100',
    ],
    ['a negative offset', 'GET', `${keys}?offset=-5`, undefined, 400, 'PGRST100'],
    ['a logic tree', 'GET', `${keys}?or=(user_id.eq.x,user_id.neq.x)`, undefined, 400, 'PGRST100'],
    ['invalid JSON', 'POST', keys, '{"user_id": ', 400, 'PGRST102'],
    ['a body that is not an object', 'POST', keys, '"text"', 400, 'PGRST102'],
    ['an unknown column in a body', 'POST', keys, JSON.stringify({ user_id: 'x', evil: 1 }), 400, '42703'],
    [
      'a column name with SQL in a body',
      'PATCH',
      `${keys}?user_id=eq.${'0'.repeat(8)}-0000-0000-0000-${'0'.repeat(12)}`,
      JSON.stringify({ 'wrapped_key" = null, "key_check': 1 }),
      400,
      '42703',
    ],
    [
      'an on_conflict column carrying SQL',
      'POST',
      `${keys}?on_conflict=${encodeURIComponent('user_id) do nothing; --')}`,
      JSON.stringify({ wrapped_key: {}, key_check: {} }),
      400,
      '42703',
    ],
    ['an unknown function', 'POST', 'rpc/pg_sleep', JSON.stringify({ seconds: 10 }), 404, 'PGRST202'],
    [
      'an unknown function argument',
      'POST',
      'rpc/velmor_pair_device',
      JSON.stringify({ p_action: 'claim', p_id: 'x', p_sql: 'drop' }),
      404,
      'PGRST202',
    ],
    [
      'an argument value carrying SQL',
      'POST',
      'rpc/velmor_write_encrypted_v2',
      JSON.stringify({
        p_table: 'accounts',
        p_deleted: false,
        p_sync_id: 'a-1',
        p_expected: '1); drop table x; --',
        p_envelope: {},
      }),
      400,
      '22P02',
    ],
    ['a function of another schema', 'POST', 'rpc/auth.uid', '{}', 404, 'PGRST202'],
  ])('refuses %s and changes nothing', async (_case, method, path, body, status, code) => {
    const before = await everything();
    const response = await rest(path, { method, body });
    expect(response.status).toBe(status);
    const error = (await response.json()) as Record<string, unknown>;
    expect(error).toMatchObject({ code });
    // The field names are compared exactly, because toMatchObject alone would let extra fields
    // pass.
    expect(Object.keys(error).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(await everything()).toEqual(before);
  });

  it('refuses another schema in the profile headers', async () => {
    const response = await rest(`${keys}?select=*`, { headers: { 'accept-profile': 'auth' } });
    expect(response.status).toBe(406);
    expect(await response.json()).toMatchObject({ code: 'PGRST106' });
  });

  it.each([
    ['an insert', 'POST', keys],
    ['a function call', 'POST', 'rpc/velmor_write_encrypted_v2'],
  ])('refuses an oversized body for %s without storing it', async (_case, method, path) => {
    const before = await everything();
    // The filler alone is 65,536 characters, so the JSON around it takes the body over the limit.
    // The insert gets these function arguments too and must still answer 413, so size has to be
    // judged before columns.
    const big = JSON.stringify({
      p_table: 'accounts',
      p_deleted: false,
      p_sync_id: 'big',
      p_expected: 0,
      p_envelope: { ct: 'x'.repeat(MAX_BODY) },
    });
    const response = await rest(path, { method, body: big });
    expect(response.status).toBe(413);
    expect(await response.json()).toMatchObject({ code: 'PGRST413' });
    expect(await everything()).toEqual(before);
  });

  it('treats quotes and SQL in values as plain data', async () => {
    const sneaky = await rest('rpc/velmor_write_encrypted_v2', {
      method: 'POST',
      body: JSON.stringify({
        p_table: 'goals',
        p_deleted: false,
        p_sync_id: injection,
        p_expected: 0,
        p_envelope: { note: "'); delete from auth.users; --" },
      }),
    });
    expect(sneaky.status).toBe(200);
    const found = await rest(
      `velmor_encrypted_records?select=sync_id,envelope&table_name=eq.goals&sync_id=eq.${encodeURIComponent(injection)}`,
    );
    expect(await found.json()).toEqual([
      { sync_id: injection, envelope: { note: "'); delete from auth.users; --" } },
    ]);
    // The injection text is double-quoted as one list item beside the bare a-1. There is no table
    // filter here, so the accounts row and the goals row both come back.
    const quoted = await rest(
      `velmor_encrypted_records?select=sync_id&sync_id=in.(${encodeURIComponent(`"${injection}",a-1`)})&order=sync_id`,
    );
    expect(await quoted.json()).toEqual(
      [{ sync_id: 'a-1' }, { sync_id: injection }].sort((x, y) => (x.sync_id < y.sync_id ? -1 : 1)),
    );
    // Setup created a single user, so a count of 1 shows that the delete inside the envelope note
    // did not run.
    expect(await cloud.sql('select count(*)::int as n from auth.users')).toEqual([{ n: 1 }]);
  });
});
