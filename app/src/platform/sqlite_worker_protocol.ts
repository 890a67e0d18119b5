// Messages between the browser's SQLite driver and its dedicated worker. Each request carries an id; the
// worker answers every request exactly once, in order, with the same id. Statement results come back with
// their rows in the flat form (one list of values, row after row), which costs less to send than one
// object per row; the driver turns them back into rows.
import type { SqlStatement, SqlValue } from './sqlite_driver';
import type { SqlFlatResult } from './sqlite_driver';

export type SqliteWorkerRequest =
  | { id: number; op: 'open'; fileName: string }
  | { id: number; op: 'run'; sql: string; args: readonly SqlValue[] }
  | { id: number; op: 'batch'; statements: readonly SqlStatement[] }
  | { id: number; op: 'exec'; script: string }
  | { id: number; op: 'autocommit' }
  | { id: number; op: 'close' };

export type SqliteWorkerValue = null | boolean | SqlFlatResult | SqlFlatResult[];

export type SqliteWorkerResponse =
  | { id: number; ok: true; value: SqliteWorkerValue }
  | { id: number; ok: false; message: string; resultCode: number };
