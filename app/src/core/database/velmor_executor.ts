// The open database: statements built from their parts, one lock that serialises work on the connection,
// and transactions whose executor is the only way in while they are open.
import type { SqliteConnection } from '../../platform/sqlite_driver';
import { ArgumentError, StateError } from '../errors';
import type {
  ConflictAlgorithm,
  DatabaseExecutor,
  QueryOptions,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
  VelmorDb,
} from './velmor_database_types';

/**
 * Turns table names, column values and option objects into SQL text with ? placeholders and passes
 * it on through three abstract methods that two executors implement. On the open database each
 * statement waits its turn on the lock; inside a transaction it goes straight to the connection,
 * because the transaction holds that lock from BEGIN to COMMIT or ROLLBACK. Table names are
 * matched against this pattern since SQL cannot bind a name as an argument. Conditions and
 * orderings go into the text as given, so their values belong in the argument lists.
 */
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const CONFLICT_CLAUSES: Record<ConflictAlgorithm, string> = {
  rollback: ' OR ROLLBACK',
  abort: ' OR ABORT',
  fail: ' OR FAIL',
  ignore: ' OR IGNORE',
  replace: ' OR REPLACE',
};
const NO_ARGS: readonly SqlValue[] = [];

function identifier(name: string, what: string): string {
  if (!IDENTIFIER.test(name)) throw new ArgumentError(`"${name}" is not a valid ${what} name.`);
  return name;
}

/**
 * Without an algorithm the clause is empty and SQLite falls back to the constraint's own handling,
 * ABORT by default.
 */
function conflictClause(algorithm: ConflictAlgorithm | undefined): string {
  if (algorithm === undefined) return '';
  const clause = CONFLICT_CLAUSES[algorithm];
  if (clause === undefined) throw new ArgumentError(`"${String(algorithm)}" is not a conflict algorithm.`);
  return clause;
}

function count(value: number | undefined, what: string): number | undefined {
  if (value === undefined) return undefined;
  // The number is written into the SQL text, not bound, so fractions, NaN and negatives are
  // refused here. 0 passes and stays distinct from undefined: a limit of 0 returns no rows, while
  // no limit returns them all.
  if (!Number.isSafeInteger(value) || value < 0)
    throw new ArgumentError(`The ${what} must be a whole number of 0 or more.`);
  return value;
}

export function buildQuery(table: string, options: QueryOptions = {}): string {
  let sql = `SELECT ${options.distinct ? 'DISTINCT ' : ''}${options.columns?.length ? options.columns.join(', ') : '*'} FROM ${identifier(table, 'table')}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  if (options.groupBy) sql += ` GROUP BY ${options.groupBy}`;
  if (options.having) sql += ` HAVING ${options.having}`;
  if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
  const limit = count(options.limit, 'limit');
  const offset = count(options.offset, 'offset');
  if (limit !== undefined) sql += ` LIMIT ${limit}`;
  // SQLite accepts OFFSET only after a LIMIT, and a negative limit means no bound. An offset of 20
  // alone becomes " LIMIT -1 OFFSET 20"; with a limit of 10 it is " LIMIT 10 OFFSET 20".
  if (offset !== undefined) sql += `${limit === undefined ? ' LIMIT -1' : ''} OFFSET ${offset}`;
  return sql;
}

// Bulk writers insert thousands of rows of the same shape; their statement text is built once.
const insertSqlCache = new Map<string, string>();
const INSERT_SQL_CACHE_SIZE = 256;

function insertSql(
  table: string,
  columns: readonly string[],
  algorithm: ConflictAlgorithm | undefined,
): string {
  // Column order is part of the key because the placeholders follow it: {a, b} and {b, a} get
  // separate entries.
  const key = `${algorithm ?? ''} ${table} ${columns.join(' ')}`;
  const cached = insertSqlCache.get(key);
  if (cached !== undefined) return cached;
  const head = `INSERT${conflictClause(algorithm)} INTO ${identifier(table, 'table')}`;
  // An empty column list needs its own form, since SQLite rejects "() VALUES ()".
  const sql = columns.length
    ? `${head} (${columns.map((c) => identifier(c, 'column')).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`
    : `${head} DEFAULT VALUES`;
  // At 256 entries the whole cache is dropped before the next one goes in. That costs a rebuild of
  // the text, not correctness, and bounds the memory used by callers with many shapes.
  if (insertSqlCache.size >= INSERT_SQL_CACHE_SIZE) insertSqlCache.clear();
  insertSqlCache.set(key, sql);
  return sql;
}

/** The statement forms shared by the database and its transactions; subclasses decide how a statement runs. */
abstract class SqlExecutor implements DatabaseExecutor {
  protected abstract run(sql: string, args: readonly SqlValue[]): Promise<SqlRunResult>;
  protected abstract runScript(script: string): Promise<void>;
  protected abstract runBatch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;

  async query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    return (await this.run(buildQuery(table, options), options?.whereArgs ?? NO_ARGS)).rows;
  }

  async rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return (await this.run(sql, args ?? NO_ARGS)).rows;
  }

  /** Runs one statement with its arguments; without arguments the text may hold several statements. */
  async execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    // An empty argument array takes the script path too, the same as no array.
    if (args?.length) await this.run(sql, args);
    else await this.runScript(sql);
  }

  async insert(
    table: string,
    values: Record<string, SqlValue>,
    options?: { conflictAlgorithm?: ConflictAlgorithm },
  ): Promise<number> {
    const columns = Object.keys(values);
    const args: SqlValue[] = new Array<SqlValue>(columns.length);
    // Arguments are filled from the same key list that insertSql turns into columns, so each value
    // meets its own placeholder.
    for (let i = 0; i < columns.length; i++) args[i] = values[columns[i]!]!;
    const result = await this.run(insertSql(table, columns, options?.conflictAlgorithm), args);
    // When OR IGNORE skips the row, SQLite's last row id still belongs to an earlier insert.
    // Returning 0 keeps a caller from taking that id for the new row's.
    return result.changes ? result.lastInsertRowId : 0;
  }

  async update(
    table: string,
    values: Record<string, SqlValue>,
    options?: { where?: string; whereArgs?: readonly SqlValue[]; conflictAlgorithm?: ConflictAlgorithm },
  ): Promise<number> {
    const columns = Object.keys(values);
    // Checked before any SQL is built, since SET with nothing after it is a syntax error; insert,
    // by contrast, accepts an empty record.
    if (!columns.length) throw new ArgumentError('An update needs at least one column to change.');
    let assignments = '';
    const args: SqlValue[] = [];
    for (const column of columns) {
      assignments += (assignments ? ', ' : '') + identifier(column, 'column') + ' = ?';
      args.push(values[column]!);
    }
    let sql = `UPDATE${conflictClause(options?.conflictAlgorithm)} ${identifier(table, 'table')} SET ${assignments}`;
    if (options?.where) sql += ` WHERE ${options.where}`;
    // Placeholders bind in text order, so the condition's arguments must follow the SET values:
    // "SET a = ?, b = ? WHERE id = ?" takes [a, b, id].
    if (options?.whereArgs) args.push(...options.whereArgs);
    return (await this.run(sql, args)).changes;
  }

  async delete(
    table: string,
    options?: { where?: string; whereArgs?: readonly SqlValue[] },
  ): Promise<number> {
    // Without a where option the statement empties the table.
    let sql = `DELETE FROM ${identifier(table, 'table')}`;
    if (options?.where) sql += ` WHERE ${options.where}`;
    return (await this.run(sql, options?.whereArgs ?? NO_ARGS)).changes;
  }

  async rawInsert(sql: string, args?: readonly SqlValue[]): Promise<number> {
    const result = await this.run(sql, args ?? NO_ARGS);
    return result.changes ? result.lastInsertRowId : 0;
  }

  async rawUpdate(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return (await this.run(sql, args ?? NO_ARGS)).changes;
  }

  async rawDelete(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return (await this.run(sql, args ?? NO_ARGS)).changes;
  }

  /**
   * Runs several statements in order in one call to the engine (one round trip to the browser's worker).
   * Stops at the first failure; run it inside a transaction to keep all or none.
   */
  async batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    // An empty list is answered at once, without waiting for the lock or calling the engine.
    return statements.length ? this.runBatch(statements) : [];
  }
}

/** One lock over the connection: each holder runs after the previous one has finished. */
class ConnectionLock {
  private tail: Promise<unknown> = Promise.resolve();

  hold<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    // The tail swallows a failure so that the next holder still runs; the caller receives the
    // rejection through the result itself.
    this.tail = result.catch(() => undefined);
    return result;
  }
}

class TransactionExecutor extends SqlExecutor {
  private open = true;

  constructor(private readonly connection: SqliteConnection) {
    super();
  }

  /**
   * After this call every statement on the executor is rejected, so one that the action started
   * late or kept a reference for cannot run outside its transaction.
   */
  end(): void {
    this.open = false;
  }

  private check(): void {
    if (!this.open)
      throw new StateError('The transaction has already ended; use the database for new statements.');
  }

  protected async run(sql: string, args: readonly SqlValue[]): Promise<SqlRunResult> {
    this.check();
    return this.connection.run(sql, args);
  }

  protected async runScript(script: string): Promise<void> {
    this.check();
    return this.connection.exec(script);
  }

  protected async runBatch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    this.check();
    return this.connection.batch(statements);
  }
}

export class OpenVelmorDb extends SqlExecutor implements VelmorDb {
  private readonly lock = new ConnectionLock();
  private closed = false;

  constructor(
    private readonly connection: SqliteConnection,
    private readonly onClose: () => void,
  ) {
    super();
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /**
   * The closed flag is tested twice. The first test refuses work at once; the second covers work
   * queued behind a close that had not yet had its turn, when the flag was still false. Either way
   * the caller gets a rejected promise, not a synchronous throw.
   */
  private held<T>(work: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new StateError('The database is closed.'));
    return this.lock.hold(() => {
      if (this.closed) throw new StateError('The database is closed.');
      return work();
    });
  }

  protected run(sql: string, args: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.held(() => this.connection.run(sql, args));
  }

  protected runScript(script: string): Promise<void> {
    return this.held(() => this.connection.exec(script));
  }

  protected runBatch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return this.held(() => this.connection.batch(statements));
  }

  /**
   * The action must use the executor it is given. Awaiting a call on the database itself from
   * inside the action would wait for the lock this transaction holds, and neither would finish.
   */
  transaction<T>(action: (txn: DatabaseExecutor) => Promise<T>): Promise<T> {
    return this.held(async () => {
      // IMMEDIATE takes SQLite's write lock at the start, so a competing writer shows up here and
      // not halfway through the action. It stands outside the try because a failed BEGIN leaves
      // nothing to roll back.
      await this.connection.exec('BEGIN IMMEDIATE');
      const txn = new TransactionExecutor(this.connection);
      try {
        const result = await action(txn);
        // Ended before COMMIT, so that no new statement can slip in while the commit is under way.
        // A failed COMMIT also lands in the catch and is rolled back.
        txn.end();
        await this.connection.exec('COMMIT');
        return result;
      } catch (error) {
        txn.end();
        await rollback(this.connection);
        throw error;
      }
    });
  }

  async getVersion(): Promise<number> {
    const rows = await this.rawQuery('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    // Closing queues like any other work, so statements and transactions already waiting finish
    // first.
    return this.lock.hold(async () => {
      // Two close calls made before either had its turn both queue; the second finds the work
      // done.
      if (this.closed) return;
      this.closed = true;
      // Told before the connection closes, so the owner hears of it even if that last step fails.
      this.onClose();
      await this.connection.close();
    });
  }
}

/** Ends an open transaction after a failure; SQLite may already have rolled it back by itself. */
export async function rollback(connection: SqliteConnection): Promise<void> {
  try {
    // Autocommit means no transaction is open, and ROLLBACK would then be an error of its own.
    if (!(await connection.isAutocommit())) await connection.exec('ROLLBACK');
  } catch {
    // The failure that led here is the one worth reporting.
  }
}
