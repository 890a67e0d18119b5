import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../platform/memory_secure_storage';
import { VelmorSecureStore } from '../security/velmor_secure_store';
import {
  rewriteJson,
  startCloudTestKit,
  type CloudTestKit,
  type RecordedRequest,
} from '../../testing/cloud_test_kit';
import { failureOf, failureText } from '../../testing/failure_text';
import { VelmorCloudAuth } from './velmor_cloud_auth';
import { VelmorEncryptedCloud } from './velmor_encrypted_cloud';

// The desktop's side of the rows is written here with node:crypto, straight from the row formats, so
// that the app's reading of them is checked against an implementation other than its own.
interface Envelope {
  v: 1;
  nonce: string;
  ciphertext: string;
}

/** Canonical JSON of a flat map: keys sorted, compact. Enough for contexts and the small test records. */
function flatCanonical(map: Record<string, unknown>): string {
  return JSON.stringify(Object.fromEntries(Object.entries(map).sort(([a], [b]) => (a < b ? -1 : 1))));
}

function desktopSeal(context: Record<string, unknown>, key: Buffer, plaintext: string): Envelope {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(flatCanonical(context)));
  const sealed = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { v: 1, nonce: nonce.toString('base64url'), ciphertext: sealed.toString('base64url') };
}

function desktopOpen(context: Record<string, unknown>, key: Buffer, envelope: Envelope): unknown {
  const sealed = Buffer.from(envelope.ciphertext, 'base64url');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.nonce, 'base64url'));
  decipher.setAAD(Buffer.from(flatCanonical(context)));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  return JSON.parse(plain.toString('utf8'));
}

const accountKeyContext = (userId: string) => ({ purpose: 'account-key', user_id: userId, v: 1 });
const recordContext = (userId: string, table: string, syncId: string) => ({
  app: 'Velmor',
  sync_id: syncId,
  table,
  user_id: userId,
  v: 1,
});

interface Desktop {
  accountKey: Buffer;
  recoveryKey: Buffer;
  /** Standard base64 with padding, as the desktop shows it. */
  recoveryCode: string;
}

interface AccountKeyRowOptions {
  wrappedPlaintext?: string;
  checkPlaintext?: string;
  asText?: boolean;
  keyCheck?: unknown;
}

let kit: CloudTestKit;

beforeAll(async () => {
  kit = await startCloudTestKit();
});

afterEach(async () => {
  await kit.reset();
});

afterAll(async () => {
  await kit?.stop();
});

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
  await kit.cloud.sql(
    'insert into public.velmor_account_keys (user_id, wrapped_key, key_check) values ($1, $2::jsonb, $3::jsonb)',
    [userId, column(wrapped), column(check)],
  );
  return { accountKey, recoveryKey, recoveryCode: recoveryKey.toString('base64') };
}

interface CloudRow {
  table: string;
  syncId: string;
  plaintext: Record<string, unknown>;
  revision?: number;
  isDeleted?: boolean;
  /** Seal under this sync id instead of the row's own. */
  sealedFor?: string;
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
  await kit.cloud.sql(
    `insert into public.velmor_encrypted_records (user_id, table_name, sync_id, envelope, revision, is_deleted)
     select user_id, table_name, sync_id, envelope, revision, is_deleted
       from jsonb_to_recordset($1::jsonb)
         as x(user_id uuid, table_name text, sync_id text, envelope jsonb, revision integer, is_deleted boolean)`,
    [JSON.stringify(values)],
  );
}

async function storedRow(userId: string, table: string, syncId: string) {
  const rows = (await kit.cloud.sql(
    'select envelope, revision, is_deleted from public.velmor_encrypted_records where user_id = $1 and table_name = $2 and sync_id = $3',
    [userId, table, syncId],
  )) as { envelope: Envelope; revision: number; is_deleted: boolean }[];
  return rows[0];
}

const newStore = () => new VelmorSecureStore(new MemorySecureStorage());
const writes = () => kit.traffic.to('/rest/v1/rpc/velmor_write_encrypted_v2', 'POST');
const recordReads = () => kit.traffic.to('/rest/v1/velmor_encrypted_records', 'GET');
const UNLOCK_FIRST = 'Bad state: Unlock encrypted Velmor cloud sync for this account first.';

/** A signed-in user with encrypted sync enabled and an instance unlocked with the recovery code. */
async function unlockedUser() {
  const user = await kit.signInNewUser();
  const desktop = await enableSync(user.id);
  const store = newStore();
  const cloud = new VelmorEncryptedCloud(store);
  await cloud.unlockWithRecoveryCode(desktop.recoveryCode);
  kit.traffic.clear();
  return { user, desktop, store, cloud };
}

describe('unlock with the recovery code', () => {
  it.each([
    ['as the desktop shows it', (code: string) => code],
    ['with blanks and newlines around it', (code: string) => '  \n' + code + '\r\n\t '],
    ['in the URL-safe alphabet', (code: string) => code.replace(/\+/g, '-').replace(/\//g, '_')],
    ['without padding', (code: string) => code.replace(/=+$/, '')],
  ])('unlocks with the code %s and keeps the key on the device', async (_label, variant) => {
    const user = await kit.signInNewUser();
    let desktop = await enableSync(user.id);
    // Make sure the code really has characters that differ between the alphabets.
    while (!/[+/]/.test(desktop.recoveryCode)) {
      await kit.cloud.sql('delete from public.velmor_account_keys where user_id = $1', [user.id]);
      desktop = await enableSync(user.id);
    }
    const store = newStore();
    const cloud = new VelmorEncryptedCloud(store);
    await cloud.unlockWithRecoveryCode(variant(desktop.recoveryCode));
    expect(cloud.subject).toBe(user.id);
    expect(Buffer.from((await store.readCloudKey(user.id))!)).toEqual(desktop.accountKey);
  });

  it('reads envelope columns that hold JSON text', async () => {
    const user = await kit.signInNewUser();
    const desktop = await enableSync(user.id, { asText: true });
    const cloud = new VelmorEncryptedCloud(newStore());
    await cloud.unlockWithRecoveryCode(desktop.recoveryCode);
    expect(cloud.subject).toBe(user.id);
  });

  it('fails in the cipher with a wrong recovery code, storing nothing', async () => {
    const user = await kit.signInNewUser();
    await enableSync(user.id);
    const store = newStore();
    const cloud = new VelmorEncryptedCloud(store);
    const error = (await failureOf(
      cloud.unlockWithRecoveryCode(randomBytes(32).toString('base64')),
    )) as Error;
    expect(error.name).toBe('OperationError');
    expect(await store.readCloudKey(user.id)).toBeNull();
    expect(await failureText(() => cloud.subject)).toBe(UNLOCK_FIRST);
  });

  it.each([
    ['not base64', 'this is not a code'],
    ['base64 of 31 bytes', randomBytes(31).toString('base64')],
    ['base64 of 33 bytes', randomBytes(33).toString('base64')],
  ])('refuses a code that is %s without repeating it', async (_label, code) => {
    const user = await kit.signInNewUser();
    await enableSync(user.id);
    const text = await failureText(new VelmorEncryptedCloud(newStore()).unlockWithRecoveryCode(code));
    expect(text).toBe('FormatException: The Velmor recovery code is invalid.');
  });

  it.each([
    [
      'a wrapped key without "key"',
      { wrappedPlaintext: '{"account_key":"x"}' },
      'Bad state: The Velmor recovery record is invalid.',
    ],
    [
      'a wrapped key whose "key" is not text',
      { wrappedPlaintext: '{"key":42}' },
      'Bad state: The Velmor recovery record is invalid.',
    ],
    [
      'a wrapped key that is a list',
      { wrappedPlaintext: '["key"]' },
      'Bad state: The Velmor recovery record is invalid.',
    ],
    [
      'a wrapped key of 31 bytes',
      { wrappedPlaintext: '{"key":"' + randomBytes(31).toString('base64url') + '"}' },
      'Bad state: The recovered Velmor cloud key has an invalid length.',
    ],
    [
      'a key check without confirmation',
      { checkPlaintext: '{"check":"velmor-account-key","verified":false}' },
      'Bad state: The Velmor recovery code could not verify this account.',
    ],
    [
      'a key check confirming with text',
      { checkPlaintext: '{"check":"velmor-account-key","verified":"true"}' },
      'Bad state: The Velmor recovery code could not verify this account.',
    ],
    [
      'a key check whose text holds a list',
      { keyCheck: '[1, 2]' },
      'Bad state: Invalid Velmor key_check value.',
    ],
    [
      'a key check whose text holds a number',
      { keyCheck: '12' },
      'Bad state: Invalid Velmor key_check value.',
    ],
    ['a key check whose text is not JSON', { keyCheck: '{"v": 1,' }, 'FormatException: Invalid JSON text.'],
  ])('refuses %s', async (_label, options, expected) => {
    const user = await kit.signInNewUser();
    const desktop = await enableSync(user.id, options);
    const store = newStore();
    expect(
      await failureText(new VelmorEncryptedCloud(store).unlockWithRecoveryCode(desktop.recoveryCode)),
    ).toBe(expected);
    expect(await store.readCloudKey(user.id)).toBeNull();
  });
});

describe('unlock from the device and with the paired key', () => {
  it('unlocks from the stored key again after lock, without the recovery code', async () => {
    const { user, store, cloud } = await unlockedUser();
    cloud.lock();
    expect(await failureText(() => cloud.subject)).toBe(UNLOCK_FIRST);
    expect(await cloud.unlockFromDevice()).toBe(true);
    expect(cloud.subject).toBe(user.id);
    expect(await new VelmorEncryptedCloud(store).unlockFromDevice()).toBe(true);
  });

  it('reports nothing to use when there is no stored key or no account-key row', async () => {
    const user = await kit.signInNewUser();
    expect(await new VelmorEncryptedCloud(newStore()).unlockFromDevice()).toBe(false);
    await enableSync(user.id);
    expect(await new VelmorEncryptedCloud(newStore()).unlockFromDevice()).toBe(false);
  });

  it('reports an unreadable stored key only when there is an account-key row to check it against', async () => {
    const user = await kit.signInNewUser();
    const storage = new MemorySecureStorage();
    await storage.write('cloud/' + user.id, 'not a key!');
    const cloud = new VelmorEncryptedCloud(new VelmorSecureStore(storage));
    expect(await cloud.unlockFromDevice()).toBe(false);
    await enableSync(user.id);
    expect(await failureText(cloud.unlockFromDevice())).toBe(
      'Bad state: The stored Velmor cloud encryption key is invalid.',
    );
  });

  it('refuses a stored key that the key check does not confirm', async () => {
    const user = await kit.signInNewUser();
    const desktop = await enableSync(user.id, { checkPlaintext: '{"check":"velmor-account-key"}' });
    const store = newStore();
    await store.writeCloudKey(user.id, desktop.accountKey);
    expect(await failureText(new VelmorEncryptedCloud(store).unlockFromDevice())).toBe(
      'Bad state: The saved Velmor cloud key failed verification.',
    );
    await store.writeCloudKey(user.id, randomBytes(32));
    expect(((await failureOf(new VelmorEncryptedCloud(store).unlockFromDevice())) as Error).name).toBe(
      'OperationError',
    );
  });

  it('unlocks with the paired key and stores a copy of it', async () => {
    const user = await kit.signInNewUser();
    const desktop = await enableSync(user.id);
    const store = newStore();
    const cloud = new VelmorEncryptedCloud(store);
    const handed = new Uint8Array(desktop.accountKey);
    await cloud.unlockWithPairedKey(handed);
    handed.fill(0);
    cloud.lock();
    expect(Buffer.from((await store.readCloudKey(user.id))!)).toEqual(desktop.accountKey);
    expect(await cloud.unlockFromDevice()).toBe(true);
  });

  it.each([
    ['is 31 bytes', () => new Uint8Array(31), 'Bad state: Invalid paired key.'],
    ['is 33 bytes', () => new Uint8Array(33), 'Bad state: Invalid paired key.'],
  ])('refuses a paired key that %s before any request', async (_label, key, expected) => {
    const user = await kit.signInNewUser();
    await enableSync(user.id);
    kit.traffic.clear();
    expect(await failureText(new VelmorEncryptedCloud(newStore()).unlockWithPairedKey(key()))).toBe(expected);
    expect(kit.traffic.requests).toEqual([]);
  });

  it('refuses a paired key that the key check does not confirm', async () => {
    const user = await kit.signInNewUser();
    const desktop = await enableSync(user.id, { checkPlaintext: '{"verified":false}' });
    const store = newStore();
    expect(await failureText(new VelmorEncryptedCloud(store).unlockWithPairedKey(desktop.accountKey))).toBe(
      'Bad state: Paired key verification failed.',
    );
    expect(await store.readCloudKey(user.id)).toBeNull();
  });

  it('reports setup required when the account has no account-key row', async () => {
    await kit.signInNewUser();
    for (const unlock of [
      (cloud: VelmorEncryptedCloud) => cloud.unlockWithRecoveryCode(randomBytes(32).toString('base64')),
      (cloud: VelmorEncryptedCloud) => cloud.unlockWithPairedKey(randomBytes(32)),
    ]) {
      expect(await failureText(unlock(new VelmorEncryptedCloud(newStore())))).toBe(
        'Encrypted Velmor cloud sync has not been enabled for this account.',
      );
    }
  });

  it('treats two account-key rows as invalid state, except on the paired path', async () => {
    const user = await kit.signInNewUser();
    const desktop = await enableSync(user.id);
    const store = newStore();
    await store.writeCloudKey(user.id, desktop.accountKey);
    // The schema keeps one row per user, so the second row comes from a stand-in for the REST answer.
    kit.traffic.rewrite = (request, response) =>
      request.path === '/rest/v1/velmor_account_keys'
        ? rewriteJson(response, (rows) => [...(rows as unknown[]), ...(rows as unknown[])])
        : response;
    const cloud = new VelmorEncryptedCloud(store);
    expect(await failureText(cloud.unlockWithRecoveryCode(desktop.recoveryCode))).toBe(
      'Bad state: Velmor cloud account-key state is invalid.',
    );
    expect(await failureText(cloud.unlockFromDevice())).toBe(
      'Bad state: Velmor cloud account-key state is invalid.',
    );
    expect(await failureText(cloud.unlockWithPairedKey(desktop.accountKey))).toBe(
      'Encrypted Velmor cloud sync has not been enabled for this account.',
    );
  });

  it('needs a verified user for every unlock path', async () => {
    const cloud = new VelmorEncryptedCloud(newStore());
    for (const unlock of [
      () => cloud.unlockWithRecoveryCode('x'),
      () => cloud.unlockFromDevice(),
      () => cloud.unlockWithPairedKey(new Uint8Array(32)),
    ]) {
      expect(await failureText(unlock())).toBe('Bad state: Sign in to your Velmor account first.');
    }
  });
});

describe('select', () => {
  it.each([
    [499, 1],
    [500, 2],
  ])('reads %i rows in %i page requests, newest sync id first', async (count, pages) => {
    const { user, desktop, cloud } = await unlockedUser();
    const ids = Array.from({ length: count }, () => randomUUID());
    await insertRecords(
      user.id,
      desktop.accountKey,
      ids.map((syncId, i) => ({
        table: 'expenses',
        syncId,
        plaintext: { user_id: user.id, sync_id: syncId, n: i },
      })),
    );
    const records = await cloud.select('expenses');
    expect(records.map((r) => r['sync_id'])).toEqual([...ids].sort().reverse());
    const reads = recordReads();
    expect(reads).toHaveLength(pages);
    expect(reads.map((r) => [r.searchParams.get('offset'), r.searchParams.get('limit')])).toEqual(
      Array.from({ length: pages }, (_, i) => [String(i * 500), '500']),
    );
    expect(reads[0]!.searchParams.get('order')).toBe('sync_id.desc.nullslast');
    expect(reads[0]!.searchParams.get('user_id')).toBe('eq.' + user.id);
    expect(reads[0]!.searchParams.get('table_name')).toBe('eq.expenses');
  });

  it('rewrites a tombstone whose row is not flagged deleted once, expecting the cached revision', async () => {
    const { user, desktop, cloud } = await unlockedUser();
    const syncId = randomUUID();
    await insertRecords(user.id, desktop.accountKey, [
      {
        table: 'goals',
        syncId,
        revision: 3,
        plaintext: { user_id: user.id, sync_id: syncId, deleted: true, name: 'left over' },
      },
    ]);
    expect(await cloud.select('goals')).toEqual([{ user_id: user.id, sync_id: syncId, deleted: true }]);
    expect(writes().map((w) => w.body)).toEqual([
      { p_table: 'goals', p_deleted: true, p_sync_id: syncId, p_expected: 3, p_envelope: expect.any(Object) },
    ]);
    const row = (await storedRow(user.id, 'goals', syncId))!;
    expect(row).toMatchObject({ revision: 4, is_deleted: true });
    expect(desktopOpen(recordContext(user.id, 'goals', syncId), desktop.accountKey, row.envelope)).toEqual({
      user_id: user.id,
      sync_id: syncId,
      deleted: true,
    });

    kit.traffic.clear();
    await cloud.select('goals');
    expect(writes()).toEqual([]);
  });

  it('refuses a row whose envelope belongs to another record of the same user', async () => {
    const { user, desktop, cloud } = await unlockedUser();
    const syncId = randomUUID();
    const other = randomUUID();
    await insertRecords(user.id, desktop.accountKey, [
      { table: 'accounts', syncId, sealedFor: other, plaintext: { user_id: user.id, sync_id: other } },
    ]);
    expect(((await failureOf(cloud.select('accounts'))) as Error).name).toBe('OperationError');
  });

  it.each([
    [
      'a plaintext naming another record',
      (userId: string, syncId: string): Partial<CloudRow> => ({
        plaintext: { user_id: userId, sync_id: syncId + 'x' },
      }),
      'Bad state: Velmor encrypted cloud identity mismatch.',
    ],
    [
      'a plaintext naming another owner',
      (_userId: string, syncId: string): Partial<CloudRow> => ({
        plaintext: { user_id: randomUUID(), sync_id: syncId },
      }),
      'Bad state: Velmor encrypted cloud identity mismatch.',
    ],
    [
      'a live plaintext in a row flagged deleted',
      (userId: string, syncId: string): Partial<CloudRow> => ({
        isDeleted: true,
        plaintext: { user_id: userId, sync_id: syncId, name: 'still here' },
      }),
      'Bad state: Cloud deletion metadata does not match its authenticated payload.',
    ],
  ])('refuses %s', async (_label, change, expected) => {
    const { user, desktop, cloud } = await unlockedUser();
    const syncId = randomUUID();
    await insertRecords(user.id, desktop.accountKey, [
      { table: 'user_assets', syncId, plaintext: {}, ...change(user.id, syncId) },
    ]);
    expect(await failureText(cloud.select('user_assets'))).toBe(expected);
  });

  it.each([
    [
      'of another table',
      (row: Record<string, unknown>) => ({ ...row, table_name: 'goals' }),
      'Bad state: Velmor cloud record ownership mismatch.',
    ],
    [
      'of another owner',
      (row: Record<string, unknown>) => ({ ...row, user_id: randomUUID() }),
      'Bad state: Velmor cloud record ownership mismatch.',
    ],
    [
      'without a sync id',
      (row: Record<string, unknown>) => ({ ...row, sync_id: null }),
      'Bad state: Velmor cloud record is missing its sync identity.',
    ],
    [
      'with a fractional revision',
      (row: Record<string, unknown>) => ({ ...row, revision: 1.5 }),
      'Bad state: Velmor cloud record has an invalid revision.',
    ],
    [
      'with a revision in text',
      (row: Record<string, unknown>) => ({ ...row, revision: '1' }),
      'Bad state: Velmor cloud record has an invalid revision.',
    ],
    [
      'with an envelope that is a list',
      (row: Record<string, unknown>) => ({ ...row, envelope: [1] }),
      'Bad state: Invalid Velmor envelope value.',
    ],
  ] as [string, (row: Record<string, unknown>) => Record<string, unknown>, string][])(
    'refuses a served row %s',
    async (_label, change, expected) => {
      const { user, desktop, cloud } = await unlockedUser();
      const syncId = randomUUID();
      await insertRecords(user.id, desktop.accountKey, [
        { table: 'accounts', syncId, plaintext: { user_id: user.id, sync_id: syncId } },
      ]);
      // A stand-in for a server that answers with rows it should not.
      kit.traffic.rewrite = (request, response) =>
        request.path === '/rest/v1/velmor_encrypted_records'
          ? rewriteJson(response, (rows) => (rows as Record<string, unknown>[]).map(change))
          : response;
      expect(await failureText(cloud.select('accounts'))).toBe(expected);
    },
  );

  it('reads an envelope column holding JSON text', async () => {
    const { user, desktop, cloud } = await unlockedUser();
    const syncId = randomUUID();
    await insertRecords(user.id, desktop.accountKey, [
      { table: 'accounts', syncId, plaintext: { user_id: user.id, sync_id: syncId, name: 'Bank' } },
    ]);
    kit.traffic.rewrite = (request, response) =>
      request.path === '/rest/v1/velmor_encrypted_records'
        ? rewriteJson(response, (rows) =>
            (rows as Record<string, unknown>[]).map((row) => ({
              ...row,
              envelope: JSON.stringify(row['envelope']),
            })),
          )
        : response;
    expect(await cloud.select('accounts')).toEqual([{ user_id: user.id, sync_id: syncId, name: 'Bank' }]);
  });
});

describe('upsert', () => {
  it('writes a record never read with expected revision 0, then with the revision it got back', async () => {
    const { user, desktop, cloud } = await unlockedUser();
    const syncId = randomUUID();
    const record = { user_id: user.id, sync_id: syncId, name: 'Groceries', amount: 120 };
    expect(await cloud.upsert('expenses', [record])).toEqual([1]);
    expect(await cloud.upsert('expenses', [{ ...record, amount: 130 }])).toEqual([2]);
    const sent = writes().map((w) => w.body as Record<string, unknown>);
    expect(sent.map((body) => [body['p_expected'], body['p_deleted']])).toEqual([
      [0, false],
      [1, false],
    ]);
    const row = (await storedRow(user.id, 'expenses', syncId))!;
    expect(desktopOpen(recordContext(user.id, 'expenses', syncId), desktop.accountKey, row.envelope)).toEqual(
      {
        ...record,
        amount: 130,
      },
    );
    expect(Object.keys(row.envelope).sort()).toEqual(['ciphertext', 'nonce', 'v']);
  });

  it('sends a tombstone with extra members as the three-member tombstone only', async () => {
    const { user, desktop, cloud } = await unlockedUser();
    const syncId = randomUUID();
    await cloud.upsert('milestone_allocations', [
      { user_id: user.id, sync_id: syncId, deleted: true, amount: 50, goal_sync_id: randomUUID() },
    ]);
    const sent = writes()[0]!.body as Record<string, unknown>;
    expect(sent).toMatchObject({
      p_deleted: true,
      p_expected: 0,
      p_sync_id: syncId,
      p_table: 'milestone_allocations',
    });
    const opened = desktopOpen(
      recordContext(user.id, 'milestone_allocations', syncId),
      desktop.accountKey,
      sent['p_envelope'] as Envelope,
    );
    expect(opened).toEqual({ user_id: user.id, sync_id: syncId, deleted: true });
    expect(await storedRow(user.id, 'milestone_allocations', syncId)).toMatchObject({ is_deleted: true });
  });

  it('stops at the first bad record, keeping the ones written before it', async () => {
    const { user, cloud } = await unlockedUser();
    const first = randomUUID();
    const text = await failureText(
      cloud.upsert('accounts', [
        { user_id: user.id, sync_id: first, name: 'A' },
        { user_id: user.id, sync_id: '', name: 'B' },
      ]),
    );
    expect(text).toBe('Bad state: Velmor record requires a sync_id before upload.');
    expect(await storedRow(user.id, 'accounts', first)).toMatchObject({ revision: 1 });
    expect(await cloud.upsert('accounts', [{ user_id: user.id, sync_id: first, name: 'A2' }])).toEqual([2]);
  });

  it.each([
    [
      'another owner',
      (userId: string) => ({ user_id: userId + '0', sync_id: 'a' }),
      'Bad state: Velmor cloud record ownership mismatch.',
    ],
    ['no owner', () => ({ sync_id: 'a' }), 'Bad state: Velmor cloud record ownership mismatch.'],
    [
      'a numeric sync id',
      (userId: string) => ({ user_id: userId, sync_id: 7 }),
      'Bad state: Velmor record requires a sync_id before upload.',
    ],
  ])('refuses a record of %s before any request', async (_label, record, expected) => {
    const { user, cloud } = await unlockedUser();
    expect(await failureText(cloud.upsert('accounts', [record(user.id)]))).toBe(expected);
    expect(writes()).toEqual([]);
  });

  it('refuses a table that is not synchronised, in select and upsert', async () => {
    const { user, cloud } = await unlockedUser();
    const expected = 'Invalid argument(s): Unsupported Velmor synchronized table: velmor_account_keys';
    expect(await failureText(cloud.select('velmor_account_keys'))).toBe(expected);
    expect(await failureText(cloud.upsert('velmor_account_keys', [{ user_id: user.id, sync_id: 'a' }]))).toBe(
      expected,
    );
    expect(kit.traffic.requests).toEqual([]);
  });

  it('passes a refused write through unchanged and reports a confirmation that is not a revision', async () => {
    const { user, cloud } = await unlockedUser();
    const syncId = randomUUID();
    await cloud.upsert('accounts', [{ user_id: user.id, sync_id: syncId }]);
    // Another writer moved the record on; this instance still expects revision 1.
    await kit.cloud.sql('update public.velmor_encrypted_records set revision = 5 where sync_id = $1', [
      syncId,
    ]);
    const refused = (await failureOf(cloud.upsert('accounts', [{ user_id: user.id, sync_id: syncId }]))) as {
      code?: string;
      message: string;
    };
    expect(refused.code).toBe('velmor_revision_conflict');
    expect(refused.message).toContain('revision 1 was expected');

    kit.traffic.rewrite = (request: RecordedRequest, response) =>
      request.path === '/rest/v1/rpc/velmor_write_encrypted_v2'
        ? new Response('"7"', { status: 200 })
        : response;
    expect(await failureText(cloud.upsert('accounts', [{ user_id: user.id, sync_id: randomUUID() }]))).toBe(
      'Bad state: Velmor server did not confirm the encrypted record revision.',
    );
  });
});

describe('lock and the signed-in user', () => {
  it('fails every operation after lock, sign-out or a change of user', async () => {
    const { user, desktop, cloud } = await unlockedUser();
    const record = { user_id: user.id, sync_id: randomUUID() };
    cloud.lock();
    for (const operation of [
      () => cloud.subject,
      () => cloud.select('accounts'),
      () => cloud.upsert('accounts', [record]),
    ]) {
      expect(await failureText(operation)).toBe(UNLOCK_FIRST);
    }

    await cloud.unlockWithRecoveryCode(desktop.recoveryCode);
    await VelmorCloudAuth.signOut();
    expect(await failureText(() => cloud.subject)).toBe('Bad state: Sign in to your Velmor account first.');

    await kit.signInNewUser();
    for (const operation of [
      () => cloud.subject,
      () => cloud.select('accounts'),
      () => cloud.upsert('accounts', [record]),
    ]) {
      expect(await failureText(operation)).toBe(UNLOCK_FIRST);
    }
  });

  it('stops reading when the user changes while a page is on its way', async () => {
    const { user, desktop, cloud } = await unlockedUser();
    const syncId = randomUUID();
    await insertRecords(user.id, desktop.accountKey, [
      { table: 'accounts', syncId, plaintext: { user_id: user.id, sync_id: syncId } },
    ]);
    const other = await kit.cloud.createUser();
    kit.traffic.hold = async (request) => {
      if (request.path === '/rest/v1/velmor_encrypted_records') {
        kit.traffic.hold = null;
        await VelmorCloudAuth.signIn(other.email, other.password);
      }
    };
    expect(await failureText(cloud.select('accounts'))).toBe(UNLOCK_FIRST);
  });
});
