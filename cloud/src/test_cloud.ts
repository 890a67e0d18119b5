// A throw-away cloud for tests: a fresh in-memory PGlite (or a fresh database on a given PostgreSQL),
// fresh keys, the market stand-ins, ports chosen by the OS.
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type pg from 'pg';
import { connectPostgres, dumpPgliteDataDir, openCloudDatabase, type CloudDatabase } from './cloud_database';
import { generateCloudKeys } from './cloud_keys';
import { applyCloudSchema, schemaDigest } from './cloud_schema';
import { startCloudServer } from './cloud_server';
import { startMarketStandIn, type MarketFault, type MarketService } from './market_stand_in';
import type { SignInThrottleOptions } from './sign_in_throttle';

export interface TestUser {
  id: string;
  email: string;
  password: string;
}

export interface TestMail {
  file: string;
  to: string;
  subject: string;
  text: string;
}

export interface TestCloud {
  /** The project URL, e.g. http://127.0.0.1:54321. */
  url: string;
  publishableKey: string;
  serviceKey: string;
  /** Base URL of the market stand-ins (all four services on one host and port). */
  marketUrl: string;
  /** Which database serves this cloud. */
  databaseKind: 'pglite' | 'postgres';
  /**
   * Creates a user through the admin API. confirmed defaults to true; name goes to the user metadata as
   * "full_name", countryCode as "country_code".
   */
  createUser(options?: {
    email?: string;
    password?: string;
    confirmed?: boolean;
    name?: string;
    countryCode?: string;
    metadata?: Record<string, unknown>;
  }): Promise<TestUser>;
  setMarketFault(service: MarketService, fault: MarketFault): void;
  /** Superuser access for test set-up and assertions. */
  sql(query: string, params?: unknown[]): Promise<unknown[]>;
  /**
   * A superuser transaction held open on a connection of its own until committed or rolled back, so
   * that a test can order concurrent writers by hand. Only on PostgreSQL: PGlite has a single connection,
   * on which transactions never overlap.
   */
  hold?(): Promise<HeldTransaction>;
  /** Messages the cloud has "sent" (password resets), oldest first. */
  mailbox(): TestMail[];
  stop(): Promise<void>;
}

export interface HeldTransaction {
  sql(query: string, params?: unknown[]): Promise<unknown[]>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

export interface TestCloudOptions {
  /** A PostgreSQL to create a fresh database on; absent means in-memory PGlite. */
  databaseUrl?: string;
  /** Lifetime of access tokens (default one hour). */
  accessTokenSeconds?: number;
  throttle?: SignInThrottleOptions;
  maxBodyBytes?: number;
}

// Starting PGlite and applying the schema takes seconds; a migrated data folder is cached per schema
// version in the temp folder and each test cloud starts from a copy of it.
let snapshotPromise: Promise<Blob> | null = null;

function snapshotFile(): string {
  return path.join(os.tmpdir(), `velmor-cloud-pglite-${schemaDigest()}.tar`);
}

async function migratedSnapshot(): Promise<Blob> {
  snapshotPromise ??= (async () => {
    const file = snapshotFile();
    if (existsSync(file)) {
      try {
        return new Blob([readFileSync(file)]);
      } catch {
        // unreadable: build a new one below
      }
    }
    const db = await openCloudDatabase();
    try {
      await applyCloudSchema(db);
      const blob = await dumpPgliteDataDir(db);
      const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
      writeFileSync(temporary, Buffer.from(await blob.arrayBuffer()));
      renameSync(temporary, file); // atomic, so parallel test processes never read half a file
      removeStaleSnapshots(file);
      return blob;
    } finally {
      await db.close();
    }
  })();
  snapshotPromise.catch(() => {
    snapshotPromise = null;
  });
  return snapshotPromise;
}

function removeStaleSnapshots(current: string): void {
  for (const name of readdirSync(os.tmpdir())) {
    const file = path.join(os.tmpdir(), name);
    if (/^velmor-cloud-pglite-[0-9a-f]{16}\.tar$/.test(name) && file !== current)
      rmSync(file, { force: true });
  }
}

async function openPgliteFromSnapshot(): Promise<CloudDatabase> {
  try {
    const db = await openCloudDatabase({ loadDataDir: await migratedSnapshot() });
    await applyCloudSchema(db); // a no-op on a current snapshot; cheap insurance otherwise
    return db;
  } catch {
    // A damaged cached snapshot: start from scratch and replace it.
    rmSync(snapshotFile(), { force: true });
    snapshotPromise = null;
    const db = await openCloudDatabase({ loadDataDir: await migratedSnapshot() });
    await applyCloudSchema(db);
    return db;
  }
}

/** Creates a database with a fresh name next to the one the URL names; returns its URL and a dropper. */
async function freshPostgresDatabase(
  databaseUrl: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `velmor_test_${Date.now().toString(36)}_${randomBytes(5).toString('hex')}`;
  const admin = await connectPostgres({ connectionString: databaseUrl });
  try {
    await admin.query(`create database "${name}"`);
  } finally {
    await admin.end();
  }
  const url = new URL(databaseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async drop() {
      const client = await connectPostgres({ connectionString: databaseUrl });
      try {
        await client.query(`drop database if exists "${name}" with (force)`);
      } finally {
        await client.end();
      }
    },
  };
}

export async function startTestCloud(options: TestCloudOptions = {}): Promise<TestCloud> {
  const keys = generateCloudKeys();
  const mailboxDir = mkdtempSync(path.join(os.tmpdir(), 'velmor-cloud-mail-'));
  let db: CloudDatabase;
  let dropDatabase = async () => {};
  let heldUrl: string | null = null;
  const held = new Set<pg.Client>();
  if (options.databaseUrl) {
    const fresh = await freshPostgresDatabase(options.databaseUrl);
    dropDatabase = fresh.drop;
    heldUrl = fresh.url;
    try {
      // The server may be shared with other test files: idle connections go back to it soon.
      db = await openCloudDatabase({ databaseUrl: fresh.url, idleMs: 1000 });
      await applyCloudSchema(db);
    } catch (error) {
      await dropDatabase().catch(() => undefined);
      throw error;
    }
  } else {
    db = await openPgliteFromSnapshot();
  }
  const server = await startCloudServer({
    db,
    keys,
    mailboxDir,
    accessTokenSeconds: options.accessTokenSeconds,
    throttle: options.throttle,
    maxBodyBytes: options.maxBodyBytes,
  });
  const market = await startMarketStandIn();
  let stopped = false;

  return {
    url: server.url,
    publishableKey: keys.publishableKey,
    serviceKey: keys.serviceKey,
    marketUrl: market.url,
    databaseKind: db.kind,

    async createUser(user = {}) {
      const email = user.email ?? `user-${randomBytes(6).toString('hex')}@example.test`;
      const password = user.password ?? `Pw-${randomBytes(12).toString('base64url')}`;
      const metadata: Record<string, unknown> = { ...user.metadata };
      if (user.name !== undefined) metadata.full_name = user.name;
      if (user.countryCode !== undefined) metadata.country_code = user.countryCode;
      const response = await fetch(`${server.url}/auth/v1/admin/users`, {
        method: 'POST',
        headers: {
          apikey: keys.serviceKey,
          authorization: `Bearer ${keys.serviceKey}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          email,
          password,
          email_confirm: user.confirmed ?? true,
          user_metadata: metadata,
        }),
      });
      const body = (await response.json()) as { id?: string; msg?: string };
      if (!response.ok || typeof body.id !== 'string') {
        throw new Error(`Could not create test user ${email}: ${body.msg ?? response.status}`);
      }
      return { id: body.id, email, password };
    },

    setMarketFault(service, fault) {
      market.setFault(service, fault);
    },

    async sql(query, params) {
      return (await db.query(query, params)).rows;
    },

    ...(heldUrl === null
      ? {}
      : {
          async hold(): Promise<HeldTransaction> {
            const client = await connectPostgres({ connectionString: heldUrl!, options: '-c TimeZone=UTC' });
            held.add(client);
            await client.query('begin');
            const end = async (statement: string) => {
              try {
                await client.query(statement);
              } finally {
                held.delete(client);
                await client.end();
              }
            };
            return {
              async sql(query, params) {
                return (await client.query(query, params as unknown[])).rows as unknown[];
              },
              commit: () => end('commit'),
              rollback: () => end('rollback'),
            };
          },
        }),

    mailbox() {
      return readdirSync(mailboxDir)
        .filter((name) => name.endsWith('.eml'))
        .sort()
        .map((name) => {
          const file = path.join(mailboxDir, name);
          const content = readFileSync(file, 'utf8');
          const split = content.indexOf('\r\n\r\n');
          const head = content.slice(0, split);
          const header = (key: string) => new RegExp(`^${key}: (.*)$`, 'm').exec(head)?.[1]?.trim() ?? '';
          return { file, to: header('To'), subject: header('Subject'), text: content.slice(split + 4) };
        });
    },

    async stop() {
      if (stopped) return;
      stopped = true;
      await Promise.allSettled([server.stop(), market.stop(), ...[...held].map((c) => c.end())]);
      await db.close();
      await dropDatabase();
      rmSync(mailboxDir, { recursive: true, force: true });
    },
  };
}
