// Upgrade of a version-9 file to version 10: the change marks and the kept download pages get their
// tables, every row and every deletion not yet agreed is marked (the upgrade cannot tell which changed),
// and from then on every write of a synchronised row and every tombstone leaves a mark, except a merge's
// own live writes.
import { describe, expect, it } from 'vitest';
import { NodeSqliteDriver } from '../../platform/node/node_sqlite_driver';
import { withBareConnection } from '../../testing/database_fixtures';
import { freshDb, insertRow, schemaNames } from '../../testing/database_test_kit';
import { ALL_TABLES, ALL_TRIGGERS, WITHOUT_VERSION_10 } from '../../testing/schema_upgrade_kit';
import { VelmorDatabase, type VelmorDb } from './velmor_database';

/**
 * The "%" stands for the sync id: with e-2 the text becomes
 * {"user_id":"u","sync_id":"e-2","deleted":true}.
 */
const TOMBSTONE = '{"user_id":"u","sync_id":"%","deleted":true}';

/**
 * Builds a version-9 file holding one live row for each of two users and three deletions of user
 * u, which differ only in the baseline kept beside them.
 */
async function version9File(): Promise<NodeSqliteDriver> {
  const driver = new NodeSqliteDriver();
  const fresh = await new VelmorDatabase(driver).database;
  await fresh.close();
  // The result is a complete SQL literal, quotes included. That works because the JSON holds only
  // double quotes; a sync id with a single quote would end the literal early.
  const agreed = (syncId: string) => `'${TOMBSTONE.replace('%', syncId)}'`;
  await withBareConnection(driver, (c) =>
    c.exec(
      [
        ...WITHOUT_VERSION_10.slice(0, -1),
        "INSERT INTO expenses (user_id, sync_id, item_name, amount, date, updated_at) VALUES ('u', 'e-1', 'Rent', 900, '2026-12-01', '2026-12-01T00:00:00.000Z')",
        "INSERT INTO goals (user_id, sync_id, description, target_date, updated_at) VALUES ('v', 'g-1', 'Car', '2027-06-01', '2026-12-01T00:00:00.000Z')",
        // Deleted here and agreed with the cloud; deleted here and never sent; deleted here, alive there.
        "INSERT INTO sync_deletions (user_id, table_name, sync_id, deleted_at) VALUES ('u', 'expenses', 'e-2', '2026-12-01T00:00:00.000Z'), ('u', 'expenses', 'e-3', '2026-12-01T00:00:00.000Z'), ('u', 'expenses', 'e-4', '2026-12-01T00:00:00.000Z')",
        `INSERT INTO companion_sync_state (user_id, table_name, sync_id, local_json, cloud_json) VALUES ('u', 'expenses', 'e-2', ${agreed('e-2')}, ${agreed('e-2')}), ('u', 'expenses', 'e-4', ${agreed('e-4')}, '{"user_id":"u","sync_id":"e-4"}')`,
        'PRAGMA user_version = 9',
      ].join(';\n'),
    ),
  );
  return driver;
}

/**
 * Turns each mark into one line of text, with "null" as the row id of a deletion. SQLite sorts
 * NULL first, so a record's deletion mark comes before its live mark. The seq is left out, since
 * only its growth matters and not its value.
 */
async function marks(db: VelmorDb): Promise<string[]> {
  const rows = await db.rawQuery(
    'SELECT user_id, table_name, row_id, sync_id FROM companion_sync_marks ORDER BY table_name, sync_id, row_id',
  );
  return rows.map(
    (r) => `${String(r.user_id)} ${String(r.table_name)} ${String(r.row_id)} ${String(r.sync_id)}`,
  );
}

describe('upgrade of a version-9 file', () => {
  it('adds the marks and pages, and marks every row and every deletion not agreed', async () => {
    const db = await new VelmorDatabase(await version9File()).database;
    expect(await db.getVersion()).toBe(10);
    expect(await schemaNames(db, 'table')).toEqual(ALL_TABLES);
    expect(await schemaNames(db, 'trigger')).toEqual(ALL_TRIGGERS);
    // Of the three deletions only e-2 is absent, because its baseline has the tombstone on both
    // sides. e-3 has no baseline, and the cloud side of e-4 is still a live record.
    expect(await marks(db)).toEqual([
      'u expenses 1 e-1',
      'u expenses null e-3',
      'u expenses null e-4',
      'v goals 1 g-1',
    ]);
  });
});

describe('change marks', () => {
  it('marks inserts, updates and tombstones, each time with a higher number', async () => {
    const db = await freshDb();
    await insertRow(db, 'accounts', 'u', 'a-1');
    const [first] = await db.rawQuery('SELECT seq FROM companion_sync_marks');
    // The update renews the mark of a-1 instead of adding a second one, as the single a-1 line at
    // the end shows, so the first row read is again that mark.
    await db.rawUpdate("UPDATE accounts SET name='Card' WHERE sync_id='a-1'");
    const [second] = await db.rawQuery('SELECT seq FROM companion_sync_marks');
    expect(Number(second!.seq)).toBeGreaterThan(Number(first!.seq));
    await insertRow(db, 'accounts', 'u', 'a-2');
    // Deleting the row keeps its live mark, "2 a-2". A deletion alone also leads to a mark without
    // a row id, as the merge test below shows, so writing the tombstone once more must not add
    // another.
    await db.rawDelete("DELETE FROM accounts WHERE sync_id='a-2'");
    // A tombstone is marked however it is written, once.
    await db.rawInsert(
      "INSERT OR REPLACE INTO sync_deletions (user_id, table_name, sync_id, deleted_at) VALUES ('u', 'accounts', 'a-2', 'now')",
    );
    expect(await marks(db)).toEqual(['u accounts 1 a-1', 'u accounts null a-2', 'u accounts 2 a-2']);
  });

  it('leaves a merge’s live writes unmarked and still marks its deletions', async () => {
    const db = await freshDb();
    await insertRow(db, 'accounts', 'u', 'a-1');
    // Clears the mark left by inserting a-1, so that what is found later comes from the merge
    // alone.
    await db.rawDelete('DELETE FROM companion_sync_marks');
    await db.transaction(async (txn) => {
      // While this row exists, live writes leave no mark. It is added and removed inside one
      // transaction, so a merge that fails rolls it back too and cannot leave marking switched
      // off.
      await txn.rawInsert('INSERT INTO companion_sync_merging (id) VALUES (1)');
      await insertRow(txn as VelmorDb, 'accounts', 'u', 'a-2');
      await txn.rawUpdate("UPDATE accounts SET name='Card' WHERE sync_id='a-1'");
      // The insert of a-2 and the update of a-1 stay unmarked, but this deletion is marked even
      // during the merge.
      await txn.rawDelete("DELETE FROM accounts WHERE sync_id='a-1'");
      await txn.rawDelete('DELETE FROM companion_sync_merging');
    });
    expect(await marks(db)).toEqual(['u accounts null a-1']);
    // With the merging row gone, an ordinary update is marked again, here for row 2.
    await db.rawUpdate("UPDATE accounts SET name='Loan' WHERE sync_id='a-2'");
    expect(await marks(db)).toEqual(['u accounts null a-1', 'u accounts 2 a-2']);
  });
});
