// What a sync could not bring into agreement: conflicts (the user chooses) and records held back because
// the phone cannot apply or send them (they wait for the other side). Every phase adds what it finds; a
// record listed here is left as it is, its baseline untouched and nothing of it uploaded, and so are the
// children of a record listed here.
import type { SqlRow } from '../../core/database/velmor_database';
import type { SynchronizedTable } from '../../core/synchronized_tables';
import type { LocalState } from './local_sync_state';
import { parentTablesOf, portableMember, relationOf } from './sync_relations';
import type { Baseline, Relation, SyncRecord } from './sync_records';
import { HELD_WITH_PARENT } from './sync_texts';

/** The cases of the merge's decision table that the user settles. */
export type ConflictRow = 3 | 4 | 5 | 7 | 8;

export interface SyncIssue {
  table: SynchronizedTable;
  syncId: string;
  kind: 'conflict' | 'held';
  /** For a conflict: which case of the decision table it is. */
  row: ConflictRow | null;
  /** For a held-back record: the English sentence saying why, with its values. */
  reason: string | null;
  reasonArgs: readonly string[];
  /** The last agreed cloud version, the cloud version as downloaded, and the phone's version. */
  baseline: SyncRecord | null;
  cloud: SyncRecord | null;
  local: SyncRecord | null;
}

export class SyncIssues {
  private readonly byTable = new Map<SynchronizedTable, Map<string, SyncIssue>>();

  has(table: SynchronizedTable, syncId: string): boolean {
    return this.byTable.get(table)?.has(syncId) ?? false;
  }

  /** Whether any record of the table is listed. */
  any(table: SynchronizedTable): boolean {
    return (this.byTable.get(table)?.size ?? 0) > 0;
  }

  get size(): number {
    let n = 0;
    for (const issues of this.byTable.values()) n += issues.size;
    return n;
  }

  all(): SyncIssue[] {
    return [...this.byTable.values()].flatMap((issues) => [...issues.values()]);
  }

  count(kind: SyncIssue['kind']): number {
    return this.all().filter((issue) => issue.kind === kind).length;
  }

  conflict(
    table: SynchronizedTable,
    syncId: string,
    row: ConflictRow,
    versions: {
      baseline: Baseline | undefined;
      cloud: SyncRecord | undefined;
      local: SyncRecord | undefined;
    },
  ): void {
    this.add({
      table,
      syncId,
      kind: 'conflict',
      row,
      reason: null,
      reasonArgs: [],
      baseline: versions.baseline ? (JSON.parse(versions.baseline.cloud_json) as SyncRecord) : null,
      cloud: versions.cloud ?? null,
      local: versions.local ?? null,
    });
  }

  hold(
    table: SynchronizedTable,
    syncId: string,
    reason: string,
    reasonArgs: readonly string[],
    versions: { cloud?: SyncRecord | undefined; local?: SyncRecord | undefined },
  ): void {
    if (this.has(table, syncId)) return;
    this.add({
      table,
      syncId,
      kind: 'held',
      row: null,
      reason,
      reasonArgs,
      baseline: null,
      cloud: versions.cloud ?? null,
      local: versions.local ?? null,
    });
  }

  /**
   * Holds a cloud record back with its parent when the parent is listed; whether it did. A record whose
   * relation cannot be read is not a child of anything listed (its own check holds it back).
   */
  holdWithParent(table: SynchronizedTable, syncId: string, cloud: SyncRecord): boolean {
    let parent: string | undefined;
    let parentTable: SynchronizedTable;
    try {
      const relation = relationOf(table, cloud);
      if (!relation) return false;
      parentTable = relation.parentTable;
      const member = cloud[portableMember(relation)];
      parent = typeof member === 'string' ? member : undefined;
    } catch {
      return false;
    }
    if (parent === undefined || !this.has(parentTable, parent)) return false;
    this.hold(table, syncId, HELD_WITH_PARENT, [], { cloud });
    return true;
  }

  private add(issue: SyncIssue): void {
    let issues = this.byTable.get(issue.table);
    if (!issues) this.byTable.set(issue.table, (issues = new Map()));
    issues.set(issue.syncId, issue);
  }
}

/** Sync ids of a table's rows by local id, built once per reading of the table. */
const syncIdsByRowId = new WeakMap<Map<string, SqlRow>, Map<number, string>>();

/**
 * Holds a local row back with its parent when the parent (named by local id) is listed; whether it did.
 * Costs nothing while no record of a parent table is listed.
 */
export function heldLocalChild(
  table: SynchronizedTable,
  row: SqlRow,
  states: ReadonlyMap<SynchronizedTable, LocalState>,
  issues: SyncIssues,
): boolean {
  if (!parentTablesOf(table).some((parent) => issues.any(parent))) return false;
  let relation: Relation | null;
  try {
    relation = relationOf(table, row);
  } catch {
    return false;
  }
  if (!relation || !issues.any(relation.parentTable)) return false;
  const parentRows = states.get(relation.parentTable)!.rows;
  let bySyncId = syncIdsByRowId.get(parentRows);
  if (!bySyncId) {
    bySyncId = new Map([...parentRows].map(([syncId, parent]) => [Number(parent.id), syncId]));
    syncIdsByRowId.set(parentRows, bySyncId);
  }
  const parentSyncId = bySyncId.get(Number(row[relation.column]));
  if (parentSyncId === undefined || !issues.has(relation.parentTable, parentSyncId)) return false;
  issues.hold(table, String(row.sync_id), HELD_WITH_PARENT, [], { local: row });
  return true;
}
