// The local cloud as `npm run cloud -- start` runs it: data, keys and mailbox in one data folder
// (.velmor/cloud/ by default), PGlite inside it or a real PostgreSQL through DATABASE_URL.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { openCloudDatabase, type CloudDatabase } from './cloud_database';
import { loadOrCreateCloudKeys, type CloudKeys } from './cloud_keys';
import { applyCloudSchema } from './cloud_schema';
import { startCloudServer, type CloudServer } from './cloud_server';
import {
  startMarketStandIn,
  type MarketFault,
  type MarketService,
  type MarketStandIn,
} from './market_stand_in';

export const DEFAULT_CLOUD_PORT = 54321;
export const DEFAULT_MARKET_PORT = 54329;
export const SERVER_FILE = 'server.json';
const LOCK_FILE = 'cloud.lock';

/**
 * A relative path, the default included, is resolved against the working directory, so the result
 * depends on where the process was started.
 */
export function defaultDataDir(): string {
  return path.resolve(process.env.VELMOR_CLOUD_DIR ?? path.join('.velmor', 'cloud'));
}

/**
 * Left-out ports fall back to the defaults above, while 0 is passed on and gives a free port.
 * Without `databaseUrl` the embedded database in the data folder is used.
 */
export interface LocalCloudOptions {
  dataDir: string;
  port?: number;
  marketPort?: number;
  databaseUrl?: string;
  host?: string;
  marketFaults?: Partial<Record<MarketService, MarketFault>>;
}

export interface LocalCloud {
  url: string;
  marketUrl: string;
  publishableKey: string;
  serviceKey: string;
  stop(): Promise<void>;
}

export interface RunningServerInfo {
  pid: number;
  url: string;
  marketUrl: string;
}

/**
 * Signal 0 sends nothing and just tests whether the process exists. EPERM means that it exists but
 * belongs to another user, so it counts as alive.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The server running on this data folder, if one is. */
export function runningServer(dataDir: string): RunningServerInfo | null {
  try {
    const info = JSON.parse(readFileSync(path.join(dataDir, SERVER_FILE), 'utf8')) as RunningServerInfo;
    // A process that ended without `stop()` leaves its file behind; the check of the process id
    // keeps such a file from counting as a running server.
    return typeof info.pid === 'number' && isAlive(info.pid) ? info : null;
  } catch {
    return null;
  }
}

/**
 * Data folders this process has locked. A lock file with our own process id may also come from an
 * earlier process that had the same number, and this set tells the two apart.
 */
const openInThisProcess = new Set<string>();

// The embedded database must never be opened twice at once, by two processes or by one: a lock file
// names the owning process; a lock whose process has gone is taken over.
function acquireLock(dataDir: string): () => void {
  const lockFile = path.join(dataDir, LOCK_FILE);
  // Two attempts at most: the first may remove a leftover lock, and if another process creates one
  // in between, the second throws.
  for (let attempt = 0; ; attempt++) {
    try {
      // The `wx` flag fails if the file exists, so looking for a lock and taking it are one step.
      writeFileSync(lockFile, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
      openInThisProcess.add(dataDir);
      return () => {
        openInThisProcess.delete(dataDir);
        rmSync(lockFile, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw error;
    }
    const owner = Number.parseInt(readFileSync(lockFile, 'utf8'), 10);
    const held =
      owner === process.pid ? openInThisProcess.has(dataDir) : Number.isInteger(owner) && isAlive(owner);
    if (held) {
      const url = runningServer(dataDir)?.url;
      throw new Error(
        `The local cloud on ${dataDir} is already running (process ${owner}${url ? `, ${url}` : ''}).`,
      );
    }
    rmSync(lockFile, { force: true });
  }
}

/**
 * Takes the lock first, then opens the database, applies the schema and starts the two servers. A
 * stage that fails undoes the earlier ones before rethrowing, so a failed start does not keep the
 * folder locked.
 */
export async function startLocalCloud(options: LocalCloudOptions): Promise<LocalCloud> {
  // Gives two spellings of one relative path the same entry in `openInThisProcess`.
  const dataDir = path.resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const releaseLock = acquireLock(dataDir);
  let db: CloudDatabase;
  let keys: CloudKeys;
  try {
    keys = loadOrCreateCloudKeys(dataDir);
    db = await openCloudDatabase(
      options.databaseUrl ? { databaseUrl: options.databaseUrl } : { dataDir: path.join(dataDir, 'pgdata') },
    );
  } catch (error) {
    releaseLock();
    throw error;
  }
  try {
    await applyCloudSchema(db);
  } catch (error) {
    await db.close();
    releaseLock();
    throw error;
  }
  const host = options.host ?? '127.0.0.1';
  let server: CloudServer | undefined;
  let market: MarketStandIn;
  try {
    server = await startCloudServer({
      db,
      keys,
      mailboxDir: path.join(dataDir, 'mailbox'),
      host,
      port: options.port ?? DEFAULT_CLOUD_PORT,
    });
    market = await startMarketStandIn({ host, port: options.marketPort ?? DEFAULT_MARKET_PORT });
  } catch (error) {
    // Undefined if the cloud server itself failed to start, set if the market server failed after
    // it.
    await server?.stop();
    await db.close();
    releaseLock();
    throw error;
  }
  // A constant keeps its type inside `stop()`, where the compiler would again see `server` as
  // possibly undefined.
  const cloudServer = server;
  for (const [service, fault] of Object.entries(options.marketFaults ?? {})) {
    market.setFault(service as MarketService, fault);
  }
  const serverFile = path.join(dataDir, SERVER_FILE);
  const info: RunningServerInfo = { pid: process.pid, url: server.url, marketUrl: market.url };
  // Written once both servers listen, because the URLs carry the ports really in use.
  writeFileSync(serverFile, JSON.stringify(info, null, 2) + '\n', { mode: 0o600 });
  let stopped = false;
  return {
    url: server.url,
    marketUrl: market.url,
    publishableKey: keys.publishableKey,
    serviceKey: keys.serviceKey,
    async stop() {
      if (stopped) return;
      stopped = true;
      // Servers go first, so that requests do not meet a closed database, and a failure in one
      // does not skip the rest. The lock goes last because it guards the database.
      await Promise.allSettled([cloudServer.stop(), market.stop()]);
      await db.close();
      rmSync(serverFile, { force: true });
      releaseLock();
    },
  };
}
