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
import { isJsonMap } from '../json_text';
import { isSynchronizedTable, type SynchronizedTable } from '../synchronized_tables';
import { VelmorCrypto, type JsonMap } from '../security/velmor_crypto';
import { VelmorSecureStore } from '../security/velmor_secure_store';
import { VelmorCloudAuth } from './velmor_cloud_auth';
import { AccountKeyRefused, PAIRED_KEY_REFUSED, isCipherRefusal } from './account_key_refused';
import {
  mapValue,
  openRecordRows,
  sameRecord,
  storedRevisionOf,
  recordContext,
  tombstone,
  lastCursorOf,
  type ChangeCursor,
  type ChangePage,
  type EnvelopeLabel,
  type RowOpening,
} from './encrypted_record_rows';

const RECORDS_TABLE = 'velmor_encrypted_records';
const ACCOUNT_KEYS_TABLE = 'velmor_account_keys';
const WRITE_FUNCTION = 'velmor_write_encrypted_v2';
const PAGE_SIZE = 500;
const CHANGES_FUNCTION = 'velmor_read_changes';
const KEY_LENGTH = 32;

export type { ChangeCursor, ChangePage } from './encrypted_record_rows';

/** One page of a table's records, the sync id it ended at, and whether it was the table's last. */
export interface RecordPage {
  records: JsonMap[];
  /** The sync id of the page's last record (the one given when the page is empty). */
  last: string | null;
  complete: boolean;
}

export class VelmorEncryptedCloud {
  private readonly _secureStore: VelmorSecureStore;
  private _accountKey: Uint8Array | null = null;
  private _unlockedUser: string | null = null;
  /** The nonce of the key check the instance was unlocked against. */
  private _keyCheck: string | null = null;
  /** The revision last read or written of each record, by table and sync id. */
  private readonly _revisions = new Map<string, Map<string, number>>();
  /** The envelope last sent of each record whose write has no answer yet, by table + "::" + sync id. */
  private readonly _unconfirmed = new Map<string, JsonMap>();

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
    this._setUnlocked(userId, key, row);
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
    this._setUnlocked(userId, key, rows[0]!);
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
    this._setUnlocked(user.id, key, rows[0]!);
  }

  /** Forgets the key, the user and every cached revision. The key stays in the secure store. */
  lock(): void {
    this._accountKey?.fill(0);
    this._accountKey = null;
    this._unlockedUser = null;
    this._keyCheck = null;
    this._revisions.clear();
    this._unconfirmed.clear();
  }

  /** The user whose records this instance is unlocked for. */
  get subject(): string {
    return this._requireUnlocked().userId;
  }

  /** Every record of one table, opened and checked; tombstones come back in their three-member form. */
  async select(table: string): Promise<JsonMap[]> {
    const records: JsonMap[] = [];
    for (let after: string | null = null; ;) {
      const page = await this.selectPage(table, after);
      records.push(...page.records);
      if (page.complete) return records;
      after = page.last;
    }
  }

  /**
   * One page of a table's records in descending sync id order, after the sync id `after` (from the start
   * when null), opened and checked. Keyset paging: a page continues where the one before ended, so a
   * download cut off can go on from the last page it kept. A page shorter than asked for is the last.
   */
  async selectPage(table: string, after: string | null, limit = PAGE_SIZE): Promise<RecordPage> {
    const { userId: owner } = this._requireUnlocked();
    VelmorEncryptedCloud._validateTable(table);
    if (!Number.isSafeInteger(limit) || limit < 1)
      throw new ArgumentError('Invalid page size: ' + String(limit));
    if (after === null) this._revisions.set(table, new Map<string, number>());
    let query = VelmorCloudAuth.client
      .from(RECORDS_TABLE)
      .select('*')
      .eq('user_id', owner)
      .eq('table_name', table);
    if (after !== null) query = query.lt('sync_id', after);
    const { data, error } = await query
      .order('sync_id', { ascending: false, nullsFirst: false })
      .limit(limit);
    if (error) throw error;
    this._requireUnlockedFor(owner);
    const rows = (data ?? []) as Record<string, unknown>[];
    const records = (await openRecordRows(rows, table, this._opening(owner))).map((opened) => opened.record);
    const last = records.length > 0 ? String(records[records.length - 1]!['sync_id']) : after;
    return { records, last, complete: rows.length < limit };
  }

  /**
   * How many of the account's records the cloud holds (a count, no rows): all of them, or those changed
   * after the cursor. What a download will read, as far as the cloud knows it now.
   */
  async count(after: ChangeCursor | null = null): Promise<number> {
    const { userId: owner } = this._requireUnlocked();
    let query = VelmorCloudAuth.client
      .from(RECORDS_TABLE)
      .select('sync_id', { count: 'exact', head: true })
      .eq('user_id', owner);
    // A cursor at the start of a transaction (as a download leaves it) is counted from exactly; one
    // inside a transaction leaves out that transaction's later changes: a count never above the changes.
    if (after !== null) {
      if (!Number.isSafeInteger(after.xact) || !Number.isSafeInteger(after.position)) {
        throw new ArgumentError('Invalid change cursor.');
      }
      query =
        after.position === 0 ? query.gte('change_xact', after.xact) : query.gt('change_xact', after.xact);
    }
    const { count, error } = await query;
    if (error) throw error;
    this._requireUnlockedFor(owner);
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) {
      throw new StateError('Velmor server did not answer with a count of records.');
    }
    return count;
  }

  /**
   * One page of the account's changes after the cursor, in cursor order (keyset paging: the page
   * continues from where the one before ended), opened and checked. The page is read below the bound the
   * cloud gives with it; a page shorter than asked for means every change below that bound has been read.
   * A limit of 0 reads only the bound.
   */
  async changes(after: ChangeCursor, limit = PAGE_SIZE): Promise<ChangePage> {
    const { userId: owner } = this._requireUnlocked();
    const { data, error } = await VelmorCloudAuth.client.rpc(
      CHANGES_FUNCTION,
      { p_after_xact: after.xact, p_after_position: after.position, p_limit: limit },
      { get: true },
    );
    if (error) throw error;
    this._requireUnlockedFor(owner);
    const answer = isJsonMap(data) ? data : null;
    const bound = answer?.['bound'];
    const rows = answer?.['records'];
    if (typeof bound !== 'number' || !Number.isSafeInteger(bound) || !Array.isArray(rows)) {
      throw new StateError('Velmor server did not answer with a page of changes.');
    }
    const page = rows as Record<string, unknown>[];
    const last = lastCursorOf(page, after);
    const complete = page.length < limit || limit === 0;
    const recentRows = answer?.['recent'];
    // Changes committed above the bound are seen now, though the cursor stays below them.
    const recent = complete && Array.isArray(recentRows) ? (recentRows as Record<string, unknown>[]) : [];
    const records = await openRecordRows([...page, ...recent], null, this._opening(owner));
    return { records, bound, last, complete };
  }

  /**
   * Identifies the account key the instance was unlocked with, without being secret: the key check's
   * nonce, which changes whenever the desktop seals a new key check (a new account key above all).
   */
  get keyCheck(): string {
    this._requireUnlocked();
    return this._keyCheck ?? '';
  }

  /** The revision of a record as last read or written, or null when this instance has not seen it. */
  revisionOf(table: string, syncId: string): number | null {
    return this._revisions.get(table)?.get(syncId) ?? null;
  }

  /** Takes a record's revision as known from before (kept with its baseline) when none is cached. */
  rememberRevision(table: string, syncId: string, revision: number): void {
    let cached = this._revisions.get(table);
    if (!cached) this._revisions.set(table, (cached = new Map()));
    if (!cached.has(syncId)) cached.set(syncId, revision);
  }

  /**
   * Writes records as fresh envelopes, each expecting the revision last seen; returns the new revisions.
   * A write refused for its revision where the cloud holds the very envelope an earlier attempt of this
   * instance sent (it arrived, its answer was lost) counts as written, or, when the record has changed
   * here since, is sent again over it.
   */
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
      const key = table + '::' + syncId;
      let expected = this._revisions.get(table)?.get(syncId) ?? 0;
      let revision: unknown;
      for (let attempt = 0; ; attempt++) {
        const envelope = await VelmorCrypto.seal(
          recordContext(owner, table, syncId),
          this._requireUnlockedFor(owner),
          copy,
        );
        const earlier = this._unconfirmed.get(key);
        this._unconfirmed.set(key, envelope);
        const { data, error } = await VelmorCloudAuth.client.rpc(WRITE_FUNCTION, {
          p_table: table,
          p_deleted: deleted,
          p_sync_id: syncId,
          p_expected: expected,
          p_envelope: envelope,
        });
        if (!error) {
          revision = data;
          break;
        }
        // The request may have arrived: its envelope stays the one to recognise, with the earlier one.
        if (!isRevisionConflict(error) || !earlier || attempt > 0) throw error;
        const stored = await storedRevisionOf(owner, table, syncId, earlier);
        if (stored === null) throw error;
        if (sameRecord(await this._openPlaintext(owner, table, syncId, earlier), copy)) {
          revision = stored;
          break;
        }
        expected = stored;
      }
      this._unconfirmed.delete(key);
      if (typeof revision !== 'number' || !Number.isInteger(revision)) {
        throw new StateError('Velmor server did not confirm the encrypted record revision.');
      }
      this._requireUnlockedFor(owner);
      let cached = this._revisions.get(table);
      if (!cached) this._revisions.set(table, (cached = new Map()));
      cached.set(syncId, revision);
      revisions.push(revision);
    }
    return revisions;
  }

  private async _openPlaintext(owner: string, table: string, syncId: string, envelope: JsonMap) {
    return VelmorCrypto.unseal(
      recordContext(owner, table, syncId),
      envelope,
      this._requireUnlockedFor(owner),
    );
  }

  private _opening(owner: string): RowOpening {
    return {
      owner,
      key: () => this._requireUnlockedFor(owner),
      revision: (table, syncId, revision) => {
        let cached = this._revisions.get(table);
        if (!cached) this._revisions.set(table, (cached = new Map()));
        cached.set(syncId, revision);
      },
      repair: async (table, record) => {
        await this.upsert(table, [record]);
      },
    };
  }

  private _setUnlocked(userId: string, key: Uint8Array, keyRow: Record<string, unknown>): void {
    const nonce = VelmorEncryptedCloud._mapValue(keyRow['key_check'], 'key_check')['nonce'];
    this._keyCheck = typeof nonce === 'string' ? nonce : null;
    if (this._accountKey !== key) this._accountKey?.fill(0);
    // Revisions are cached by table and sync id only, so they must not outlive a change of user.
    if (this._unlockedUser !== userId) this._revisions.clear();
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
    return mapValue(value, label);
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

function isRevisionConflict(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'velmor_revision_conflict';
}
