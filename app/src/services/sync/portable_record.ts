// The portable form of a local row, as the desktop reads it: the parent named by sync id instead of local
// id, and the members only the desktop keeps carried over from the cloud version it last agreed with.
import type { DatabaseExecutor, SqlRow } from '../../core/database/velmor_database';
import { FormatException, StateError } from '../../core/errors';
import { toSqlValue, type SyncRecord } from './sync_records';
import { ParentSyncIds, portableMember, relationOf } from './sync_relations';

/** The portable form of a local row: what the phone uploads. */
export async function portableRecord(
  database: DatabaseExecutor,
  table: string,
  row: SqlRow,
  cloudBase: SyncRecord | null,
  parents?: ParentSyncIds,
): Promise<SyncRecord> {
  if (table === 'salary_profiles') {
    if (!cloudBase) {
      throw new StateError('An older local salary profile needs reconciliation with desktop before syncing.');
    }
    return { ...cloudBase };
  }
  const relation = relationOf(table, {
    item_type: Object.hasOwn(row, 'item_type') ? row.item_type : cloudBase?.item_type,
  });
  // The cloud base's members with the row's values over them, then the row's other members, without the
  // local id and parent column: built member by member (spreading and deleting makes a slow object).
  const portable: SyncRecord = {};
  const parentColumn = relation?.column;
  if (cloudBase) {
    for (const name in cloudBase) {
      if (!Object.hasOwn(cloudBase, name) || name === 'id' || name === parentColumn) continue;
      setMember(portable, name, Object.hasOwn(row, name) ? row[name] : cloudBase[name]);
    }
  }
  for (const name in row) {
    if (!Object.hasOwn(row, name) || name === 'id' || name === parentColumn) continue;
    if (!cloudBase || !Object.hasOwn(cloudBase, name)) {
      setMember(portable, name, row[name]);
    }
  }
  if (table === 'payslip_custom_fields' && typeof portable.field_value === 'string') {
    portable.field_value = parseNumber(portable.field_value);
  }
  if (relation) {
    const parentSyncId = await (parents ?? new ParentSyncIds(database)).syncIdOf(
      relation.parentTable,
      toSqlValue(row[relation.column]),
      toSqlValue(row.user_id),
    );
    if (parentSyncId === null) {
      throw new StateError('Missing parent for ' + table + '; nothing will be discarded.');
    }
    portable[portableMember(relation)] = parentSyncId;
  }
  return portable;
}

/** Sets a member as its own data property, whatever its name (a plain `__proto__` assignment would not). */
function setMember(record: SyncRecord, name: string, value: unknown): void {
  if (name === '__proto__') {
    Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
  } else {
    record[name] = value;
  }
}

const NUMBER_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** Whether a value is a text that spells a number (integer or decimal), as a payslip field's value may. */
export function isNumberText(value: unknown): boolean {
  return typeof value === 'string' && NUMBER_TEXT.test(value.trim());
}

function parseNumber(text: string): number {
  const trimmed = text.trim();
  if (!NUMBER_TEXT.test(trimmed)) {
    throw new FormatException('Invalid number: ' + text);
  }
  return Number(trimmed);
}
