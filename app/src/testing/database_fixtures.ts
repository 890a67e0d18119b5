// Database files as older versions of the app wrote them, for upgrade tests and benchmarks. Each fixture
// is an SQL script under fixtures/ that builds the old schema, fills it with awkward rows and sets the
// old user version.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { NodeSqliteDriver } from '../platform/node/node_sqlite_driver';
import { DATABASE_FILE_NAME } from '../core/database/velmor_database';

export type FixtureVersion = 1 | 2 | 3 | 5 | 6;

export function fixtureSql(version: FixtureVersion): string {
  return readFileSync(
    path.join(import.meta.dirname, '../core/database/fixtures', `version_${version}.sql`),
    'utf8',
  );
}

/** A Node driver whose database holds what `scripts` built, run in order on a bare connection. */
export async function driverWithScripts(...scripts: string[]): Promise<NodeSqliteDriver> {
  const driver = new NodeSqliteDriver();
  const connection = await driver.open(DATABASE_FILE_NAME);
  try {
    for (const script of scripts) await connection.exec(script);
  } finally {
    await connection.close();
  }
  return driver;
}

/** Runs `work` on a bare connection of the driver, outside `VelmorDatabase` (as another tool would). */
export async function withBareConnection<T>(
  driver: NodeSqliteDriver,
  work: (connection: Awaited<ReturnType<NodeSqliteDriver['open']>>) => Promise<T>,
): Promise<T> {
  const connection = await driver.open(DATABASE_FILE_NAME);
  try {
    return await work(connection);
  } finally {
    await connection.close();
  }
}
