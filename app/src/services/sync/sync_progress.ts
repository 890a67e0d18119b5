// What a running sync tells its caller as it goes, and what the phone holds that the cloud has not seen
// yet. The sync service reports progress through `SyncOptions.onProgress`; the status and the record
// pages read `PendingChanges`.
// `CompanionSyncService.syncWithReport(userId, { onProgress })` reports each page downloaded (of the
// cloud's count), the saving before the merge and each confirmed upload; `pendingChanges(userId)` reads
// only the rows the database has marked as changed (`pending_changes.ts`), so it may run after each edit.

/** One step of a running sync. A download's total is null until the cloud has answered the count. */
export type SyncProgress =
  | { phase: 'downloading'; done: number; total: number | null }
  | { phase: 'saving' }
  | { phase: 'uploading'; done: number; total: number };

export interface SyncOptions {
  onProgress?: (progress: SyncProgress) => void;
}

/** Local records changed since the cloud last had them: their number, and their local row ids by table. */
export interface PendingChanges {
  count: number;
  byTable: ReadonlyMap<string, ReadonlySet<number>>;
}
