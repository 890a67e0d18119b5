// The desktop's side of the protocol, signed in as one user: enabling encrypted sync (account key,
// recovery code, key check) and pairing offers. Reading and writing the encrypted records of the
// synchronised tables is PeerRecords' part; the peer hands it the account key it holds.
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient, SupabaseClientOptions, User } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { AccountKeyVault, isAuthenticationFailure } from './account_key_vault';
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
import { PeerArgumentError, PeerStateError } from './peer_errors';
import { PeerRecords } from './peer_records';
import type { PulledRecord, PushOptions, SealedRow } from './peer_records';

export { RECORDS_TABLE, WRITE_FUNCTION, timestampNow } from './peer_records';
export type { PulledRecord, PushOptions, SealedRow } from './peer_records';
export const ACCOUNT_KEYS_TABLE = 'velmor_account_keys';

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
  readonly #records: PeerRecords;
  #accountKey: Uint8Array | null = null;
  #signedOut = false;

  private constructor(client: SupabaseClient, user: User) {
    this.#client = client;
    this.userId = user.id;
    this.email = user.email ?? '';
    this.#metadata = isPlainObject(user.user_metadata) ? user.user_metadata : {};
    this.#records = new PeerRecords({
      client,
      userId: user.id,
      accountKey: () => this.#requireAccountKey(),
    });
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
    const unreadableRecords = rows.length > 0 && !keep ? await this.#records.count() : 0;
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
    if (!keep) this.#records.forgetRevisions();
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
  push(table: string, record: Record<string, unknown>, options: PushOptions = {}): Promise<number> {
    return this.#records.push(table, record, options);
  }

  /** Pushes many records, a few at a time, in the order given; returns their revisions in that order. */
  pushAll(
    entries: ReadonlyArray<{ table: string; record: Record<string, unknown> }>,
    options: { concurrency?: number } = {},
  ): Promise<number[]> {
    return this.#records.pushAll(entries, options);
  }

  /**
   * Seals records into cloud rows without writing them, for set-ups that load many rows at once with
   * the cloud's own tools (each row as the write function would store a new record: revision 1).
   */
  sealRecords(entries: ReadonlyArray<{ table: string; record: Record<string, unknown> }>): SealedRow[] {
    return this.#records.sealRecords(entries);
  }

  /** Reads and opens every record of one table, or of all tables in their fixed order. */
  pull(table?: string): Promise<PulledRecord[]> {
    return this.#records.pull(table);
  }

  /** One record by sync id, or null when the cloud has none. */
  read(table: string, syncId: string): Promise<PulledRecord | null> {
    return this.#records.read(table, syncId);
  }

  /** Changes members of a live record over its current cloud version; returns the new revision. */
  edit(table: string, syncId: string, changes: Record<string, unknown>): Promise<number> {
    return this.#records.edit(table, syncId, changes);
  }

  /** Replaces a record by its tombstone; returns the new revision (a record already deleted stays so). */
  delete(table: string, syncId: string): Promise<number> {
    return this.#records.delete(table, syncId);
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
    this.#records.forgetRevisions();
    if (this.#signedOut) return;
    this.#signedOut = true;
    const { error } = await this.#client.auth.signOut({ scope: 'local' });
    if (error) throw cloudError('sign out', error);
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
