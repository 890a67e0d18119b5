// The change cursor over the encrypted records: every write, whoever makes it, is stamped with a later
// change; velmor_read_changes pages through one user's changes in cursor order below a bound that no
// transaction still running lies under, so a change committed late is never skipped.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudBackends, cloudClient, signedInClient } from './cloud_test_support';
import { startTestCloud, type TestCloud, type TestUser } from './test_cloud';

interface Change {
  sync_id: string;
  change_xact: number;
  change_position: number;
  revision: number;
}

interface Page {
  bound: number;
  records: Change[];
  recent: Change[];
}

describe.each(cloudBackends)('change cursor on $name', ({ databaseUrl }) => {
  let cloud: TestCloud;
  let user: TestUser;
  let client: SupabaseClient;

  beforeAll(async () => {
    cloud = await startTestCloud({ databaseUrl });
    user = await cloud.createUser();
    client = await signedInClient(cloud, user);
  });
  afterAll(() => cloud?.stop());

  const write = async (syncId: string, expected: number) => {
    const { data, error } = await client.rpc('velmor_write_encrypted_v2', {
      p_table: 'expenses',
      p_deleted: false,
      p_sync_id: syncId,
      p_expected: expected,
      p_envelope: { v: 1, nonce: syncId, ciphertext: String(expected) },
    });
    if (error) throw error;
    return data as number;
  };

  const read = async (xact: number, position: number, limit: number, as = client): Promise<Page> => {
    const { data, error } = await as.rpc(
      'velmor_read_changes',
      { p_after_xact: xact, p_after_position: position, p_limit: limit },
      { get: true },
    );
    if (error) throw error;
    return data as Page;
  };

  /** Every change after the cursor, page by page; the cursor to keep once all below the bound are read. */
  const readAll = async (from: { xact: number; position: number }, limit = 2, as = client) => {
    const ids: string[] = [];
    let after = from;
    for (;;) {
      const page = await read(after.xact, after.position, limit, as);
      for (const r of page.records) {
        ids.push(r.sync_id);
        after = { xact: r.change_xact, position: r.change_position };
      }
      if (page.records.length < limit) {
        return { ids, recent: page.recent.map((r) => r.sync_id), cursor: { xact: page.bound, position: 0 } };
      }
      expect(page.recent).toEqual([]);
    }
  };

  const stamp = async (syncId: string) =>
    (
      (await cloud.sql(
        'select change_xact::text as xact, change_position::text as position from public.velmor_encrypted_records where sync_id = $1',
        [syncId],
      )) as Array<{ xact: string; position: string }>
    ).map((r): [bigint, bigint] => [BigInt(r.xact), BigInt(r.position)])[0]!;

  /** Waits for the bound to pass a change; a transaction elsewhere that holds it back for long fails it. */
  const boundPast = async (xact: bigint, waitMs = 20_000) => {
    const deadline = Date.now() + waitMs;
    for (
      let bound = (await read(0, 0, 0)).bound;
      BigInt(bound) <= xact;
      bound = (await read(0, 0, 0)).bound
    ) {
      if (Date.now() > deadline) {
        const running = await cloud.sql(
          'select pid, datname, state, xact_start from pg_stat_activity where backend_xid is not null',
        );
        throw new Error(`The bound stayed at ${bound}, not past ${xact}: ${JSON.stringify(running)}`);
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  };

  it('stamps every insert and update with a later change, whoever writes and whatever it sets', async () => {
    const id = crypto.randomUUID();
    await write(id, 0);
    const first = await stamp(id);
    await write(id, 1);
    const second = await stamp(id);
    // A writer with rights of its own (no write function) that tries to set the stamp itself.
    await cloud.sql(
      'update public.velmor_encrypted_records set revision = revision + 1, change_position = 1, change_xact = 1 where sync_id = $1',
      [id],
    );
    const third = await stamp(id);
    const pairs: Array<[[bigint, bigint], [bigint, bigint]]> = [
      [first, second],
      [second, third],
    ];
    for (const [earlier, later] of pairs) {
      expect(later[0] > earlier[0] || (later[0] === earlier[0] && later[1] > earlier[1])).toBe(true);
    }
  });

  // Exact pages need a server where nothing else is in flight: on a shared PostgreSQL any other session's
  // open transaction holds the bound back, and what lies above it comes again on a later read, by design.
  // The out-of-order test below holds for PostgreSQL what matters there: no change is ever skipped.
  it.runIf(databaseUrl === undefined)('pages through the changes in cursor order, each once', async () => {
    const start = (await read(0, 0, 0)).bound;
    const ids = Array.from({ length: 5 }, () => crypto.randomUUID());
    for (const id of ids) await write(id, 0);
    await write(ids[1]!, 1); // changed again: read once, at its later change
    const { ids: found, cursor } = await readAll({ xact: start, position: 0 });
    expect(found).toEqual([ids[0], ids[2], ids[3], ids[4], ids[1]]);
    expect((await readAll(cursor)).ids).toEqual([]);
  });

  it('shows none of the changes to another user, and refuses a caller without a session', async () => {
    await write(crypto.randomUUID(), 0);
    const other = await signedInClient(cloud, await cloud.createUser());
    expect((await read(0, 0, 100, other)).records).toEqual([]);
    const { error } = await cloudClient(cloud).rpc('velmor_read_changes', {
      p_after_xact: 0,
      p_after_position: 0,
      p_limit: 1,
    });
    expect(error).not.toBeNull();
  });

  it.runIf(databaseUrl !== undefined)(
    'never skips a change committed after a later one: positions taken in one order, commits in the other',
    async () => {
      // A user of its own: other sessions on a shared server may hold the bound back, and then this
      // file's earlier records would come again above it.
      const writer = await cloud.createUser();
      const reader = await signedInClient(cloud, writer);
      const from = (await readAll({ xact: 0, position: 0 }, 500, reader)).cursor;
      const [a, b] = [crypto.randomUUID(), crypto.randomUUID()];
      const insert = (syncId: string) =>
        `insert into public.velmor_encrypted_records (user_id, table_name, sync_id, envelope)
         values ('${writer.id}', 'expenses', '${syncId}', '{"v": 1}')`;
      const first = await cloud.hold!();
      const second = await cloud.hold!();
      await first.sql(insert(a));
      await second.sql(insert(b));
      await second.commit();
      // b is committed (with the later position), but a transaction older than it still runs: b is
      // seen, as recent, but the cursor stays below a.
      const early = await readAll(from, 2, reader);
      expect(early.ids).toEqual([]);
      expect(early.recent).toEqual([b]);
      expect(BigInt(early.cursor.xact)).toBeLessThanOrEqual((await stamp(b))[0]);
      await first.commit();
      expect((await stamp(b))[1]).toBeGreaterThan((await stamp(a))[1]);
      // Transactions of other databases on the same server hold the bound back too, for a moment.
      await boundPast((await stamp(b))[0]);
      expect((await readAll(early.cursor, 2, reader)).ids).toEqual([a, b]);
    },
  );
});
