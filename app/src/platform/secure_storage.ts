// The platform's secure key/value store: where the phone keeps what must survive restarts but must not
// sit in the database or the preferences. In the browser every value is sealed with AES-256-GCM under a
// key that WebCrypto created as non-extractable and that lives only in IndexedDB as a key object, so the
// stored records never hold a value in clear text and script cannot read the key's bytes.

export interface SecureStorage {
  /** The value stored under `key`, or null when there is none. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

export interface BrowserSecureStorageOptions {
  /** The IndexedDB database name; one per origin is the normal case. */
  readonly databaseName?: string;
}

/** How a value rests in IndexedDB: the GCM nonce and the ciphertext with its tag. */
interface SealedEntry {
  readonly nonce: Uint8Array<ArrayBuffer>;
  readonly sealed: ArrayBuffer;
}

interface OpenStore {
  readonly db: IDBDatabase;
  readonly key: CryptoKey;
}

const DEFAULT_DATABASE = 'velmor_secure_storage';
const KEYS_STORE = 'keys';
const ENTRIES_STORE = 'entries';
const WRAPPING_KEY_ID = 'values';
const NONCE_LENGTH = 12;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export class BrowserSecureStorage implements SecureStorage {
  private readonly _databaseName: string;
  private _open: Promise<OpenStore> | null = null;

  constructor(options: BrowserSecureStorageOptions = {}) {
    this._databaseName = options.databaseName ?? DEFAULT_DATABASE;
  }

  async read(key: string): Promise<string | null> {
    const store = await this._store();
    const entry = await request<SealedEntry | undefined>(
      store.db.transaction(ENTRIES_STORE, 'readonly').objectStore(ENTRIES_STORE).get(key),
    );
    if (entry === undefined) return null;
    // The entry name is the associated data: a value moved under another name does not open.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: entry.nonce, additionalData: utf8.encode(key) },
      store.key,
      entry.sealed,
    );
    return strictUtf8.decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const store = await this._store();
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_LENGTH));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: utf8.encode(key) },
      store.key,
      utf8.encode(value),
    );
    const entry: SealedEntry = { nonce, sealed };
    const transaction = store.db.transaction(ENTRIES_STORE, 'readwrite');
    transaction.objectStore(ENTRIES_STORE).put(entry, key);
    await completion(transaction);
  }

  private _store(): Promise<OpenStore> {
    if (this._open === null) {
      this._open = this._openStore();
      // A failed open (storage blocked, private mode) is tried again on the next call.
      this._open.catch(() => {
        this._open = null;
      });
    }
    return this._open;
  }

  private async _openStore(): Promise<OpenStore> {
    requestPersistentStorage();
    const db = await openDatabase(this._databaseName);
    try {
      return { db, key: await wrappingKey(db) };
    } catch (error) {
      db.close();
      throw error;
    }
  }
}

/** Asks the browser not to evict the origin's storage under pressure; the answer changes nothing here. */
function requestPersistentStorage(): void {
  try {
    void navigator.storage?.persist?.().catch(() => undefined);
  } catch {
    // Not offered by this browser.
  }
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(name, 1);
    opening.onupgradeneeded = () => {
      const db = opening.result;
      if (!db.objectStoreNames.contains(KEYS_STORE)) db.createObjectStore(KEYS_STORE);
      if (!db.objectStoreNames.contains(ENTRIES_STORE)) db.createObjectStore(ENTRIES_STORE);
    };
    opening.onsuccess = () => {
      const db = opening.result;
      // Another tab upgrading the database: step aside instead of blocking it.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    opening.onerror = () => reject(opening.error ?? new Error('The secure storage could not be opened.'));
    opening.onblocked = () => reject(new Error('The secure storage is blocked by another tab.'));
  });
}

/**
 * The key that seals every value. Made once per origin; when two tabs race to make it, the one whose
 * transaction runs first wins and the other adopts its key, so values never end up under two keys.
 */
async function wrappingKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await request<CryptoKey | undefined>(
    db.transaction(KEYS_STORE, 'readonly').objectStore(KEYS_STORE).get(WRAPPING_KEY_ID),
  );
  if (existing !== undefined) return existing;

  const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(KEYS_STORE, 'readwrite');
    const keys = transaction.objectStore(KEYS_STORE);
    let chosen: CryptoKey = candidate;
    const lookup = keys.get(WRAPPING_KEY_ID);
    lookup.onsuccess = () => {
      const stored = lookup.result as CryptoKey | undefined;
      if (stored !== undefined) chosen = stored;
      else keys.add(candidate, WRAPPING_KEY_ID);
    };
    transaction.oncomplete = () => resolve(chosen);
    transaction.onerror = () =>
      reject(transaction.error ?? new Error('The secure storage key could not be kept.'));
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('The secure storage key could not be kept.'));
  });
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('A secure storage request failed.'));
  });
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    const fail = () => reject(transaction.error ?? new Error('A secure storage write failed.'));
    transaction.onerror = fail;
    transaction.onabort = fail;
  });
}
