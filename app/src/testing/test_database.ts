// A fresh database for tests: a holder over a new in-memory Node database, created at version 7 on first use.
import { NodeSqliteDriver } from '../platform/node/node_sqlite_driver';
import { VelmorDatabase } from '../core/database/velmor_database';

export function testDatabase(): VelmorDatabase {
  return new VelmorDatabase(new NodeSqliteDriver());
}
