// The browser's SQLite driver: the engine runs in a dedicated worker (sqlite_worker.ts) over the
// origin-private file system; this side forwards statements to it and hands back its answers.
import {
  rowsOfFlat,
  SqliteError,
  type SqliteConnection,
  type SqliteDriver,
  type SqlFlatResult,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from './sqlite_driver';
import type { SqliteWorkerRequest, SqliteWorkerResponse, SqliteWorkerValue } from './sqlite_worker_protocol';

/**
 * Each call becomes a message with its own id, and its promise waits in a map until the worker's
 * answer with that id settles it. The worker is started by the first request and shared by later
 * ones. Connections add only their own closed state and turn flat results into row objects. If the
 * worker reports an uncaught error, the waiting requests and later ones fail with the same error.
 */
const SQLITE_MISUSE = 21;
const SQLITE_IOERR = 10;

type Pending = { resolve: (value: SqliteWorkerValue) => void; reject: (error: Error) => void };
/**
 * Removes the id from each request shape separately. A plain Omit on the union would keep only the
 * keys that all shapes share, losing sql, args and the rest.
 */
type RequestBody = SqliteWorkerRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

export class BrowserSqliteDriver implements SqliteDriver {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /**
   * Once set it is not cleared, so this driver does not start a second worker.
   */
  private broken: Error | undefined;

  async open(fileName: string): Promise<SqliteConnection> {
    await this.send({ op: 'open', fileName });
    return new WorkerConnection(this);
  }

  /** Sends one request to the worker, starting it on first use. */
  send(body: RequestBody): Promise<SqliteWorkerValue> {
    if (this.broken) return Promise.reject(this.broken);
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered under its id before the message goes out, so the answer finds it waiting.
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...body, id } as SqliteWorkerRequest);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
      type: 'module',
      name: 'velmor-sqlite',
    });
    worker.onmessage = (event: MessageEvent<SqliteWorkerResponse>) => {
      const answer = event.data;
      const waiting = this.pending.get(answer.id);
      if (!waiting) return;
      // Removed before settling, so an id is answered at most once.
      this.pending.delete(answer.id);
      if (answer.ok) waiting.resolve(answer.value);
      else waiting.reject(new SqliteError(answer.message, answer.resultCode));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      // A worker that failed to load or crashed cannot answer; every waiting request fails with it.
      this.broken = new SqliteError(
        `The database worker stopped: ${event.message || 'it could not start'}.`,
        SQLITE_IOERR,
      );
      for (const waiting of this.pending.values()) waiting.reject(this.broken);
      this.pending.clear();
      worker.terminate();
    };
    this.worker = worker;
    return worker;
  }
}

class WorkerConnection implements SqliteConnection {
  private closed = false;

  /**
   * The driver is shared, so closing a connection leaves the worker running.
   */
  constructor(private readonly driver: BrowserSqliteDriver) {}

  private send(body: RequestBody): Promise<SqliteWorkerValue> {
    if (this.closed)
      return Promise.reject(new SqliteError('The database connection is closed.', SQLITE_MISUSE));
    return this.driver.send(body);
  }

  async run(sql: string, args: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return rowsOfFlat((await this.send({ op: 'run', sql, args })) as SqlFlatResult);
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return ((await this.send({ op: 'batch', statements })) as SqlFlatResult[]).map(rowsOfFlat);
  }

  async exec(script: string): Promise<void> {
    await this.send({ op: 'exec', script });
  }

  async isAutocommit(): Promise<boolean> {
    return (await this.send({ op: 'autocommit' })) as boolean;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the wait, so calls made while closing are refused and a second close returns at
    // once. The message goes through the driver because this object's own send would now reject
    // it.
    this.closed = true;
    await this.driver.send({ op: 'close' });
  }
}
