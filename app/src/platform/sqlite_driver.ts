// The small interface between the app's database holder and an SQLite engine. The browser implementation
// runs the engine in a dedicated worker over the origin-private file system; the Node one runs it in process.

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  args?: readonly SqlValue[];
}

export interface SqlRunResult {
  /** The rows the statement returned, in order; empty for statements that return none. */
  rows: SqlRow[];
  /** Rows changed by the statement itself (not by triggers it fired). */
  changes: number;
  /** The connection's last inserted row id after the statement. */
  lastInsertRowId: number;
}

export interface SqliteConnection {
  /** Runs exactly one statement with its arguments bound by position. */
  run(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult>;
  /**
   * Runs several statements in order in one call (one round trip for the worker). Stops at the first
   * failure and rejects with it; what ran before stays, so callers wrap a batch in a transaction.
   */
  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
  /** Runs a script of zero or more statements without arguments. */
  exec(script: string): Promise<void>;
  /** Whether the connection is outside any transaction. */
  isAutocommit(): Promise<boolean>;
  close(): Promise<void>;
}

export interface SqliteDriver {
  /** Opens (creating it when missing) the database file of the given name. */
  open(fileName: string): Promise<SqliteConnection>;
}

/** A failure reported by the SQLite engine: its text and its extended result code. */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';

  constructor(
    message: string,
    readonly resultCode: number,
  ) {
    super(message);
  }
}

/**
 * A statement's result with the values of its rows in one list, row after row, each row holding one value
 * per column: cheaper to send from a worker to the page than one object per row.
 */
export interface SqlFlatResult {
  columns: string[];
  values: SqlValue[];
  changes: number;
  lastInsertRowId: number;
}

/** A flat result as a connection gives it: one object per row. */
export function rowsOfFlat({ columns, values, changes, lastInsertRowId }: SqlFlatResult): SqlRunResult {
  const rows: SqlRow[] = [];
  const width = columns.length;
  if (width > 0) {
    for (let at = 0; at < values.length; at += width) {
      const row: SqlRow = {};
      for (let i = 0; i < width; i++) row[columns[i]!] = values[at + i]!;
      rows.push(row);
    }
  }
  return { rows, changes, lastInsertRowId };
}
