// What waits for upload on a phone that has never synced (two years of one user's records beside another
// user's): every live row is pending, found by its id alone, and a deletion of a row never sent is one.
import { beforeEach, describe, expect, it } from 'vitest';
import type { VelmorDb } from '../../core/database/velmor_database';
import { SYNCHRONIZED_TABLES } from '../../core/synchronized_tables';
import { testDatabase } from '../../testing/test_database';
import { writeTenYearFixture } from '../../testing/ten_year_fixture';
import { readPendingChanges } from './pending_changes';

let db: VelmorDb;
let userId: string;

beforeEach(async () => {
  const database = testDatabase();
  db = await database.database;
  ({ userId } = await writeTenYearFixture(database, { years: 2, seed: 7 }));
  await writeTenYearFixture(database, { years: 1, seed: 8, userId: 'someone-else' });
});

/** Every local id of the user's rows, per table holding any. */
async function liveIds(): Promise<Map<string, Set<number>>> {
  const live = new Map<string, Set<number>>();
  for (const table of SYNCHRONIZED_TABLES) {
    const rows = await db.rawQuery(`SELECT id FROM ${table} WHERE user_id=?`, [userId]);
    if (rows.length > 0) live.set(table, new Set(rows.map((row) => Number(row.id))));
  }
  return live;
}

describe('readPendingChanges', () => {
  it('counts every row of a phone that never synced, each by its id, and keeps their marks', async () => {
    const live = await liveIds();
    const rows = [...live.values()].reduce((sum, ids) => sum + ids.size, 0);
    expect(rows).toBeGreaterThan(3000);
    const marks = await db.rawQuery('SELECT COUNT(*) AS n FROM companion_sync_marks');

    const found = await readPendingChanges(db, userId);
    expect(found.count).toBe(rows);
    expect(found.byTable).toEqual(live);
    // Nothing was agreed, so every mark stays for the sync.
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM companion_sync_marks')).toEqual(marks);
    // Read again, it says the same.
    expect(await readPendingChanges(db, userId)).toEqual(found);
  });

  it('counts a row deleted before any sync as one deletion, and a mark left without a tombstone as none', async () => {
    const before = await readPendingChanges(db, userId);
    const [goal] = await db.rawQuery('SELECT id FROM milestone_allocations WHERE user_id=? LIMIT 1', [
      userId,
    ]);
    await db.rawDelete('DELETE FROM milestone_allocations WHERE id=?', [goal!.id as number]);

    const found = await readPendingChanges(db, userId);
    // The row is no longer counted as live, its deletion is.
    expect(found.count).toBe(before.count);
    expect(found.byTable.get('milestone_allocations')?.has(Number(goal!.id))).toBe(false);
    expect(found.byTable.get('milestone_allocations')?.size).toBe(
      before.byTable.get('milestone_allocations')!.size - 1,
    );

    // Without its tombstone the deletion is nothing to send: its marks are cleared.
    await db.rawDelete('DELETE FROM sync_deletions WHERE user_id=? AND table_name=?', [
      userId,
      'milestone_allocations',
    ]);
    expect((await readPendingChanges(db, userId)).count).toBe(before.count - 1);
    expect(
      await db.rawQuery(
        'SELECT COUNT(*) AS n FROM companion_sync_marks m WHERE user_id=? AND table_name=? AND ' +
          'NOT EXISTS (SELECT 1 FROM milestone_allocations t WHERE t.id = m.row_id)',
        [userId, 'milestone_allocations'],
      ),
    ).toEqual([{ n: 0 }]);
  });
});
