// The phone's window onto the account's encrypted records in the cloud. It is unlocked with the
// account key, which it proves against the account's key-check record, then reads whole tables and
// writes records as fresh envelopes through velmor_write_encrypted_v2, naming the revision it replaces.
//
// Account-key row, as the desktop writes it (table velmor_account_keys, one row per user; each column
// a JSON envelope object, or a JSON text holding one; all contexts as in VelmorCrypto):
//
//   recovery code  standard base64 with "=" padding of a random 32-byte recovery key (44 characters).
//                  The phone also accepts it in the URL-safe alphabet, unpadded, with surrounding blanks.
//   wrapped_key    sealed with the recovery key under the account-key context
//                  {"purpose": "account-key", "user_id": <user id>, "v": 1};
//                  plaintext {"key": <the 32-byte account key as base64url with "=" padding>}.
//   key_check      sealed with the account key under the same account-key context;
//                  plaintext {"check": "velmor-account-key", "verified": true}.
//                  The phone accepts a key when this opens to an object whose "verified" is true.
//
// Record rows (velmor_encrypted_records): "envelope" is sealed with the account key under the record
// context {"app": "Velmor", "sync_id": <sync id>, "table": <table>, "user_id": <owner>, "v": 1}; its
// plaintext holds at least "user_id" and "sync_id", and a deleted record is exactly
// {"user_id": <owner>, "sync_id": <sync id>, "deleted": true}.
import { ArgumentError, FormatException, StateError, VelmorCloudSetupRequired } from '../errors';
import { decodeJson, isJsonMap } from '../json_text';
import { isSynchronizedTable, type SynchronizedTable } from '../synchronized_tables';
import { VelmorCrypto, type JsonMap } from '../security/velmor_crypto';
import { VelmorSecureStore } from '../security/velmor_secure_store';
import { VelmorCloudAuth } from './velmor_cloud_auth';
import { AccountKeyRefused, PAIRED_KEY_REFUSED, isCipherRefusal } from './account_key_refused';

const RECORDS_TABLE = 'velmor_encrypted_records';
const ACCOUNT_KEYS_TABLE = 'velmor_account_keys';
const WRITE_FUNCTION = 'velmor_write_encrypted_v2';
const PAGE_SIZE = 500;
/** An envelope as last opened: its nonce and ciphertext, and what they opened to. */
type OpenedEnvelope = { nonce: unknown; ciphertext: unknown; plaintext: unknown };

/** Envelopes opened ahead of the row being checked. */
const OPEN_AHEAD = 64;
const KEY_LENGTH = 32;

type EnvelopeLabel = 'envelope' | 'wrapped_key' | 'key_check';

export class VelmorEncryptedCloud {
  private readonly _secureStore: VelmorSecureStore;
  private _accountKey: Uint8Array | null = null;
  private _unlockedUser: string | null = null;
  /** The revision last read or written of each record, by table and sync id. */
  private readonly _revisions = new Map<string, Map<string, number>>();
  /**
   * The plaintext of each envelope last opened, by table and sync id. An envelope with the same nonce and
   * ciphertext under the same key and context can only open to the same plaintext, so a later read of an
   * unchanged record skips the cipher; anything else is opened and checked afresh.
   */
  private readonly _opened = new Map<string, Map<string, OpenedEnvelope>>();

  constructor(secureStore: VelmorSecureStore = new VelmorSecureStore()) {
    this._secureStore = secureStore;
  }

  /** Unlocks with the desktop's recovery code and keeps the account key on this device. */
  async unlockWithRecoveryCode(code: string): Promise<void> {
    const userId = VelmorCloudAuth.requireVerifiedUser().id;
    const rows = await this._readAccountKeyRows(userId);
    if (rows.length === 0) throw new VelmorCloudSetupRequired();
    if (rows.length > 1) throw new StateError('Velmor cloud account-key state is invalid.');
    const row = rows[0]!;

    const recoveryKey = VelmorEncryptedCloud._decodeRecoveryCode(code);
    let unwrapped: unknown;
    try {
      unwrapped = await VelmorCrypto.unseal(
        VelmorCrypto.accountKeyContext(userId),
        VelmorEncryptedCloud._mapValue(row['wrapped_key'], 'wrapped_key'),
        recoveryKey,
      );
    } catch (error) {
      throw isCipherRefusal(error) ? new AccountKeyRefused('recovery-code') : error;
    } finally {
      recoveryKey.fill(0);
    }
    if (!isJsonMap(unwrapped) || typeof unwrapped['key'] !== 'string') {
      throw new StateError('The Velmor recovery record is invalid.');
    }
    const key = VelmorCrypto.decodeBytes(unwrapped['key']);
    if (key.length !== KEY_LENGTH) {
      key.fill(0);
      throw new StateError('The recovered Velmor cloud key has an invalid length.');
    }
    if (!(await VelmorEncryptedCloud._passesKeyCheck(row, key, userId))) {
      key.fill(0);
      throw new StateError('The Velmor recovery code could not verify this account.');
    }
    await this._secureStore.writeCloudKey(userId, key);
    this._setUnlocked(userId, key);
  }

  /**
   * Unlocks with the key kept on this device; false when there is no key. An account without encrypted
   * sync is reported as such at once, before anyone is asked for a recovery code that cannot help.
   */
  async unlockFromDevice(): Promise<boolean> {
    const userId = VelmorCloudAuth.requireVerifiedUser().id;
    // The key on the device is read while the account's key rows are on their way; the outcome is the
    // same as reading it after them (a failing read counts only when there is a key row to check).
    const stored = this._secureStore.readCloudKey(userId);
    stored.catch(() => undefined); // a failure is reported below, if it counts
    const forget = () =>
      void stored.then(
        (key) => key?.fill(0),
        () => undefined,
      );
    let rows: Record<string, unknown>[];
    try {
      rows = await this._readAccountKeyRows(userId);
    } catch (error) {
      forget();
      throw error;
    }
    if (rows.length !== 1) {
      forget();
      if (rows.length === 0) throw new VelmorCloudSetupRequired();
      throw new StateError('Velmor cloud account-key state is invalid.');
    }
    const key = await stored;
    if (key === null) return false;
    // A key the desktop has since replaced fails in the cipher; either way the recovery code can help.
    const passed = await VelmorEncryptedCloud._passesKeyCheck(rows[0]!, key, userId).catch((error) => {
      if (isCipherRefusal(error)) return false;
      throw error;
    });
    if (!passed) {
      key.fill(0);
      throw new AccountKeyRefused('saved-key');
    }
    this._setUnlocked(userId, key);
    return true;
  }

  /** Unlocks with the key the desktop handed over during pairing and keeps it on this device. */
  async unlockWithPairedKey(pairedKey: Uint8Array): Promise<void> {
    const user = VelmorCloudAuth.requireVerifiedUser();
    if (!(pairedKey instanceof Uint8Array) || pairedKey.length !== KEY_LENGTH) {
      throw new StateError('Invalid paired key.');
    }
    const key = new Uint8Array(pairedKey);
    const rows = await this._readAccountKeyRows(user.id);
    if (rows.length !== 1) throw new VelmorCloudSetupRequired();
    const passed = await VelmorEncryptedCloud._passesKeyCheck(rows[0]!, key, user.id).catch((error) => {
      if (isCipherRefusal(error)) return false;
      throw error;
    });
    if (!passed || VelmorCloudAuth.userId !== user.id) {
      key.fill(0);
      throw new StateError(PAIRED_KEY_REFUSED);
    }
    await this._secureStore.writeCloudKey(user.id, key);
    this._setUnlocked(user.id, key);
  }

  /** Forgets the key, the user and every cached revision. The key stays in the secure store. */
  lock(): void {
    this._accountKey?.fill(0);
    this._accountKey = null;
    this._unlockedUser = null;
    this._revisions.clear();
    this._opened.clear();
  }

  /** The user whose records this instance is unlocked for. */
  get subject(): string {
    return this._requireUnlocked().userId;
  }

  /** Every record of one table, opened and checked; tombstones come back in their three-member form. */
  async select(table: string): Promise<JsonMap[]> {
    const { userId: owner } = this._requireUnlocked();
    VelmorEncryptedCloud._validateTable(table);
    const revisions = new Map<string, number>();
    this._revisions.set(table, revisions);
    const opened = this._opened.get(table) ?? new Map<string, OpenedEnvelope>();
    this._opened.set(table, opened);

    const rows: Record<string, unknown>[] = [];
    for (let offset = 0; ; offset += PAGE_SIZE) {
      const { data, error } = await VelmorCloudAuth.client
        .from(RECORDS_TABLE)
        .select('*')
        .eq('user_id', owner)
        .eq('table_name', table)
        .order('sync_id', { ascending: false, nullsFirst: false })
        .range(offset, offset + PAGE_SIZE - 1);
      if (error) throw error;
      this._requireUnlockedFor(owner);
      const page = (data ?? []) as Record<string, unknown>[];
      rows.push(...page);
      if (page.length < PAGE_SIZE) break;
    }

    // The platform's cipher is asynchronous and costs more in waiting than in work, so a window of
    // envelopes is opened ahead; every row is still checked, and fails, in order, as if opened one by one.
    // A row whose envelope was opened before holds its plaintext here at once, the others a promise.
    const opening = new Map<number, unknown>();
    const startOpening = (index: number): void => {
      const row = rows[index];
      if (row === undefined || opening.has(index)) return;
      const syncId = row['sync_id'];
      if (row['user_id'] !== owner || row['table_name'] !== table) return;
      if (typeof syncId !== 'string' || syncId.length === 0) return;
      let envelope: JsonMap;
      try {
        envelope = VelmorEncryptedCloud._mapValue(row['envelope'], 'envelope');
      } catch {
        return; // checked again, and reported, in order below
      }
      const seen = opened.get(syncId);
      if (seen && seen.nonce === envelope['nonce'] && seen.ciphertext === envelope['ciphertext']) {
        opening.set(index, seen.plaintext);
        return;
      }
      const result = VelmorCrypto.unseal(
        recordContext(owner, table, syncId),
        envelope,
        this._requireUnlockedFor(owner),
      );
      result.catch(() => undefined); // reported in order below
      opening.set(index, result);
    };
    for (let i = 0; i < Math.min(OPEN_AHEAD, rows.length); i++) startOpening(i);

    const records: JsonMap[] = [];
    for (const [index, row] of rows.entries()) {
      startOpening(index + OPEN_AHEAD);
      if (row['user_id'] !== owner || row['table_name'] !== table) {
        throw new StateError('Velmor cloud record ownership mismatch.');
      }
      const syncId = row['sync_id'];
      if (typeof syncId !== 'string' || syncId.length === 0) {
        throw new StateError('Velmor cloud record is missing its sync identity.');
      }
      const envelope = VelmorEncryptedCloud._mapValue(row['envelope'], 'envelope');
      this._requireUnlockedFor(owner);
      const pending = opening.get(index);
      opening.delete(index);
      const content =
        pending instanceof Promise
          ? await pending
          : (pending ??
            (await VelmorCrypto.unseal(
              recordContext(owner, table, syncId),
              envelope,
              this._requireUnlockedFor(owner),
            )));
      if (!isJsonMap(content)) throw new StateError('Velmor encrypted cloud record is invalid.');
      opened.set(syncId, {
        nonce: envelope['nonce'],
        ciphertext: envelope['ciphertext'],
        plaintext: deepFreeze(content),
      });
      if (content['sync_id'] !== syncId || content['user_id'] !== owner) {
        throw new StateError('Velmor encrypted cloud identity mismatch.');
      }
      const deleted = content['deleted'] === true;
      const plaintext: JsonMap = deleted ? tombstone(owner, syncId) : content;
      const revision = row['revision'];
      if (typeof revision !== 'number' || !Number.isInteger(revision)) {
        throw new StateError('Velmor cloud record has an invalid revision.');
      }
      revisions.set(syncId, revision);
      if (row['is_deleted'] === true && !deleted) {
        throw new StateError('Cloud deletion metadata does not match its authenticated payload.');
      }
      if (deleted && row['is_deleted'] !== true) {
        // The sealed record says deleted but the plain flag does not: write the tombstone again.
        await this.upsert(table, [plaintext]);
      }
      records.push(plaintext);
    }
    return records;
  }

  /** Writes records as fresh envelopes, each expecting the revision last seen; returns the new revisions. */
  async upsert(table: string, records: readonly JsonMap[]): Promise<number[]> {
    const { userId: owner } = this._requireUnlocked();
    VelmorEncryptedCloud._validateTable(table);
    const revisions: number[] = [];
    for (const record of records) {
      let copy: JsonMap = { ...record };
      if (copy['user_id'] !== owner) throw new StateError('Velmor cloud record ownership mismatch.');
      const syncId = copy['sync_id'];
      if (typeof syncId !== 'string' || syncId.length === 0) {
        throw new StateError('Velmor record requires a sync_id before upload.');
      }
      const deleted = copy['deleted'] === true;
      if (deleted) copy = tombstone(owner, syncId);
      const expected = this._revisions.get(table)?.get(syncId) ?? 0;
      const envelope = await VelmorCrypto.seal(
        recordContext(owner, table, syncId),
        this._requireUnlockedFor(owner),
        copy,
      );
      const { data, error } = await VelmorCloudAuth.client.rpc(WRITE_FUNCTION, {
        p_table: table,
        p_deleted: deleted,
        p_sync_id: syncId,
        p_expected: expected,
        p_envelope: envelope,
      });
      if (error) throw error;
      if (typeof data !== 'number' || !Number.isInteger(data)) {
        throw new StateError('Velmor server did not confirm the encrypted record revision.');
      }
      this._requireUnlockedFor(owner);
      let cached = this._revisions.get(table);
      if (!cached) this._revisions.set(table, (cached = new Map()));
      cached.set(syncId, data);
      revisions.push(data);
    }
    return revisions;
  }

  private _setUnlocked(userId: string, key: Uint8Array): void {
    if (this._accountKey !== key) this._accountKey?.fill(0);
    // Revisions are cached by table and sync id only, so they must not outlive a change of user.
    if (this._unlockedUser !== userId) this._revisions.clear();
    // Opened plaintexts were checked under the previous key; a new unlock checks every envelope again.
    this._opened.clear();
    this._unlockedUser = userId;
    this._accountKey = key;
  }

  private _requireUnlocked(): { userId: string; key: Uint8Array } {
    const user = VelmorCloudAuth.requireVerifiedUser();
    if (this._accountKey === null || this._unlockedUser === null || this._unlockedUser !== user.id) {
      throw new StateError('Unlock encrypted Velmor cloud sync for this account first.');
    }
    return { userId: this._unlockedUser, key: this._accountKey };
  }

  /** Checks again, after a wait, that the instance is still unlocked for the same user; gives the key. */
  private _requireUnlockedFor(owner: string): Uint8Array {
    const { userId, key } = this._requireUnlocked();
    if (userId !== owner) throw new StateError('Unlock encrypted Velmor cloud sync for this account first.');
    return key;
  }

  private static _validateTable(table: string): asserts table is SynchronizedTable {
    if (typeof table !== 'string' || !isSynchronizedTable(table)) {
      throw new ArgumentError('Unsupported Velmor synchronized table: ' + String(table));
    }
  }

  private async _readAccountKeyRows(userId: string): Promise<Record<string, unknown>[]> {
    const { data, error } = await VelmorCloudAuth.client
      .from(ACCOUNT_KEYS_TABLE)
      .select('*')
      .eq('user_id', userId);
    if (error) throw error;
    return (data ?? []) as Record<string, unknown>[];
  }

  /** The recovery code is the base64 text of the 32-byte recovery key. The error never repeats it. */
  private static _decodeRecoveryCode(code: string): Uint8Array {
    let key: Uint8Array;
    try {
      key = VelmorCrypto.decodeBytes(String(code).trim());
    } catch {
      throw new FormatException('The Velmor recovery code is invalid.');
    }
    if (key.length !== KEY_LENGTH) {
      key.fill(0);
      throw new FormatException('The Velmor recovery code is invalid.');
    }
    return key;
  }

  /** An envelope column as a map: an object as it is, or a JSON text holding one. */
  private static _mapValue(value: unknown, label: EnvelopeLabel): JsonMap {
    if (value instanceof Map) {
      return Object.fromEntries([...value].map(([key, entry]) => [String(key), entry as unknown]));
    }
    if (isJsonMap(value)) return value;
    if (typeof value === 'string') {
      const parsed = decodeJson(value);
      if (isJsonMap(parsed)) return { ...parsed };
    }
    throw new StateError('Invalid Velmor ' + label + ' value.');
  }

  /** Whether `key` opens the row's key check to a confirmed flag; a wrong key fails in the cipher. */
  private static async _passesKeyCheck(
    row: Record<string, unknown>,
    key: Uint8Array,
    userId: string,
  ): Promise<boolean> {
    const check = await VelmorCrypto.unseal(
      VelmorCrypto.accountKeyContext(userId),
      VelmorEncryptedCloud._mapValue(row['key_check'], 'key_check'),
      key,
    );
    return isJsonMap(check) && check['verified'] === true;
  }
}

function recordContext(userId: string, table: string, syncId: string): JsonMap {
  return { app: 'Velmor', sync_id: syncId, table, user_id: userId, v: 1 };
}

/** Freezes a decoded JSON value and everything in it; the cache hands the same object out again. */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

function tombstone(userId: string, syncId: string): JsonMap {
  return { user_id: userId, sync_id: syncId, deleted: true };
}
