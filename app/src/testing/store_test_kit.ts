// Small helpers for store tests over a real in-memory database.
import type { DatabaseExecutor, SqlRow } from '../core/database/velmor_database';

/** The rows of a table, all columns, in row order. */
export function rowsOf(db: DatabaseExecutor, table: string): Promise<SqlRow[]> {
  return db.query(table, { orderBy: 'id' });
}

/** The tombstones, as "table:sync id" texts in row order. */
export async function tombstones(db: DatabaseExecutor): Promise<string[]> {
  const rows = await db.query('sync_deletions', { orderBy: 'id' });
  return rows.map((row) => `${String(row['table_name'])}:${String(row['sync_id'])}`);
}

export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?Z$/;
