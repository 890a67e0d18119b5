// Reading rules shared by the record models. A row is a map from column name to value, as the database
// returns it; a missing column and a null value are both "none".

export type RowMap = Readonly<Record<string, unknown>>;

const isNone = (value: unknown): value is null | undefined => value === null || value === undefined;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof Uint8Array) return 'a blob';
  return typeof value === 'string' ? 'text' : typeof value;
}

function typeFailure(table: string, column: string, expected: string, value: unknown): TypeError {
  return new TypeError(`Invalid ${table} row: ${column} must be ${expected}, not ${describe(value)}.`);
}

/** The value's text form, or the fallback when it is none. */
export function textForm(row: RowMap, column: string, fallback: string): string {
  const value = row[column];
  return isNone(value) ? fallback : String(value);
}

/** The value's text form, or none. */
export function optionalTextForm(row: RowMap, column: string): string | null {
  const value = row[column];
  return isNone(value) ? null : String(value);
}

/** A number (or none, giving the fallback); any other value fails the read. */
export function numberOr(table: string, row: RowMap, column: string, fallback: number): number {
  const value = row[column];
  if (isNone(value)) return fallback;
  if (typeof value !== 'number') throw typeFailure(table, column, 'a number', value);
  return value;
}

/** A number truncated toward zero (or none, giving the fallback). */
export function truncatedOr(table: string, row: RowMap, column: string, fallback: number): number {
  return Math.trunc(numberOr(table, row, column, fallback));
}

/** A whole number or none; a fraction or any other value fails the read. */
export function wholeOrNone(table: string, row: RowMap, column: string): number | null {
  const value = row[column];
  if (isNone(value)) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw typeFailure(table, column, 'a whole number', value);
  }
  return value;
}

/** A whole number; none or any other value fails the read. */
export function requiredWhole(table: string, row: RowMap, column: string): number {
  const value = wholeOrNone(table, row, column);
  if (value === null) throw typeFailure(table, column, 'a whole number', row[column]);
  return value;
}

/** Text; none or any other value fails the read. */
export function requiredText(table: string, row: RowMap, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw typeFailure(table, column, 'text', value);
  return value;
}

/** A number; none or any other value fails the read. */
export function requiredNumber(table: string, row: RowMap, column: string): number {
  const value = row[column];
  if (typeof value !== 'number') throw typeFailure(table, column, 'a number', value);
  return value;
}
