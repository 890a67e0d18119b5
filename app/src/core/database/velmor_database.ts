// The one database connection of the process: opened once (concurrent first requests share the open),
// created at version 7 on a fresh file, upgraded from older versions, repaired at every open.
import type { SqliteConnection, SqliteDriver } from '../../platform/sqlite_driver';
import { StateError } from '../errors';
import { SYNCHRONIZED_TABLES } from '../synchronized_tables';
import type { SqlStatement, VelmorDb } from './velmor_database_types';
import { OpenVelmorDb, rollback } from './velmor_executor';
import { CREATE_SCHEMA, REPAIR_STEP, SCHEMA_VERSION, runScript } from './velmor_schema';
import { upgradeSchema } from './velmor_schema_upgrade';

// The API's types stay importable from here, where most of the app finds them.
export type {
  ConflictAlgorithm,
  DatabaseExecutor,
  QueryOptions,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
  VelmorDb,
} from './velmor_database_types';

export const DATABASE_FILE_NAME = 'velmor_companion.db';

export class VelmorDatabase {
  private static configuredDriver: SqliteDriver | undefined;
  private static shared: VelmorDatabase | undefined;

  private held: OpenVelmorDb | undefined;
  private pending: Promise<VelmorDb> | undefined;

  /** A holder over the given driver (tests and Node tools); the app uses `instance`. */
  constructor(private readonly driver: SqliteDriver) {}

  /** The process's one holder, over the driver the composition root configured. */
  static get instance(): VelmorDatabase {
    if (!VelmorDatabase.shared) {
      const driver = VelmorDatabase.configuredDriver;
      if (!driver) throw new StateError('The database has not been configured for this runtime.');
      VelmorDatabase.shared = new VelmorDatabase(driver);
    }
    return VelmorDatabase.shared;
  }

  /**
   * Chooses the driver behind `instance`; composition roots call it once before the first use. Calling it
   * again with another driver starts a new holder for later uses; a connection the old holder opened
   * stays its own.
   */
  static configure(driver: SqliteDriver): void {
    if (driver === VelmorDatabase.configuredDriver) return;
    VelmorDatabase.configuredDriver = driver;
    VelmorDatabase.shared = undefined;
  }

  /** The open database. Concurrent first requests share one open; a failed open is tried again next time. */
  get database(): Promise<VelmorDb> {
    if (this.held?.isOpen) return Promise.resolve(this.held);
    if (!this.pending) {
      this.pending = this.open().finally(() => {
        this.pending = undefined;
      });
    }
    return this.pending;
  }

  /** Now, in UTC: ISO-8601 with milliseconds, microseconds only when they are not zero, and "Z". */
  static timestampNow(): string {
    return formatUtcTimestamp(nowInMicroseconds());
  }

  private async open(): Promise<VelmorDb> {
    const connection = await this.driver.open(DATABASE_FILE_NAME);
    try {
      await connection.exec('PRAGMA foreign_keys = ON');
      if ((await storedVersion(connection)) !== SCHEMA_VERSION) await migrate(connection);
      await repair(connection);
      await connection.batch(WARM_STEP);
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
    const db: OpenVelmorDb = new OpenVelmorDb(connection, () => {
      if (this.held === db) this.held = undefined;
    });
    this.held = db;
    return db;
  }
}

async function storedVersion(connection: SqliteConnection): Promise<number> {
  const { rows } = await connection.run('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

/** Creation or upgrade, in one exclusive transaction; the version is read again inside it. */
async function migrate(connection: SqliteConnection): Promise<void> {
  await connection.exec('BEGIN EXCLUSIVE');
  try {
    const version = await storedVersion(connection);
    if (version < 0) throw new StateError(`The database file has an unknown schema version (${version}).`);
    if (version === 0) await runScript(connection, CREATE_SCHEMA);
    else if (version < SCHEMA_VERSION) await upgradeSchema(connection, version);
    // A file from a newer version is left as it is: there is no way down.
    await connection.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    await connection.exec('COMMIT');
  } catch (error) {
    await rollback(connection);
    throw error;
  }
}

/**
 * Every record table read straight through once while the app starts, so that the first page shown
 * (the home's totals) finds the tables' pages in the cache instead of waiting for the file.
 */
const WARM_STEP: readonly SqlStatement[] = SYNCHRONIZED_TABLES.map((table) => ({
  sql: `SELECT count(*) AS n FROM ${table} NOT INDEXED`,
}));

/** The repair step, in one transaction and one call to the engine. */
async function repair(connection: SqliteConnection): Promise<void> {
  try {
    await connection.batch([{ sql: 'BEGIN IMMEDIATE' }, ...REPAIR_STEP, { sql: 'COMMIT' }]);
  } catch (error) {
    await rollback(connection);
    throw error;
  }
}

/** The current instant in microseconds since the epoch, on the wall clock. */
function nowInMicroseconds(): number {
  const wall = Date.now();
  const precise = performance.timeOrigin + performance.now();
  // The high-resolution clock supplies the microseconds only while it agrees with the wall clock on the
  // millisecond; it runs on its own and may drift away from the wall clock.
  return Math.floor(precise) === wall ? Math.floor(precise * 1000) : wall * 1000;
}

/** An instant given in microseconds since the epoch, in the form of `timestampNow`. */
export function formatUtcTimestamp(epochMicroseconds: number): string {
  const micros = Math.floor(epochMicroseconds);
  const millis = Math.floor(micros / 1000);
  const rest = micros - millis * 1000;
  const text = new Date(millis).toISOString();
  return rest ? `${text.slice(0, -1)}${String(rest).padStart(3, '0')}Z` : text;
}
