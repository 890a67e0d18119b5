// The phone's database in Node: opening a fresh file, opening an existing version-7 file, upgrading a
// version-1 file with 10,000 expenses and 20,000 paid marks, and a bulk insert in one transaction.
import { driverWithScripts, fixtureSql } from '@velmor/app/testing/database_fixtures';
import { VelmorDatabase, DATABASE_FILE_NAME } from '@velmor/app/core/database/velmor_database';
import { REPAIR_STEP } from '@velmor/app/core/database/velmor_schema';
import { NodeSqliteDriver, loadSqliteModule } from '@velmor/app/platform/node/node_sqlite_driver';
import type { SqliteConnection } from '@velmor/app/platform/sqlite_driver';
import { median, timeMs, type BenchRow, type BenchSuite } from './report';

const EXPENSES = 10_000;
const MARKS = 20_000;
const BULK_ROWS = 10_000;

/** Old expenses and two paid marks for each, written the way version 1 stored them. */
const VERSION_1_BULK = `
WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${EXPENSES})
INSERT INTO expenses (id, user_id, name, category, amount, due_day, sync_id, updated_at)
SELECT 100 + i, 'user-' || (i % 3), CASE WHEN i % 10 = 0 THEN '' ELSE ' Expense ' || i || ' ' END,
       CASE WHEN i % 7 = 0 THEN NULL ELSE 'Category ' || (i % 12) END, i * 1.25, i % 40,
       'bulk-exp-' || i, '2024-' || printf('%02d', 1 + i % 12) || '-15T10:00:00.000Z'
FROM n;
WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${MARKS})
INSERT INTO payment_audit_log (user_id, item_type, item_id, period, is_paid, paid_date, sync_id, updated_at)
SELECT 'user-' || (((i + 1) / 2) % 3), 'expense', 100 + (i + 1) / 2, '2024-' || printf('%02d', 1 + i % 12),
       i % 5 <> 0, CASE WHEN i % 5 = 0 THEN NULL ELSE '2024-01-03' END, 'bulk-mark-' || i,
       '2024-01-03T08:00:00.000Z'
FROM n;`;

/**
 * The median time of `open` over `runs` runs after one warm-up run. `open` resolves to what closes what it
 * opened; closing (which copies the whole in-memory file out) is not part of the time.
 */
async function measure(runs: number, open: () => Promise<() => Promise<unknown>>): Promise<number> {
  await (
    await open()
  )();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    let close: () => Promise<unknown> = async () => undefined;
    times.push(await timeMs(async () => (close = await open())));
    await close();
  }
  return median(times);
}

async function openThrough(bytes: Uint8Array | undefined): Promise<() => Promise<void>> {
  const db = await new VelmorDatabase(new NodeSqliteDriver(bytes ? { bytes } : {})).database;
  return () => db.close();
}

async function bareOpen(bytes: Uint8Array | undefined, work: (c: SqliteConnection) => Promise<unknown>) {
  const connection = await new NodeSqliteDriver(bytes ? { bytes } : {}).open(DATABASE_FILE_NAME);
  await work(connection);
  return () => connection.close();
}

const suite: BenchSuite = {
  name: 'database',
  async run(rows: BenchRow[]): Promise<void> {
    await loadSqliteModule();

    // Open of a fresh file: every table, index and trigger created.
    const emptyOpen = await measure(30, () => bareOpen(undefined, async () => undefined));
    const freshOpen = await measure(30, () => openThrough(undefined));
    rows.push({
      name: 'database: open of a fresh file (create everything)',
      value: freshOpen,
      unit: 'ms',
      reference: { name: 'bare open of an empty database', value: emptyOpen, unit: 'ms' },
      goal: 'reported',
      ok: true,
    });

    // A version-1 file with 10,000 expenses and 20,000 marks, upgraded.
    const version1 = (await driverWithScripts(fixtureSql(1), VERSION_1_BULK)).exportBytes();
    const upgrade = await measure(5, () => openThrough(version1));
    const bareCopy = await measure(5, () =>
      bareOpen(version1, (c) =>
        c.exec('CREATE TABLE e AS SELECT * FROM expenses; CREATE TABLE m AS SELECT * FROM payment_audit_log'),
      ),
    );
    rows.push({
      name: `database: upgrade of a version-1 file (${EXPENSES} expenses, ${MARKS} marks)`,
      value: upgrade,
      unit: 'ms',
      reference: { name: 'bare open and copy of the same rows', value: bareCopy, unit: 'ms' },
      goal: '< 1000 ms',
      ok: upgrade < 1000,
    });

    // Open of that file again, now at version 7: configure, version check and the repair step.
    const upgraded = new NodeSqliteDriver({ bytes: version1 });
    await (await new VelmorDatabase(upgraded).database).close();
    const existing = upgraded.exportBytes();
    const repairQueries = REPAIR_STEP.filter((statement) => statement.sql.startsWith('DELETE'));
    const bareRepair = await measure(20, () =>
      bareOpen(existing, async (c) => {
        for (const statement of repairQueries) await c.run(statement.sql, statement.args);
      }),
    );
    const existingOpen = await measure(20, () => openThrough(existing));
    rows.push({
      name: 'database: open of an existing version-7 file (30,000 rows)',
      value: existingOpen,
      unit: 'ms',
      reference: { name: 'bare open + repair queries', value: bareRepair, unit: 'ms' },
      goal: '<= 3x reference',
      ok: existingOpen <= 3 * bareRepair,
    });

    // Bulk insert in one transaction, as the first sync writes its records.
    const holder = new VelmorDatabase(new NodeSqliteDriver());
    const db = await holder.database;
    let round = 0;
    const bulk = await measure(5, async () => {
      await db.transaction(async (txn) => {
        round++;
        for (let i = 0; i < BULK_ROWS; i++) {
          await txn.insert('expenses', {
            user_id: 'user-a',
            sync_id: `bulk-${round}-${i}`,
            item_name: `Expense ${i}`,
            category: 'Groceries',
            amount: 12.5 + i,
            date: '2025-03-01',
            due_day: 1 + (i % 28),
            updated_at: VelmorDatabase.timestampNow(),
          });
        }
      });
      return async () => undefined;
    });
    await db.close();
    const rate = (BULK_ROWS / bulk) * 1000;
    rows.push({
      name: `database: ${BULK_ROWS} inserts in one transaction`,
      value: rate,
      unit: 'rows/s',
      reference: { name: 'time for the batch', value: bulk, unit: 'ms' },
      goal: '>= 25000 rows/s',
      ok: rate >= 25_000,
    });
  },
};

export default suite;
