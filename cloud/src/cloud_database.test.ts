import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { connectPostgres, openCloudDatabase, type CloudDatabase } from './cloud_database';
import { cloudBackends } from './cloud_test_support';
import { startTestCloud, type TestCloud } from './test_cloud';

// The transaction executor is the server's own code on PGlite (prepared statements, batched exchanges),
// so its guarantees are checked directly, on both backends.
describe.each(cloudBackends)('cloud database transactions on $name', ({ databaseUrl }) => {
  let db: CloudDatabase;
  let cloud: TestCloud | undefined;

  beforeAll(async () => {
    if (databaseUrl) {
      // A fresh database of its own, made by a test cloud, reached through a second connection pool.
      cloud = await startTestCloud({ databaseUrl });
      const [{ name }] = (await cloud.sql('select current_database() as name')) as [{ name: string }];
      // Only the path of the URL is replaced, so host, credentials and parameters stay those of
      // the given server.
      const url = new URL(databaseUrl);
      url.pathname = `/${name}`;
      db = await openCloudDatabase({ databaseUrl: url.href });
    } else {
      db = await openCloudDatabase();
    }
    await db.exec('create table ledger (id integer primary key, note text not null)');
  });
  afterAll(async () => {
    // The pool closes before the cloud whose database it uses. The optional calls cover a set-up
    // that failed halfway, and PGlite, where there is no cloud.
    await db?.close();
    await cloud?.stop();
  });

  const notes = async () =>
    (await db.query<{ note: string }>('select note from ledger order by id')).rows.map((r) => r.note);

  it('commits when the work succeeds and keeps nothing when it throws', async () => {
    await db.transaction(async (tx) => {
      await tx.query('insert into ledger values ($1, $2)', [1, 'kept']);
    });
    await expect(
      db.transaction(async (tx) => {
        await tx.query('insert into ledger values ($1, $2)', [2, 'dropped']);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await notes()).toEqual(['kept']);
  });

  it('reports a failing deferred statement with the next one and rolls everything back', async () => {
    // On PGlite the deferred insert waits in the queue and travels with "select 1", whose call
    // then rejects. The PostgreSQL executor ignores defer, so there the insert itself rejects.
    // Either way the transaction fails with 23505, and row 3 goes with it.
    const failing = db.transaction(async (tx) => {
      await tx.query('insert into ledger values ($1, $2)', [3, 'before']);
      await tx.query('insert into ledger values ($1, $2)', [1, 'duplicate'], { defer: true });
      await tx.query('select 1');
    });
    await expect(failing).rejects.toMatchObject({ code: '23505' });
    expect(await notes()).toEqual(['kept']);
  });

  it('keeps other work out of an open transaction until it ends', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let inserted!: () => void;
    const insertedOnce = new Promise<void>((resolve) => (inserted = resolve));
    const slow = db.transaction(async (tx) => {
      await tx.query('insert into ledger values ($1, $2)', [4, 'slow']);
      inserted();
      await gate;
    });
    // From here on the slow transaction is certainly open, with row 4 written but not committed.
    await insertedOnce;
    // Not awaited: on PGlite this read waits for the lock that the slow transaction holds until
    // release(), so awaiting it here would hang.
    const outside = notes();
    const rolledBack = db.transaction(async (tx) => {
      await tx.query('insert into ledger values ($1, $2)', [5, 'other']);
      throw new Error('roll back');
    });
    release();
    await slow;
    await expect(rolledBack).rejects.toThrow('roll back');
    const seen = await outside;
    // Read before or after the slow transaction's commit, never inside the rolled-back one.
    expect(seen.includes('other')).toBe(false);
    expect(await notes()).toEqual(['kept', 'slow']);
  });

  it('runs many different statements, more than stay prepared, with bound values', async () => {
    // 300 distinct texts exceed the 256 statements that the PGlite executor keeps, so the later
    // rounds also close the least recently used one.
    for (let i = 0; i < 300; i++) {
      // Round 7 yields "it's 7-7": the part before the dash is the bound value, whose quote would
      // break the statement if it were pasted into the text.
      const [row] = (
        await db.transaction((tx) =>
          tx.query<{ v: string }>(`select $1::text || '-${i}' as v`, [`it's ${i}`]),
        )
      ).rows;
      expect(row?.v).toBe(`it's ${i}-${i}`);
    }
  });
});

// On a server shared with other processes every connection slot can be taken for a moment: a request
// then waits for one to come free instead of failing ("sorry, too many clients already", 53300).
describe.runIf(cloudBackends.some((b) => b.databaseUrl))('cloud database connection slots', () => {
  const databaseUrl = cloudBackends.find((b) => b.databaseUrl)?.databaseUrl ?? '';
  const role = `velmor_slot_${randomBytes(5).toString('hex')}`;
  let cloud: TestCloud;
  let url: URL;

  beforeAll(async () => {
    cloud = await startTestCloud({ databaseUrl });
    const [{ name }] = (await cloud.sql('select current_database() as name')) as [{ name: string }];
    // A role of one connection: the server refuses its second with the code of a server out of slots.
    await cloud.sql(`create role ${role} login password 'slot' connection limit 1`);
    url = new URL(databaseUrl);
    url.pathname = `/${name}`;
    url.username = role;
    url.password = 'slot';
  });
  afterAll(async () => {
    await cloud?.stop();
    const admin = await connectPostgres({ connectionString: databaseUrl });
    await admin.query(`drop role if exists ${role}`).finally(() => admin.end());
  });

  it('waits while every slot is taken, and runs its query once one comes free', async () => {
    const taken = await connectPostgres({ connectionString: url.href });
    let settled = false;
    const opening = openCloudDatabase({ databaseUrl: url.href }).finally(() => (settled = true));
    opening.catch(() => undefined); // awaited below
    try {
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(settled).toBe(false);
    } finally {
      await taken.end();
    }
    const db = await opening;
    try {
      expect((await db.query<{ one: number }>('select 1 as one')).rows).toEqual([{ one: 1 }]);
    } finally {
      await db.close();
    }
  });
});
