// The pages of a full download, kept in the database as they arrive, so that a full download cut off (the
// app closed, the network lost, the process killed) goes on from the last page kept instead of starting
// over. With them is kept the bound the download's cursor starts from, read before its first page: a
// record changed after its page was kept lies above that bound, and the next download of changes reads it.
// The pages go in the merge's transaction (see `sync_merge.ts`), and when the account key is another. A
// first download into a phone that holds nothing writes its pages into the tables as they come instead
// (`sync_page_writer.ts`) and keeps of each only where it ended and the records it could not write.
import type { SqlStatement, VelmorDb } from '../../core/database/velmor_database';
import { SYNCHRONIZED_TABLES, type SynchronizedTable } from '../../core/synchronized_tables';
import { deepFreeze } from './sync_json';
import type { EncryptedRecordStore, RecordPage, SyncRecord } from './sync_records';

/**
 * What is kept of one table: its records so far (of pages written into the table as they came, only those
 * that could not be), how many records its pages held, where the next page starts, and whether it is all.
 */
export interface KeptTable {
  records: SyncRecord[];
  read: number;
  pages: number;
  last: string | null;
  complete: boolean;
}

export interface KeptDownload {
  bound: number;
  tables: Map<SynchronizedTable, KeptTable>;
  /** Whether the pages were written into the tables as they came (`sync_page_writer.ts`). */
  written: boolean;
}

/** A kept page as stored: its records with their revisions (see `KeptTable` for `written`). */
interface StoredPage {
  records: SyncRecord[];
  revisions: Array<number | null>;
  read?: number;
  written?: boolean;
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
    let written = false;
    const rows = await this.db.rawQuery(
      'SELECT table_name, page, last_sync_id, complete, records FROM companion_sync_pages ' +
        'WHERE user_id=? ORDER BY table_name, page',
      [this.userId],
    );
    for (const row of rows) {
      const table = String(row.table_name) as SynchronizedTable;
      if (!SYNCHRONIZED_TABLES.includes(table)) continue;
      let kept = tables.get(table);
      if (!kept) tables.set(table, (kept = { records: [], read: 0, pages: 0, last: null, complete: false }));
      // Pages are kept in order, each only after the one before: a gap cannot be.
      if (Number(row.page) !== kept.pages) continue;
      const stored = JSON.parse(String(row.records)) as StoredPage;
      const { records, revisions } = stored;
      written ||= stored.written === true;
      kept.read += stored.read ?? records.length;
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
    return { bound: Number(download.bound), tables, written };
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
    await this.db.batch([this.keepStatement(table, index, page, page.records, false)]);
  }

  /**
   * The statement that keeps a page: `records` are the page's records, or of a page `written` into its
   * table, the ones that were not.
   */
  keepStatement(
    table: SynchronizedTable,
    index: number,
    page: RecordPage,
    records: readonly SyncRecord[],
    written: boolean,
  ): SqlStatement {
    const revisions = records.map((record) => this.cloud.revisionOf?.(table, String(record.sync_id)) ?? null);
    const stored: StoredPage = { records: [...records], revisions, read: page.records.length, written };
    return {
      sql:
        'INSERT OR REPLACE INTO companion_sync_pages (user_id, table_name, page, last_sync_id, complete, records) ' +
        'VALUES (?, ?, ?, ?, ?, ?)',
      args: [this.userId, table, index, page.last, page.complete ? 1 : 0, JSON.stringify(stored)],
    };
  }
}
