// Reading a REST request as supabase-js sends it: the path, the Prefer and paging headers, the body, and
// the query's select list, filters and order turned into SQL text. Identifiers come only from the schema
// cache and are quoted; every value goes into `Params` and is bound, never spliced into the text.
import type { IncomingMessage } from 'node:http';
import { decodePathSegment, headerValue, isPlainObject, parseJsonBody } from './http_util';
import { restError, type ApiRole } from './rest_error';
import type { FunctionArg, TableInfo } from './schema_cache';

/**
 * Turns the parts of a REST request into checked values and pieces of SQL. Column names are looked
 * up in the TableInfo and then quoted, while filter values are added to a Params that the caller
 * hands in. Since placeholders are numbered by position in that object, one statement must use a
 * single Params for all its pieces. The SQL pieces refer to the table as _t, so the statement
 * around them has to use that alias. Input that cannot be understood is thrown as a REST error
 * before any SQL exists.
 */
export interface RequestIdentity {
  role: ApiRole;
  claims: Record<string, unknown>;
}

/** Supabase projects cap every read at this many rows unless configured otherwise. */
export const MAX_ROWS = 1000;

/**
 * These query parameters steer the request and are skipped as filters, so a column with one of
 * these names cannot be filtered on.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
/**
 * At most 63 characters, the length at which Postgres cuts off identifiers.
 */
const ALIAS_PATTERN = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;
const SINGLE_OBJECT = 'application/vnd.pgrst.object+json';

/**
 * A quote inside the name is doubled, so a"b becomes "a""b" and cannot end the identifier early.
 */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** The bound values of one statement; `add` answers the placeholder that stands for the value. */
export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    // The length is read after the push, so the first value gets $1, matching Postgres's numbering
    // from one.
    return `$${this.values.length}`;
  }
}

export interface RestTarget {
  /** The table or function name, decoded. */
  name: string;
  rpc: boolean;
}

/** The table or function a path below /rest/v1 names; only the public schema is served. */
export function restTarget(req: IncomingMessage, route: string): RestTarget {
  // supabase-js names the schema in accept-profile for reads and in content-profile for writes;
  // without either header, public is assumed.
  const profile = headerValue(req, 'accept-profile') ?? headerValue(req, 'content-profile');
  if (profile !== undefined && profile !== 'public') {
    throw restError(406, 'PGRST106', 'The schema must be one of the following: public');
  }
  const rpc = /^\/rpc\/([^/]+)$/.exec(route);
  // "/rpc/add" gives the function add and "/accounts" the table accounts. A deeper path matches
  // neither pattern and a malformed escape decodes to undefined; both end in the 404 below.
  const name = decodePathSegment((rpc ?? /^\/([^/]+)$/.exec(route))?.[1] ?? '');
  if (!name) throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
  return { name, rpc: rpc !== null };
}

export interface Preferences {
  returnRepresentation: boolean;
  countExact: boolean;
  resolution: 'merge' | 'ignore' | null;
}

export function preferences(req: IncomingMessage): Preferences {
  const raw = req.headers.prefer;
  const items = (Array.isArray(raw) ? raw.join(',') : (raw ?? ''))
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter(Boolean);
  // Planned and estimated counts set the same flag as exact ones. If both resolutions are sent,
  // merge wins.
  return {
    returnRepresentation: items.includes('return=representation'),
    countExact: items.some((item) => /^count=(exact|planned|estimated)$/.test(item)),
    resolution: items.includes('resolution=merge-duplicates')
      ? 'merge'
      : items.includes('resolution=ignore-duplicates')
        ? 'ignore'
        : null,
  };
}

/** Accept: application/vnd.pgrst.object+json asks for exactly one row, as an object. */
export function wantsSingleObject(req: IncomingMessage): boolean {
  // A substring test, since Accept can list several types or add parameters.
  return (headerValue(req, 'accept') ?? '').includes(SINGLE_OBJECT);
}

function jsonBody(text: string): unknown {
  return parseJsonBody(text, (reason) => restError(400, 'PGRST102', 'Empty or invalid json', reason));
}

/** The rows of an insert: one JSON object or an array of them. */
export function insertRows(bodyText: string): Record<string, unknown>[] {
  const payload = jsonBody(bodyText);
  const rows: unknown[] = Array.isArray(payload) ? payload : [payload];
  // An empty body parses to undefined and is refused, but an empty array passes and gives no rows.
  if (payload === undefined || !rows.every(isPlainObject)) {
    throw restError(400, 'PGRST102', 'The request body must be a JSON object or an array of JSON objects');
  }
  return rows as Record<string, unknown>[];
}

/** The new values of an update: one JSON object, and the checked columns it names. */
export function updateValues(
  table: TableInfo,
  bodyText: string,
): { payload: Record<string, unknown>; columns: string[] } {
  const payload = jsonBody(bodyText);
  if (!isPlainObject(payload)) throw restError(400, 'PGRST102', 'The request body must be a JSON object');
  return { payload, columns: Object.keys(payload).map((name) => requireColumn(table, name).name) };
}

/** The named arguments of a function call: the JSON body of a POST, the query of a GET or HEAD. */
export function functionArguments(method: string, url: URL, bodyText: string): Record<string, unknown> {
  if (method === 'POST') {
    // An empty body or a JSON null counts as a call without arguments.
    const payload = jsonBody(bodyText) ?? {};
    if (!isPlainObject(payload)) throw restError(400, 'PGRST102', 'The request body must be a JSON object');
    return payload;
  }
  // Query arguments arrive as strings, and of a repeated name the last value stays.
  if (method === 'GET' || method === 'HEAD') return Object.fromEntries(url.searchParams);
  throw restError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
}

/** An argument's value as the text Postgres casts to the argument's type (arrays in array syntax). */
export function argumentValue(arg: FunctionArg, value: unknown): string | null {
  // Tested before the json case, so a JSON null becomes SQL NULL even for a json argument.
  if (value === null || value === undefined) return null;
  // Strings are encoded too: abc must become "abc" with its quotes to be valid JSON.
  if (arg.type === 'json' || arg.type === 'jsonb') return JSON.stringify(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (arg.type.endsWith('[]') && Array.isArray(value)) {
    // Each item is quoted except null, which keeps the word "NULL" apart from a real null. For
    // example, [1, null, "a\b"] becomes {"1",NULL,"a\\b"}.
    const items = value.map((item) =>
      item === null
        ? 'NULL'
        : `"${String(typeof item === 'object' ? JSON.stringify(item) : item).replace(/["\\]/g, '\\$&')}"`,
    );
    return `{${items.join(',')}}`;
  }
  return JSON.stringify(value);
}

/** Splits on commas outside double quotes and parentheses. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (const ch of text) {
    // Quotes stay in the parts for unquote to remove. A doubled quote toggles twice and so leaves
    // the state as it was.
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth += 1;
    else if (!quoted && ch === ')') depth -= 1;
    if (ch === ',' && depth === 0 && !quoted) {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  // The last part is added even when empty, so an empty text gives one empty part, not none.
  parts.push(current);
  return parts;
}

function unquote(name: string): string {
  const trimmed = name.trim();
  // The length test keeps a lone quote character from counting as both the opening and the closing
  // one.
  if (trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"')) {
    return trimmed.slice(1, -1).replace(/""/g, '"');
  }
  return trimmed;
}

/**
 * The gate for column names in this module: callers build SQL from the column it returns, and an
 * unknown name ends in a 400.
 */
function requireColumn(table: TableInfo, name: string) {
  const column = table.columns.get(name);
  if (!column) {
    throw restError(400, '42703', `column ${table.name}.${name} does not exist`, null, null);
  }
  return column;
}

/** The columns a write names: the `columns` parameter, else every key of the rows; each checked. */
export function payloadColumns(table: TableInfo, rows: Record<string, unknown>[], url: URL): string[] {
  const listed = url.searchParams.get('columns');
  // Rows may differ in their keys: {a, b} and {b, c} together give a, b, c, in order of first
  // appearance.
  const names =
    listed !== null ? splitTopLevel(listed).map(unquote) : [...new Set(rows.flatMap(Object.keys))];
  return names.map((name) => requireColumn(table, name).name);
}

/** The checked names of `on_conflict`, else the primary key. */
export function conflictColumns(table: TableInfo, url: URL): string[] {
  return url.searchParams.has('on_conflict')
    ? splitTopLevel(url.searchParams.get('on_conflict') ?? '').map(
        (name) => requireColumn(table, unquote(name)).name,
      )
    : table.primaryKey;
}

/**
 * Builds the column list for a select, with source as the alias of the rows being read.
 * "id,n:name" becomes _t."id", _t."name" as "n"; a missing parameter selects everything.
 */
export function selectList(table: TableInfo, select: string | null, source = '_t'): string {
  const items = splitTopLevel(select ?? '*').map((item) => item.trim());
  if (items.length === 0 || items.some((item) => item === '')) {
    throw restError(400, 'PGRST100', `failed to parse select parameter (${select ?? ''})`);
  }
  return items
    .map((item) => {
      if (item === '*') return `${source}.*`;
      // Must run before the alias split, or "id::text" would be read as alias id for a column
      // named ":text".
      if (item.includes('(') || item.includes('::') || item.includes('->')) {
        throw restError(
          400,
          'PGRST100',
          `failed to parse select parameter (${select ?? ''})`,
          'Embedding, casts and JSON paths are not supported by this server.',
        );
      }
      const colon = item.indexOf(':');
      const alias = colon >= 0 ? item.slice(0, colon).trim() : null;
      const column = requireColumn(table, unquote(colon >= 0 ? item.slice(colon + 1) : item));
      if (alias !== null && !ALIAS_PATTERN.test(alias)) {
        throw restError(400, 'PGRST100', `failed to parse select parameter (${select ?? ''})`);
      }
      return `${source}.${quoteIdent(column.name)}${alias !== null ? ` as ${quoteIdent(alias)}` : ''}`;
    })
    .join(', ');
}

const COMPARISONS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

/**
 * Translates one filter such as age=gte.18 into _t."age" >= cast($1 as integer), with the type
 * taken from the schema cache. A leading "not." is stripped first and wraps the finished
 * condition.
 */
function filterCondition(table: TableInfo, columnName: string, raw: string, params: Params): string {
  const column = requireColumn(table, columnName);
  const target = `_t.${quoteIdent(column.name)}`;
  let expression = raw;
  let negate = false;
  if (expression.startsWith('not.')) {
    negate = true;
    expression = expression.slice(4);
  }
  // Splits at the first dot only, so "gt.1.5" keeps 1.5 as its value.
  const dot = expression.indexOf('.');
  const operator = dot >= 0 ? expression.slice(0, dot) : expression;
  const value = dot >= 0 ? expression.slice(dot + 1) : '';
  let condition: string;
  if (operator in COMPARISONS && dot >= 0) {
    condition = `${target} ${COMPARISONS[operator]} cast(${params.add(value)} as ${column.type})`;
  } else if (operator === 'is' && dot >= 0) {
    // The word after "is" is SQL syntax and cannot be a bound value, so it is chosen from a fixed
    // table.
    const word = value.toLowerCase();
    const allowed: Record<string, string> = {
      null: 'null',
      not_null: 'not null',
      true: 'true',
      false: 'false',
      unknown: 'unknown',
    };
    if (!(word in allowed)) throw restError(400, 'PGRST100', `failed to parse filter (${raw})`);
    condition = `${target} is ${allowed[word]}`;
  } else if (operator === 'in' && dot >= 0) {
    if (!value.startsWith('(') || !value.endsWith(')')) {
      throw restError(400, 'PGRST100', `failed to parse filter (${raw})`);
    }
    const inner = value.slice(1, -1);
    // Without this case "in.()" would become a list holding one empty string. An empty list makes
    // the subquery return no rows, so the condition is false for every row.
    const items = inner === '' ? [] : splitTopLevel(inner).map(unquote);
    // The whole list is bound as one JSON array, so it takes one placeholder whatever its length.
    condition = `${target} in (select cast(_v as ${column.type}) from json_array_elements_text(cast(${params.add(
      JSON.stringify(items),
    )} as json)) as _v)`;
  } else if ((operator === 'like' || operator === 'ilike') && dot >= 0) {
    // The star is the URL form of the wildcard: "ab*" is bound as "ab%". The cast to text lets the
    // pattern apply to columns of other types.
    condition = `cast(${target} as text) ${operator === 'like' ? 'like' : 'ilike'} ${params.add(value.replace(/\*/g, '%'))}`;
  } else {
    throw restError(
      400,
      'PGRST100',
      `failed to parse filter (${raw})`,
      `Unsupported operator "${operator}".`,
    );
  }
  // The parentheses make "not" cover the whole condition. In SQL, negating an unknown result stays
  // unknown, so "not.eq.5" still leaves out rows where the column is null.
  return negate ? `not (${condition})` : condition;
}

/** The query's filters (every parameter that is not reserved), joined with "and". */
export function whereClause(table: TableInfo, url: URL, params: Params): string {
  const conditions: string[] = [];
  // Repeated parameters each add a condition, so age=gte.18&age=lt.65 describes a range.
  for (const [key, value] of url.searchParams) {
    if (RESERVED.has(key)) continue;
    if (key === 'or' || key === 'and' || key.startsWith('not.')) {
      throw restError(
        400,
        'PGRST100',
        `failed to parse logic tree (${value})`,
        'Logic trees are not supported.',
      );
    }
    conditions.push(filterCondition(table, key, value, params));
  }
  // The leading space lets the caller append the text directly; without filters nothing is added
  // and the statement covers all rows.
  return conditions.length ? ` where ${conditions.join(' and ')}` : '';
}

export function orderClause(table: TableInfo, order: string | null): string {
  if (order === null) return '';
  // "name.desc.nullslast,id" becomes _t."name" desc nulls last, _t."id". Modifiers may come in
  // either order, since each kind is kept in its own variable.
  const terms = splitTopLevel(order).map((term) => {
    const parts = term.trim().split('.');
    const name = parts.shift() ?? '';
    const column = requireColumn(table, unquote(name));
    let direction = '';
    let nulls = '';
    for (const part of parts) {
      if (part === 'asc' || part === 'desc') direction = ` ${part}`;
      else if (part === 'nullsfirst') nulls = ' nulls first';
      else if (part === 'nullslast') nulls = ' nulls last';
      else throw restError(400, 'PGRST100', `failed to parse order (${order})`);
    }
    return `_t.${quoteIdent(column.name)}${direction}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

function nonNegativeInteger(text: string | null, name: string): number | null {
  if (text === null || text === '') return null;
  // Nine digits at most, which keeps the number within a Postgres integer. Signs and fractions are
  // refused, while an empty value counts as absent.
  if (!/^\d{1,9}$/.test(text)) throw restError(400, 'PGRST100', `failed to parse ${name} (${text})`);
  return Number(text);
}

/** Offset and limit from the query, or else from a Range header ("0-9"). */
export function paging(req: IncomingMessage, url: URL): { offset: number; limit: number } {
  let offset = nonNegativeInteger(url.searchParams.get('offset'), 'offset');
  let limit = nonNegativeInteger(url.searchParams.get('limit'), 'limit');
  const range = headerValue(req, 'range');
  // The header is used only if the query gives neither value, so the two sources are not mixed.
  if (range && offset === null && limit === null) {
    const match = /^(\d{1,9})-(\d{0,9})$/.exec(range.trim());
    if (match) {
      offset = Number(match[1]);
      // Both ends of a range are included, so "10-19" gives offset 10 and limit 10. A reversed
      // "5-2" would give -2 and is raised to 0; an open "10-" leaves the limit to the default.
      if (match[2]) limit = Math.max(0, Number(match[2]) - offset + 1);
    }
  }
  // A larger limit is cut to MAX_ROWS without an error, so limit=5000 reads at most 1000 rows.
  return { offset: offset ?? 0, limit: Math.min(limit ?? MAX_ROWS, MAX_ROWS) };
}
