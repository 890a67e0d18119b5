// Upgrade of a version-7 file to version 8: the conflict inbox and the list of recently deleted records
// are added, every row stays, and from then on a deleted row keeps its last form in that list.
import { describe, expect, it } from 'vitest';
import { SYNCHRONIZED_TABLES } from '../synchronized_tables';
import { NodeSqliteDriver } from '../../platform/node/node_sqlite_driver';
import { withBareConnection } from '../../testing/database_fixtures';
import { schemaNames } from '../../testing/database_test_kit';
import { ALL_TABLES, ALL_TRIGGERS, tableRows } from '../../testing/schema_upgrade_kit';
import { VelmorDatabase } from './velmor_database';

/** A version-7 file: a fresh file with the version-8 additions taken away, holding an expense. */
async function version7File(): Promise<NodeSqliteDriver> {
  const driver = new NodeSqliteDriver();
  const fresh = await new VelmorDatabase(driver).database;
  await fresh.close();
  await withBareConnection(driver, (c) =>
    c.exec(
      [
        ...SYNCHRONIZED_TABLES.map((t) => `DROP TRIGGER companion_recent_${t}`),
        'DROP TABLE companion_sync_inbox',
        'DROP TABLE recently_deleted',
        "INSERT INTO expenses (user_id, sync_id, item_name, amount, date, updated_at) VALUES ('u', 'e-1', 'Rent', 900, '2026-12-01', '2026-12-01T00:00:00.000Z')",
        'PRAGMA user_version = 7',
      ].join(';\n'),
    ),
  );
  return driver;
}

describe('upgrade of a version-7 file', () => {
  it('adds the inbox and recently deleted records and keeps every row', async () => {
    const db = await new VelmorDatabase(await version7File()).database;
    expect(await db.getVersion()).toBe(10);
    expect(await schemaNames(db, 'table')).toEqual(ALL_TABLES);
    expect(await schemaNames(db, 'trigger')).toEqual(ALL_TRIGGERS);
    expect((await tableRows(db, 'expenses')).map((r) => r.item_name)).toEqual(['Rent']);

    await db.rawDelete("DELETE FROM expenses WHERE sync_id='e-1'");
    const [kept] = await db.rawQuery('SELECT table_name, sync_id, row_json FROM recently_deleted');
    expect(kept).toMatchObject({ table_name: 'expenses', sync_id: 'e-1' });
    expect(JSON.parse(String(kept!.row_json))).toMatchObject({ item_name: 'Rent', amount: 900, id: 1 });
  });
});
