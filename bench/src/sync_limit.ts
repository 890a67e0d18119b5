// The work a first sync cannot do without, done directly, to time a first sync against: every page of
// every table downloaded with the app's own query (keyset paging in descending sync id order, 500 rows a
// page, the tables side by side as the sync reads them), every envelope opened with the app's envelope
// crypto as its page arrives, then every row inserted with its baseline in one transaction through the
// phone's own database (the same SQLite engine and schema), parents before children. Nothing is checked
// beyond what the cipher checks, nothing is kept for a resumed download, nothing is compared.
import { VelmorCloudAuth } from '@velmor/app/core/cloud/velmor_cloud_auth';
import type { SqlStatement, VelmorDb } from '@velmor/app/core/database/velmor_database';
import { VelmorCrypto, type JsonMap } from '@velmor/app/core/security/velmor_crypto';
import { SYNCHRONIZED_TABLES, type SynchronizedTable } from '@velmor/app/core/synchronized_tables';
import { toSqlValue } from '@velmor/app/services/sync/sync_records';
import { portableMember, relationOf } from '@velmor/app/services/sync/sync_relations';

const PAGE = 500;
/** Statements per call to the engine. */
const BATCH = 500;

export interface LimitTimes {
  /** The whole, from the first request to the commit. */
  ms: number;
  /** Of which: opening envelopes (work on this thread between the pages' arrivals). */
  openMs: number;
  /** Of which: the transaction that inserts the rows and their baselines. */
  insertMs: number;
  /** Records inserted. */
  records: number;
}

type Opened = { syncId: string; revision: number; plaintext: JsonMap };

/** Runs the whole once on `db` (empty, opened beforehand) for the signed-in user holding `key`. */
export async function runSyncLimit(db: VelmorDb, userId: string, key: Uint8Array): Promise<LimitTimes> {
  const columns = new Map<string, Set<string>>();
  for (const table of SYNCHRONIZED_TABLES) {
    const info = await db.rawQuery(`PRAGMA table_info(${table})`);
    columns.set(table, new Set(info.map((c) => String(c.name))));
  }
  let openMs = 0;
  const start = performance.now();
  const readTable = async (table: SynchronizedTable): Promise<Opened[]> => {
    const opened: Opened[] = [];
    for (let after: string | null = null; ;) {
      let query = VelmorCloudAuth.client
        .from('velmor_encrypted_records')
        .select('*')
        .eq('user_id', userId)
        .eq('table_name', table);
      if (after !== null) query = query.lt('sync_id', after);
      const { data, error } = await query
        .order('sync_id', { ascending: false, nullsFirst: false })
        .limit(PAGE);
      if (error) throw error;
      const rows = data as Array<Record<string, unknown>>;
      const t = performance.now();
      for (const row of rows) {
        const syncId = String(row.sync_id);
        const context = { app: 'Velmor', sync_id: syncId, table, user_id: userId, v: 1 };
        const plaintext = (await VelmorCrypto.unseal(context, row.envelope as JsonMap, key)) as JsonMap;
        opened.push({ syncId, revision: Number(row.revision), plaintext });
      }
      openMs += performance.now() - t;
      if (rows.length < PAGE) return opened;
      after = String(rows[rows.length - 1]!.sync_id);
    }
  };
  const tables = await Promise.all(SYNCHRONIZED_TABLES.map(readTable));
  const inserting = performance.now();
  let records = 0;
  await db.transaction(async (txn) => {
    // As the merge does: its rows get their baselines here, so the change-mark triggers leave them be.
    await txn.batch([{ sql: 'INSERT OR REPLACE INTO companion_sync_merging (id) VALUES (1)' }]);
    const ids = new Map<string, Map<string, number>>();
    for (const [index, table] of SYNCHRONIZED_TABLES.entries()) {
      const names = columns.get(table)!;
      const own = new Map<string, number>();
      ids.set(table, own);
      const opened = tables[index]!;
      for (let i = 0; i < opened.length; i += BATCH) {
        const chunk = opened.slice(i, i + BATCH);
        const statements: SqlStatement[] = chunk.map(({ plaintext }) => {
          const values: Record<string, unknown> = {};
          for (const [k, v] of Object.entries(plaintext)) if (k !== 'id' && names.has(k)) values[k] = v;
          if (table === 'salary_profiles') values.name = plaintext.profile_name;
          const relation = relationOf(table, plaintext);
          if (relation) {
            const parent = String(plaintext[portableMember(relation)]);
            values[relation.column] = ids.get(relation.parentTable)!.get(parent) ?? null;
          }
          const keys = Object.keys(values);
          return {
            sql: `INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')}) RETURNING *`,
            args: keys.map((k) => toSqlValue(values[k])),
          };
        });
        const results = await txn.batch(statements);
        const baselines: SqlStatement[] = chunk.map(({ syncId, revision, plaintext }, k) => {
          const row = results[k]!.rows[0]!;
          own.set(syncId, Number(row.id));
          return {
            sql:
              'INSERT INTO companion_sync_state ' +
              '(user_id, table_name, sync_id, local_json, cloud_json, cloud_revision) VALUES (?, ?, ?, ?, ?, ?)',
            args: [userId, table, syncId, JSON.stringify(row), JSON.stringify(plaintext), revision],
          };
        });
        await txn.batch(baselines);
        records += chunk.length;
      }
    }
    await txn.batch([{ sql: 'DELETE FROM companion_sync_merging' }]);
  });
  const end = performance.now();
  return { ms: end - start, openMs, insertMs: end - inserting, records };
}
