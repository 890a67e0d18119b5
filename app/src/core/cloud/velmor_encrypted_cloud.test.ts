// VelmorEncryptedCloud unlocking the account key (recovery code, stored key, paired key) from rows the
// desktop wrote, and forgetting it on lock, sign-out or a change of user.
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../platform/memory_secure_storage';
import { VelmorSecureStore } from '../security/velmor_secure_store';
import { rewriteJson, startCloudTestKit, type CloudTestKit } from '../../testing/cloud_test_kit';
import { UNLOCK_FIRST, encryptedCloudTestKit, newStore } from '../../testing/encrypted_cloud_test_kit';
import { failureText } from '../../testing/failure_text';
import { VelmorCloudAuth } from './velmor_cloud_auth';
import { VelmorEncryptedCloud } from './velmor_encrypted_cloud';

let kit: CloudTestKit;
/**
 * The kit goes in as a function because this line runs while the file loads, before beforeAll has
 * assigned it; passing the variable itself would hand over undefined for good.
 */
const { enableSync, insertRecords, unlockedUser } = encryptedCloudTestKit(() => kit);

beforeAll(async () => {
  kit = await startCloudTestKit();
});

afterEach(async () => {
  await kit.reset();
});

afterAll(async () => {
  // afterAll runs even when beforeAll failed, and then there is no kit; without the optional call
  // a TypeError would be reported on top of the real start failure.
  await kit?.stop();
});

describe('unlock with the recovery code', () => {
  // Each variant is a function because the code is known only once enableSync has run in the test.
  // The blanks are removed by the trim in _decodeRecoveryCode; the other alphabet and the missing
  // padding are left to VelmorCrypto.decodeBytes.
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
      // The old row has to go first, since the table keeps one row per user. The loop is really
      // needed: each of a code's first 42 characters is "+" or "/" with a chance of 2 in 64, so
      // about one code in four (0.969 to the power 42, or 0.26) has neither and would make the
      // URL-safe case the same as the plain one.
      await kit.cloud.sql('delete from public.velmor_account_keys where user_id = $1', [user.id]);
      desktop = await enableSync(user.id);
    }
    const store = newStore();
    const cloud = new VelmorEncryptedCloud(store);
    await cloud.unlockWithRecoveryCode(variant(desktop.recoveryCode));
    expect(cloud.subject).toBe(user.id);
    // What is kept must be the unwrapped account key and not the recovery key, as unlockFromDevice
    // later tries the stored bytes directly on key_check.
    expect(Buffer.from((await store.readCloudKey(user.id))!)).toEqual(desktop.accountKey);
  });

  it('reads envelope columns that hold JSON text', async () => {
    const user = await kit.signInNewUser();
    const desktop = await enableSync(user.id, { asText: true });
    const cloud = new VelmorEncryptedCloud(newStore());
    // An unlock passes three values through _mapValue: wrapped_key for the unsealing, key_check
    // for the check, and key_check again in _setUnlocked for its nonce. Text has to work in each
    // of them.
    await cloud.unlockWithRecoveryCode(desktop.recoveryCode);
    expect(cloud.subject).toBe(user.id);
  });

  it('says that a wrong recovery code does not unlock the account, storing nothing', async () => {
    const user = await kit.signInNewUser();
    await enableSync(user.id);
    const store = newStore();
    const cloud = new VelmorEncryptedCloud(store);
    // 32 random bytes pass the length check, so the refusal comes from the cipher on wrapped_key,
    // which is turned into AccountKeyRefused. A code of another length would stop earlier with a
    // FormatException.
    expect(await failureText(cloud.unlockWithRecoveryCode(randomBytes(32).toString('base64')))).toBe(
      'Bad state: This recovery code does not unlock this account.',
    );
    expect(await store.readCloudKey(user.id)).toBeNull();
    // The instance stays locked because _setUnlocked is the last step, after the key check and the
    // write to the store.
    expect(await failureText(() => cloud.subject)).toBe(UNLOCK_FIRST);
  });

  // Base64 of 31, 32 and 33 bytes is 44 characters long each time (31 ends in "==", 32 in "=", 33
  // has no padding), so the length of the text cannot tell them apart; only the decoded length
  // can.
  it.each([
    ['not base64', 'this is not a code'],
    ['base64 of 31 bytes', randomBytes(31).toString('base64')],
    ['base64 of 33 bytes', randomBytes(33).toString('base64')],
  ])('refuses a code that is %s without repeating it', async (_label, code) => {
    const user = await kit.signInNewUser();
    // The account needs its key row here: the rows are read before the code is decoded, and
    // without one the answer would be that sync has not been enabled.
    await enableSync(user.id);
    const text = await failureText(new VelmorEncryptedCloud(newStore()).unlockWithRecoveryCode(code));
    expect(text).toBe('FormatException: The Velmor recovery code is invalid.');
  });

  // The first four cases spoil what wrapped_key opens to; the last five spoil key_check, which is
  // reached only with a usable 32-byte key. The flag is compared with === true, so the text "true"
  // does not confirm anything.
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
    // The recovery code is the right one, so the recovery key itself is not at fault and the
    // refusal must come from the spoilt part of the row.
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
    // lock() overwrites the key in memory with zeros, so a second unlock works only if the store's
    // copy does not share those bytes.
    expect(await cloud.unlockFromDevice()).toBe(true);
    expect(cloud.subject).toBe(user.id);
    expect(await new VelmorEncryptedCloud(store).unlockFromDevice()).toBe(true);
  });

  it('reports an account without encrypted sync as such, and nothing to use without a stored key', async () => {
    const user = await kit.signInNewUser();
    // The store is empty here too, yet the result is the setup error and not false, because
    // unlockFromDevice looks at the number of rows before it looks at the key.
    expect(await failureText(new VelmorEncryptedCloud(newStore()).unlockFromDevice())).toBe(
      'Encrypted Velmor cloud sync has not been enabled for this account.',
    );
    await enableSync(user.id);
    expect(await new VelmorEncryptedCloud(newStore()).unlockFromDevice()).toBe(false);
  });

  it('reports an unreadable stored key only when there is an account-key row to check it against', async () => {
    const user = await kit.signInNewUser();
    const storage = new MemorySecureStorage();
    // Written straight to the storage, under the name the secure store reads, because
    // writeCloudKey takes key bytes and could not leave unreadable text behind.
    await storage.write('cloud/' + user.id, 'not a key!');
    const cloud = new VelmorEncryptedCloud(new VelmorSecureStore(storage));
    // The read of the key starts before the rows arrive and fails, but with no row that failure is
    // dropped and the setup error wins. With a row, awaiting the same read passes its error on.
    expect(await failureText(cloud.unlockFromDevice())).toBe(
      'Encrypted Velmor cloud sync has not been enabled for this account.',
    );
    await enableSync(user.id);
    expect(await failureText(cloud.unlockFromDevice())).toBe(
      'Bad state: The stored Velmor cloud encryption key is invalid.',
    );
  });

  it('refuses a stored key that the key check does not confirm', async () => {
    const user = await kit.signInNewUser();
    const desktop = await enableSync(user.id, { checkPlaintext: '{"check":"velmor-account-key"}' });
    const store = newStore();
    // This is the right key, so the key check opens and only its missing "verified" can refuse it.
    // The random key further down fails in the cipher instead; both must end in the same message.
    await store.writeCloudKey(user.id, desktop.accountKey);
    expect(await failureText(new VelmorEncryptedCloud(store).unlockFromDevice())).toBe(
      'Bad state: The saved Velmor cloud key failed verification.',
    );
    await store.writeCloudKey(user.id, randomBytes(32));
    // A key that does not open the key check at all (one the desktop has since replaced) likewise.
    expect(await failureText(new VelmorEncryptedCloud(store).unlockFromDevice())).toBe(
      'Bad state: The saved Velmor cloud key failed verification.',
    );
  });

  it('unlocks with the paired key and stores a copy of it', async () => {
    const user = await kit.signInNewUser();
    const desktop = await enableSync(user.id);
    const store = newStore();
    const cloud = new VelmorEncryptedCloud(store);
    // A copy, because it is wiped below while desktop.accountKey is still needed for the
    // comparison.
    const handed = new Uint8Array(desktop.accountKey);
    await cloud.unlockWithPairedKey(handed);
    // The caller may wipe its array after pairing: unlockWithPairedKey works on its own copy. With
    // lock() wiping that copy as well, the stored key has to be independent of both.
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
    // Signing in and enabling sync come first, so the list is emptied here; whatever it holds
    // afterwards was sent by the unlock. The length is checked before the rows are read, which is
    // why it stays empty.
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
    // The paired key must be 32 bytes long, as its length is checked before the rows are read; the
    // recovery path reads the rows first and decodes the code afterwards.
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
    // The paired path has a single test, rows.length !== 1, so two rows get the same answer as
    // none.
    expect(await failureText(cloud.unlockWithPairedKey(desktop.accountKey))).toBe(
      'Encrypted Velmor cloud sync has not been enabled for this account.',
    );
  });

  it('needs a verified user for every unlock path', async () => {
    const cloud = new VelmorEncryptedCloud(newStore());
    // The code 'x' would be a FormatException further on; getting the sign-in message shows that
    // the user is checked before the argument.
    for (const unlock of [
      () => cloud.unlockWithRecoveryCode('x'),
      () => cloud.unlockFromDevice(),
      () => cloud.unlockWithPairedKey(new Uint8Array(32)),
    ]) {
      expect(await failureText(unlock())).toBe('Bad state: Sign in to your Velmor account first.');
    }
  });
});

describe('lock and the signed-in user', () => {
  it('fails every operation after lock, sign-out or a change of user', async () => {
    const { user, desktop, cloud } = await unlockedUser();
    const record = { user_id: user.id, sync_id: randomUUID() };
    cloud.lock();
    // The subject getter throws at once instead of returning a promise, so the operations are
    // handed over as functions for failureText to call.
    for (const operation of [
      () => cloud.subject,
      () => cloud.select('accounts'),
      () => cloud.upsert('accounts', [record]),
    ]) {
      expect(await failureText(operation)).toBe(UNLOCK_FIRST);
    }

    // Unlocked again so that the sign-out meets an instance that holds a key; otherwise the
    // refusal could come from the earlier lock.
    await cloud.unlockWithRecoveryCode(desktop.recoveryCode);
    await VelmorCloudAuth.signOut();
    expect(await failureText(() => cloud.subject)).toBe('Bad state: Sign in to your Velmor account first.');

    await kit.signInNewUser();
    // No lock() is called here: the refusal comes from comparing the unlocked user with the
    // signed-in one. The record still names the first user, but upsert checks the unlock before
    // ownership, so the message is the same for all three.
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
        // Cleared before the sign-in, so that the switch happens once and later requests pass
        // without the hook.
        kit.traffic.hold = null;
        await VelmorCloudAuth.signIn(other.email, other.password);
      }
    };
    // selectPage passes its first check as the first user; the check repeated after the answer
    // finds another user signed in and throws before any row is opened.
    expect(await failureText(cloud.select('accounts'))).toBe(UNLOCK_FIRST);
  });
});
