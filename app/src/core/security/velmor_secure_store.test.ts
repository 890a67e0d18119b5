/*
 * Checks which entries VelmorSecureStore reads and writes, in what form, and what it refuses
 * before the storage is touched. Each test gets a new store over a recording wrapper around
 * in-memory storage. Calls made through the store land in the wrapper's log, while the tests plant
 * and inspect entries through the inner storage, which leaves the log alone. An empty log
 * therefore proves that an argument was refused before any read or write.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../platform/memory_secure_storage';
import type { SecureStorage } from '../../platform/secure_storage';
import { failureText } from '../../testing/failure_text';
import { VelmorSecureStore } from './velmor_secure_store';

/** The in-memory platform storage, with a log of what reached it. */
class RecordingStorage implements SecureStorage {
  /**
   * Holds the operation and the entry name in call order, without the value, and is filled before
   * the call is passed on.
   */
  readonly calls: string[] = [];
  readonly inner = new MemorySecureStorage();

  read(key: string): Promise<string | null> {
    this.calls.push('read ' + key);
    return this.inner.read(key);
  }

  write(key: string, value: string): Promise<void> {
    this.calls.push('write ' + key);
    return this.inner.write(key, value);
  }
}

const USER = '7f1c2d3e-4b5a-4c6d-8e9f-0a1b2c3d4e5f';
/**
 * Starts 251, 32, 69 and has no repeated byte, so a shifted or reordered key would not compare
 * equal. The first six bits of 251 are 62, written "-" in base64url and "+" in the standard
 * alphabet, so the two texts below really differ.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 251) % 256);
// The same 32 bytes in each form a stored key may take.
const KEY_URL_SAFE = Buffer.from(KEY).toString('base64url') + '=';
const KEY_STANDARD = Buffer.from(KEY).toString('base64');

let storage: RecordingStorage;
let store: VelmorSecureStore;

beforeEach(() => {
  // The storage is passed to the constructor, so the process-wide platform storage is not
  // consulted and no entry carries over between tests.
  storage = new RecordingStorage();
  store = new VelmorSecureStore(storage);
});

describe('account keys', () => {
  it('keeps each user key under "cloud/" + the user id as padded base64url and reads back a copy', async () => {
    await store.writeCloudKey(USER, KEY);
    // The blanks belong to the id: validation trims only to test for emptiness, and the entry name
    // keeps the id as given.
    await store.writeCloudKey(' other ', new Uint8Array(32).fill(7));
    expect(await storage.inner.read('cloud/' + USER)).toBe(KEY_URL_SAFE);
    expect(KEY_URL_SAFE).toHaveLength(44);
    // Bytes of 7 encode to repeated "BwcH" groups, which look the same in both alphabets, so plain
    // base64 serves as the expected text.
    expect(await storage.inner.read('cloud/ other ')).toBe(Buffer.alloc(32, 7).toString('base64'));

    const first = await store.readCloudKey(USER);
    expect(first).toEqual(KEY);
    // A caller may wipe the key it received; the next read decodes the stored text again and is
    // not affected.
    first!.fill(0);
    expect(await store.readCloudKey(USER)).toEqual(KEY);
  });

  it('reads nothing, without failing, for a user who has no key', async () => {
    expect(await store.readCloudKey(USER)).toBeNull();
  });

  it.each([
    ['standard alphabet', KEY_STANDARD],
    ['no padding', KEY_URL_SAFE.replace(/=$/, '')],
    ['standard alphabet without padding', KEY_STANDARD.replace(/=$/, '')],
  ])('reads a stored key written in the %s', async (_label, text) => {
    // Written past the store, because writeCloudKey itself produces only the padded base64url
    // form.
    await storage.inner.write('cloud/' + USER, text);
    expect(await store.readCloudKey(USER)).toEqual(KEY);
  });

  // The first two rows decode and then fail the length check; the others fail in the decoder.
  // Blanks are refused here because readCloudKey does not trim, unlike VelmorCrypto.decodeBytes.
  // One message covers both causes.
  it.each([
    ['decodes to 31 bytes', Buffer.alloc(31, 1).toString('base64')],
    ['decodes to 33 bytes', Buffer.alloc(33, 1).toString('base64')],
    ['is not base64', 'not a key!'],
    ['has surrounding blanks', ' ' + KEY_URL_SAFE],
  ])('refuses a stored key that %s', async (_label, text) => {
    await storage.inner.write('cloud/' + USER, text);
    expect(await failureText(store.readCloudKey(USER))).toBe(
      'Bad state: The stored Velmor cloud encryption key is invalid.',
    );
  });

  it.each([31, 33])('refuses to store a %i-byte key', async (length) => {
    expect(await failureText(store.writeCloudKey(USER, new Uint8Array(length)))).toBe(
      'Invalid argument(s): Velmor cloud encryption keys must contain exactly 32 bytes.',
    );
    expect(storage.calls).toEqual([]);
  });
});

describe('user id and name checks', () => {
  it.each([
    ['readCloudKey', (s: VelmorSecureStore, id: string) => s.readCloudKey(id)],
    ['writeCloudKey', (s: VelmorSecureStore, id: string) => s.writeCloudKey(id, KEY)],
    ['markCompanionLinked', (s: VelmorSecureStore, id: string) => s.markCompanionLinked(id)],
  ])('%s rejects an empty or blank user id before touching the storage', async (_name, operation) => {
    // The last id shows that line breaks and tabs count as blank too, since the check is on the
    // trimmed text.
    for (const id of ['', '   ', '\n\t']) {
      expect(await failureText(operation(store, id))).toBe(
        'Invalid argument(s): Velmor user ID cannot be empty.',
      );
    }
    // For markCompanionLinked this also means that the linked flag is not set when the user id is
    // refused.
    expect(storage.calls).toEqual([]);
  });

  it.each([
    ['readSecureValue', (s: VelmorSecureStore, name: string) => s.readSecureValue(name)],
    ['writeSecureValue', (s: VelmorSecureStore, name: string) => s.writeSecureValue(name, 'x')],
  ])('%s rejects an empty or blank name before touching the storage', async (_name, operation) => {
    for (const name of ['', '  ']) {
      expect(await failureText(operation(store, name))).toBe(
        'Invalid argument(s): Secure-storage name cannot be empty.',
      );
    }
    expect(storage.calls).toEqual([]);
  });
});

describe('linked flag and named values', () => {
  it('marks the phone linked with the flag first, then the user', async () => {
    expect(await store.isCompanionLinked()).toBe(false);
    await store.markCompanionLinked(USER);
    // The leading read comes from the isCompanionLinked call above. Only the flag decides whether
    // the phone counts as linked, so with the flag written first, a failure of the second write
    // still leaves the device lock in force.
    expect(storage.calls).toEqual(['read device/linked', 'write device/linked', 'write device/user']);
    expect(await storage.inner.read('device/linked')).toBe('true');
    expect(await storage.inner.read('device/user')).toBe(USER);
    // Another instance over the same storage sees the same entries.
    expect(await new VelmorSecureStore(storage.inner).isCompanionLinked()).toBe(true);
  });

  // Only the exact text "true" counts. The empty text matters most, because forgetLink writes it
  // to undo the link.
  it.each(['TRUE', 'True', '1', '', ' true'])('does not count %j as linked', async (text) => {
    await storage.inner.write('device/linked', text);
    expect(await store.isCompanionLinked()).toBe(false);
  });

  it('keeps named values under "license/" + the name exactly as given', async () => {
    const name = 'paired-profile/' + USER;
    await store.writeSecureValue(name, '{"country_code":"NL"}');
    await store.writeSecureValue(' spaced ', 'kept');
    expect(await storage.inner.read('license/paired-profile/' + USER)).toBe('{"country_code":"NL"}');
    expect(await store.readSecureValue(name)).toBe('{"country_code":"NL"}');
    expect(await store.readSecureValue(' spaced ')).toBe('kept');
    // The trimmed name is a different entry, so a caller must use the same spelling for reading
    // and writing.
    expect(await store.readSecureValue('spaced')).toBeNull();
  });
});

describe('platform storage', () => {
  it('passes the platform storage failures through unchanged', async () => {
    const failure = new Error('Keystore unavailable');
    const broken: SecureStorage = {
      read: () => Promise.reject(failure),
      write: () => Promise.reject(failure),
    };
    const brokenStore = new VelmorSecureStore(broken);
    // Compares identity, not just the message. The read happens outside the try block in
    // readCloudKey, so a storage failure is not reported as an invalid key.
    await expect(brokenStore.readCloudKey(USER)).rejects.toBe(failure);
    await expect(brokenStore.writeSecureValue('a', 'b')).rejects.toBe(failure);
  });
});
