// The encrypted records of the synchronised tables, read and written as the desktop does: each record
// in its portable form, sealed under the account key in its record context, written through the write
// function with the revision it replaces.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { envelopeValue } from './account_key_vault';
import { cloudError } from './pairing_offer_handle';
import { isPlainObject, PeerCrypto } from './peer_crypto';
import type { Envelope, JsonMap } from './peer_crypto';
import { PeerArgumentError, PeerStateError } from './peer_errors';
import { checkRequiredMembers } from './required_members';
import { isSynchronizedTable, SYNCHRONIZED_TABLES } from './synchronized_tables';
import type { SynchronizedTable } from './synchronized_tables';

export const RECORDS_TABLE = 'velmor_encrypted_records';
export const WRITE_FUNCTION = 'velmor_write_encrypted_v2';
const PAGE_SIZE = 500;

export interface PushOptions {
  /** The revision this write replaces; by default the one last read or written, else 0. */
  expectedRevision?: number;
  /** Writes a record even without the members a phone needs (as an older desktop could); for tests. */
  unchecked?: boolean;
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

export interface PeerRecordsOptions {
  client: SupabaseClient;
  userId: string;
  /** The account key; refuses when the peer has signed out or holds none. */
  accountKey: () => Uint8Array;
}

export class PeerRecords {
  readonly #client: SupabaseClient;
  readonly #userId: string;
  readonly #accountKey: () => Uint8Array;
  /** The revision last read or written of each record, as "table::sync id". */
  readonly #revisions = new Map<string, number>();

  constructor(options: PeerRecordsOptions) {
    this.#client = options.client;
    this.#userId = options.userId;
    this.#accountKey = options.accountKey;
  }

  /** Forgets the revisions seen, when the account key changes or the peer signs out. */
  forgetRevisions(): void {
    this.#revisions.clear();
  }

  /**
   * Writes one record of a synchronised table as a fresh envelope. The record is in portable form; its
   * `user_id` is this user's (filled in when absent), `sync_id` is minted when absent, `updated_at` is
   * stamped when absent; `"deleted": true` writes the three-member tombstone. Returns the new revision.
   */
  async push(table: string, record: Record<string, unknown>, options: PushOptions = {}): Promise<number> {
    const key = this.#accountKey();
    const plaintext = this.#portable(table, record);
    if (!options.unchecked) checkRequiredMembers(table as SynchronizedTable, plaintext);
    const syncId = plaintext.sync_id as string;
    const expected = options.expectedRevision ?? this.#revisions.get(revisionKey(table, syncId)) ?? 0;
    if (!Number.isInteger(expected) || expected < 0) {
      throw new PeerArgumentError('The expected revision is a whole number, 0 for a new record.');
    }
    const envelope = PeerCrypto.seal(PeerCrypto.recordContext(this.#userId, table, syncId), key, plaintext);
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
    const key = this.#accountKey();
    return entries.map(({ table, record }) => {
      const plaintext = this.#portable(table, record);
      const syncId = plaintext.sync_id as string;
      return {
        user_id: this.#userId,
        table_name: table,
        sync_id: syncId,
        envelope: PeerCrypto.seal(PeerCrypto.recordContext(this.#userId, table, syncId), key, plaintext),
        revision: 1,
        is_deleted: plaintext.deleted === true,
      };
    });
  }

  /** Reads and opens every record of one table, or of all tables in their fixed order. */
  async pull(table?: string): Promise<PulledRecord[]> {
    this.#accountKey();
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
          .eq('user_id', this.#userId)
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
    this.#accountKey();
    const name = this.#table(table);
    const { data, error } = await this.#client
      .from(RECORDS_TABLE)
      .select('*')
      .eq('user_id', this.#userId)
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
      { user_id: this.#userId, sync_id: syncId, deleted: true },
      { expectedRevision: current.revision },
    );
  }

  #portable(table: string, record: Record<string, unknown>): JsonMap {
    this.#table(table);
    if (!isPlainObject(record)) throw new PeerArgumentError('A record is a JSON object.');
    if (record.user_id !== undefined && record.user_id !== this.#userId) {
      throw new PeerArgumentError('Records are written for the signed-in user only.');
    }
    const syncId = record.sync_id ?? randomUUID();
    if (typeof syncId !== 'string' || syncId.trim() === '') {
      throw new PeerArgumentError('A record needs a non-empty sync_id text.');
    }
    if (record.deleted === true) return { user_id: this.#userId, sync_id: syncId, deleted: true };
    const plaintext = { ...record, user_id: this.#userId, sync_id: syncId } as Record<string, unknown>;
    if (plaintext.updated_at === undefined) plaintext.updated_at = timestampNow();
    // Fails on anything that is not JSON before a byte leaves.
    PeerCrypto.canonicalJsonText(plaintext);
    return plaintext as JsonMap;
  }

  #open(table: SynchronizedTable, value: unknown): PulledRecord {
    const key = this.#accountKey();
    if (!isPlainObject(value) || value.user_id !== this.#userId || value.table_name !== table) {
      throw new PeerStateError('Velmor cloud record ownership mismatch.');
    }
    const syncId = value.sync_id;
    if (typeof syncId !== 'string' || syncId === '') {
      throw new PeerStateError('Velmor cloud record is missing its sync identity.');
    }
    const plaintext = PeerCrypto.unseal(
      PeerCrypto.recordContext(this.#userId, table, syncId),
      envelopeValue(value.envelope, 'envelope'),
      key,
    );
    if (!isPlainObject(plaintext)) throw new PeerStateError('Velmor encrypted cloud record is invalid.');
    if (plaintext.sync_id !== syncId || plaintext.user_id !== this.#userId) {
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

  /** How many records the cloud holds for this user, of every table. */
  async count(): Promise<number> {
    const { count, error } = await this.#client
      .from(RECORDS_TABLE)
      .select('sync_id', { count: 'exact', head: true })
      .eq('user_id', this.#userId);
    if (error) throw cloudError('count the encrypted records', error);
    return count ?? 0;
  }
}

function revisionKey(table: string, syncId: string): string {
  return `${table}::${syncId}`;
}

/** UTC, ISO-8601 with milliseconds and a closing "Z", as both sides stamp their changes. */
export function timestampNow(): string {
  return new Date().toISOString();
}
