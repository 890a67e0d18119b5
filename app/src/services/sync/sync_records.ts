// The values the sync engine hands around: records in portable form, what it needs of the encrypted cloud,
// and what one merge phase gives the next.
import type { SqlRow, SqlStatement, SqlValue } from '../../core/database/velmor_database';
import { StateError } from '../../core/errors';
import type { SynchronizedTable } from '../../core/synchronized_tables';
import type { ChangeCursor, ChangePage, RecordPage } from '../../core/cloud/velmor_encrypted_cloud';

export type { ChangeCursor, ChangePage, RecordPage } from '../../core/cloud/velmor_encrypted_cloud';

export type SyncRecord = Record<string, unknown>;

/** What the sync needs of the encrypted cloud (satisfied by `VelmorEncryptedCloud`). */
export interface EncryptedRecordStore {
  /** The unlocked user id; throws when the cloud is locked or nobody is signed in. */
  readonly subject: string;
  /** Every record of a table; a frozen record is frozen all through and never changes. */
  select(table: string): Promise<SyncRecord[]>;
  /** One page of a table's records after a sync id (keyset paging); a store without it is read by table. */
  selectPage?(table: string, after: string | null, limit?: number): Promise<RecordPage>;
  /** How many records the account holds, or changed after the cursor (a count, no rows). */
  count?(after?: ChangeCursor | null): Promise<number>;
  upsert(table: string, records: SyncRecord[]): Promise<number[]>;
  /** The revision of a record as last read or written, when the store keeps it. */
  revisionOf?(table: string, syncId: string): number | null;
  /** Takes a record's revision as known from before, when the store has none cached. */
  rememberRevision?(table: string, syncId: string, revision: number): void;
  /** One page of the account's changes after a cursor; a store without it is always read whole. */
  changes?(after: ChangeCursor, limit?: number): Promise<ChangePage>;
  /** Names the account key the store was unlocked with (not secret); another one means read everything. */
  readonly keyCheck?: string;
}

export interface Relation {
  column: string;
  parentTable: SynchronizedTable;
}

/** Every table's downloaded records by sync id. */
export type CloudRecords = Map<SynchronizedTable, Map<string, SyncRecord>>;

/** A record's local and cloud forms as last agreed, as JSON text, and the cloud revision of that moment. */
export interface Baseline {
  local_json: string;
  cloud_json: string;
  revision?: number | null;
}

/**
 * The cloud records a merge works with. A full download holds every record; an incremental one holds the
 * records changed since the cursor, and a record it does not hold is as its baseline last saw it (the
 * merge adds those it needs), except the ones known to be missing from the cloud.
 */
export interface CloudView {
  records: CloudRecords;
  full: boolean;
  /** "table|sync id" of records the cloud was found not to hold, still so unless they changed. */
  absent: Set<string>;
  /**
   * Records of a full download into a phone that held nothing, written by the download itself as they
   * came (`sync_page_writer.ts`); the view then holds only those it could not write, and is merged as a
   * download of changes.
   */
  streamed?: number;
}

/** A cloud version the merge takes over: a live record to write or a tombstone to apply. */
export interface AppliedRecord {
  table: SynchronizedTable;
  syncId: string;
  plaintext: SyncRecord;
}

/** What the merge wrote for one record: the row as written (null for a deletion) and its new baseline. */
export interface WrittenRecord {
  table: SynchronizedTable;
  syncId: string;
  row: SqlRow | null;
  baseline: SqlStatement;
}

/** The sync id of a downloaded record, which must be the user's own; throws otherwise. */
export function cloudIdentityOf(record: SyncRecord, userId: string): string {
  const syncId = record.sync_id;
  if (record.user_id !== userId || typeof syncId !== 'string' || syncId === '') {
    throw new StateError('Cloud record ownership or identity mismatch.');
  }
  return syncId;
}

export function tombstone(userId: string, syncId: string): SyncRecord {
  return { user_id: userId, sync_id: syncId, deleted: true };
}

export function isTombstone(record: SyncRecord): boolean {
  return record.deleted === true;
}

export function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (value instanceof Uint8Array) return value;
  return JSON.stringify(value);
}
