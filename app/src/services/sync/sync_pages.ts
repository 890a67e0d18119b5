// The pages of a full download, kept in the database as they arrive, so that a full download cut off (the
// app closed, the network lost, the process killed) goes on from the last page kept instead of starting
// over. With them is kept the bound the download's cursor starts from, read before its first page: a
// record changed after its page was kept lies above that bound, and the next download of changes reads it.
// The pages go in the merge's transaction (see `sync_merge.ts`), and when the account key is another.
import type { SqlStatement, VelmorDb } from '../../core/database/velmor_database';
import { SYNCHRONIZED_TABLES, type SynchronizedTable } from '../../core/synchronized_tables';
import { deepFreeze } from './sync_json';
import type { EncryptedRecordStore, RecordPage, SyncRecord } from './sync_records';

/** What is kept of one table: its records so far, where the next page starts, and whether it is all. */
export interface KeptTable {
  records: SyncRecord[];
  pages: number;
  last: string | null;
  complete: boolean;
}

export interface KeptDownload {
  bound: number;
  tables: Map<SynchronizedTable, KeptTable>;
}

/** Drops every kept page of the user: the merge they fed has committed. */
export function dropKeptPages(userId: string): SqlStatement[] {
  return [
    { sql: 'DELETE FROM companion_sync_pages WHERE user_id=?', args: [userId] },
    { sql: 'DELETE FROM companion_sync_download WHERE user_id=?', args: [userId] },
  ];
}

export class DownloadPages {
  constructor(
    private readonly db: VelmorDb,
    private readonly cloud: EncryptedRecordStore,
    private readonly userId: string,
    private readonly keyCheck: string,
  ) {}

  /**
   * The download kept for this user under this account key, or null. Pages kept under another key or for
   * another account are dropped. The kept records' revisions go back to the store, as if just read.
   */
  async resume(): Promise<KeptDownload | null> {
    const [download] = await this.db.rawQuery(
      'SELECT key_check, bound FROM companion_sync_download WHERE user_id=?',
      [this.userId],
    );
    if (!download || download.key_check !== this.keyCheck) {
      await this.db.batch([
        ...dropKeptPages(this.userId),
        { sql: 'DELETE FROM companion_sync_pages WHERE user_id<>?', args: [this.userId] },
        { sql: 'DELETE FROM companion_sync_download WHERE user_id<>?', args: [this.userId] },
      ]);
      return null;
    }
    const tables = new Map<SynchronizedTable, KeptTable>();
    const rows = await this.db.rawQuery(
      'SELECT table_name, page, last_sync_id, complete, records FROM companion_sync_pages ' +
        'WHERE user_id=? ORDER BY table_name, page',
      [this.userId],
    );
    for (const row of rows) {
      const table = String(row.table_name) as SynchronizedTable;
      if (!SYNCHRONIZED_TABLES.includes(table)) continue;
      let kept = tables.get(table);
      if (!kept) tables.set(table, (kept = { records: [], pages: 0, last: null, complete: false }));
      // Pages are kept in order, each only after the one before: a gap cannot be.
      if (Number(row.page) !== kept.pages) continue;
      const { records, revisions } = JSON.parse(String(row.records)) as {
        records: SyncRecord[];
        revisions: Array<number | null>;
      };
      records.forEach((record, i) => {
        kept.records.push(deepFreeze(record));
        const revision = revisions[i];
        if (typeof revision === 'number')
          this.cloud.rememberRevision?.(table, String(record.sync_id), revision);
      });
      kept.pages += 1;
      kept.last = typeof row.last_sync_id === 'string' ? row.last_sync_id : null;
      kept.complete = row.complete === 1;
    }
    return { bound: Number(download.bound), tables };
  }

  /** A new full download starts from `bound`. */
  async start(bound: number): Promise<void> {
    await this.db.batch([
      ...dropKeptPages(this.userId),
      {
        sql: 'INSERT INTO companion_sync_download (user_id, key_check, bound, started_at) VALUES (?, ?, ?, ?)',
        args: [this.userId, this.keyCheck, bound, new Date().toISOString()],
      },
    ]);
  }

  /** Keeps one page of a table, with each record's revision as the store read it. */
  async keep(table: SynchronizedTable, index: number, page: RecordPage): Promise<void> {
    const revisions = page.records.map(
      (record) => this.cloud.revisionOf?.(table, String(record.sync_id)) ?? null,
    );
    const kept = JSON.stringify({ records: page.records, revisions });
    await this.db.batch([
      {
        sql:
          'INSERT OR REPLACE INTO companion_sync_pages (user_id, table_name, page, last_sync_id, complete, records) ' +
          'VALUES (?, ?, ?, ?, ?, ?)',
        args: [this.userId, table, index, page.last, page.complete ? 1 : 0, kept],
      },
    ]);
  }
}
