// Test kit for the conflict inbox and the recently deleted records: the settings pages' scenario (a
// signed-in phone, a desktop peer on the same account) with a phone that syncs without its settings page,
// and the histories that leave a record in the inbox.
import { VelmorEncryptedCloud } from '../core/cloud/velmor_encrypted_cloud';
import { VelmorDatabase, type SqlRow } from '../core/database/velmor_database';
import { CompanionSyncService, type SyncReport } from '../services/sync/companion_sync_service';
import type { CloudTestKit } from './cloud_test_kit';
import { startSyncScreenScenario, type SyncScreenScenario } from './sync_screen_test_kit';
import { desktopExpense } from './sync_test_kit';

export interface InboxScenario extends SyncScreenScenario {
  readonly userId: string;
  /** One sync of the phone, as its settings page runs one. */
  sync(): Promise<SyncReport>;
  /** The phone's row of a table by sync id, or none. */
  phoneRow(table: string, syncId: string): Promise<SqlRow | undefined>;
  /** Changes columns of the phone's row, as a store's edit does (a new `updated_at`). */
  editOnPhone(table: string, syncId: string, changes: Record<string, string | number>): Promise<void>;
  deleteOnPhone(table: string, syncId: string): Promise<void>;
}

export async function startInboxScenario(kit: CloudTestKit): Promise<InboxScenario> {
  const scenario = await startSyncScreenScenario(kit);
  const cloud = new VelmorEncryptedCloud(scenario.secureStore);
  await cloud.unlockWithRecoveryCode(scenario.recoveryCode);
  const service = new CompanionSyncService(cloud, VelmorDatabase.instance);
  const userId = scenario.user.id;
  const db = () => VelmorDatabase.instance.database;
  return {
    ...scenario,
    userId,
    sync: () => service.syncWithReport(userId),
    async phoneRow(table, syncId) {
      const rows = await (
        await db()
      ).rawQuery(`SELECT * FROM ${table} WHERE user_id=? AND sync_id=?`, [userId, syncId]);
      return rows[0];
    },
    async editOnPhone(table, syncId, changes) {
      await (
        await db()
      ).update(
        table,
        { ...changes, updated_at: VelmorDatabase.timestampNow() },
        { where: 'user_id=? AND sync_id=?', whereArgs: [userId, syncId] },
      );
    },
    async deleteOnPhone(table, syncId) {
      await (await db()).rawDelete(`DELETE FROM ${table} WHERE user_id=? AND sync_id=?`, [userId, syncId]);
    },
  };
}

/** How each side changes the expense "Electricity" after both last agreed on it. */
export type SideChange = 'edit' | 'delete';

/**
 * The desktop's expense "Electricity" (950.50, Utilities, due on the 3rd), synced to the phone, then
 * changed on both sides before the phone syncs again: an edit on the phone sets 1000 and "Insurance",
 * one on the desktop 1200 and due day 9. Gives the expense's sync id.
 */
export async function expenseConflict(
  s: InboxScenario,
  sides: { phone: SideChange; desktop: SideChange } = { phone: 'edit', desktop: 'edit' },
): Promise<string> {
  const expense = desktopExpense(s.userId);
  const syncId = expense.sync_id as string;
  await s.desktop.push('expenses', expense);
  await s.sync();
  if (sides.phone === 'edit')
    await s.editOnPhone('expenses', syncId, { amount: 1000, category: 'Insurance' });
  else await s.deleteOnPhone('expenses', syncId);
  if (sides.desktop === 'edit') await s.desktop.edit('expenses', syncId, { amount: 1200, due_day: 9 });
  else await s.desktop.delete('expenses', syncId);
  return syncId;
}
