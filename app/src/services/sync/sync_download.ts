// The sync's download: every record (the first time, under another account key, when the cloud went back
// behind the cursor, when more than a page of changes waits for a phone that holds none of the user's
// records, and at least once a day to find records that vanished from the cloud), or else only the changes
// since the user's cursor, page after page in cursor order. The cursor read here is stored by the merge, in
// its transaction, so a sync that fails never moves it.
import { StateError } from '../../core/errors';
import type { DatabaseExecutor, SqlStatement, VelmorDb } from '../../core/database/velmor_database';
import {
  isSynchronizedTable,
  SYNCHRONIZED_TABLES,
  type SynchronizedTable,
} from '../../core/synchronized_tables';
import type { SyncProgress } from './sync_progress';
import { DownloadPages, type KeptDownload, type KeptTable } from './sync_pages';
import { holdsNothingOf, PageWriter } from './sync_page_writer';
import {
  cloudIdentityOf,
  type ChangeCursor,
  type CloudRecords,
  type CloudView,
  type EncryptedRecordStore,
  type SyncRecord,
} from './sync_records';

/** A full download runs at least this often. */
export const FULL_CHECK_MS = 24 * 60 * 60 * 1000;
/** Changes per page. */
const CHANGES_PAGE = 500;

export interface StoredCursor {
  cursor: ChangeCursor;
  keyCheck: string;
  fullAt: string;
}

/** The download, and the cursor to store with the merge (null when the store keeps none). */
export interface Download extends CloudView {
  next: StoredCursor | null;
  /** Records read from the cloud. */
  read: number;
}

export async function readCursor(database: DatabaseExecutor, userId: string): Promise<StoredCursor | null> {
  const [row] = await database.rawQuery(
    'SELECT change_xact, change_position, key_check, full_at FROM companion_sync_cursor WHERE user_id=?',
    [userId],
  );
  if (!row) return null;
  return {
    cursor: { xact: Number(row.change_xact), position: Number(row.change_position) },
    keyCheck: String(row.key_check),
    fullAt: String(row.full_at),
  };
}

export function cursorStatement(userId: string, stored: StoredCursor): SqlStatement {
  return {
    sql:
      'INSERT OR REPLACE INTO companion_sync_cursor (user_id, change_xact, change_position, key_check, full_at) ' +
      'VALUES (?, ?, ?, ?, ?)',
    args: [userId, stored.cursor.xact, stored.cursor.position, stored.keyCheck, stored.fullAt],
  };
}

/**
 * The download's part of a sync's progress: records read so far, of the total a count request to the
 * cloud gives (null until it answers; it runs beside the pages and never holds them up). Quiet once the
 * download has ended.
 */
class DownloadProgress {
  private done = 0;
  private total: number | null = null;
  private ended = false;

  constructor(
    private readonly onProgress: ((progress: SyncProgress) => void) | undefined,
    cloud: EncryptedRecordStore,
    after: ChangeCursor | null,
  ) {
    if (!onProgress) return;
    this.report();
    cloud.count?.(after).then(
      (total) => {
        this.total = total;
        this.report();
      },
      () => undefined, // the progress goes on without a total
    );
  }

  add(records: number): void {
    if (records === 0) return;
    this.done += records;
    this.report();
  }

  end(): void {
    this.ended = true;
  }

  private report(): void {
    if (this.ended || !this.onProgress) return;
    // The count is of a moment before or after the pages: never less than what was read.
    const total = this.total === null ? null : Math.max(this.total, this.done);
    this.onProgress({ phase: 'downloading', done: this.done, total });
  }
}

/**
 * `database`: where the pages of a full download are kept as they arrive, so that one cut off goes on
 * from there (`sync_pages.ts`); none are kept without it, or from a store that cannot read by page.
 */
export async function download(
  cloud: EncryptedRecordStore,
  userId: string,
  stored: StoredCursor | null,
  checkAccount: () => void,
  onProgress?: (progress: SyncProgress) => void,
  database?: VelmorDb,
  now: Date = new Date(),
): Promise<Download> {
  const changes = cloud.changes?.bind(cloud);
  if (!changes) {
    const progress = new DownloadProgress(onProgress, cloud, null);
    try {
      return { ...(await fullDownload(cloud, userId, checkAccount, progress)), next: null };
    } finally {
      progress.end();
    }
  }
  const keyCheck = cloud.keyCheck ?? '';
  const due =
    stored === null ||
    stored.keyCheck !== keyCheck ||
    !(now.getTime() - Date.parse(stored.fullAt) < FULL_CHECK_MS);
  let empty: boolean | undefined;
  if (!due) {
    // A phone that holds nothing of the user's (linked before the desktop's records came up, say) reads
    // more than a page of changes as a first download instead: written as it comes, not held for the merge.
    empty =
      database !== undefined && cloud.selectPage !== undefined && (await holdsNothingOf(database, userId));
    // That first page alone is not worth a progress of its own.
    const progress = new DownloadProgress(empty ? undefined : onProgress, cloud, stored.cursor);
    let found: Awaited<ReturnType<typeof changesSince>>;
    try {
      found = await changesSince(changes, userId, stored.cursor, checkAccount, progress, empty);
    } finally {
      progress.end();
    }
    // A bound below the cursor means the cloud went back in time (a restored database): read it all.
    if (found) return { ...found, next: { cursor: found.cursor, keyCheck, fullAt: stored.fullAt } };
  }
  const pages = database && cloud.selectPage ? new DownloadPages(database, cloud, userId, keyCheck) : null;
  const kept = await pages?.resume();
  // Into a phone that holds nothing of the user's, the pages are written as they come; a download that
  // kept its pages whole goes on keeping them.
  const writes =
    database && pages && (kept ? kept.written || kept.tables.size === 0 : true)
      ? kept?.written || (empty ?? (await holdsNothingOf(database, userId)))
      : false;
  const writer = writes
    ? new PageWriter(
        database!,
        cloud,
        userId,
        pages!,
        [...(kept?.tables ?? [])].filter(([, table]) => table.complete).map(([name]) => name),
        checkAccount,
      )
    : null;
  // Everything written by a transaction below this bound is in the full download that follows (or has
  // been overwritten by a later change, which then lies above it): the cursor may start there. A
  // download that goes on from kept pages keeps the bound it started from.
  let bound = kept?.bound;
  if (bound === undefined) {
    bound = (await changes({ xact: 0, position: 0 }, 0)).bound;
    checkAccount();
    await pages?.start(bound);
  }
  // The count goes with the first pages: asked beside the bound, it would hold the bound up.
  const progress = new DownloadProgress(onProgress, cloud, null);
  try {
    const full = await fullDownload(cloud, userId, checkAccount, progress, pages, kept ?? null, writer);
    return {
      ...full,
      next: { cursor: { xact: bound, position: 0 }, keyCheck, fullAt: now.toISOString() },
    };
  } finally {
    progress.end();
  }
}

/**
 * The changes since the cursor, page after page; null when the cloud went back behind the cursor, or with
 * `onePage` when there are more changes than one page holds.
 */
async function changesSince(
  changes: NonNullable<EncryptedRecordStore['changes']>,
  userId: string,
  from: ChangeCursor,
  checkAccount: () => void,
  progress: DownloadProgress,
  onePage = false,
): Promise<(CloudView & { cursor: ChangeCursor; read: number }) | null> {
  const records: CloudRecords = new Map(SYNCHRONIZED_TABLES.map((table) => [table, new Map()]));
  let after = from;
  let read = 0;
  for (;;) {
    const page = await changes(after, CHANGES_PAGE);
    checkAccount();
    if (page.bound < from.xact) return null;
    for (const { table, record } of page.records) {
      if (!isSynchronizedTable(table)) throw new StateError('Cloud record ownership or identity mismatch.');
      // A record changed again while the pages were read comes again later: the later version counts.
      records.get(table)!.set(cloudIdentityOf(record, userId), record);
    }
    read += page.records.length;
    progress.add(page.records.length);
    after = page.last;
    if (page.complete) {
      // Everything below the bound is read, and nothing can be written below it any more.
      const cursor = page.bound > after.xact ? { xact: page.bound, position: 0 } : after;
      return { records, full: false, absent: new Set(), cursor, read };
    }
    if (onePage) return null;
  }
}

/**
 * Every table's records by sync id. The tables download side by side (the pages of one table still one
 * after another), so waiting on the network overlaps; their records are checked table by table in the
 * fixed order, and a failure is the one reading them one table at a time would have met first. The
 * download ends only when no table is still being read.
 */
async function fullDownload(
  cloud: EncryptedRecordStore,
  userId: string,
  checkAccount: () => void,
  progress: DownloadProgress,
  pages: DownloadPages | null = null,
  kept: KeptDownload | null = null,
  writer: PageWriter | null = null,
): Promise<CloudView & { read: number }> {
  const downloads = SYNCHRONIZED_TABLES.map((table) =>
    readTable(cloud, table, progress, pages, kept?.tables.get(table) ?? null, writer),
  );
  // A table that fails stops the writing: no page waits for parents that will not come.
  for (const pending of downloads) pending.catch((error: unknown) => writer?.fail(error));
  try {
    const records: CloudRecords = new Map();
    let read = 0;
    for (const [index, table] of SYNCHRONIZED_TABLES.entries()) {
      const found = await downloads[index]!;
      checkAccount();
      const byId = new Map<string, SyncRecord>();
      for (const record of found.records) {
        const syncId = cloudIdentityOf(record, userId);
        if (byId.has(syncId)) throw new StateError('Duplicate cloud identity.');
        byId.set(syncId, record);
      }
      records.set(table, byId);
      read += found.read;
    }
    // Written as they came, only the records that could not be are left for the merge to decide.
    if (writer) return { records, full: false, absent: new Set(), read, streamed: writer.written };
    return { records, full: true, absent: new Set(), read };
  } catch (error) {
    await Promise.allSettled(downloads);
    throw error;
  }
}

/**
 * A table's records, page after page where the store reads by page, going on after the pages kept; each
 * page counts as it comes and is kept (or written, by `writer`) while the next one is on its way. With a
 * writer, the records given are only those it could not write; `read` counts every one.
 */
async function readTable(
  cloud: EncryptedRecordStore,
  table: SynchronizedTable,
  progress: DownloadProgress,
  pages: DownloadPages | null,
  kept: KeptTable | null,
  writer: PageWriter | null,
): Promise<{ records: SyncRecord[]; read: number }> {
  if (!cloud.selectPage) {
    const records = await cloud.select(table);
    progress.add(records.length);
    return { records, read: records.length };
  }
  const records: SyncRecord[] = kept ? kept.records : [];
  let read = kept ? kept.read : 0;
  progress.add(read);
  if (kept?.complete) return { records, read };
  let keeping: Promise<void> = Promise.resolve();
  const inWriter: Array<Promise<void>> = [];
  try {
    for (let after = kept?.last ?? null, index = kept?.pages ?? 0; ; index++) {
      const page = await cloud.selectPage(table, after);
      read += page.records.length;
      progress.add(page.records.length);
      if (writer) {
        // The next page is read while this one and the one before wait to be written, never more: a
        // table's pages in memory stay three.
        const writing = writer.write(table, index, page).then((rest) => void records.push(...rest));
        writing.catch(() => undefined); // awaited below, or with the pages after it
        inWriter.push(writing);
        keeping = Promise.all(inWriter).then(() => undefined);
        if (inWriter.length > 2) await inWriter.shift();
      } else {
        for (const record of page.records) records.push(record);
        if (pages) {
          const previous = keeping;
          keeping = previous.then(() => pages.keep(table, index, page));
          keeping.catch(() => undefined); // awaited below
        }
      }
      if (page.complete) return { records, read };
      after = page.last;
    }
  } finally {
    await keeping;
  }
}
