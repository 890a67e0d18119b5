// Opening cloud record rows into checked plaintexts: the same checks, in the same order, whether the rows
// are one table's pages or a page of changes across tables.
import { StateError } from '../errors';
import { decodeJson, isJsonMap } from '../json_text';
import { isSynchronizedTable } from '../synchronized_tables';
import { VelmorCrypto, type JsonMap } from '../security/velmor_crypto';
import { VelmorCloudAuth } from './velmor_cloud_auth';

export type EnvelopeLabel = 'envelope' | 'wrapped_key' | 'key_check';

/** Envelopes opened ahead of the row being checked. */
const OPEN_AHEAD = 64;

export interface OpenedRecord {
  table: string;
  record: JsonMap;
}

/** Where a reader of the account's changes stands: every change up to and including this one is read. */
export interface ChangeCursor {
  xact: number;
  position: number;
}

/**
 * One page of changes: the records, the bound they were read below, and the last change's cursor. The
 * last page (complete) also holds the changes already committed above the bound, after the others.
 */
export interface ChangePage {
  records: OpenedRecord[];
  bound: number;
  last: ChangeCursor;
  /** Every change below the bound has been read. */
  complete: boolean;
}

/** The cursor of a page's last change (the one given when the page is empty). */
export function lastCursorOf(page: readonly Record<string, unknown>[], after: ChangeCursor): ChangeCursor {
  let last = after;
  for (const row of page) {
    const xact = row['change_xact'];
    const position = row['change_position'];
    if (!Number.isSafeInteger(xact) || !Number.isSafeInteger(position)) {
      throw new StateError('Velmor server did not answer with a page of changes.');
    }
    last = { xact: xact as number, position: position as number };
  }
  return last;
}

/** What opening needs of the encrypted cloud instance. */
export interface RowOpening {
  owner: string;
  /** The account key, after checking again that the instance is unlocked for the owner. */
  key(): Uint8Array;
  /** Keeps a record's revision as read. */
  revision(table: string, syncId: string, revision: number): void;
  /** Writes a tombstone again whose row was not flagged deleted. */
  repair(table: string, tombstone: JsonMap): Promise<void>;
}

/**
 * Opens and checks rows in order. `table` is the one table the rows must belong to, or null when they may
 * be of any synchronised table (then one of another table is an ownership mismatch too).
 */
export async function openRecordRows(
  rows: readonly Record<string, unknown>[],
  table: string | null,
  ctx: RowOpening,
): Promise<OpenedRecord[]> {
  const { owner } = ctx;
  const belongs = (row: Record<string, unknown>): row is Record<string, unknown> & { table_name: string } =>
    row['user_id'] === owner &&
    typeof row['table_name'] === 'string' &&
    (table === null ? isSynchronizedTable(row['table_name']) : row['table_name'] === table);
  // The platform's cipher is asynchronous and costs more in waiting than in work, so a window of
  // envelopes is opened ahead; every row is still checked, and fails, in order, as if opened one by one.
  // Every envelope is opened afresh: keeping what each opened to would hold a second copy of every record
  // in memory for as long as the app runs, for the rare download of everything again.
  const opening = new Map<number, Promise<unknown>>();
  const startOpening = (index: number): void => {
    const row = rows[index];
    if (row === undefined || opening.has(index) || !belongs(row)) return;
    const syncId = row['sync_id'];
    if (typeof syncId !== 'string' || syncId.length === 0) return;
    let envelope: JsonMap;
    try {
      envelope = mapValue(row['envelope'], 'envelope');
    } catch {
      return; // checked again, and reported, in order below
    }
    const result = VelmorCrypto.unseal(recordContext(owner, row.table_name, syncId), envelope, ctx.key());
    result.catch(() => undefined); // reported in order below
    opening.set(index, result);
  };
  for (let i = 0; i < Math.min(OPEN_AHEAD, rows.length); i++) startOpening(i);

  const records: OpenedRecord[] = [];
  for (const [index, row] of rows.entries()) {
    startOpening(index + OPEN_AHEAD);
    if (!belongs(row)) throw new StateError('Velmor cloud record ownership mismatch.');
    const rowTable = row.table_name;
    const syncId = row['sync_id'];
    if (typeof syncId !== 'string' || syncId.length === 0) {
      throw new StateError('Velmor cloud record is missing its sync identity.');
    }
    const envelope = mapValue(row['envelope'], 'envelope');
    ctx.key();
    const pending = opening.get(index);
    opening.delete(index);
    const content = await (pending ??
      VelmorCrypto.unseal(recordContext(owner, rowTable, syncId), envelope, ctx.key()));
    if (!isJsonMap(content)) throw new StateError('Velmor encrypted cloud record is invalid.');
    deepFreeze(content);
    if (content['sync_id'] !== syncId || content['user_id'] !== owner) {
      throw new StateError('Velmor encrypted cloud identity mismatch.');
    }
    const deleted = content['deleted'] === true;
    const plaintext: JsonMap = deleted ? tombstone(owner, syncId) : content;
    const revision = row['revision'];
    if (typeof revision !== 'number' || !Number.isInteger(revision)) {
      throw new StateError('Velmor cloud record has an invalid revision.');
    }
    ctx.revision(rowTable, syncId, revision);
    if (row['is_deleted'] === true && !deleted) {
      throw new StateError('Cloud deletion metadata does not match its authenticated payload.');
    }
    // The sealed record says deleted but the plain flag does not: write the tombstone again.
    if (deleted && row['is_deleted'] !== true) await ctx.repair(rowTable, plaintext);
    records.push({ table: rowTable, record: plaintext });
  }
  return records;
}

/** An envelope column as a map: an object as it is, or a JSON text holding one. */
export function mapValue(value: unknown, label: EnvelopeLabel): JsonMap {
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

export function recordContext(userId: string, table: string, syncId: string): JsonMap {
  return { app: 'Velmor', sync_id: syncId, table, user_id: userId, v: 1 };
}

export function tombstone(userId: string, syncId: string): JsonMap {
  return { user_id: userId, sync_id: syncId, deleted: true };
}

/** Freezes a decoded JSON value and everything in it; the cache hands the same object out again. */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/** The stored revision of a record when the cloud holds exactly this envelope, else null. */
export async function storedRevisionOf(
  owner: string,
  table: string,
  syncId: string,
  envelope: JsonMap,
): Promise<number | null> {
  const { data, error } = await VelmorCloudAuth.client
    .from('velmor_encrypted_records')
    .select('envelope, revision')
    .eq('user_id', owner)
    .eq('table_name', table)
    .eq('sync_id', syncId);
  if (error || !Array.isArray(data) || data.length !== 1) return null;
  const row = data[0] as Record<string, unknown>;
  let stored: JsonMap;
  try {
    stored = mapValue(row['envelope'], 'envelope');
  } catch {
    return null;
  }
  const same = stored['nonce'] === envelope['nonce'] && stored['ciphertext'] === envelope['ciphertext'];
  return same && typeof row['revision'] === 'number' ? row['revision'] : null;
}

const utf8 = new TextDecoder();

/** Whether a plaintext is the record, in canonical form. */
export function sameRecord(plaintext: unknown, record: JsonMap): boolean {
  return (
    isJsonMap(plaintext) &&
    utf8.decode(VelmorCrypto.canonicalJsonBytes(plaintext)) ===
      utf8.decode(VelmorCrypto.canonicalJsonBytes(record))
  );
}
