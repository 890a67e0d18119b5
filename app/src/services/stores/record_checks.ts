// Identity checks shared by the creditor and expense stores, and the tombstone every store-side deletion
// writes itself (the delete triggers write it too; the store's own copy keeps the deletion explicit).
import type { DatabaseExecutor } from '../../core/database/velmor_database';
import { VelmorDatabase } from '../../core/database/velmor_database';
import { ArgumentError } from '../../core/errors';

export function validateUserId(userId: string): void {
  if (userId.trim().length === 0) throw new ArgumentError('Velmor user ID cannot be empty.');
}

export function validateSyncId(syncId: string): void {
  if (syncId.trim().length === 0) throw new ArgumentError('Velmor sync ID cannot be empty.');
}

/** A new portable record identity: a random UUID version 4 in lower case. */
export function newSyncId(): string {
  return crypto.randomUUID().toLowerCase();
}

/** Inserts or refreshes the tombstone of one record. */
export async function writeTombstone(
  txn: DatabaseExecutor,
  userId: string,
  table: string,
  syncId: string,
): Promise<void> {
  await txn.insert(
    'sync_deletions',
    { user_id: userId, table_name: table, sync_id: syncId, deleted_at: VelmorDatabase.timestampNow() },
    { conflictAlgorithm: 'replace' },
  );
}
