// Upgrade of a version-8 file (to version 10): the baselines gain the cloud revision they were agreed at
// (unknown for those kept from before) and each user's download cursor gets its table, empty, so the
// first sync after the upgrade downloads everything.
import { describe, expect, it } from 'vitest';
import { NodeSqliteDriver } from '../../platform/node/node_sqlite_driver';
import { withBareConnection } from '../../testing/database_fixtures';
import { schemaNames } from '../../testing/database_test_kit';
import {
  ALL_TABLES,
  ALL_TRIGGERS,
  SYNC_STATE_COLUMNS,
  WITHOUT_VERSION_10,
  columnNames,
  tableRows,
} from '../../testing/schema_upgrade_kit';
import { VelmorDatabase } from './velmor_database';

/** A version-8 file: a fresh file with the later additions taken away, holding a synced expense. */
async function version8File(): Promise<NodeSqliteDriver> {
  // Opening the empty driver through VelmorDatabase builds the current schema, so the old file is
  // cut down from whatever the code creates today and needs no stored copy.
  const driver = new NodeSqliteDriver();
  const fresh = await new VelmorDatabase(driver).database;
  await fresh.close();
  await withBareConnection(driver, (c) =>
    c.exec(
      [
        ...WITHOUT_VERSION_10,
        'DROP TABLE companion_sync_cursor',
        'DROP TABLE companion_sync_outbox',
        'ALTER TABLE companion_sync_state DROP COLUMN cloud_revision',
        "INSERT INTO expenses (user_id, sync_id, item_name, amount, date, updated_at) VALUES ('u', 'e-1', 'Rent', 900, '2026-12-01', '2026-12-01T00:00:00.000Z')",
        `INSERT INTO companion_sync_state (user_id, table_name, sync_id, local_json, cloud_json) VALUES ('u', 'expenses', 'e-1', '{"item_name":"Rent"}', '{"item_name":"Rent"}')`,
        "INSERT INTO companion_sync_status (user_id, completed_at) VALUES ('u', '2026-12-01T00:00:00.000Z')",
        'PRAGMA user_version = 8',
      ].join(';\n'),
    ),
  );
  return driver;
}

describe('upgrade of a version-8 file', () => {
  it('adds the revision of each baseline, an empty cursor table and outbox, and keeps every row', async () => {
    // Opening the same driver again is what runs the upgrade, from 8 to 10 in one go.
    const db = await new VelmorDatabase(await version8File()).database;
    expect(await db.getVersion()).toBe(10);
    expect(await schemaNames(db, 'table')).toEqual(ALL_TABLES);
    expect(await schemaNames(db, 'trigger')).toEqual(ALL_TRIGGERS);
    // The test of a fresh file below compares with the same constants, so an upgraded file and a
    // new one must end with equal table and column lists.
    expect(await columnNames(db, 'companion_sync_state')).toEqual(SYNC_STATE_COLUMNS);
    expect((await tableRows(db, 'expenses')).map((r) => r.item_name)).toEqual(['Rent']);
    // The baseline's JSON comes through unchanged, and its revision reads null, meaning unknown,
    // not a number such as 0 that could pass for a real one.
    expect(await db.rawQuery('SELECT sync_id, cloud_json, cloud_revision FROM companion_sync_state')).toEqual(
      [{ sync_id: 'e-1', cloud_json: '{"item_name":"Rent"}', cloud_revision: null }],
    );
    expect(await db.rawQuery('SELECT * FROM companion_sync_cursor')).toEqual([]);
    expect(await db.rawQuery('SELECT * FROM companion_sync_outbox')).toEqual([]);
    // The time of the last completed sync survives, although the cursor starts empty.
    expect(await db.rawQuery('SELECT completed_at FROM companion_sync_status')).toEqual([
      { completed_at: '2026-12-01T00:00:00.000Z' },
    ]);
  });

  it('opens a fresh file at version 10 with the same schema', async () => {
    const db = await new VelmorDatabase(new NodeSqliteDriver()).database;
    expect(await db.getVersion()).toBe(10);
    expect(await schemaNames(db, 'table')).toEqual(ALL_TABLES);
    expect(await columnNames(db, 'companion_sync_state')).toEqual(SYNC_STATE_COLUMNS);
  });
});
