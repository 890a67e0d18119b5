/*
 * Exercises NodeSqliteDriver and its connections against the real wasm engine, with real files in
 * temporary folders where persistence matters. The tests follow content from an open connection
 * through save, close or exportBytes into the next open, whether through a file or through bytes
 * in memory. Others check the mode of the written file, the refusal of a second open or a foreign
 * file, and how failing statements, scripts and batches behave. Each folder made by a test is
 * recorded in a shared list that is emptied after that test.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteError } from '../sqlite_driver';
import { NodeSqliteDriver } from './node_sqlite_driver';

const FILE_NAME = 'velmor_companion.db';
const folders: string[] = [];

/**
 * Returns a path in a new folder without creating the file, so a driver given it starts with an
 * empty database.
 */
function tempFile(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'velmor-sqlite-'));
  folders.push(folder);
  return path.join(folder, FILE_NAME);
}

afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so a later cleanup does not
  // go through them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('NodeSqliteDriver', () => {
  it('loads a file, writes it back on close and on save', async () => {
    const file = tempFile();
    const first = new NodeSqliteDriver({ file });
    const connection = await first.open(FILE_NAME);
    await connection.exec(
      "CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes (body) VALUES ('one')",
    );
    // Saving while the connection is open exports its live content. The row 'two' is added after
    // this, so only the write on close can bring it to the second driver.
    first.save();
    expect(readFileSync(file).subarray(0, 15).toString()).toBe('SQLite format 3');
    await connection.run('INSERT INTO notes (body) VALUES (?)', ['two']);
    await connection.close();

    const second = await new NodeSqliteDriver({ file }).open(FILE_NAME);
    expect((await second.run('SELECT body FROM notes ORDER BY id')).rows).toEqual([
      { body: 'one' },
      { body: 'two' },
    ]);
    await second.close();
  });

  it('writes the file owner-only, over a readable one and a leftover of a crashed save', async () => {
    const file = tempFile();
    const old = new NodeSqliteDriver({ file });
    await (await old.open(FILE_NAME)).close();
    chmodSync(file, 0o644);
    // This is the very name the writer uses for its temporary file in this process. Without
    // removing it first, the exclusive 'wx' open would fail with EEXIST.
    writeFileSync(`${file}.${process.pid}.tmp`, 'half a file', { mode: 0o644 });

    const driver = new NodeSqliteDriver({ file });
    const connection = await driver.open(FILE_NAME);
    await connection.exec("CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('private')");
    driver.save();
    // The mask drops the file type bits. The 0o644 set above is gone because the rename puts a new
    // file in place of the old one.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await connection.close();
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(path.dirname(file))).toEqual([FILE_NAME]);
  });

  it('starts from given bytes and keeps its content between connections', async () => {
    const source = new NodeSqliteDriver();
    const c1 = await source.open(FILE_NAME);
    await c1.exec('CREATE TABLE t (x); INSERT INTO t VALUES (42); PRAGMA user_version = 3');
    await c1.close();

    const copy = new NodeSqliteDriver({ bytes: source.exportBytes() });
    const c2 = await copy.open(FILE_NAME);
    expect((await c2.run('SELECT x FROM t')).rows).toEqual([{ x: 42 }]);
    expect((await c2.run('PRAGMA user_version')).rows).toEqual([{ user_version: 3 }]);
    await c2.run('DELETE FROM t');
    await c2.close();
    // No file is set here, so the deletion can reach this connection only through the image the
    // driver kept when c2 closed.
    const c3 = await copy.open(FILE_NAME);
    expect((await c3.run('SELECT COUNT(*) AS n FROM t')).rows).toEqual([{ n: 0 }]);
    await expect(copy.open(FILE_NAME)).rejects.toThrow('already open');
    await c3.close();
  });

  it('refuses a file that is not an SQLite database', async () => {
    const file = tempFile();
    // The text is longer than the 16 bytes compared, so it is refused for its content and not for
    // its length.
    writeFileSync(file, 'certainly not a database, but long enough to have a header');
    await expect(new NodeSqliteDriver({ file }).open(FILE_NAME)).rejects.toThrow(/not an SQLite database/);
  });

  it.each([
    ['several statements with arguments', 'SELECT ?; DROP TABLE t', [1], /Only one SQL statement/],
    ['too few arguments', 'SELECT ?, ?', [1], /takes 2 argument/],
    ['a value that cannot be bound', 'SELECT ?', [true], /only text, numbers, null and bytes/],
    ['a syntax error', 'SELEC 1', [], /SQLITE_ERROR: near "SELEC": syntax error/],
  ])('reports %s as an SQLite error and keeps the table', async (_case, sql, args, message) => {
    const connection = await new NodeSqliteDriver().open(FILE_NAME);
    await connection.exec('CREATE TABLE t (x)');
    const failure = connection.run(sql, args as never);
    // Both expectations await the same promise, so the statement runs once and its single error is
    // checked for message and class.
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toBeInstanceOf(SqliteError);
    expect((await connection.run("SELECT name FROM sqlite_master WHERE name = 't'")).rows).toHaveLength(1);
    await connection.close();
  });

  it('stops a script at its first failing statement', async () => {
    const connection = await new NodeSqliteDriver().open(FILE_NAME);
    await expect(
      connection.exec(
        'CREATE TABLE t (x CHECK (x > 0)); INSERT INTO t VALUES (1); INSERT INTO t VALUES (0); INSERT INTO t VALUES (2)',
      ),
    ).rejects.toMatchObject({ resultCode: 275, message: expect.stringContaining('CHECK constraint failed') });
    // Outside a transaction each statement commits by itself: 1 stays, 0 breaks the CHECK, and 2
    // is never tried.
    expect((await connection.run('SELECT x FROM t')).rows).toEqual([{ x: 1 }]);
    await connection.close();
  });

  it('reuses prepared statements without mixing up their bindings', async () => {
    const connection = await new NodeSqliteDriver().open(FILE_NAME);
    await connection.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT, b BLOB)');
    const insert = 'INSERT INTO t (a, b) VALUES (?, ?)';
    // 10,001 characters but 10,002 bytes in UTF-8, since 'é' takes two; a length counted in
    // characters would cut the text short.
    const long = 'x'.repeat(10_000) + 'é';
    const results = await connection.batch([
      { sql: insert, args: ['first', new Uint8Array([1])] },
      { sql: insert, args: [long, null] },
      { sql: insert, args: ['', new Uint8Array(0)] },
    ]);
    expect(results.map((r) => [r.changes, r.lastInsertRowId])).toEqual([
      [1, 1],
      [1, 2],
      [1, 3],
    ]);
    // A long text followed by an empty one, and null between two blobs, would reveal a value left
    // from the previous run. The empty blob must also come back as bytes, not as null.
    expect((await connection.run('SELECT a, b FROM t ORDER BY id')).rows).toEqual([
      { a: 'first', b: new Uint8Array([1]) },
      { a: long, b: null },
      { a: '', b: new Uint8Array(0) },
    ]);
    expect(await connection.isAutocommit()).toBe(true);
    await connection.close();
  });
});
