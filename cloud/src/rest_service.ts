// The REST part of the local cloud: /rest/v1/<table> (select, insert/upsert, update, delete) and
// /rest/v1/rpc/<function>, in the request syntax that supabase-js sends. Each request runs in one
// transaction as the caller's role with the caller's JWT claims, so Postgres applies row security.
// Identifiers come only from the schema cache; every value is a bound parameter.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isPostgresError, type CloudDatabase, type SqlExecutor } from './cloud_database';
import { HttpError, decodePathSegment, headerValue, sendText } from './http_util';
import type { FunctionArg, FunctionInfo, SchemaCache, TableInfo } from './schema_cache';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

export interface RequestIdentity {
  role: ApiRole;
  claims: Record<string, unknown>;
}

/** Supabase projects cap every read at this many rows unless configured otherwise. */
export const MAX_ROWS = 1000;

/**
 * Query keys that are never read as filters. A table column bearing one of these names therefore
 * cannot be filtered on through the query string.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
/**
 * One leading character plus up to 62 more gives 63, the longest identifier Postgres keeps without
 * cutting it short.
 */
const ALIAS_PATTERN = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;

export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
) {
  return new HttpError(status, { code, details, hint, message });
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Collects bound values while SQL text is being built. add returns the placeholder for the value
 * just pushed, counted from 1 as Postgres does, so the first call gives $1. One instance must
 * serve a whole statement, since the numbers are positions in its values array.
 */
class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

interface Preferences {
  returnRepresentation: boolean;
  countExact: boolean;
  resolution: 'merge' | 'ignore' | null;
}

/**
 * Reads the comma-separated items of the Prefer header. Planned and estimated counts are treated
 * as exact ones, merge wins when both resolutions are present, and unknown items are ignored.
 */
function preferences(req: IncomingMessage): Preferences {
  const raw = req.headers.prefer;
  const items = (Array.isArray(raw) ? raw.join(',') : (raw ?? ''))
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter(Boolean);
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

function parseJsonBody(text: string): unknown {
  // A blank body is no error here: it yields undefined, which callFunction turns into an empty
  // argument list while insert and update reject it.
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw restError(400, 'PGRST102', 'Empty or invalid json');
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Splits on commas outside double quotes and parentheses. */
function splitTopLevel(text: string): string[] {
  // Quotes and parentheses stay in the parts because the callers still need them: *,users(*) gives
  // * and users(*), and selectList can then refuse the second as a whole. Empty text gives one
  // empty part, not an empty list.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth += 1;
    else if (!quoted && ch === ')') depth -= 1;
    if (ch === ',' && depth === 0 && !quoted) {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  parts.push(current);
  return parts;
}

function unquote(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"')) {
    return trimmed.slice(1, -1).replace(/""/g, '"');
  }
  return trimmed;
}

/**
 * Stands between names in a request and SQL text. Callers go on with the name held in the cache
 * entry, and an unknown name is answered with 42703, the code Postgres itself uses for an
 * undefined column.
 */
function requireColumn(table: TableInfo, name: string) {
  const column = table.columns.get(name);
  if (!column) {
    throw restError(400, '42703', `column ${table.name}.${name} does not exist`, null, null);
  }
  return column;
}

/**
 * Turns the select parameter into a column list over the alias _t, which the table statements in
 * RestService give to their rows. For example, id,n:user_id becomes _t."id", _t."user_id" as "n".
 * A missing parameter means all columns, but an empty one or a stray comma is rejected.
 */
function selectList(table: TableInfo, select: string | null, source = '_t'): string {
  const items = splitTopLevel(select ?? '*').map((item) => item.trim());
  if (items.length === 0 || items.some((item) => item === '')) {
    throw restError(400, 'PGRST100', `failed to parse select parameter (${select ?? ''})`);
  }
  return items
    .map((item) => {
      if (item === '*') return `${source}.*`;
      // This test has to run before the colon search below, or the cast in id::text would be read
      // as an alias id for a column named :text.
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
 * Builds one condition from a parameter such as age=not.gte.18, giving not (_t."age" >= cast($1 as
 * integer)) if the cache lists the column as integer. Text that does not fit the type makes
 * Postgres raise an error, which reaches the client as a 400. With not. before a comparison, rows
 * whose column is null still do not match, because negating null gives null.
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
  // Only the first dot separates operator from value, so eq.1.5 compares with 1.5.
  const dot = expression.indexOf('.');
  const operator = dot >= 0 ? expression.slice(0, dot) : expression;
  const value = dot >= 0 ? expression.slice(dot + 1) : '';
  let condition: string;
  if (operator in COMPARISONS && dot >= 0) {
    condition = `${target} ${COMPARISONS[operator]} cast(${params.add(value)} as ${column.type})`;
  } else if (operator === 'is' && dot >= 0) {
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
    // The items travel as one JSON array in a single parameter, so the placeholders do not grow
    // with the list. ("a,b",c) yields the two items a,b and c; () yields an empty array, which no
    // row can match.
    const inner = value.slice(1, -1);
    const items = inner === '' ? [] : splitTopLevel(inner).map(unquote);
    condition = `${target} in (select cast(_v as ${column.type}) from json_array_elements_text(cast(${params.add(
      JSON.stringify(items),
    )} as json)) as _v)`;
  } else if ((operator === 'like' || operator === 'ilike') && dot >= 0) {
    condition = `cast(${target} as text) ${operator === 'like' ? 'like' : 'ilike'} ${params.add(value.replace(/\*/g, '%'))}`;
  } else {
    throw restError(
      400,
      'PGRST100',
      `failed to parse filter (${raw})`,
      `Unsupported operator "${operator}".`,
    );
  }
  return negate ? `not (${condition})` : condition;
}

function whereClause(table: TableInfo, url: URL, params: Params): string {
  const conditions: string[] = [];
  // Iterating the pairs keeps repeated keys, so age=gte.18&age=lt.65 adds two conditions joined by
  // and. Without filters the result is an empty string, and the statement then covers whatever
  // rows row security lets the role reach.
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
  return conditions.length ? ` where ${conditions.join(' and ')}` : '';
}

function orderClause(table: TableInfo, order: string | null): string {
  if (order === null) return '';
  // user_id.desc.nullslast becomes _t."user_id" desc nulls last. Text without a dot is taken
  // entirely as a column name, so user_id; drop table x ends in the unknown column error.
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
  // Nine digits at most keep the value below one billion, which fits a Postgres integer. A sign, a
  // fraction or a space is refused, so -5 gives a 400.
  if (!/^\d{1,9}$/.test(text)) throw restError(400, 'PGRST100', `failed to parse ${name} (${text})`);
  return Number(text);
}

/** Offset and limit from the query, or else from a Range header ("0-9"). */
function paging(req: IncomingMessage, url: URL): { offset: number; limit: number } {
  let offset = nonNegativeInteger(url.searchParams.get('offset'), 'offset');
  let limit = nonNegativeInteger(url.searchParams.get('limit'), 'limit');
  const range = headerValue(req, 'range');
  if (range && offset === null && limit === null) {
    const match = /^(\d{1,9})-(\d{0,9})$/.exec(range.trim());
    if (match) {
      offset = Number(match[1]);
      // Both ends are inclusive: 20-29 gives offset 20 and limit 29 - 20 + 1 = 10. A reversed
      // range such as 9-5 would give -3 and is raised to 0, while 20- leaves the limit to the cap
      // below.
      if (match[2]) limit = Math.max(0, Number(match[2]) - offset + 1);
    }
  }
  return { offset: offset ?? 0, limit: Math.min(limit ?? MAX_ROWS, MAX_ROWS) };
}

function contentRange(offset: number, count: number, total: number | null): string {
  return count > 0 ? `${offset}-${offset + count - 1}/${total ?? '*'}` : `*/${total ?? '*'}`;
}

/** Postgres error code to HTTP status, as the hosted REST layer answers them. */
function statusFor(code: string, role: ApiRole): number {
  // Single codes must be tested before the class patterns further down: 25006 and P0001 would
  // otherwise match the 25 and P0 classes and answer 500. Codes that match nothing, such as 22P02
  // or 42703, are put down to the request with 400.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  if (/^(08|53)/.test(code)) return 503;
  if (/^(28|0L|0P)/.test(code)) return 403;
  if (/^(09|25|2D|38|39|3B|40|54|55|57|58|F0|HV|P0|XX)/.test(code) || code === '42P17') return 500;
  return 400;
}

export function databaseErrorToHttp(error: unknown, role: ApiRole): HttpError | null {
  if (!isPostgresError(error)) return null;
  // A database function can raise SQLSTATE PGRST to choose its own answer, with the error body as
  // JSON in the message and the status as JSON in the detail. A missing status or one outside 400
  // to 599 becomes 400; text that does not parse gives a 500.
  if (error.code === 'PGRST') {
    try {
      const body = JSON.parse(error.message) as Record<string, unknown>;
      const detail = JSON.parse(error.detail ?? '{}') as { status?: unknown; headers?: unknown };
      const status =
        typeof detail.status === 'number' && detail.status >= 400 && detail.status < 600
          ? detail.status
          : 400;
      return restError(
        status,
        String(body.code ?? 'PGRST'),
        String(body.message ?? ''),
        body.details == null ? null : String(body.details),
        body.hint == null ? null : String(body.hint),
      );
    } catch {
      return restError(500, 'PGRST121', "Could not parse JSON in the RAISE SQLSTATE 'PGRST' error");
    }
  }
  return restError(
    statusFor(error.code, role),
    error.code,
    error.message,
    error.detail ?? null,
    error.hint ?? null,
  );
}

/**
 * Answers table and function requests. handle resolves the name, then each operation validates the
 * request and builds its main SQL before opening a transaction through runStatement. The response
 * is sent only once that call has resolved, so a failing statement can still be thrown to the
 * caller of handle as an HttpError. An instance keeps no state of a request, only the database and
 * the schema cache.
 */
export class RestService {
  constructor(
    private readonly db: CloudDatabase,
    private readonly schema: SchemaCache,
  ) {}

  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    route: string,
    url: URL,
    bodyText: string,
    identity: RequestIdentity,
  ): Promise<void> {
    const profile = headerValue(req, 'accept-profile') ?? headerValue(req, 'content-profile');
    if (profile !== undefined && profile !== 'public') {
      throw restError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
    const method = req.method ?? 'GET';
    const rpc = /^\/rpc\/([^/]+)$/.exec(route);
    const name = decodePathSegment((rpc ?? /^\/([^/]+)$/.exec(route))?.[1] ?? '');
    if (!name) throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
    if (rpc) return this.callFunction(req, res, name, url, bodyText, identity);
    const table = await this.table(name);
    switch (method) {
      case 'GET':
      case 'HEAD':
        return this.select(req, res, table, url, identity);
      case 'POST':
        return this.insert(req, res, table, url, bodyText, identity);
      case 'PATCH':
        return this.update(req, res, table, url, bodyText, identity);
      case 'DELETE':
        return this.delete(req, res, table, url, identity);
      default:
        throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
  }

  private async table(name: string): Promise<TableInfo> {
    let table = this.schema.tables.get(name);
    if (!table && (await this.schema.reloadAfterMiss())) table = this.schema.tables.get(name);
    if (!table) {
      throw restError(
        404,
        'PGRST205',
        `Could not find the table 'public.${name}' in the schema cache`,
        null,
        null,
      );
    }
    return table;
  }

  private run<T>(identity: RequestIdentity, fn: (tx: SqlExecutor) => Promise<T>) {
    // This query must run before fn, which would otherwise execute with the connection's own role
    // and without the caller's claims.
    return this.db.transaction(async (tx) => {
      // The role and claims hold for this transaction only; row security and auth.uid() read them.
      await tx.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`,
        [identity.role, JSON.stringify(identity.claims)],
        { prepare: true, defer: true },
      );
      return fn(tx);
    });
  }

  private async runStatement(identity: RequestIdentity, fn: (tx: SqlExecutor) => Promise<void>) {
    try {
      await this.run(identity, fn);
    } catch (error) {
      throw databaseErrorToHttp(error, identity.role) ?? error;
    }
  }

  private async select(
    req: IncomingMessage,
    res: ServerResponse,
    table: TableInfo,
    url: URL,
    identity: RequestIdentity,
  ) {
    const params = new Params();
    const columns = selectList(table, url.searchParams.get('select'));
    const where = whereClause(table, url, params);
    const order = orderClause(table, url.searchParams.get('order'));
    const { offset, limit } = paging(req, url);
    const prefs = preferences(req);
    const from = `from public.${quoteIdent(table.name)} as _t${where}`;
    // Postgres builds the whole JSON body, so a single row with text and row count comes back.
    // coalesce is needed because json_agg over no rows gives null. limit and offset are added to
    // params last, and the count query below depends on that.
    const sql =
      `select coalesce(json_agg(_s), '[]')::text as body, count(*)::int as n ` +
      `from (select ${columns} ${from}${order} limit ${params.add(limit)} offset ${params.add(offset)}) as _s`;
    let body = '[]';
    let count = 0;
    let total: number | null = null;
    await this.runStatement(identity, async (tx) => {
      const result = await tx.query<{ body: string; n: number }>(sql, params.values);
      body = result.rows[0]?.body ?? '[]';
      count = Number(result.rows[0]?.n ?? 0);
      if (prefs.countExact) {
        // The total ignores paging, so the last two values, limit and offset, are cut off. With
        // one filter the values are filter, limit and offset, and the count statement refers only
        // to $1.
        const counted = await tx.query<{ n: number }>(
          `select count(*)::int as n ${from}`,
          params.values.slice(0, -2),
        );
        total = Number(counted.rows[0]?.n ?? 0);
      }
    });
    const headers = { 'content-range': contentRange(offset, count, total) };
    const single = this.singleObject(req, body, count);
    // Fewer rows than the total means a partial answer: 10 of 57 gives 206. Without a requested
    // count the status stays 200, even if the row cap cut the result.
    const status = total !== null && count < total ? 206 : 200;
    if (req.method === 'HEAD') {
      res.statusCode = status;
      res.setHeader('content-range', headers['content-range']);
      res.end();
      return;
    }
    sendText(res, single === undefined ? status : 200, single ?? body, headers);
  }

  /** For Accept: application/vnd.pgrst.object+json, exactly one row becomes the answer's object. */
  private singleObject(req: IncomingMessage, body: string, count: number): string | undefined {
    const accept = headerValue(req, 'accept') ?? '';
    if (!accept.includes('application/vnd.pgrst.object+json')) return undefined;
    if (count !== 1) {
      throw restError(
        406,
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        `The result contains ${count} rows`,
      );
    }
    return JSON.stringify((JSON.parse(body) as unknown[])[0]);
  }

  private payloadColumns(table: TableInfo, rows: Record<string, unknown>[], url: URL): string[] {
    const listed = url.searchParams.get('columns');
    // Without a columns parameter the names are the union over all rows: {a} and {a, b} give a and
    // b. A row lacking one of them gets null there, not the column default, since
    // json_populate_recordset starts from a null record.
    const names =
      listed !== null ? splitTopLevel(listed).map(unquote) : [...new Set(rows.flatMap(Object.keys))];
    return names.map((name) => requireColumn(table, name).name);
  }

  private async insert(
    req: IncomingMessage,
    res: ServerResponse,
    table: TableInfo,
    url: URL,
    bodyText: string,
    identity: RequestIdentity,
  ) {
    const payload = parseJsonBody(bodyText);
    const rows = Array.isArray(payload) ? payload : [payload];
    if (payload === undefined || !rows.every(isPlainObject)) {
      throw restError(400, 'PGRST102', 'The request body must be a JSON object or an array of JSON objects');
    }
    const prefs = preferences(req);
    const columns = this.payloadColumns(table, rows, url);
    // An empty array is a valid insert of nothing and answers 201 without running a statement.
    // Rows that yield no column names, like a lone {}, are refused, as there would be no column
    // list to write.
    if (rows.length === 0 || columns.length === 0) {
      if (rows.length > 0) throw restError(400, 'PGRST102', 'The request body has no columns to insert');
      return sendText(res, 201, prefs.returnRepresentation ? '[]' : '', {});
    }
    const params = new Params();
    const list = columns.map(quoteIdent).join(', ');
    // All rows travel as one JSON parameter, and json_populate_recordset converts each field to
    // its column's type. The alias _t is needed by mutate, which may append returning _t.* to the
    // statement.
    let sql =
      `insert into public.${quoteIdent(table.name)} as _t (${list}) select ${list} ` +
      `from json_populate_recordset(null::public.${quoteIdent(table.name)}, cast(${params.add(JSON.stringify(rows))} as json))`;
    if (prefs.resolution || url.searchParams.has('on_conflict')) {
      const conflict = url.searchParams.has('on_conflict')
        ? splitTopLevel(url.searchParams.get('on_conflict') ?? '').map(
            (name) => requireColumn(table, unquote(name)).name,
          )
        : table.primaryKey;
      if (conflict.length === 0) {
        throw restError(
          400,
          'PGRST100',
          `${table.name} has no primary key; name the conflict columns with on_conflict`,
        );
      }
      const target = conflict.map(quoteIdent).join(', ');
      // excluded stands for the row proposed for insertion, so a merge overwrites the sent columns
      // of the existing row and leaves the rest as they were.
      const updates = columns.map((name) => `${quoteIdent(name)} = excluded.${quoteIdent(name)}`).join(', ');
      sql +=
        prefs.resolution === 'ignore' || updates === ''
          ? ` on conflict (${target}) do nothing`
          : ` on conflict (${target}) do update set ${updates}`;
    }
    await this.mutate(req, res, table, url, sql, params, identity, 201);
  }

  private async update(
    req: IncomingMessage,
    res: ServerResponse,
    table: TableInfo,
    url: URL,
    bodyText: string,
    identity: RequestIdentity,
  ) {
    const payload = parseJsonBody(bodyText);
    if (!isPlainObject(payload)) throw restError(400, 'PGRST102', 'The request body must be a JSON object');
    const columns = Object.keys(payload).map((name) => requireColumn(table, name).name);
    const prefs = preferences(req);
    if (columns.length === 0)
      return sendText(res, prefs.returnRepresentation ? 200 : 204, prefs.returnRepresentation ? '[]' : '');
    const params = new Params();
    const record = params.add(JSON.stringify(payload));
    // _r holds all columns of the table, with null for those the payload left out, so only the
    // payload's own keys may be assigned. An explicit null in the payload does clear its column.
    const assignments = columns.map((name) => `${quoteIdent(name)} = _r.${quoteIdent(name)}`).join(', ');
    // The filters name their columns through _t, which matters here because _r carries the same
    // names and a bare one would be ambiguous. Their placeholders start at $2, after the payload.
    const sql =
      `update public.${quoteIdent(table.name)} as _t set ${assignments} ` +
      `from (select * from json_populate_record(null::public.${quoteIdent(table.name)}, cast(${record} as json))) as _r` +
      whereClause(table, url, params);
    await this.mutate(req, res, table, url, sql, params, identity, 200);
  }

  private async delete(
    req: IncomingMessage,
    res: ServerResponse,
    table: TableInfo,
    url: URL,
    identity: RequestIdentity,
  ) {
    const params = new Params();
    const sql = `delete from public.${quoteIdent(table.name)} as _t${whereClause(table, url, params)}`;
    await this.mutate(req, res, table, url, sql, params, identity, 200);
  }

  private async mutate(
    req: IncomingMessage,
    res: ServerResponse,
    table: TableInfo,
    url: URL,
    statement: string,
    params: Params,
    identity: RequestIdentity,
    representationStatus: number,
  ) {
    const prefs = preferences(req);
    const wantsSingle = (headerValue(req, 'accept') ?? '').includes('application/vnd.pgrst.object+json');
    const returning = prefs.returnRepresentation || wantsSingle;
    // Built before the transaction opens, so an unknown column in select fails the request before
    // anything is written.
    const columns = returning ? selectList(table, url.searchParams.get('select')) : '';
    let body = '';
    let count = 0;
    await this.runStatement(identity, async (tx) => {
      if (returning) {
        // The write runs as a CTE whose returned rows are renamed to _t, so that the list from
        // selectList fits them. They show the state after an insert or update, and the old content
        // after a delete.
        const result = await tx.query<{ body: string; n: number }>(
          `with _w as (${statement} returning _t.*) ` +
            `select coalesce(json_agg(_s), '[]')::text as body, count(*)::int as n from (select ${columns} from _w as _t) as _s`,
          params.values,
        );
        body = result.rows[0]?.body ?? '[]';
        count = Number(result.rows[0]?.n ?? 0);
        // A single-object request that does not match exactly one row changes nothing.
        if (wantsSingle) body = this.singleObject(req, body, count) ?? body;
      } else {
        count = (await tx.query(statement, params.values)).affectedRows;
      }
    });
    const headers = { 'content-range': contentRange(0, count, null) };
    const created = req.method === 'POST';
    if (!returning) return sendText(res, created ? 201 : 204, '', headers);
    sendText(res, created ? 201 : representationStatus, body, headers);
  }

  private async callFunction(
    req: IncomingMessage,
    res: ServerResponse,
    name: string,
    url: URL,
    bodyText: string,
    identity: RequestIdentity,
  ) {
    const method = req.method ?? 'GET';
    let args: Record<string, unknown>;
    if (method === 'POST') {
      const payload = parseJsonBody(bodyText) ?? {};
      if (!isPlainObject(payload)) throw restError(400, 'PGRST102', 'The request body must be a JSON object');
      args = payload;
    } else if (method === 'GET' || method === 'HEAD') {
      args = Object.fromEntries(url.searchParams);
    } else {
      throw restError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
    }
    const fn = await this.findFunction(name, Object.keys(args));
    const params = new Params();
    // Arguments are passed by name, and those the caller left out are omitted, so Postgres fills
    // in their defaults. findFunction has already made sure that each omitted one has a default.
    const callArgs = fn.args
      .filter((arg) => Object.hasOwn(args, arg.name))
      .map(
        (arg) =>
          `${quoteIdent(arg.name)} => cast(${params.add(argumentValue(arg, args[arg.name]))} as ${arg.type})`,
      )
      .join(', ');
    const call = `public.${quoteIdent(fn.name)}(${callArgs})`;
    // Sets are gathered into a JSON array and other results pass through to_json. An empty set
    // gives [] through coalesce, whereas a null result leaves body null and is answered with the
    // text null.
    const sql = fn.returnsVoid
      ? `select ${call}`
      : fn.returnsSet
        ? `select coalesce(json_agg(_r), '[]')::text as body from ${call} as _r`
        : `select to_json(${call})::text as body`;
    let body = 'null';
    await this.runStatement(identity, async (tx) => {
      // Function calls come in a few fixed shapes, so they stay prepared.
      const result = await tx.query<{ body: string | null }>(sql, params.values, { prepare: true });
      if (!fn.returnsVoid) body = result.rows[0]?.body ?? 'null';
    });
    if (fn.returnsVoid || method === 'HEAD') return sendText(res, 204, '');
    sendText(res, 200, body);
  }

  private async findFunction(name: string, given: string[]): Promise<FunctionInfo> {
    // A match works both ways: each given name must be a parameter, and each parameter without a
    // default must be given. For f(a, b default 1), a alone matches, b alone does not, and neither
    // does a with an extra c. If several overloads fit, the first in the cache is taken.
    const pick = () =>
      (this.schema.functions.get(name) ?? []).find(
        (fn) =>
          given.every((key) => fn.args.some((arg) => arg.name === key)) &&
          fn.args.every((arg) => arg.hasDefault || given.includes(arg.name)),
      );
    let fn = pick();
    if (!fn && (await this.schema.reloadAfterMiss())) fn = pick();
    if (!fn) {
      const signature = [...given].sort().join(', ');
      throw restError(
        404,
        'PGRST202',
        `Could not find the function public.${name}(${signature}) in the schema cache`,
        `Searched for the function public.${name} with parameters ${signature || 'none'}, but no matches were found in the schema cache.`,
      );
    }
    return fn;
  }
}

function argumentValue(arg: FunctionArg, value: unknown): string | null {
  if (value === null || value === undefined) return null;
  // Comes before the string test because a JSON string needs its quotes: the value abc is sent as
  // "abc" for a json parameter but as plain abc for a text one.
  if (arg.type === 'json' || arg.type === 'jsonb') return JSON.stringify(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (arg.type.endsWith('[]') && Array.isArray(value)) {
    // Writes a Postgres array literal: the items a, null and b"c become {"a",NULL,"b\"c"}. Quoting
    // keeps commas and braces inside an item as text, while NULL must stay unquoted or it would be
    // read as a word.
    const items = value.map((item) =>
      item === null
        ? 'NULL'
        : `"${String(typeof item === 'object' ? JSON.stringify(item) : item).replace(/["\\]/g, '\\$&')}"`,
    );
    return `{${items.join(',')}}`;
  }
  return JSON.stringify(value);
}
