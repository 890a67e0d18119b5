// The first full download into a phone that holds none of the user's records is written as it arrives:
// each page goes into its table with its baselines, in a transaction that also keeps the page
// (`sync_pages.ts`), while the next pages are on their way. Nothing is held in memory but the pages in
// hand, and a download cut off anywhere goes on after the last page written. With nothing on the phone,
// every cloud version is taken over as it is (there is no local version to weigh it against), which is what
// the merge would decide; a record that cannot be stored is not written but handed on, and the merge that
// follows the download decides it again with the inbox and holds it back there, with its children.
import type { VelmorDb } from '../../core/database/velmor_database';
import { StateError } from '../../core/errors';
import { SYNCHRONIZED_TABLES, type SynchronizedTable } from '../../core/synchronized_tables';
import { emptyLocalStates } from './local_sync_state';
import { applyCloudDeletions, columnsOfTables, writeLiveRecords, type TableColumns } from './merge_writes';
import { SyncIssues } from './sync_issues';
import type { DownloadPages } from './sync_pages';
import { cloudIdentityOf, type EncryptedRecordStore, type RecordPage, type SyncRecord } from './sync_records';
import { ParentIds, parentTablesOf } from './sync_relations';

interface ReadyPage {
  table: SynchronizedTable;
  index: number;
  page: RecordPage;
  resolve(rest: SyncRecord[]): void;
  reject(error: unknown): void;
}

export class PageWriter {
  /** Records written (live ones and deletions). */
  written = 0;
  /** Tables whose every page is in a transaction to come, or written. */
  private readonly queued = new Set<SynchronizedTable>();
  /** A transaction failed: the ids remembered of its rows are not to be trusted, nothing more is written. */
  private broken: { error: unknown } | null = null;
  private readonly waiting = new Map<
    SynchronizedTable,
    Array<{ resolve(): void; reject(e: unknown): void }>
  >();
  private failure: { error: unknown } | null = null;
  private ready: ReadyPage[] = [];
  private writing = false;
  /** Only to hold a child back with its parent within this download; the merge lists them. */
  private readonly issues = new SyncIssues();
  private readonly parentIds: ParentIds;
  private readonly seen = new Map<SynchronizedTable, Set<string>>();
  private columns: Map<SynchronizedTable, TableColumns> | null = null;

  constructor(
    private readonly db: VelmorDb,
    private readonly cloud: EncryptedRecordStore,
    private readonly userId: string,
    private readonly pages: DownloadPages,
    /** Tables whose every page was written before (a download going on). */
    completeBefore: Iterable<SynchronizedTable>,
    private readonly checkAccount: () => void,
  ) {
    this.parentIds = new ParentIds(db, userId);
    for (const table of completeBefore) this.queued.add(table);
  }

  /**
   * Writes one page of a table once every page of its parent tables is on its way to the database (in
   * the same transaction, before it, or in one before); gives the page's records that were not written
   * (to be decided by the merge). The pages ready while one transaction runs go together in the next, in
   * the order they became ready, which puts parents before their children.
   */
  async write(table: SynchronizedTable, index: number, page: RecordPage): Promise<SyncRecord[]> {
    await this.parentsQueued(table);
    try {
      const written = new Promise<SyncRecord[]>((resolve, reject) => {
        this.ready.push({ table, index, page, resolve, reject });
      });
      if (page.complete) this.tableQueued(table);
      void this.writeReady();
      return await written;
    } catch (error) {
      this.fail(error);
      throw error;
    }
  }

  /**
   * A table's download failed: every page waiting for parents fails with the error (they may never come).
   * Pages in hand whose parents are all on their way are still written, so that more is kept for the next
   * sync.
   */
  fail(error: unknown): void {
    this.failure ??= { error };
    for (const waiters of this.waiting.values()) for (const waiter of waiters) waiter.reject(error);
    this.waiting.clear();
  }

  private parentsQueued(table: SynchronizedTable): Promise<void> {
    const parent = parentTablesOf(table).find((p) => !this.queued.has(p));
    if (!parent) return Promise.resolve();
    if (this.failure) return Promise.reject(this.failure.error);
    return new Promise<void>((resolve, reject) => {
      let waiters = this.waiting.get(parent);
      if (!waiters) this.waiting.set(parent, (waiters = []));
      waiters.push({ resolve, reject });
    }).then(() => this.parentsQueued(table));
  }

  private tableQueued(table: SynchronizedTable): void {
    this.queued.add(table);
    const waiters = this.waiting.get(table) ?? [];
    this.waiting.delete(table);
    for (const waiter of waiters) waiter.resolve();
  }

  private async writeReady(): Promise<void> {
    if (this.writing) return;
    this.writing = true;
    try {
      while (this.ready.length > 0) {
        const pages = this.ready;
        this.ready = [];
        try {
          if (this.broken) throw this.broken.error;
          const rests = await this.writePages(pages);
          pages.forEach((ready, i) => ready.resolve(rests[i]!));
        } catch (error) {
          this.broken ??= { error };
          for (const ready of pages) ready.reject(error);
        }
      }
    } finally {
      this.writing = false;
    }
  }

  private async writePages(pages: readonly ReadyPage[]): Promise<SyncRecord[][]> {
    this.checkAccount();
    const applied = pages.map(({ table, page }) => {
      let seen = this.seen.get(table);
      if (!seen) this.seen.set(table, (seen = new Set()));
      return page.records.map((plaintext) => {
        const syncId = cloudIdentityOf(plaintext, this.userId);
        if (seen.has(syncId)) throw new StateError('Duplicate cloud identity.');
        seen.add(syncId);
        return { table, syncId, plaintext };
      });
    });
    // The parents' ids are read once, outside the transaction; those of parents written here are added.
    await this.parentIds.load(pages.flatMap(({ table }) => parentTablesOf(table)));
    const columns = (this.columns ??= await columnsOfTables(this.db, SYNCHRONIZED_TABLES));
    const revisionOf = (t: string, syncId: string) => this.cloud.revisionOf?.(t, syncId) ?? null;
    const all = applied.flat();
    const done = await this.db.transaction(async (txn) => {
      // As in the merge: rows written with their baselines are no change of the phone's.
      await txn.batch([{ sql: 'INSERT OR REPLACE INTO companion_sync_merging (id) VALUES (1)' }]);
      const live = await writeLiveRecords(
        txn,
        this.userId,
        all,
        emptyLocalStates(),
        this.issues,
        revisionOf,
        {
          parentIds: this.parentIds,
          columns,
        },
      );
      const { written } = await applyCloudDeletions(txn, this.userId, all, live, revisionOf);
      const rests = applied.map((records) =>
        records.filter(({ table, syncId }) => this.issues.has(table, syncId)).map((r) => r.plaintext),
      );
      await txn.batch([
        ...pages.map(({ table, index, page }, i) =>
          this.pages.keepStatement(table, index, page, rests[i]!, true),
        ),
        { sql: 'DELETE FROM companion_sync_merging' },
      ]);
      return { rests, written: written.length };
    });
    this.written += done.written;
    return done.rests;
  }
}

/**
 * Whether the phone holds nothing of the user's that a sync could weigh (no record, baseline, deletion,
 * inbox entry or unanswered write): then a full download is written as it arrives.
 */
export async function holdsNothingOf(db: VelmorDb, userId: string): Promise<boolean> {
  const tables = [
    ...SYNCHRONIZED_TABLES,
    'companion_sync_state',
    'sync_deletions',
    'companion_sync_inbox',
    'companion_sync_outbox',
  ];
  const results = await db.batch(
    tables.map((table) => ({ sql: `SELECT 1 FROM ${table} WHERE user_id=? LIMIT 1`, args: [userId] })),
  );
  return results.every((result) => result.rows.length === 0);
}
