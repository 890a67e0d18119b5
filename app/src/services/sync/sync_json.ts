// How the sync compares records: as JSON text where a baseline keeps them, member by member otherwise,
// always without the members only one device keeps.
import { StateError } from '../../core/errors';
import type { SyncRecord } from './sync_records';

const IGNORED_IN_COMPARISON = new Set(['id', 'local_id', 'updated_at', '_cloud_revision']);

export function decodeObject(json: string): SyncRecord {
  const value: unknown = JSON.parse(json);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new StateError('A sync baseline is not a JSON object.');
  }
  return value as SyncRecord;
}

/** JSON texts of records that cannot change: deeply frozen, as the encrypted cloud hands them out. */
const frozenJson = new WeakMap<SyncRecord, string>();

export function jsonOf(record: SyncRecord): string {
  if (!Object.isFrozen(record)) return JSON.stringify(record);
  let text = frozenJson.get(record);
  if (text === undefined) frozenJson.set(record, (text = JSON.stringify(record)));
  return text;
}

/** A record read back from its JSON text, frozen all through, with that text kept as its `jsonOf`. */
export function frozenRecord(json: string): SyncRecord {
  const record = deepFreeze(decodeObject(json));
  frozenJson.set(record, json);
  return record;
}

/** Freezes a decoded JSON value and everything in it. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/** The comparison form of a record: without its local bookkeeping members. */
export function clean(map: SyncRecord): SyncRecord {
  const copy: SyncRecord = {};
  for (const [name, value] of Object.entries(map)) if (!IGNORED_IN_COMPARISON.has(name)) copy[name] = value;
  return copy;
}

/** Whether two records are equal without their local bookkeeping members (as `clean` leaves them). */
export function comparable(a: SyncRecord, b: SyncRecord): boolean {
  let members = 0;
  for (const name in a) {
    if (!Object.hasOwn(a, name) || IGNORED_IN_COMPARISON.has(name)) continue;
    if (!Object.hasOwn(b, name) || !deepEqual(a[name], b[name])) return false;
    members++;
  }
  for (const name in b) if (Object.hasOwn(b, name) && !IGNORED_IN_COMPARISON.has(name)) members--;
  return members === 0;
}

/** Maps by key sets and values, lists in order, numbers by value, everything else by plain equality. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return a === b || (Number.isNaN(a) && Number.isNaN(b));
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => deepEqual(item, b[i]));
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    if (ka.length !== kb.length) return false;
    const ob = b as Record<string, unknown>;
    return ka.every((k) => k in ob && deepEqual((a as Record<string, unknown>)[k], ob[k]));
  }
  return false;
}
