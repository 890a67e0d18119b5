// Helpers for the upgrade tests: a file of an older version opened (and so upgraded) by VelmorDatabase,
// its rows read through the database or a bare connection, and the schema every upgrade ends with.
import type { NodeSqliteDriver } from '../platform/node/node_sqlite_driver';
import type { SqlRow } from '../platform/sqlite_driver';
import { SYNCHRONIZED_TABLES } from '../core/synchronized_tables';
import { VelmorDatabase, type VelmorDb } from '../core/database/velmor_database';
import { driverWithScripts, fixtureSql, withBareConnection, type FixtureVersion } from './database_fixtures';

/** The fixture of `version`, and then `extra` scripts, opened through VelmorDatabase. */
export async function upgraded(version: FixtureVersion, ...extra: string[]) {
  const driver = await driverWithScripts(fixtureSql(version), ...extra);
  const db = await new VelmorDatabase(driver).database;
  return { driver, db };
}

export async function tableRows(db: VelmorDb, table: string): Promise<SqlRow[]> {
  return db.rawQuery(`SELECT * FROM ${table} ORDER BY id`);
}

/** Rows read on a bare connection, as the file stands before (or without) an upgrade. */
export async function bareRows(driver: NodeSqliteDriver, sql: string): Promise<SqlRow[]> {
  return withBareConnection(driver, async (c) => (await c.run(sql)).rows);
}

export async function columnNames(db: VelmorDb, table: string): Promise<string[]> {
  return (await db.rawQuery(`PRAGMA table_info(${table})`)).map((c) => String(c.name));
}

/** The tombstones as [table, sync id], sorted. */
export async function tombstoneIds(db: VelmorDb): Promise<string[][]> {
  const found = await db.rawQuery(
    'SELECT table_name, sync_id FROM sync_deletions ORDER BY table_name, sync_id',
  );
  return found.map((r) => [String(r.table_name), String(r.sync_id)]);
}

/** The columns of the baselines from version 9 on, the cloud revision they were agreed at last. */
export const SYNC_STATE_COLUMNS = [
  'user_id',
  'table_name',
  'sync_id',
  'local_json',
  'cloud_json',
  'cloud_revision',
];

/** The tables and indexes of the conflict inbox and recently deleted records (version 8). */
export const INBOX_TABLES = ['companion_sync_inbox', 'recently_deleted'];
export const INBOX_INDEXES = ['idx_recently_deleted_parent', 'idx_recently_deleted_user'];

/** The change marks and the kept pages of a full download (version 10). */
export const MARKS_TABLES = [
  'companion_sync_marks',
  'companion_sync_merging',
  'companion_sync_download',
  'companion_sync_pages',
];
export const MARKS_INDEXES = ['idx_companion_sync_marks_record'];

/** What turns a fresh file back into a version-9 one: the version-10 triggers and tables taken away. */
export const WITHOUT_VERSION_10 = [
  ...SYNCHRONIZED_TABLES.flatMap((t) =>
    ['insert', 'update'].map((e) => `DROP TRIGGER companion_mark_${e}_${t}`),
  ),
  'DROP TRIGGER companion_mark_deletion',
  ...MARKS_TABLES.map((t) => `DROP TABLE ${t}`),
  'PRAGMA user_version = 9',
];

export const ALL_TRIGGERS = [
  ...SYNCHRONIZED_TABLES.flatMap((t) => [
    `companion_delete_${t}`,
    `companion_deleted_insert_${t}`,
    `companion_deleted_update_${t}`,
  ]),
  ...['accounts', 'expenses', 'extra_income', 'goals'].map((t) => `companion_audit_delete_${t}`),
  ...SYNCHRONIZED_TABLES.map((t) => `companion_recent_${t}`),
  ...SYNCHRONIZED_TABLES.flatMap((t) => ['insert', 'update'].map((e) => `companion_mark_${e}_${t}`)),
  'companion_mark_deletion',
].sort();

export const ALL_TABLES = [
  ...SYNCHRONIZED_TABLES,
  'sync_deletions',
  'sync_baselines',
  'companion_sync_state',
  'companion_sync_status',
  'companion_sync_cursor',
  'companion_sync_outbox',
  ...MARKS_TABLES,
  ...INBOX_TABLES,
].sort();

export const BUDGET_INDEXES = [
  'idx_budget_categories_user_period',
  'idx_budget_months_user_period',
  'idx_budget_spending_user_date',
];
export const VERSION_2_INDEXES = [
  'idx_expenses_updated_at',
  'idx_expenses_user_id',
  'idx_payment_audit_log_item_month',
  'idx_payment_audit_log_updated_at',
  'idx_payment_audit_log_user_id',
  'idx_sync_baselines_lookup',
  'idx_sync_deletions_lookup',
];

export const PAYSLIP_DEFAULTS = {
  tax_paid: 0,
  uif_paid: 0,
  medical_aid: 0,
  vitality: 0,
  gap_cover: 0,
  total_deductions: 0,
};
