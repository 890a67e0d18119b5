// The dedicated worker that owns the browser's SQLite database. The file lives in the origin-private file
// system through the engine's "opfs-sahpool" VFS, which needs no cross-origin isolation; the worker is the
// only place that touches it.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteEngine } from './sqlite_engine';
import { SqliteError } from './sqlite_driver';
import { bufferAccessHandleWrites, type AccessHandleMethods } from './opfs_write_buffer';
import type { SqliteWorkerRequest, SqliteWorkerResponse, SqliteWorkerValue } from './sqlite_worker_protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<SqliteWorkerRequest>) => void) | null;
  postMessage(message: SqliteWorkerResponse): void;
}

const scope = self as unknown as WorkerScope;
const SQLITE_MISUSE = 21;
const SQLITE_CANTOPEN = 14;
// A reloaded page may start its worker before the old one has let go of the file's access handles.
const POOL_ATTEMPTS = 20;
const POOL_RETRY_MS = 150;

// The pool's files are written through access handles; their writes are gathered (see opfs_write_buffer).
const accessHandles = (globalThis as { FileSystemSyncAccessHandle?: { prototype: AccessHandleMethods } })
  .FileSystemSyncAccessHandle;
const writes = accessHandles ? bufferAccessHandleWrites(accessHandles.prototype) : undefined;

let engineModule: Promise<Sqlite3Static> | undefined;
let pool: Promise<SAHPoolUtil> | undefined;
let engine: SqliteEngine | undefined;

function sqlite(): Promise<Sqlite3Static> {
  engineModule ??= sqlite3InitModule();
  return engineModule;
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  let lastError: unknown;
  for (let attempt = 0; attempt < POOL_ATTEMPTS; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        ...({ forceReinitIfPreviouslyFailed: true } as object),
      });
    } catch (error) {
      lastError = error;
      await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS));
    }
  }
  const reason = lastError instanceof Error ? lastError.message : String(lastError);
  throw new SqliteError(
    `The database could not be opened; it may be open in another tab of the app (${reason}).`,
    SQLITE_CANTOPEN,
  );
}

async function open(fileName: string): Promise<null> {
  if (engine) throw new SqliteError('This database is already open.', SQLITE_CANTOPEN);
  const sqlite3 = await sqlite();
  pool ??= installPool(sqlite3).catch((error: unknown) => {
    pool = undefined;
    throw error;
  });
  const util = await pool;
  engine = new SqliteEngine(sqlite3, new util.OpfsSAHPoolDb('/' + fileName));
  // This worker is the file's only user (the pool holds its access handles), so the lock is kept from the
  // first read on: the file's header and size are not read again before every statement, and the page
  // cache stays valid from one transaction to the next. The journal then stays in place, its header zeroed
  // (and synced) at each commit, instead of being deleted.
  engine.exec('PRAGMA locking_mode = EXCLUSIVE');
  return null;
}

function opened(): SqliteEngine {
  if (!engine) throw new SqliteError('The database is not open.', SQLITE_MISUSE);
  return engine;
}

async function handle(request: SqliteWorkerRequest): Promise<SqliteWorkerValue> {
  switch (request.op) {
    case 'open':
      return open(request.fileName);
    case 'run':
      return opened().runFlat(request.sql, request.args);
    case 'batch':
      return opened().batchFlat(request.statements);
    case 'exec':
      opened().exec(request.script);
      return null;
    case 'autocommit':
      return opened().isAutocommit();
    case 'close':
      engine?.close();
      engine = undefined;
      return null;
  }
}

// Requests are handled strictly one after another, in the order they arrive.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: SqliteWorkerResponse;
    try {
      response = { id: request.id, ok: true, value: await handle(request) };
    } catch (error) {
      response = {
        id: request.id,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
        resultCode: error instanceof SqliteError ? error.resultCode : 1,
      };
    }
    // The writes of an open transaction may wait for its end (a crash takes them with the transaction);
    // nothing written waits beyond a request that leaves no transaction open.
    if (!engine || engine.isAutocommit()) writes?.flushAll();
    scope.postMessage(response);
  });
};
