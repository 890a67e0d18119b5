// The app's database in real Chromium: SQLite runs in the dedicated worker over the origin-private file
// system, creates the schema, keeps its file across a reload and enforces the deletion triggers there too.
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const STAMP = '2025-03-01T08:15:30.123Z';

let server: ViteDevServer;
let browser: Browser;
let origin: string;

beforeAll(async () => {
  server = await createServer({
    configFile: false,
    root: path.join(root, 'e2e/fixtures/database_worker'),
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, fs: { allow: [root] } },
    worker: { format: 'es' },
    optimizeDeps: { noDiscovery: true, include: [], exclude: ['@sqlite.org/sqlite-wasm'] },
  });
  await server.listen();
  origin = 'http://127.0.0.1:' + (server.httpServer!.address() as AddressInfo).port;
  browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openPage(page: Page): Promise<void> {
  await page.goto(origin + '/');
  await page.waitForFunction(() => document.title === 'ready');
}

/** Calls one of the operations the page offers (see the fixture's main.ts). */
function call<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([fn, rest]) => {
      const api = (window as unknown as { databaseCheck: Record<string, (...a: unknown[]) => unknown> })
        .databaseCheck;
      return api[fn]!(...rest);
    },
    [name, args] as [string, unknown[]],
  ) as Promise<T>;
}

async function column(page: Page, sql: string, args: unknown[] = []): Promise<unknown[]> {
  const rows = await call<Record<string, unknown>[]>(page, 'rawQuery', sql, args);
  return rows.map((row) => Object.values(row)[0]);
}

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

    expect(await call(page, 'open')).toBe(7);
    expect(await column(page, "SELECT COUNT(*) FROM sqlite_master WHERE type = 'trigger'")).toEqual([43]);
    expect(
      await column(
        page,
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'companion_%' ORDER BY name",
      ),
    ).toEqual(['companion_sync_state', 'companion_sync_status']);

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
    expect(await call(page, 'insert', 'accounts', { ...again, user_id: 'user-a' })).toBe(0);
    expect(await call<number>(page, 'insert', 'accounts', { ...again, user_id: 'user-b' })).toBeGreaterThan(
      0,
    );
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
    expect(await call(page, 'insertMany', 500)).toBe(500);

    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    expect(await call(page, 'open')).toBe(7);
    // user-b's row escaped deletion (its tombstone came without a delete): the repair step at open removed it.
    expect(await column(page, 'SELECT COUNT(*) FROM accounts')).toEqual([0]);
    expect(await column(page, 'SELECT COUNT(*) FROM sync_deletions')).toEqual([5]);
    expect(await column(page, 'SELECT SUM(amount_held) FROM user_assets')).toEqual([125000]);
    expect(await column(page, 'SELECT typeof(amount_held) FROM user_assets LIMIT 1')).toEqual(['real']);
    await context.close();
  });
});
