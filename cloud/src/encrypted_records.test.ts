/*
 * Checks the write function for encrypted records and the paged reads of their table, once for
 * each database backend. The tests of one backend share a cloud, a user and a signed-in client,
 * and stay apart by using their own sync ids or tables. Writes go through the client, while
 * `stored` and `seed` use direct SQL to look at rows or prepare them. The raw-query test at the
 * end reads the rows that the `budget_spending` case seeded, so it needs that case to have run
 * first.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudBackends, signedInClient } from './cloud_test_support';
import { startTestCloud, type TestCloud, type TestUser } from './test_cloud';

/**
 * Stays below the cap of 1000 rows shown in the last test, so a page shorter than this means the
 * end of the rows and not a cut-off answer.
 */
const PAGE = 500;

describe.each(cloudBackends)('encrypted records on $name', ({ databaseUrl }) => {
  let cloud: TestCloud;
  let user: TestUser;
  let client: SupabaseClient;

  beforeAll(async () => {
    cloud = await startTestCloud({ databaseUrl });
    user = await cloud.createUser();
    client = await signedInClient(cloud, user);
  });
  // `cloud` is still undefined if starting it failed; the optional call then keeps a second error
  // from covering the first.
  afterAll(() => cloud?.stop());

  // Resolves with the client's result even when the write is refused, so callers must look at
  // `error` or `status`. The default envelope contains the expected revision, which makes
  // successive writes to one record differ.
  const write = (
    syncId: string,
    expected: number,
    options: { table?: string; deleted?: boolean; envelope?: unknown } = {},
  ) =>
    client.rpc('velmor_write_encrypted_v2', {
      p_table: options.table ?? 'expenses',
      p_deleted: options.deleted ?? false,
      p_sync_id: syncId,
      p_expected: expected,
      p_envelope: options.envelope ?? { v: 1, nonce: syncId, ct: `revision after ${expected}` },
    });

  const stored = async (syncId: string, table = 'expenses') =>
    cloud.sql(
      'select revision, is_deleted, envelope from public.velmor_encrypted_records where user_id = $1 and table_name = $2 and sync_id = $3',
      [user.id, table, syncId],
    );

  describe('revision enforcement', () => {
    it('numbers a new record 1 and each accepted write one more, storing the deletion flag as given', async () => {
      // Each call passes the revision the previous one returned: 0 gives 1, 1 gives 2, 2 gives 3.
      // The deletion is a normal write that keeps the row, with the last envelope in place of the
      // earlier ones.
      expect((await write('r-1', 0)).data).toBe(1);
      expect((await write('r-1', 1)).data).toBe(2);
      expect((await write('r-1', 2, { deleted: true, envelope: { v: 1, tomb: true } })).data).toBe(3);
      expect(await stored('r-1')).toEqual([
        { revision: 3, is_deleted: true, envelope: { v: 1, tomb: true } },
      ]);
    });

    // The list in each case holds the expected revisions of the writes that prepare the record:
    // [0, 1] leaves it at revision 2, [0] at revision 1, and [] leaves no record. The number after
    // it is the expectation that must be refused.
    it.each([
      [
        'a stale expected revision',
        'stale',
        [0, 1],
        1,
        'is at revision 2 in the cloud, but revision 1 was expected',
      ],
      [
        'expected 0 on an existing record',
        'exists',
        [0],
        0,
        'is at revision 1 in the cloud, but revision 0 was expected',
      ],
      [
        'an expected revision for a record that does not exist',
        'missing',
        [],
        4,
        'does not exist in the cloud',
      ],
    ])('refuses %s with a conflict and changes nothing', async (_case, syncId, history, expected, text) => {
      for (const revision of history) expect((await write(syncId, revision)).error).toBeNull();
      // For the record that does not exist this is an empty list, so the same comparison at the
      // end also shows that the refused write created no row.
      const before = await stored(syncId);
      const { data, error, status } = await write(syncId, expected, { envelope: { overwritten: true } });
      expect(data).toBeNull();
      expect(status).toBe(409);
      expect(error).toMatchObject({ code: 'velmor_revision_conflict' });
      expect(error?.message).toContain(text);
      expect(await stored(syncId)).toEqual(before);
    });

    it.each([
      [
        'a table outside the synchronised ones',
        { p_table: 'sync_deletions' },
        'Unsupported Velmor synchronized table: sync_deletions',
      ],
      ['an envelope that is an array', { p_envelope: [1, 2] }, 'must be a JSON object'],
      ['an envelope that is a text', { p_envelope: 'sealed' }, 'must be a JSON object'],
      ['a missing envelope', { p_envelope: null }, 'must be a JSON object'],
      ['an empty sync id', { p_sync_id: '' }, 'sync id'],
      ['a negative expected revision', { p_expected: -1 }, 'p_expected'],
      ['a fractional expected revision', { p_expected: 1.5 }, 'integer'],
    ])('rejects %s', async (_case, override, text) => {
      // The override is spread last and replaces one argument of an otherwise valid call, so the
      // refusal can be put down to that argument.
      const args = {
        p_table: 'expenses',
        p_deleted: false,
        p_sync_id: 'bad-input',
        p_expected: 0,
        p_envelope: { v: 1 },
        ...override,
      };
      // Calls the function directly because `write` would replace a null envelope with its
      // default. Status 400 sets bad input apart from the 409 of a revision conflict.
      const { error, status } = await client.rpc('velmor_write_encrypted_v2', args);
      expect(status).toBe(400);
      expect(error?.message).toContain(text);
      expect(await stored('bad-input')).toEqual([]);
    });

    it('lets exactly one of many writers racing on one revision win', async () => {
      expect((await write('race', 0)).data).toBe(1);
      // Four separately signed-in clients send three writes each, so twelve calls expect revision
      // 1 at once. One moves the record to 2 and the other eleven must get a conflict.
      const writers = await Promise.all(Array.from({ length: 4 }, async () => signedInClient(cloud, user)));
      const results = await Promise.all(
        writers.flatMap((writer, w) =>
          Array.from({ length: 3 }, (_, i) =>
            writer.rpc('velmor_write_encrypted_v2', {
              p_table: 'expenses',
              p_deleted: false,
              p_sync_id: 'race',
              p_expected: 1,
              p_envelope: { writer: `${w}-${i}` },
            }),
          ),
        ),
      );
      const winners = results.filter((result) => result.error === null);
      // Comparing with [2] checks the number of winners and the revision they got in one step.
      // Which writer wins is open, so the stored envelope is matched loosely below.
      expect(winners.map((result) => result.data)).toEqual([2]);
      expect(results.filter((result) => result.status === 409)).toHaveLength(results.length - 1);
      expect(await stored('race')).toEqual([
        { revision: 2, is_deleted: false, envelope: expect.any(Object) },
      ]);
    });

    it('lets exactly one of many writers create the same new record', async () => {
      const results = await Promise.all(
        Array.from({ length: 8 }, (_, i) => write('born-twice', 0, { envelope: { i } })),
      );
      expect(results.filter((result) => result.data === 1)).toHaveLength(1);
      expect(results.filter((result) => result.status === 409)).toHaveLength(7);
    });
  });

  describe('paging as the phone reads', () => {
    // Seeds n rows of one table straight into the database (fast), with random lower-case UUIDs.
    async function seed(table: string, n: number): Promise<string[]> {
      // The database picks the ids, so `returning` is the way for the test to learn what it must
      // find again.
      const rows = (await cloud.sql(
        `insert into public.velmor_encrypted_records (user_id, table_name, sync_id, envelope, revision, is_deleted)
         select $1, $2, gen_random_uuid()::text, jsonb_build_object('i', i), 1, false from generate_series(1, $3::int) as i
         returning sync_id`,
        [user.id, table, n],
      )) as { sync_id: string }[];
      return rows.map((row) => row.sync_id);
    }

    async function readAll(table: string) {
      const pages: { sync_id: string; revision: number }[][] = [];
      for (let offset = 0; ; offset += PAGE) {
        // The fixed order keeps offset pages from overlapping or skipping rows. `range` includes
        // both ends, hence the minus one: 0 to 499, then 500 to 999.
        const { data, error } = await client
          .from('velmor_encrypted_records')
          .select('*')
          .eq('user_id', user.id)
          .eq('table_name', table)
          .order('sync_id', { ascending: false, nullsFirst: false })
          .range(offset, offset + PAGE - 1);
        expect(error).toBeNull();
        pages.push(data as { sync_id: string; revision: number }[]);
        if (data!.length < PAGE) break;
      }
      return pages;
    }

    // 499 rows fit in one short page. Exactly 500 fill a page, and only the empty page after it
    // shows the end. 1001 rows give two full pages and one row.
    it.each([
      ['budget_months', 499, [499]],
      ['budget_categories', 500, [500, 0]],
      ['budget_spending', 1001, [500, 500, 1]],
    ])(
      'reads %s with %i rows in pages of %j, in descending sync id order without repeats',
      async (table, n, sizes) => {
        const ids = await seed(table, n);
        const pages = await readAll(table);
        expect(pages.map((page) => page.length)).toEqual(sizes);
        const read = pages.flat().map((row) => row.sync_id);
        expect(read).toEqual([...ids].sort().reverse());
        expect(pages.flat().every((row) => row.revision === 1)).toBe(true);
      },
    );

    it('sends the query syntax the phone uses and caps an unbounded read at 1000 rows', async () => {
      const headers = {
        apikey: cloud.publishableKey,
        authorization: `Bearer ${(await client.auth.getSession()).data.session!.access_token}`,
      };
      const query = `select=*&user_id=eq.${user.id}&table_name=eq.budget_spending&order=sync_id.desc.nullslast`;
      const page = await fetch(
        `${cloud.url}/rest/v1/velmor_encrypted_records?${query}&offset=1000&limit=500`,
        { headers },
      );
      expect(page.status).toBe(200);
      // Offset 1000 of 1001 rows leaves one, whose index is both start and end of the range; the
      // asterisk stands for a total that was not asked for.
      expect(page.headers.get('content-range')).toBe('1000-1000/*');
      expect(await page.json()).toHaveLength(1);
      const unbounded = await fetch(`${cloud.url}/rest/v1/velmor_encrypted_records?${query}`, { headers });
      expect(await unbounded.json()).toHaveLength(1000);
    });
  });
});
