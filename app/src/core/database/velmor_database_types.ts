// The database API as its users see it: values, rows, statements and the executor's operations. Kept apart
// from the holder (velmor_database.ts) and the executor (velmor_executor.ts) so that each can name them
// without importing the other.
import type { SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../../platform/sqlite_driver';

export type { SqlValue, SqlRow, SqlStatement, SqlRunResult } from '../../platform/sqlite_driver';

export type ConflictAlgorithm = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';

export interface QueryOptions {
  distinct?: boolean;
  columns?: string[];
  where?: string;
  whereArgs?: readonly SqlValue[];
  groupBy?: string;
  having?: string;
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface DatabaseExecutor {
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** One statement with arguments, or, without arguments, a script of one or more statements. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** The new row's id; 0 when nothing was inserted (ignored by the conflict policy or a trigger). */
  insert(
    table: string,
    values: Record<string, SqlValue>,
    options?: { conflictAlgorithm?: ConflictAlgorithm },
  ): Promise<number>;
  /** The number of rows changed. */
  update(
    table: string,
    values: Record<string, SqlValue>,
    options?: { where?: string; whereArgs?: readonly SqlValue[]; conflictAlgorithm?: ConflictAlgorithm },
  ): Promise<number>;
  /** The number of rows deleted. */
  delete(table: string, options?: { where?: string; whereArgs?: readonly SqlValue[] }): Promise<number>;
  rawInsert(sql: string, args?: readonly SqlValue[]): Promise<number>;
  rawUpdate(sql: string, args?: readonly SqlValue[]): Promise<number>;
  rawDelete(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** Several statements in one call to the engine, in order; stops at the first failure. */
  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
}

export interface VelmorDb extends DatabaseExecutor {
  /**
   * Runs `action` in one transaction: committed when it resolves, rolled back when it throws. While it is
   * open, statements issued on the database itself wait for it to end, so inside `action` use only `txn`.
   */
  transaction<T>(action: (txn: DatabaseExecutor) => Promise<T>): Promise<T>;
  getVersion(): Promise<number>;
  close(): Promise<void>;
}
