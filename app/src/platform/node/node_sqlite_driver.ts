// SQLite for Node (tests, benchmarks, the headless companion): the same wasm engine as the browser, run
// in process on an in-memory database. The driver stands for one database file: what a connection held
// when it closed is what the next connection opens, and with `file` set that content is also read from
// and written to that file (on close and on `save`), whole and readable only by its owner: it holds the
// records in plaintext.
import { existsSync, readFileSync } from 'node:fs';
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteEngine } from '../sqlite_engine';
import { writeOwnerOnlyFileSync } from './owner_only_file';
import {
  SqliteError,
  type SqliteConnection,
  type SqliteDriver,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from '../sqlite_driver';

const SQLITE_CANTOPEN = 14;
const SQLITE_NOTADB = 26;
const SQLITE_HEADER = 'SQLite format 3\u0000';

let engineModule: Promise<Sqlite3Static> | undefined;

/** The wasm engine, loaded once per process. */
export function loadSqliteModule(): Promise<Sqlite3Static> {
  engineModule ??= sqlite3InitModule().catch((error: unknown) => {
    engineModule = undefined;
    throw error;
  });
  return engineModule;
}

export interface NodeSqliteDriverOptions {
  /** A database file to load at the first open and to write on close and on `save`. */
  file?: string;
  /** The content of an SQLite file to start from (ignored when `file` exists). */
  bytes?: Uint8Array;
}

export class NodeSqliteDriver implements SqliteDriver {
  private image: Uint8Array | undefined;
  private connection: NodeSqliteConnection | undefined;
  private readonly file: string | undefined;

  constructor(options: NodeSqliteDriverOptions = {}) {
    this.file = options.file;
    this.image = options.bytes;
    if (this.file && existsSync(this.file)) this.image = readFileSync(this.file);
  }

  async open(_fileName: string): Promise<SqliteConnection> {
    if (this.connection) throw new SqliteError('This database is already open.', SQLITE_CANTOPEN);
    const sqlite3 = await loadSqliteModule();
    if (this.connection) throw new SqliteError('This database is already open.', SQLITE_CANTOPEN);
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    try {
      if (this.image?.length) deserialize(sqlite3, db.pointer as number, this.image);
    } catch (error) {
      db.close();
      throw error;
    }
    const connection = new NodeSqliteConnection(new SqliteEngine(sqlite3, db), (bytes) => {
      this.image = bytes;
      this.connection = undefined;
      if (this.file) writeOwnerOnlyFileSync(this.file, bytes);
    });
    this.connection = connection;
    return connection;
  }

  /** The database as the bytes of an SQLite file: the open connection's content, or the last saved. */
  exportBytes(): Uint8Array {
    if (this.connection) return this.connection.engine.export();
    return this.image ? new Uint8Array(this.image) : new Uint8Array(0);
  }

  /** Writes the current content to `file` (by default the driver's own file). */
  save(file = this.file): void {
    if (!file) throw new SqliteError('There is no file to save this database to.', SQLITE_CANTOPEN);
    writeOwnerOnlyFileSync(file, this.exportBytes());
  }
}

class NodeSqliteConnection implements SqliteConnection {
  private closed = false;

  constructor(
    readonly engine: SqliteEngine,
    private readonly onClose: (bytes: Uint8Array) => void,
  ) {}

  async run(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.engine.run(sql, args);
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return this.engine.batch(statements);
  }

  async exec(script: string): Promise<void> {
    this.engine.exec(script);
  }

  async isAutocommit(): Promise<boolean> {
    return this.engine.isAutocommit();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const bytes = this.engine.export();
    this.engine.close();
    this.onClose(bytes);
  }
}

function deserialize(sqlite3: Sqlite3Static, dbPointer: number, bytes: Uint8Array): void {
  const header = String.fromCharCode(...bytes.subarray(0, 16));
  if (header !== SQLITE_HEADER) {
    throw new SqliteError('SQLITE_NOTADB: the file is not an SQLite database.', SQLITE_NOTADB);
  }
  const { capi, wasm } = sqlite3;
  // The engine takes ownership of the copy and frees it when the database closes.
  const pointer = wasm.alloc(bytes.length) as number;
  wasm.heap8u().set(bytes, pointer);
  const rc = capi.sqlite3_deserialize(
    dbPointer,
    'main',
    pointer,
    bytes.length,
    bytes.length,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== 0) {
    throw new SqliteError(
      `${capi.sqlite3_js_rc_str(rc) ?? 'SQLITE_ERROR'}: the file could not be loaded.`,
      rc,
    );
  }
}
