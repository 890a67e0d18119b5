// One small database interface over embedded PGlite and a real PostgreSQL (node-postgres pool).
import { PGlite, parse as pgliteParse, protocol } from '@electric-sql/pglite';
import { createHash } from 'node:crypto';
import pg from 'pg';

export interface SqlResult<T = Record<string, unknown>> {
  rows: T[];
  affectedRows: number;
}

export interface QueryOptions {
  /**
   * Keep the statement prepared on the connection, so that repeated calls skip parsing and planning.
   * For statements whose text comes from a small fixed set (the embedded database prepares every
   * statement inside a transaction anyway, within a bounded cache).
   */
  prepare?: boolean;
  /**
   * The caller does not need the result: the statement may be sent together with the next one of the
   * transaction, and its error is then reported by that one.
   */
  defer?: boolean;
}

export interface SqlExecutor {
  query<T = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
    options?: QueryOptions,
  ): Promise<SqlResult<T>>;
  /** Runs a script of several statements (no parameters). */
  exec(script: string): Promise<void>;
}

export interface CloudDatabase extends SqlExecutor {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn in one transaction: committed when fn resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A database error as Postgres reports it (both drivers expose these fields). */
export interface PostgresError extends Error {
  code: string;
  detail?: string;
  hint?: string;
}

export function isPostgresError(error: unknown): error is PostgresError {
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

/** SQLSTATE of a connection the server refuses because every connection slot is taken. */
const NO_SLOT_FREE = '53300';

/** How long a connection waits for a slot on a server whose slots are all taken. */
export const CONNECTION_WAIT_MS = 20_000;

/**
 * Runs `connect` (which opens a connection, and may run statements on it once it is open) again while the
 * server refuses the connection for want of a free slot, for up to `waitMs`: on a server shared with other
 * processes (test files running side by side, other clouds) a slot comes free as soon as one of them
 * closes a connection. A refused connection ran nothing, so nothing runs twice.
 */
export async function whenSlotFree<T>(connect: () => Promise<T>, waitMs = CONNECTION_WAIT_MS): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (let pause = 10; ; pause = Math.min(pause * 2, 250)) {
    try {
      return await connect();
    } catch (error) {
      if (!isPostgresError(error) || error.code !== NO_SLOT_FREE || Date.now() + pause > deadline)
        throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

/** A client of its own on a PostgreSQL (outside any pool), connected once the server has a slot free. */
export function connectPostgres(config: pg.ClientConfig): Promise<pg.Client> {
  return whenSlotFree(async () => {
    const client = new pg.Client(config);
    await client.connect();
    return client;
  });
}

const MAX_PREPARED = 256;

function concatBytes(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((size, part) => size + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Parameters go over as text and Postgres reads them by the type the statement gives them. */
function parameterText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  if (value instanceof Date) return value.toISOString();
  return JSON.stringify(value);
}

interface Statement {
  sql: string;
  params: unknown[];
}

class PgliteCloudDatabase implements CloudDatabase {
  readonly kind = 'pglite';
  // Named statements prepared on the one connection, most recently used last.
  private readonly prepared = new Map<string, string>();
  private nextStatement = 0;

  constructor(private readonly db: PGlite) {}

  async query<T>(sql: string, params?: unknown[]): Promise<SqlResult<T>> {
    const result = await this.db.query<T>(sql, params);
    return { rows: result.rows, affectedRows: result.affectedRows ?? 0 };
  }

  /**
   * A transaction on PGlite's one connection, holding its lock throughout (PGlite's own query and exec
   * wait for it). Statements run as prepared statements, and BEGIN together with statements whose
   * result is not needed (`defer`) travel with the next statement in one protocol exchange.
   */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.db.runExclusive(async () => {
      let queued: Statement[] = [{ sql: 'begin', params: [] }];
      let open = true;
      const flush = async () => {
        if (queued.length > 0) {
          const batch = queued;
          queued = [];
          await this.pipeline(batch);
        }
      };
      const executor: SqlExecutor = {
        query: async <R>(sql: string, params?: unknown[], options?: QueryOptions) => {
          if (!open) throw new Error('The transaction is already closed.');
          queued.push({ sql, params: params ?? [] });
          if (options?.defer) return { rows: [] as R[], affectedRows: 0 };
          const batch = queued;
          queued = [];
          return this.pipeline<R>(batch);
        },
        exec: async (script: string) => {
          if (!open) throw new Error('The transaction is already closed.');
          await flush();
          await this.db.execProtocol(protocol.serialize.query(script), { syncToFs: false });
        },
      };
      const began = () => queued.length === 0 || queued[0]!.sql !== 'begin';
      try {
        const value = await fn(executor);
        open = false;
        if (began()) {
          queued.push({ sql: 'commit', params: [] });
          await flush();
          await this.db.syncToFs();
        }
        return value;
      } catch (error) {
        open = false;
        if (began()) {
          queued = [];
          await this.pipeline([{ sql: 'rollback', params: [] }]).catch(() => undefined);
        }
        throw error;
      }
    });
  }

  /** Runs statements in one exchange; answers the last one's result. Only called under the lock. */
  private async pipeline<R>(statements: Statement[]): Promise<SqlResult<R>> {
    const { serialize } = protocol;
    const messages: Uint8Array[] = [];
    const fresh: { sql: string; name: string }[] = [];
    const names: string[] = [];
    for (const statement of statements) {
      let name = this.prepared.get(statement.sql);
      if (name === undefined) {
        if (this.prepared.size >= MAX_PREPARED) {
          const [oldestSql, oldestName] = this.prepared.entries().next().value as [string, string];
          this.prepared.delete(oldestSql);
          messages.push(serialize.close({ type: 'S', name: oldestName }));
        }
        name = `velmor_${(this.nextStatement++).toString(36)}`;
        messages.push(serialize.parse({ name, text: statement.sql, types: [] }));
        fresh.push({ sql: statement.sql, name });
      } else {
        this.prepared.delete(statement.sql); // re-inserted below as the most recently used
        this.prepared.set(statement.sql, name);
      }
      names.push(name);
      messages.push(
        serialize.bind({ statement: name, values: statement.params.map(parameterText) }),
        serialize.describe({ type: 'P', name: '' }),
        serialize.execute({}),
      );
    }
    messages.push(serialize.sync());
    const result = await this.db.execProtocol(concatBytes(messages), {
      syncToFs: false,
      throwOnError: false,
    });
    // Statements parse in order; an error skips the rest, so exactly the first n fresh ones exist now.
    const parsed = result.messages.filter((message) => message.name === 'parseComplete').length;
    for (const statement of fresh.slice(0, parsed)) this.prepared.set(statement.sql, statement.name);
    const failure = result.messages.find((message) => message.name === 'error');
    if (failure) {
      // A statement whose plan no longer fits the schema is dropped, so the next call prepares it anew.
      if ((failure as { code?: string }).code === '0A000') {
        for (const statement of statements) this.prepared.delete(statement.sql);
        const closes = names.map((name) => serialize.close({ type: 'S', name }));
        await this.db.execProtocol(concatBytes([...closes, serialize.sync()]), {
          syncToFs: false,
          throwOnError: false,
        });
      }
      throw failure;
    }
    const results = pgliteParse.parseResults(result.messages, this.db.parsers);
    const last = results[results.length - 1];
    return { rows: (last?.rows ?? []) as R[], affectedRows: last?.affectedRows ?? 0 };
  }

  async exec(script: string): Promise<void> {
    await this.db.exec(script);
  }

  async close(): Promise<void> {
    if (!this.db.closed) await this.db.close();
  }
}

function statementName(sql: string): string {
  return `velmor_${createHash('sha1').update(sql).digest('hex').slice(0, 20)}`;
}

class PostgresCloudDatabase implements CloudDatabase {
  readonly kind = 'postgres';
  constructor(private readonly pool: pg.Pool) {}

  async query<T>(sql: string, params?: unknown[]): Promise<SqlResult<T>> {
    // A pooled query refused its connection has not run: it waits for a slot like any connection.
    const result = await whenSlotFree(() => this.pool.query(sql, params as unknown[]));
    return { rows: result.rows as T[], affectedRows: result.rowCount ?? 0 };
  }

  async transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const client = await whenSlotFree(() => this.pool.connect());
    try {
      await client.query('begin');
      const value = await fn({
        async query<R>(sql: string, params?: unknown[], options?: QueryOptions) {
          const result = await client.query(
            options?.prepare
              ? { name: statementName(sql), text: sql, values: params }
              : { text: sql, values: params },
          );
          return { rows: result.rows as R[], affectedRows: result.rowCount ?? 0 };
        },
        async exec(script: string) {
          await client.query(script);
        },
      });
      await client.query('commit');
      return value;
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async exec(script: string): Promise<void> {
    // A multi-statement simple query runs as one implicit transaction.
    await whenSlotFree(() => this.pool.query(script));
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

export interface OpenCloudDatabaseOptions {
  /** A PostgreSQL connection string; when absent, embedded PGlite is used. */
  databaseUrl?: string;
  /** PGlite data folder; absent means in memory. */
  dataDir?: string;
  /** A PGlite data folder dump to start from (in memory only). */
  loadDataDir?: Blob;
  poolSize?: number;
  /**
   * How long a pooled connection may stay idle before it is closed (default 10 seconds); a short time
   * gives the slots of a server shared with other processes back soon after a burst of requests.
   */
  idleMs?: number;
}

export async function openCloudDatabase(options: OpenCloudDatabaseOptions = {}): Promise<CloudDatabase> {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      idleTimeoutMillis: options.idleMs ?? 10_000,
      // Timestamps in JSON answers are rendered by Postgres; keep them in UTC whatever the server's zone.
      options: '-c TimeZone=UTC',
    });
    pool.on('error', () => undefined); // an idle client's lost connection is replaced on the next query
    const db = new PostgresCloudDatabase(pool);
    await db.query('select 1');
    return db;
  }
  const pglite = options.dataDir
    ? new PGlite(options.dataDir)
    : new PGlite(options.loadDataDir ? { loadDataDir: options.loadDataDir } : {});
  await pglite.waitReady;
  await pglite.exec("set timezone to 'UTC'");
  return new PgliteCloudDatabase(pglite);
}

/** Only for PGlite: the data folder as a tarball (used to start test clouds from a migrated snapshot). */
export async function dumpPgliteDataDir(db: CloudDatabase): Promise<Blob> {
  if (!(db instanceof PgliteCloudDatabase)) throw new Error('Only an embedded database can be dumped.');
  return (db as unknown as { db: PGlite }).db.dumpDataDir('none');
}
