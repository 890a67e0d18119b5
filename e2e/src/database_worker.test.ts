// The app's database in real Chromium: SQLite runs in the dedicated worker over the origin-private file
// system, creates the schema, keeps its file across a reload and enforces the deletion triggers there too.
import { SCHEMA_VERSION } from '@velmor/app/core/database/velmor_schema';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixturePage, type FixturePage } from './harness/fixture_page';

const STAMP = '2025-03-01T08:15:30.123Z';

let fixture: FixturePage;
let browser: Browser;

beforeAll(async () => {
  // The worker is served as an ES module. The SQLite package is kept out of Vite's dependency
  // bundling, since it finds its WebAssembly file relative to its own module.
  fixture = await startFixturePage('database_worker', 'databaseCheck', {
    worker: { format: 'es' },
    optimizeDeps: { noDiscovery: true, include: [], exclude: ['@sqlite.org/sqlite-wasm'] },
  });
  browser = fixture.browser;
});

afterAll(async () => {
  await fixture?.close();
});

const openPage = (page: Page) => fixture.open(page);
/**
 * T is only the caller's claim about the result; nothing checks it at run time.
 */
const call = <T = unknown>(page: Page, name: string, ...args: unknown[]) =>
  fixture.call<T>(page, name, ...args);

/**
 * Keeps the first column of each row, so a query should select just one. A COUNT(*) comes back as
 * a list of one number, such as [83], and a query without rows as an empty list.
 */
async function column(page: Page, sql: string, args: unknown[] = []): Promise<unknown[]> {
  const rows = await call<Record<string, unknown>[]>(page, 'rawQuery', sql, args);
  return rows.map((row) => Object.values(row)[0]);
}

/**
 * A paid mark belongs to its creditor through item_id, so the creditor must be inserted first and
 * its returned id passed in. For month 2025-01 the paid date becomes 2025-01-05.
 */
const mark = (itemId: number, month: string, syncId: string) => ({
  user_id: 'user-a',
  item_type: 'account',
  item_id: itemId,
  month_period: month,
  is_paid: 1,
  paid_date: `${month}-05`,
  sync_id: syncId,
  updated_at: STAMP,
});

describe('database worker in Chromium', () => {
  it('creates the schema, keeps the file across a reload and runs the deletion triggers', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openPage(page);

    expect(await call(page, 'open')).toBe(SCHEMA_VERSION);
    // An exact count, so adding or removing a trigger in the schema means changing this number
    // too.
    expect(await column(page, "SELECT COUNT(*) FROM sqlite_master WHERE type = 'trigger'")).toEqual([83]);
    expect(
      await column(
        page,
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'companion_%' ORDER BY name",
      ),
    ).toEqual([
      'companion_sync_cursor',
      'companion_sync_download',
      'companion_sync_inbox',
      'companion_sync_marks',
      'companion_sync_merging',
      'companion_sync_outbox',
      'companion_sync_pages',
      'companion_sync_state',
      'companion_sync_status',
    ]);

    // A creditor with three paid marks leaves four tombstones.
    const creditor = await call<number>(page, 'insert', 'accounts', {
      user_id: 'user-a',
      sync_id: 'acc-1',
      name: 'Card',
      balance: 15.0,
      updated_at: STAMP,
    });
    for (const [month, id] of [
      ['2025-01', 'm1'],
      ['2025-02', 'm2'],
      ['2025-03', 'm3'],
    ] as const) {
      await call(page, 'insert', 'payment_audit_log', mark(creditor, month, id));
    }
    // The result counts the deleted account alone; the three marks that go with it are not
    // included, and the checks below look at those.
    expect(await call(page, 'delete', 'accounts', 'id = ?', [creditor])).toBe(1);
    expect(await column(page, "SELECT table_name || ':' || sync_id FROM sync_deletions ORDER BY 1")).toEqual([
      'accounts:acc-1',
      'payment_audit_log:m1',
      'payment_audit_log:m2',
      'payment_audit_log:m3',
    ]);
    expect(await column(page, 'SELECT COUNT(*) FROM payment_audit_log')).toEqual([0]);

    // The tombstoned identity is skipped for its user only; updates of it are refused.
    const again = { sync_id: 'acc-1', name: 'Card', updated_at: STAMP };
    // A skipped insert does not throw but returns 0 instead of a new row id, so a caller has to
    // look at the result.
    expect(await call(page, 'insert', 'accounts', { ...again, user_id: 'user-a' })).toBe(0);
    expect(await call<number>(page, 'insert', 'accounts', { ...again, user_id: 'user-b' })).toBeGreaterThan(
      0,
    );
    // This tombstone is written by hand while user-b's account still exists. That gives the update
    // below a live row with a deleted identity, and leaves the repair at the next open something
    // to remove.
    await call(page, 'insert', 'sync_deletions', {
      user_id: 'user-b',
      table_name: 'accounts',
      sync_id: 'acc-1',
      deleted_at: STAMP,
    });
    await expect(
      call(page, 'update', 'accounts', { name: 'Back' }, 'user_id = ?', ['user-b']),
    ).rejects.toThrow('Cannot restore a deleted sync identity');
    await expect(
      call(page, 'insert', 'budget_spending', {
        user_id: 'user-a',
        sync_id: 's',
        spent_date: '2025-03-02',
        category: 'Food',
        amount: 0,
      }),
    ).rejects.toThrow('CHECK constraint failed');
    // These rows are read again only after the reload, to show that they reached the file.
    expect(await call(page, 'insertMany', 500)).toBe(500);

    // The reload ends the page's worker along with everything it held in memory, so the checks
    // below read what the file kept. The browser context stays the same, because another one would
    // start with empty storage.
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    expect(await call(page, 'open')).toBe(SCHEMA_VERSION);
    // user-b's row escaped deletion (its tombstone came without a delete): the repair step at open removed it.
    expect(await column(page, 'SELECT COUNT(*) FROM accounts')).toEqual([0]);
    // Four tombstones from deleting user-a's creditor and the one written by hand for user-b.
    // Opening the database again neither lost nor doubled one.
    expect(await column(page, 'SELECT COUNT(*) FROM sync_deletions')).toEqual([5]);
    expect(await column(page, 'SELECT SUM(amount_held) FROM user_assets')).toEqual([125000]);
    // The sum alone cannot tell 125000 stored as an integer from the same value stored as a real,
    // since both arrive as the same JavaScript number.
    expect(await column(page, 'SELECT typeof(amount_held) FROM user_assets LIMIT 1')).toEqual(['real']);
    await context.close();
  });

  it('keeps a statement of more than a megabyte whole across a reload, and nothing of one that failed', async () => {
    // Rows `from` to `to` - 1 of 2,000 characters each; the file takes their pages in gathered writes.
    const bulk = (tail: string) =>
      'WITH RECURSIVE n(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?) ' +
      'INSERT INTO user_assets (user_id, sync_id, asset_symbol, asset_type, updated_at) ' +
      `SELECT 'user-a', 'bulk-' || i, 'XAU', hex(randomblob(1000)), '${STAMP}' FROM n${tail}`;
    // A new context has its own storage, so no rows of the first test are counted here.
    const context = await browser.newContext();
    const page = await context.newPage();
    await openPage(page);
    expect(await call(page, 'open')).toBe(SCHEMA_VERSION);
    // Writes bulk-0 to bulk-799, as the upper bound is left out. Each text is 1,000 random bytes
    // in hex, 2,000 characters, so the statement carries 1,600,000 characters.
    await call(page, 'rawQuery', bulk(''), [0, 800]);
    // With a small page cache the next statement writes pages into the file before its last row fails
    // (a sync id taken already); the rollback must bring the file back from the journal.
    await call(page, 'rawQuery', 'PRAGMA cache_size = 20');
    // Rows 800 to 1599 are new and come first; the added last row reuses bulk-0, so the statement
    // fails only after its large writes.
    await expect(
      call(
        page,
        'rawQuery',
        bulk(` UNION ALL SELECT 'user-a', 'bulk-0', 'XAU', '', '${STAMP}'`),
        [800, 1600],
      ),
    ).rejects.toThrow('UNIQUE constraint failed');
    expect(await column(page, 'SELECT COUNT(*) FROM user_assets')).toEqual([800]);

    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    expect(await call(page, 'open')).toBe(SCHEMA_VERSION);
    // SQLite answers with the single row "ok" when it finds no damage, and otherwise with a row
    // for each problem.
    expect(await column(page, 'PRAGMA integrity_check')).toEqual(['ok']);
    expect(await column(page, 'SELECT COUNT(*) FROM user_assets')).toEqual([800]);
    // 800 rows × 2,000 characters. The row count would still be right if a text had come back
    // shortened; this sum would not.
    expect(await column(page, 'SELECT SUM(length(asset_type)) FROM user_assets')).toEqual([1_600_000]);
    await context.close();
  });
});
