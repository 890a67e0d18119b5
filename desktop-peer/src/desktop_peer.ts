// The desktop's side of the protocol, signed in as one user: enabling encrypted sync (account key,
// recovery code, key check), pairing offers, and reading and writing encrypted records of the
// synchronised tables in their portable form.
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient, SupabaseClientOptions, User } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { AccountKeyVault, envelopeValue, isAuthenticationFailure } from './account_key_vault';
import type { NewAccountKeys } from './account_key_vault';
import { DemoSeeder } from './demo_seeder';
import type { DemoOptions, DemoSummary } from './demo_seeder';
import {
  cloudError,
  DEFAULT_OFFER_SECONDS,
  MAX_OFFER_SECONDS,
  mergeProfile,
  PairingOfferHandle,
  PAIRINGS_TABLE,
} from './pairing_offer_handle';
import type { DesktopProfile } from './pairing_offer_handle';
import { isPlainObject, PeerCrypto } from './peer_crypto';
import type { Envelope, JsonMap } from './peer_crypto';
import { PeerArgumentError, PeerStateError } from './peer_errors';
import { isSynchronizedTable, SYNCHRONIZED_TABLES } from './synchronized_tables';
import type { SynchronizedTable } from './synchronized_tables';

export const RECORDS_TABLE = 'velmor_encrypted_records';
export const ACCOUNT_KEYS_TABLE = 'velmor_account_keys';
export const WRITE_FUNCTION = 'velmor_write_encrypted_v2';
const PAGE_SIZE = 500;

type RealtimeTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

export interface SignInOptions {
  url: string;
  publishableKey: string;
  email: string;
  password: string;
}

export interface EnableSyncResult {
  /** Standard base64 of the 32-byte recovery key: shown to the user once, never stored. */
  recoveryCode: string;
  /** False when an existing account key was kept and only wrapped under a new recovery key. */
  newAccountKey: boolean;
  /** Records already in the cloud that a new account key cannot open. */
  unreadableRecords: number;
}

export interface PushOptions {
  /** The revision this write replaces; by default the one last read or written, else 0. */
  expectedRevision?: number;
}

export interface PulledRecord {
  table: SynchronizedTable;
  syncId: string;
  revision: number;
  deleted: boolean;
  /** The decrypted plaintext; null for a tombstone. */
  record: JsonMap | null;
}

export interface SealedRow {
  user_id: string;
  table_name: string;
  sync_id: string;
  envelope: Envelope;
  revision: number;
  is_deleted: boolean;
}

export interface OfferOptions {
  /** Lifetime of the offer, 1 to 360 seconds (the phone refuses more). */
  ttlSeconds?: number;
  /** Profile handed to the phone on approval, over the one built from the user's metadata. */
  profile?: Partial<DesktopProfile>;
}

export class DesktopPeer {
  readonly userId: string;
  readonly email: string;
  readonly #client: SupabaseClient;
  readonly #metadata: Record<string, unknown>;
  #accountKey: Uint8Array | null = null;
  readonly #revisions = new Map<string, number>();
  #signedOut = false;

  private constructor(client: SupabaseClient, user: User) {
    this.#client = client;
    this.userId = user.id;
    this.email = user.email ?? '';
    this.#metadata = isPlainObject(user.user_metadata) ? user.user_metadata : {};
  }

  static async signIn(options: SignInOptions): Promise<DesktopPeer> {
    for (const name of ['url', 'publishableKey', 'email', 'password'] as const) {
      if (typeof options[name] !== 'string' || options[name].trim() === '') {
        throw new PeerArgumentError(
          `Signing in needs the ${name === 'publishableKey' ? 'publishable key' : name}.`,
        );
      }
    }
    const client = createClient(options.url, options.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: true, detectSessionInUrl: false, flowType: 'pkce' },
      // Node 20 has no WebSocket of its own; the client wants one even though realtime is not used.
      realtime: { transport: WebSocket as unknown as RealtimeTransport },
    });
    const { data, error } = await client.auth.signInWithPassword({
      email: options.email.trim(),
      password: options.password,
    });
    if (error) throw new PeerStateError(`Sign-in failed: ${error.message}`, { cause: error });
    if (!data.user || !data.session) throw new PeerStateError('Velmor authentication did not return a user.');
    return new DesktopPeer(client, data.user);
  }

  /** The signed-in cloud client, for callers that look at the cloud rows themselves. */
  get client(): SupabaseClient {
    this.#requireSignedIn();
    return this.#client;
  }

  get hasAccountKey(): boolean {
    return this.#accountKey !== null;
  }

  static newSyncId(): string {
    return randomUUID();
  }

  /**
   * Makes the account key and its recovery key and writes the account-key row. Refuses when the account
   * already has one, unless `replace` is set: then an account key already loaded into this peer (and
   * matching the row) is kept and only wrapped anew, so the cloud records stay readable; otherwise a new
   * account key replaces the old one and `unreadableRecords` tells how many records it cannot open.
   */
  async enableSync(options: { replace?: boolean } = {}): Promise<EnableSyncResult> {
    const rows = await this.#accountKeyRows();
    if (rows.length > 0 && options.replace !== true) {
      throw new PeerStateError(
        'Encrypted sync is already enabled for this account; replace it explicitly to continue.',
      );
    }
    const current = rows.length === 1 ? rows[0]! : null;
    const keep =
      this.#accountKey !== null &&
      current !== null &&
      AccountKeyVault.verify(this.userId, current, this.#accountKey);
    const keys: NewAccountKeys = keep
      ? AccountKeyVault.wrap(this.userId, this.#accountKey!)
      : AccountKeyVault.create(this.userId);
    const unreadableRecords = rows.length > 0 && !keep ? await this.#countRecords() : 0;
    const write =
      rows.length === 0
        ? this.#client.from(ACCOUNT_KEYS_TABLE).insert(keys.row)
        : this.#client
            .from(ACCOUNT_KEYS_TABLE)
            .update({ wrapped_key: keys.row.wrapped_key, key_check: keys.row.key_check })
            .eq('user_id', this.userId);
    const { error } = await write;
    if (error) throw cloudError('write the account key', error);
    this.#accountKey = keys.accountKey;
    if (!keep) this.#revisions.clear();
    return { recoveryCode: keys.recoveryCode, newAccountKey: !keep, unreadableRecords };
  }

  /** Resumes with an account key held elsewhere; it must pass the account's key check. */
  async useAccountKey(key: Uint8Array): Promise<void> {
    if (!(key instanceof Uint8Array) || key.length !== 32) {
      throw new PeerArgumentError('Velmor account keys are 32 bytes.');
    }
    const row = await this.#singleAccountKeyRow();
    if (!AccountKeyVault.verify(this.userId, row, key)) {
      throw new PeerStateError("This account key does not pass the account's key check.");
    }
    this.#accountKey = Uint8Array.from(key);
  }

  /** Resumes with the account key unwrapped from the recovery code. */
  async loadAccountKey(recoveryCode: string): Promise<void> {
    if (typeof recoveryCode !== 'string') throw new PeerArgumentError('The Velmor recovery code is invalid.');
    AccountKeyVault.decodeRecoveryCode(recoveryCode);
    const row = await this.#singleAccountKeyRow();
    try {
      this.#accountKey = AccountKeyVault.unwrap(this.userId, row, recoveryCode);
    } catch (error) {
      if (isAuthenticationFailure(error)) {
        throw new PeerStateError('This recovery code does not belong to this account.', { cause: error });
      }
      throw error;
    }
  }

  /** Opens a pairing offer: writes the pairing row and returns the handle that shows and answers it. */
  async createOffer(options: OfferOptions = {}): Promise<PairingOfferHandle> {
    const accountKey = this.#requireAccountKey();
    const ttl = options.ttlSeconds ?? DEFAULT_OFFER_SECONDS;
    if (!Number.isInteger(ttl) || ttl < 1 || ttl > MAX_OFFER_SECONDS) {
      throw new PeerArgumentError(`A pairing offer lasts from 1 to ${MAX_OFFER_SECONDS} whole seconds.`);
    }
    const pairId = randomUUID();
    const expiresAt = Math.floor(Date.now() / 1000) + ttl;
    const { error } = await this.#client.from(PAIRINGS_TABLE).insert({
      id: pairId,
      user_id: this.userId,
      expires_at: new Date(expiresAt * 1000).toISOString(),
    });
    if (error) throw cloudError('create the pairing offer', error);
    return new PairingOfferHandle({
      client: this.#client,
      userId: this.userId,
      pairId,
      secret: PeerCrypto.randomBytes(32),
      expiresAt,
      defaultProfile: mergeProfile(this.#defaultProfile(), options.profile),
      accountKeyText: () => PeerCrypto.base64Url(accountKey),
      now: () => Date.now(),
    });
  }

  /**
   * Writes one record of a synchronised table as a fresh envelope. The record is in portable form; its
   * `user_id` is this user's (filled in when absent), `sync_id` is minted when absent, `updated_at` is
   * stamped when absent; `"deleted": true` writes the three-member tombstone. Returns the new revision.
   */
  async push(table: string, record: Record<string, unknown>, options: PushOptions = {}): Promise<number> {
    const key = this.#requireAccountKey();
    const plaintext = this.#portable(table, record);
    const syncId = plaintext.sync_id as string;
    const expected = options.expectedRevision ?? this.#revisions.get(revisionKey(table, syncId)) ?? 0;
    if (!Number.isInteger(expected) || expected < 0) {
      throw new PeerArgumentError('The expected revision is a whole number, 0 for a new record.');
    }
    const envelope = PeerCrypto.seal(PeerCrypto.recordContext(this.userId, table, syncId), key, plaintext);
    const { data, error } = await this.#client.rpc(WRITE_FUNCTION, {
      p_table: table,
      p_deleted: plaintext.deleted === true,
      p_sync_id: syncId,
      p_expected: expected,
      p_envelope: envelope,
    });
    if (error) throw cloudError(`write ${table} ${syncId}`, error);
    if (typeof data !== 'number' || !Number.isInteger(data)) {
      throw new PeerStateError('Velmor server did not confirm the encrypted record revision.');
    }
    this.#revisions.set(revisionKey(table, syncId), data);
    return data;
  }

  /** Pushes many records, a few at a time, in the order given; returns their revisions in that order. */
  async pushAll(
    entries: ReadonlyArray<{ table: string; record: Record<string, unknown> }>,
    options: { concurrency?: number } = {},
  ): Promise<number[]> {
    // Check every record before the first write, so that bad input writes nothing.
    for (const entry of entries) this.#portable(entry.table, entry.record);
    const revisions = new Array<number>(entries.length);
    let next = 0;
    let failed = false;
    const worker = async () => {
      while (!failed && next < entries.length) {
        const index = next++;
        const entry = entries[index]!;
        try {
          revisions[index] = await this.push(entry.table, entry.record);
        } catch (error) {
          failed = true;
          throw error;
        }
      }
    };
    const width = Math.max(1, Math.min(options.concurrency ?? 8, entries.length));
    await Promise.all(Array.from({ length: width }, worker));
    return revisions;
  }

  /**
   * Seals records into cloud rows without writing them, for set-ups that load many rows at once with
   * the cloud's own tools (each row as the write function would store a new record: revision 1).
   */
  sealRecords(entries: ReadonlyArray<{ table: string; record: Record<string, unknown> }>): SealedRow[] {
    const key = this.#requireAccountKey();
    return entries.map(({ table, record }) => {
      const plaintext = this.#portable(table, record);
      const syncId = plaintext.sync_id as string;
      return {
        user_id: this.userId,
        table_name: table,
        sync_id: syncId,
        envelope: PeerCrypto.seal(PeerCrypto.recordContext(this.userId, table, syncId), key, plaintext),
        revision: 1,
        is_deleted: plaintext.deleted === true,
      };
    });
  }

  /** Reads and opens every record of one table, or of all tables in their fixed order. */
  async pull(table?: string): Promise<PulledRecord[]> {
    this.#requireAccountKey();
    const tables = table === undefined ? SYNCHRONIZED_TABLES : [this.#table(table)];
    const result: PulledRecord[] = [];
    for (const name of tables) {
      for (const key of [...this.#revisions.keys()]) {
        if (key.startsWith(name + '::')) this.#revisions.delete(key);
      }
      for (let offset = 0; ; offset += PAGE_SIZE) {
        const { data, error } = await this.#client
          .from(RECORDS_TABLE)
          .select('*')
          .eq('user_id', this.userId)
          .eq('table_name', name)
          .order('sync_id', { ascending: false, nullsFirst: false })
          .range(offset, offset + PAGE_SIZE - 1);
        if (error) throw cloudError(`read ${name}`, error);
        const rows = Array.isArray(data) ? (data as unknown[]) : [];
        for (const row of rows) result.push(this.#open(name, row));
        if (rows.length < PAGE_SIZE) break;
      }
    }
    return result;
  }

  /** One record by sync id, or null when the cloud has none. */
  async read(table: string, syncId: string): Promise<PulledRecord | null> {
    this.#requireAccountKey();
    const name = this.#table(table);
    const { data, error } = await this.#client
      .from(RECORDS_TABLE)
      .select('*')
      .eq('user_id', this.userId)
      .eq('table_name', name)
      .eq('sync_id', syncId);
    if (error) throw cloudError(`read ${name} ${syncId}`, error);
    const rows = Array.isArray(data) ? (data as unknown[]) : [];
    if (rows.length > 1) throw new PeerStateError(`The cloud holds ${name} ${syncId} more than once.`);
    return rows.length === 0 ? null : this.#open(name, rows[0]);
  }

  /** Changes members of a live record over its current cloud version; returns the new revision. */
  async edit(table: string, syncId: string, changes: Record<string, unknown>): Promise<number> {
    if (!isPlainObject(changes)) throw new PeerArgumentError('Changes are given as a JSON object.');
    for (const member of ['user_id', 'sync_id', 'deleted']) {
      if (member in changes) throw new PeerArgumentError(`An edit cannot change "${member}".`);
    }
    const current = await this.#requireLive(table, syncId);
    const next = { ...current.record, ...changes, updated_at: changes.updated_at ?? timestampNow() };
    return this.push(table, next, { expectedRevision: current.revision });
  }

  /** Replaces a record by its tombstone; returns the new revision (a record already deleted stays so). */
  async delete(table: string, syncId: string): Promise<number> {
    const current = await this.read(table, syncId);
    if (current === null) throw new PeerStateError(`The cloud has no ${table} record ${syncId}.`);
    if (current.deleted) return current.revision;
    return this.push(
      table,
      { user_id: this.userId, sync_id: syncId, deleted: true },
      { expectedRevision: current.revision },
    );
  }

  /** Writes a realistic account (see `DemoSeeder`) and returns what was written. */
  async seedDemo(options: DemoOptions & { concurrency?: number }): Promise<DemoSummary> {
    this.#requireAccountKey();
    const summary = DemoSeeder.build(this.userId, options);
    await this.pushAll(summary.records, { concurrency: options.concurrency });
    return summary;
  }

  /** Ends this session only (the phone's sessions stay) and forgets the account key. */
  async signOut(): Promise<void> {
    this.#accountKey?.fill(0);
    this.#accountKey = null;
    this.#revisions.clear();
    if (this.#signedOut) return;
    this.#signedOut = true;
    const { error } = await this.#client.auth.signOut({ scope: 'local' });
    if (error) throw cloudError('sign out', error);
  }

  #portable(table: string, record: Record<string, unknown>): JsonMap {
    this.#table(table);
    if (!isPlainObject(record)) throw new PeerArgumentError('A record is a JSON object.');
    if (record.user_id !== undefined && record.user_id !== this.userId) {
      throw new PeerArgumentError('Records are written for the signed-in user only.');
    }
    const syncId = record.sync_id ?? randomUUID();
    if (typeof syncId !== 'string' || syncId.trim() === '') {
      throw new PeerArgumentError('A record needs a non-empty sync_id text.');
    }
    if (record.deleted === true) return { user_id: this.userId, sync_id: syncId, deleted: true };
    const plaintext = { ...record, user_id: this.userId, sync_id: syncId } as Record<string, unknown>;
    if (plaintext.updated_at === undefined) plaintext.updated_at = timestampNow();
    // Fails on anything that is not JSON before a byte leaves.
    PeerCrypto.canonicalJsonText(plaintext);
    return plaintext as JsonMap;
  }

  #open(table: SynchronizedTable, value: unknown): PulledRecord {
    const key = this.#requireAccountKey();
    if (!isPlainObject(value) || value.user_id !== this.userId || value.table_name !== table) {
      throw new PeerStateError('Velmor cloud record ownership mismatch.');
    }
    const syncId = value.sync_id;
    if (typeof syncId !== 'string' || syncId === '') {
      throw new PeerStateError('Velmor cloud record is missing its sync identity.');
    }
    const plaintext = PeerCrypto.unseal(
      PeerCrypto.recordContext(this.userId, table, syncId),
      envelopeValue(value.envelope, 'envelope'),
      key,
    );
    if (!isPlainObject(plaintext)) throw new PeerStateError('Velmor encrypted cloud record is invalid.');
    if (plaintext.sync_id !== syncId || plaintext.user_id !== this.userId) {
      throw new PeerStateError('Velmor encrypted cloud identity mismatch.');
    }
    const revision = value.revision;
    if (typeof revision !== 'number' || !Number.isInteger(revision)) {
      throw new PeerStateError('Velmor cloud record has an invalid revision.');
    }
    const deleted = plaintext.deleted === true;
    if (value.is_deleted === true && !deleted) {
      throw new PeerStateError('Cloud deletion metadata does not match its authenticated payload.');
    }
    this.#revisions.set(revisionKey(table, syncId), revision);
    return { table, syncId, revision, deleted, record: deleted ? null : (plaintext as JsonMap) };
  }

  async #requireLive(table: string, syncId: string): Promise<PulledRecord & { record: JsonMap }> {
    const current = await this.read(table, syncId);
    if (current === null) throw new PeerStateError(`The cloud has no ${table} record ${syncId}.`);
    if (current.deleted || current.record === null) {
      throw new PeerStateError(`The ${table} record ${syncId} has been deleted.`);
    }
    return current as PulledRecord & { record: JsonMap };
  }

  #table(table: string): SynchronizedTable {
    if (typeof table !== 'string' || !isSynchronizedTable(table)) {
      throw new PeerArgumentError(`Unsupported Velmor synchronized table: ${String(table)}`);
    }
    return table;
  }

  #requireSignedIn(): void {
    if (this.#signedOut) throw new PeerStateError('The desktop peer has signed out.');
  }

  #requireAccountKey(): Uint8Array {
    this.#requireSignedIn();
    if (this.#accountKey === null) {
      throw new PeerStateError('Enable encrypted sync or load the account key first.');
    }
    return this.#accountKey;
  }

  async #accountKeyRows(): Promise<Array<Record<string, unknown>>> {
    this.#requireSignedIn();
    const { data, error } = await this.#client
      .from(ACCOUNT_KEYS_TABLE)
      .select('*')
      .eq('user_id', this.userId);
    if (error) throw cloudError('read the account key', error);
    return (Array.isArray(data) ? (data as unknown[]) : []).filter(isPlainObject);
  }

  async #singleAccountKeyRow(): Promise<Record<string, unknown>> {
    const rows = await this.#accountKeyRows();
    if (rows.length === 0)
      throw new PeerStateError('Encrypted Velmor cloud sync has not been enabled for this account.');
    if (rows.length > 1) throw new PeerStateError('Velmor cloud account-key state is invalid.');
    return rows[0]!;
  }

  async #countRecords(): Promise<number> {
    const { count, error } = await this.#client
      .from(RECORDS_TABLE)
      .select('sync_id', { count: 'exact', head: true })
      .eq('user_id', this.userId);
    if (error) throw cloudError('count the encrypted records', error);
    return count ?? 0;
  }

  #defaultProfile(): DesktopProfile {
    const country = this.#metadata.country_code;
    const name = this.#metadata.full_name ?? this.#metadata.name ?? this.#metadata.username;
    const profile: DesktopProfile = {
      country_code:
        typeof country === 'string' && country.trim() !== '' ? country.trim().toUpperCase() : 'ZA',
      account_status: 'Active',
    };
    if (typeof name === 'string' && name.trim() !== '') profile.full_name = name.trim();
    return profile;
  }
}

function revisionKey(table: string, syncId: string): string {
  return `${table}::${syncId}`;
}

/** UTC, ISO-8601 with milliseconds and a closing "Z", as both sides stamp their changes. */
export function timestampNow(): string {
  return new Date().toISOString();
}
