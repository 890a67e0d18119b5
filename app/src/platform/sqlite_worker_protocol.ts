// Messages between the browser's SQLite driver and its dedicated worker. Each request carries an id; the
// worker answers every request exactly once, in order, with the same id.
import type { SqlRunResult, SqlStatement, SqlValue } from './sqlite_driver';

export type SqliteWorkerRequest =
  | { id: number; op: 'open'; fileName: string }
  | { id: number; op: 'run'; sql: string; args: readonly SqlValue[] }
  | { id: number; op: 'batch'; statements: readonly SqlStatement[] }
  | { id: number; op: 'exec'; script: string }
  | { id: number; op: 'autocommit' }
  | { id: number; op: 'close' };

export type SqliteWorkerValue = null | boolean | SqlRunResult | SqlRunResult[];

export type SqliteWorkerResponse =
  | { id: number; ok: true; value: SqliteWorkerValue }
  | { id: number; ok: false; message: string; resultCode: number };
