// Test kit for the encrypted cloud: the desktop's side of the rows written with node:crypto, straight
// from the row formats, so that the app's reading of them is checked against an implementation other
// than its own; and a signed-in user whose instance is unlocked, over a `CloudTestKit`.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { VelmorEncryptedCloud } from '../core/cloud/velmor_encrypted_cloud';
import { VelmorSecureStore } from '../core/security/velmor_secure_store';
import { MemorySecureStorage } from '../platform/memory_secure_storage';
import type { CloudTestKit, RecordedRequest } from './cloud_test_kit';

export interface Envelope {
  v: 1;
  nonce: string;
  ciphertext: string;
}

/** Canonical JSON of a flat map: keys sorted, compact. Enough for contexts and the small test records. */
export function flatCanonical(map: Record<string, unknown>): string {
  return JSON.stringify(Object.fromEntries(Object.entries(map).sort(([a], [b]) => (a < b ? -1 : 1))));
}

export function desktopSeal(context: Record<string, unknown>, key: Buffer, plaintext: string): Envelope {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(flatCanonical(context)));
  const sealed = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { v: 1, nonce: nonce.toString('base64url'), ciphertext: sealed.toString('base64url') };
}

export function desktopOpen(context: Record<string, unknown>, key: Buffer, envelope: Envelope): unknown {
  const sealed = Buffer.from(envelope.ciphertext, 'base64url');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.nonce, 'base64url'));
  decipher.setAAD(Buffer.from(flatCanonical(context)));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  return JSON.parse(plain.toString('utf8'));
}

export const accountKeyContext = (userId: string) => ({ purpose: 'account-key', user_id: userId, v: 1 });
export const recordContext = (userId: string, table: string, syncId: string) => ({
  app: 'Velmor',
  sync_id: syncId,
  table,
  user_id: userId,
  v: 1,
});

export interface Desktop {
  accountKey: Buffer;
  recoveryKey: Buffer;
  /** Standard base64 with padding, as the desktop shows it. */
  recoveryCode: string;
}

export interface AccountKeyRowOptions {
  wrappedPlaintext?: string;
  checkPlaintext?: string;
  asText?: boolean;
  keyCheck?: unknown;
}

export interface CloudRow {
  table: string;
  syncId: string;
  plaintext: Record<string, unknown>;
  revision?: number;
  isDeleted?: boolean;
  /** Seal under this sync id instead of the row's own. */
  sealedFor?: string;
}

export const newStore = () => new VelmorSecureStore(new MemorySecureStorage());
export const UNLOCK_FIRST = 'Bad state: Unlock encrypted Velmor cloud sync for this account first.';

/** The desktop's rows and an unlocked user, over the cloud kit a test file starts in its `beforeAll`. */
export function encryptedCloudTestKit(kitOf: () => CloudTestKit) {
  /** What the desktop's "enable sync" writes: the account-key row with the wrapped key and the key check. */
  async function enableSync(userId: string, options: AccountKeyRowOptions = {}): Promise<Desktop> {
    const accountKey = randomBytes(32);
    const recoveryKey = randomBytes(32);
    const context = accountKeyContext(userId);
    const wrapped = desktopSeal(
      context,
      recoveryKey,
      options.wrappedPlaintext ?? '{"key":"' + accountKey.toString('base64url') + '="}',
    );
    const check =
      options.keyCheck ??
      desktopSeal(
        context,
        accountKey,
        options.checkPlaintext ?? '{"check":"velmor-account-key","verified":true}',
      );
    const column = (value: unknown) => JSON.stringify(options.asText ? JSON.stringify(value) : value);
    await kitOf().cloud.sql(
      'insert into public.velmor_account_keys (user_id, wrapped_key, key_check) values ($1, $2::jsonb, $3::jsonb)',
      [userId, column(wrapped), column(check)],
    );
    return { accountKey, recoveryKey, recoveryCode: recoveryKey.toString('base64') };
  }

  async function insertRecords(userId: string, key: Buffer, rows: CloudRow[]): Promise<void> {
    const values = rows.map((row) => ({
      user_id: userId,
      table_name: row.table,
      sync_id: row.syncId,
      envelope: desktopSeal(
        recordContext(userId, row.table, row.sealedFor ?? row.syncId),
        key,
        flatCanonical(row.plaintext),
      ),
      revision: row.revision ?? 1,
      is_deleted: row.isDeleted ?? false,
    }));
    await kitOf().cloud.sql(
      `insert into public.velmor_encrypted_records (user_id, table_name, sync_id, envelope, revision, is_deleted)
       select user_id, table_name, sync_id, envelope, revision, is_deleted
         from jsonb_to_recordset($1::jsonb)
           as x(user_id uuid, table_name text, sync_id text, envelope jsonb, revision integer, is_deleted boolean)`,
      [JSON.stringify(values)],
    );
  }

  async function storedRow(userId: string, table: string, syncId: string) {
    const rows = (await kitOf().cloud.sql(
      'select envelope, revision, is_deleted from public.velmor_encrypted_records where user_id = $1 and table_name = $2 and sync_id = $3',
      [userId, table, syncId],
    )) as { envelope: Envelope; revision: number; is_deleted: boolean }[];
    return rows[0];
  }

  /** A signed-in user with encrypted sync enabled and an instance unlocked with the recovery code. */
  async function unlockedUser() {
    const kit = kitOf();
    const user = await kit.signInNewUser();
    const desktop = await enableSync(user.id);
    const store = newStore();
    const cloud = new VelmorEncryptedCloud(store);
    await cloud.unlockWithRecoveryCode(desktop.recoveryCode);
    kit.traffic.clear();
    return { user, desktop, store, cloud };
  }

  const writes = (): RecordedRequest[] =>
    kitOf().traffic.to('/rest/v1/rpc/velmor_write_encrypted_v2', 'POST');
  const recordReads = (): RecordedRequest[] => kitOf().traffic.to('/rest/v1/velmor_encrypted_records', 'GET');

  return { enableSync, insertRecords, storedRow, unlockedUser, writes, recordReads };
}
