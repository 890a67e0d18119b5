// VelmorDatabase: opening (one shared open, reopening, newer and broken files, the fresh schema),
// timestamps, the statement builders and the transaction lock.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { NodeSqliteDriver } from '../../platform/node/node_sqlite_driver';
import { ArgumentError, StateError } from '../errors';
import { SYNCHRONIZED_TABLES } from '../synchronized_tables';
import { withBareConnection } from '../../testing/database_fixtures';
import { STAMP, freshDb, insertRow, schemaNames, tombstones } from '../../testing/database_test_kit';
import { INBOX_INDEXES, INBOX_TABLES, MARKS_INDEXES, MARKS_TABLES } from '../../testing/schema_upgrade_kit';
import { testDatabase } from '../../testing/test_database';
import { VelmorDatabase, formatUtcTimestamp, type VelmorDb } from './velmor_database';

describe('opening', () => {
  // Both getters run before any await finishes. The first finds no held connection and stores the
  // pending promise, and the second returns that same promise. Without it, each request would open
  // a connection of its own.
  it('shares one pending open between concurrent requests and keeps the database afterwards', async () => {
    const driver = new NodeSqliteDriver();
    const open = vi.spyOn(driver, 'open');
    const holder = new VelmorDatabase(driver);
    const [first, second] = await Promise.all([holder.database, holder.database]);
    expect(first).toBe(second);
    // The open has finished by now and the pending promise is cleared, so this answer comes from
    // the held connection.
    expect(await holder.database).toBe(first);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('velmor_companion.db');
    expect(await first.getVersion()).toBe(10);
  });

  it('opens again after close, with what was written', async () => {
    const holder = testDatabase();
    const db = await holder.database;
    await insertRow(db, 'accounts', 'user-a', 'acc-1');
    await db.close();
    // The old object stays closed for good. Reopening goes through the holder, so code that keeps
    // a database object across a close gets a StateError.
    await expect(db.query('accounts')).rejects.toThrow(StateError);
    // Closing made the holder let go of its connection, so the getter opens a new one through the
    // same driver. The row can only reappear because that driver still has the first connection's
    // data.
    const again = await holder.database;
    expect(again).not.toBe(db);
    expect((await again.query('accounts')).map((r) => r.sync_id)).toEqual(['acc-1']);
  });

  it('leaves a file of a newer version as it is and reports version 10', async () => {
    const holder = testDatabase();
    const db = await holder.database;
    // Without arguments, execute takes a script, so both statements run in one call.
    await db.execute('ALTER TABLE accounts ADD COLUMN nickname TEXT; CREATE TABLE future_notes (id INTEGER)');
    // 11 is one above the current version. On reopening, migrate neither creates nor upgrades for
    // it, and the extra table and column stay.
    await db.execute('PRAGMA user_version = 11');
    await db.close();
    const reopened = await holder.database;
    // The version reads 10 because migrate writes SCHEMA_VERSION over the 11 before it commits,
    // even when it has changed nothing else.
    expect(await reopened.getVersion()).toBe(10);
    expect(await schemaNames(reopened, 'table')).toContain('future_notes');
    const columns = await reopened.rawQuery('PRAGMA table_info(accounts)');
    expect(columns.map((c) => c.name)).toContain('nickname');
  });

  it('refuses a file with a negative version and changes nothing', async () => {
    const driver = new NodeSqliteDriver();
    // The file has to be prepared without VelmorDatabase, which would build the schema and stamp
    // its own version.
    await withBareConnection(driver, (c) => c.exec('CREATE TABLE t (x); PRAGMA user_version = -2'));
    // The throw comes from inside migrate's transaction, before the new version is written. The
    // transaction is rolled back and the connection closed before the caller sees the error.
    await expect(new VelmorDatabase(driver).database).rejects.toThrow(StateError);
    const version = await withBareConnection(driver, (c) => c.run('PRAGMA user_version'));
    expect(version.rows[0]!.user_version).toBe(-2);
  });

  it('gives a fresh file exactly the per-table and lookup indexes', async () => {
    const db = await freshDb();
    // The comparison is by position and exact, so an index added to the schema must be added here
    // too. A new entry in SYNCHRONIZED_TABLES brings its two index names along by itself.
    const expected = [
      ...SYNCHRONIZED_TABLES.flatMap((t) => [`idx_${t}_updated_at`, `idx_${t}_user_id`]),
      'idx_sync_baselines_lookup',
      'idx_sync_deletions_lookup',
      ...INBOX_INDEXES,
      ...MARKS_INDEXES,
    ].sort();
    expect(await schemaNames(db, 'index')).toEqual(expected);
    expect(await schemaNames(db, 'table')).toEqual(
      [
        ...SYNCHRONIZED_TABLES,
        'sync_deletions',
        'sync_baselines',
        'companion_sync_state',
        'companion_sync_status',
        'companion_sync_cursor',
        'companion_sync_outbox',
        ...MARKS_TABLES,
        ...INBOX_TABLES,
      ].sort(),
    );
    // Each synchronised table has its tombstone and guard triggers; the recurring ones their clean-up.
    expect(await schemaNames(db, 'trigger')).toEqual(
      [
        ...SYNCHRONIZED_TABLES.flatMap((t) => [
          `companion_delete_${t}`,
          `companion_deleted_insert_${t}`,
          `companion_deleted_update_${t}`,
        ]),
        ...['accounts', 'expenses', 'extra_income', 'goals'].map((t) => `companion_audit_delete_${t}`),
        ...SYNCHRONIZED_TABLES.map((t) => `companion_recent_${t}`),
        ...SYNCHRONIZED_TABLES.flatMap((t) => ['insert', 'update'].map((e) => `companion_mark_${e}_${t}`)),
        'companion_mark_deletion',
      ].sort(),
    );
  });
});

describe('timestampNow', () => {
  // Months count from zero in Date.UTC, so 2 is March. The factor 1000 turns milliseconds into
  // microseconds, and the product stays well below 2^53, so adding 5 or 456 is exact.
  const instant = Date.UTC(2025, 2, 1, 8, 15, 30, 123) * 1000;
  // The last number is the text's length. A remainder of 0 µs keeps the 24 characters of
  // toISOString, while any other remainder adds three digits. 5 must become "005", because an
  // unpadded "5" would make .123005 read as .1235.
  it.each([
    [instant, '2025-03-01T08:15:30.123Z', 24],
    [instant + 456, '2025-03-01T08:15:30.123456Z', 27],
    [instant + 5, '2025-03-01T08:15:30.123005Z', 27],
    [Date.UTC(2025, 11, 31, 23, 59, 59, 0) * 1000, '2025-12-31T23:59:59.000Z', 24],
  ])('writes %d µs as %s', (micros, text, length) => {
    expect(formatUtcTimestamp(micros)).toBe(text);
    expect(text).toHaveLength(length);
  });

  it('gives the current instant in UTC', () => {
    const before = Date.now();
    const stamp = VelmorDatabase.timestampNow();
    const after = Date.now();
    // The last three digits are optional because the real clock may land on a whole millisecond,
    // or the high-resolution clock may disagree with the wall clock, which leaves the microseconds
    // at zero.
    expect(stamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?Z$/);
    expect([24, 27]).toContain(stamp.length);
    // The first 23 characters end with the milliseconds. Cutting there drops any microseconds, so
    // the stamp can be compared with the whole milliseconds of Date.now().
    const parsed = Date.parse(stamp.slice(0, 23) + 'Z');
    expect(parsed).toBeGreaterThanOrEqual(before);
    expect(parsed).toBeLessThanOrEqual(after);
  });
});

describe('statements', () => {
  it('keeps the kinds of values it stores', async () => {
    const db = await freshDb();
    // A zero byte and the bytes 254 and 255, which never occur in UTF-8, would not survive being
    // handled as text.
    const bytes = new Uint8Array([0, 1, 254, 255]);
    await db.execute('CREATE TABLE kinds (r REAL, i INTEGER, t TEXT, b BLOB, n TEXT)');
    // 2 ** 40 does not fit in 32 bits, and the coin emoji lies outside the basic plane, taking two
    // UTF-16 units in JavaScript.
    await db.insert('kinds', { r: 15.0, i: 2 ** 40, t: 'Zoë’s ₿ 🪙', b: bytes, n: null });
    // JavaScript cannot tell 15.0 from 15, so SQLite's own typeof has to show that the value was
    // stored as a real.
    const [row] = await db.rawQuery('SELECT r, typeof(r) AS rt, i, t, b, n FROM kinds');
    expect(row).toEqual({ r: 15, rt: 'real', i: 2 ** 40, t: 'Zoë’s ₿ 🪙', b: bytes, n: null });
    expect(typeof row!.r).toBe('number');
  });

  it('applies the conflict policy of an insert', async () => {
    const db = await freshDb();
    const first = await insertRow(db, 'accounts', 'user-a', 'acc-1');
    const values = { user_id: 'user-a', sync_id: 'acc-1', name: 'Other', updated_at: STAMP };
    // The repeated sync_id breaks a unique key. Under "ignore" the row is skipped and 0 comes back
    // in place of an id, so callers must not use the result as an id unchecked.
    expect(await db.insert('accounts', values, { conflictAlgorithm: 'ignore' })).toBe(0);
    expect((await db.query('accounts'))[0]).toMatchObject({ id: first, name: 'Card' });
    // A replace removes the old row and inserts a new one. The values carry no id, so the row gets
    // a new one, and any id kept from before no longer finds it. SQLite fires delete triggers for
    // such a removal only when recursive triggers are on.
    const replaced = await db.insert('accounts', values, { conflictAlgorithm: 'replace' });
    expect(replaced).toBeGreaterThan(first);
    expect(await db.query('accounts', { columns: ['name'] })).toEqual([{ name: 'Other' }]);
    // A replace is an upsert, not a deletion: it leaves no tombstone.
    expect(await tombstones(db)).toEqual([]);
  });

  it('builds queries from their parts', async () => {
    const db = await freshDb();
    // The counts below rest on this order: e0 and e1 are Food, e2 is Rent, e3 to e5 are Fun, with
    // amounts from 0.5 to 5.5.
    for (const [i, category] of ['Food', 'Food', 'Rent', 'Fun', 'Fun', 'Fun'].entries()) {
      await db.insert('expenses', {
        user_id: 'user-a',
        sync_id: `e${i}`,
        item_name: `item ${i}`,
        category,
        amount: i + 0.5,
        date: '2025-03-01',
        updated_at: STAMP,
      });
    }
    expect(
      await db.query('expenses', { distinct: true, columns: ['category'], orderBy: 'category' }),
    ).toEqual([{ category: 'Food' }, { category: 'Fun' }, { category: 'Rent' }]);
    // The where clause drops e0 (0.5), leaving one Food, one Rent and three Fun rows, and having
    // then keeps Fun alone. If the filter were lost, Food would count 2 and appear as well.
    expect(
      await db.query('expenses', {
        columns: ['category', 'COUNT(*) AS n'],
        where: 'user_id = ? AND amount > ?',
        whereArgs: ['user-a', 1],
        groupBy: 'category',
        having: 'COUNT(*) > 1',
        orderBy: 'n DESC',
      }),
    ).toEqual([{ category: 'Fun', n: 3 }]);
    const page = await db.query('expenses', { columns: ['sync_id'], orderBy: 'id', limit: 2, offset: 3 });
    expect(page).toEqual([{ sync_id: 'e3' }, { sync_id: 'e4' }]);
    // SQLite accepts OFFSET only after a LIMIT, so an offset given alone still needs a limit in
    // the generated SQL.
    expect(await db.query('expenses', { columns: ['sync_id'], orderBy: 'id', offset: 5 })).toEqual([
      { sync_id: 'e5' },
    ]);
    expect(
      await db.update('expenses', { is_ignored: 1 }, { where: 'category = ?', whereArgs: ['Fun'] }),
    ).toBe(3);
    // The three Fun rows were just set to 1. The other three match only because is_ignored
    // defaults to 0 when an insert leaves it out.
    expect(await db.rawUpdate('UPDATE expenses SET due_day = ? WHERE is_ignored = 0', [9])).toBe(3);
    expect(await db.rawDelete('DELETE FROM expenses WHERE category = ?', ['Food'])).toBe(2);
    // Without a where clause the whole table is emptied: six rows less the two Food rows makes 4.
    expect(await db.delete('expenses')).toBe(4);
  });

  // Table and column names cannot be bound as arguments and become part of the SQL text, so they
  // have to be checked before the statement is built.
  it.each<[string, (db: VelmorDb) => Promise<unknown>]>([
    ['a table name that is not an identifier', (db) => db.query('accounts; DROP TABLE goals')],
    [
      'a column name that is not an identifier',
      (db) => db.insert('accounts', { 'name) VALUES (1); --': 'x' }),
    ],
    ['an update without columns', (db) => db.update('accounts', {})],
    ['a negative limit', (db) => db.query('accounts', { limit: -1 })],
    ['a fractional offset', (db) => db.query('accounts', { limit: 1, offset: 0.5 })],
  ])('rejects %s before running anything', async (_case, call) => {
    const db = await freshDb();
    // The error must arrive as a rejected promise. A synchronous throw would escape this
    // expectation and fail the test.
    await expect(call(db)).rejects.toThrow(ArgumentError);
    expect(await schemaNames(db, 'table')).toContain('goals');
  });

  it('reports a statement with the wrong number of arguments', async () => {
    const db = await freshDb();
    await expect(db.rawQuery('SELECT * FROM accounts WHERE id = ? AND user_id = ?', [1])).rejects.toThrow(
      'takes 2 argument(s) but 1 were given',
    );
  });
});

describe('transactions', () => {
  it('makes statements on the database wait until the transaction ends', async () => {
    const db = await freshDb();
    const seen: string[] = [];
    // The promise callback runs at once, so release is set before its first use, which TypeScript
    // cannot work out by itself.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const txn = db.transaction(async (t) => {
      // The cast only satisfies the helper's parameter type. A transaction's executor is declared
      // without transaction, getVersion and close, so the helper must not need them here.
      await insertRow(t as VelmorDb, 'accounts', 'user-a', 'acc-1');
      seen.push('inserted');
      await gate;
      await t.insert('accounts', { user_id: 'user-a', sync_id: 'acc-2', updated_at: STAMP });
      seen.push('committing');
    });
    // This must not be awaited yet: the query waits for the transaction, which waits for the gate,
    // which opens only further down.
    const outside = db.query('accounts').then((rows) => {
      seen.push(`outside saw ${rows.length}`);
    });
    // The exact list matters. Had the outside query run while the transaction was open, its entry
    // would be here as well.
    await vi.waitFor(() => expect(seen).toEqual(['inserted']));
    release();
    await Promise.all([txn, outside]);
    expect(seen).toEqual(['inserted', 'committing', 'outside saw 2']);
  });

  it('rolls everything back when the action throws, and passes the failure on', async () => {
    const db = await freshDb();
    await insertRow(db, 'accounts', 'user-a', 'acc-0');
    const failure = db.transaction(async (t) => {
      await t.insert('accounts', { user_id: 'user-a', sync_id: 'acc-1', updated_at: STAMP });
      await t.delete('accounts', { where: 'sync_id = ?', whereArgs: ['acc-0'] });
      // The amount of 0 breaks a CHECK, so the action fails after an insert and a delete have
      // already succeeded, and both have to be undone.
      await t.insert('budget_spending', {
        user_id: 'u',
        sync_id: 'b',
        spent_date: 'x',
        category: 'c',
        amount: 0,
      });
    });
    await expect(failure).rejects.toThrow(/CHECK constraint failed/);
    expect((await db.query('accounts')).map((r) => r.sync_id)).toEqual(['acc-0']);
    // The delete of acc-0 had written a tombstone within the same transaction, so it must vanish
    // with the rest. Otherwise a row that still exists would be recorded as deleted.
    expect(await tombstones(db)).toEqual([]);
    // The connection is usable again, outside any transaction.
    expect(await db.transaction(async (t) => (await t.query('accounts')).length)).toBe(1);
  });

  it('refuses its executor once it has ended', async () => {
    const db = await freshDb();
    // This type digs out the parameter of the callback that transaction takes, which is
    // DatabaseExecutor.
    let kept: Parameters<Parameters<VelmorDb['transaction']>[0]>[0] | undefined;
    await db.transaction(async (t) => {
      kept = t;
    });
    await expect(kept!.query('accounts')).rejects.toThrow(StateError);
  });

  it('runs a batch in one call and stops at the first failure', async () => {
    const db = await freshDb();
    const insert = 'INSERT INTO accounts (user_id, sync_id, updated_at) VALUES (?, ?, ?)';
    const results = await db.batch([
      { sql: insert, args: ['u', 'a1', STAMP] },
      { sql: insert, args: ['u', 'a2', STAMP] },
      { sql: 'SELECT COUNT(*) AS n FROM accounts' },
    ]);
    // The SELECT changes nothing, yet reports 1, because SQLite's change counter keeps the value
    // of the last insert.
    expect(results.map((r) => r.changes)).toEqual([1, 1, 1]);
    expect(results[2]!.rows).toEqual([{ n: 2 }]);
    // a3 goes in before a1 fails on its duplicate sync_id. The surrounding transaction takes a3
    // back, so two rows remain.
    await expect(
      db.transaction((t) =>
        t.batch([
          { sql: insert, args: ['u', 'a3', STAMP] },
          { sql: insert, args: ['u', 'a1', STAMP] },
        ]),
      ),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.query('accounts')).toHaveLength(2);
  });
});

it('survives bytes bound on one connection and many rows of text on another, in a process of its own', () => {
  const script = fileURLToPath(new URL('../../testing/binding_mix_process.ts', import.meta.url));
  // The child runs under the same Node binary, with tsx loaded so that it can execute TypeScript.
  // A crash in native code then ends the child and not the test runner.
  const result = spawnSync(process.execPath, ['--import', 'tsx', script], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  // A crash or timeout shows up as a signal or a non-zero status. The output is compared too, so a
  // child that exits with 0 before printing its result still fails.
  expect([result.status, result.signal, result.stdout.trim()]).toEqual([0, null, '20000']);
});
