// The REST part of the local cloud: /rest/v1/<table> (select, insert/upsert, update, delete) and
// /rest/v1/rpc/<function>, in the request syntax that supabase-js sends. Each request runs in one
// transaction as the caller's role with the caller's JWT claims, so Postgres applies row security.
// Identifiers come only from the schema cache; every value is a bound parameter (see rest_request).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CloudDatabase, SqlExecutor } from './cloud_database';
import { sendText } from './http_util';
import { databaseErrorToHttp, restError } from './rest_error';
import {
  Params,
  argumentValue,
  conflictColumns,
  functionArguments,
  insertRows,
  orderClause,
  paging,
  payloadColumns,
  preferences,
  quoteIdent,
  restTarget,
  selectList,
  updateValues,
  wantsSingleObject,
  whereClause,
  type RequestIdentity,
} from './rest_request';
import type { FunctionInfo, SchemaCache, TableInfo } from './schema_cache';

export { databaseErrorToHttp, restError, type ApiRole } from './rest_error';
export { MAX_ROWS, type RequestIdentity } from './rest_request';

function contentRange(offset: number, count: number, total: number | null): string {
  return count > 0 ? `${offset}-${offset + count - 1}/${total ?? '*'}` : `*/${total ?? '*'}`;
}

/**
 * Each table method builds its whole SQL text and parameter list first, then hands them to
 * runStatement, and answers only after the transaction has ended. An error in the SQL or at commit
 * therefore still finds an untouched response. Insert, update and delete share mutate for this
 * last part.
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
    const { name, rpc } = restTarget(req, route);
    const method = req.method ?? 'GET';
    // Function calls leave here, before the table lookup and the method switch, so the 405 below
    // concerns tables only.
    if (rpc) return this.callFunction(req, res, name, url, bodyText, identity);
    // The lookup precedes the method check: an unknown table is answered 404 whatever the method.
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
    // A miss may only mean that the cache is older than the table, so the name is looked up once
    // more if the cache reports a reload. A name that is still missing becomes the 404 below.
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

  /**
   * Runs fn in one transaction as the caller. GET and HEAD run read only, as on the hosted service: a
   * function that writes then fails with 25006, answered 405, instead of writing on a read.
   */
  private run<T>(identity: RequestIdentity, readOnly: boolean, fn: (tx: SqlExecutor) => Promise<T>) {
    return this.db.transaction(async (tx) => {
      // The role and claims hold for this transaction only; row security and auth.uid() read them.
      await tx.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), ` +
          `set_config('transaction_read_only', $3, true)`,
        [identity.role, JSON.stringify(identity.claims), readOnly ? 'on' : 'off'],
        { prepare: true, defer: true },
      );
      // fn must send its statements through this tx. The settings above are local to the
      // transaction, so a query sent through this.db would not run under them.
      return fn(tx);
    });
  }

  private async runStatement(
    req: IncomingMessage,
    identity: RequestIdentity,
    fn: (tx: SqlExecutor) => Promise<void>,
  ) {
    const readOnly = req.method === 'GET' || req.method === 'HEAD';
    try {
      // The try covers the whole transaction, so errors raised only at commit, such as a deferred
      // constraint, are translated as well.
      await this.run(identity, readOnly, fn);
    } catch (error) {
      // An error for which the translation returns nothing is passed on unchanged.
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
    // The page query and the count query share this text, so both apply the same filters. The
    // filter values are already in params at this point, ahead of limit and offset.
    const from = `from public.${quoteIdent(table.name)} as _t${where}`;
    // The inner select filters, sorts and cuts the page; the outer one folds it into a single row
    // holding the JSON text and the row count. json_agg over no rows yields null, hence the
    // coalesce to an empty array. As text, the body can be sent on without being parsed here.
    const sql =
      `select coalesce(json_agg(_s), '[]')::text as body, count(*)::int as n ` +
      `from (select ${columns} ${from}${order} limit ${params.add(limit)} offset ${params.add(offset)}) as _s`;
    let body = '[]';
    let count = 0;
    let total: number | null = null;
    // A HEAD with an exact count needs only the count: the rows it would send are not built.
    const countOnly = req.method === 'HEAD' && prefs.countExact;
    await this.runStatement(req, identity, async (tx) => {
      if (!countOnly) {
        const result = await tx.query<{ body: string; n: number }>(sql, params.values);
        body = result.rows[0]?.body ?? '[]';
        count = Number(result.rows[0]?.n ?? 0);
      }
      if (prefs.countExact) {
        // The last two values are limit and offset, which this text does not mention, and Postgres
        // refuses a bind with more values than placeholders. With one filter value 7, limit 10 and
        // offset 20, the list [7, 10, 20] is cut to [7].
        const counted = await tx.query<{ n: number }>(
          `select count(*)::int as n ${from}`,
          params.values.slice(0, -2),
        );
        total = Number(counted.rows[0]?.n ?? 0);
        // Works out how many rows the page would have held. With total 25 and limit 10, offset 20
        // gives 5; offset 30 gives -5, which is raised to 0.
        if (countOnly) count = Math.max(0, Math.min(limit, total - offset));
      }
    });
    const headers = { 'content-range': contentRange(offset, count, total) };
    // This may throw the 406, so it comes before anything is written to the response.
    const single = this.singleObject(req, body, count);
    // Without an exact count the total is null and the status stays 200, even if the limit cut
    // rows off. With a total of 25, a page of 10 is 206, and so is the last page of 5.
    const status = total !== null && count < total ? 206 : 200;
    if (req.method === 'HEAD') {
      res.statusCode = status;
      res.setHeader('content-range', headers['content-range']);
      res.end();
      return;
    }
    // A single object is a complete answer, so it goes out as 200 even where its one row is fewer
    // than the total.
    sendText(res, single === undefined ? status : 200, single ?? body, headers);
  }

  /** For Accept: application/vnd.pgrst.object+json, exactly one row becomes the answer's object. */
  private singleObject(req: IncomingMessage, body: string, count: number): string | undefined {
    // Undefined means that no single object was asked for, and callers then keep the array body.
    if (!wantsSingleObject(req)) return undefined;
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

  private async insert(
    req: IncomingMessage,
    res: ServerResponse,
    table: TableInfo,
    url: URL,
    bodyText: string,
    identity: RequestIdentity,
  ) {
    const rows = insertRows(bodyText);
    const prefs = preferences(req);
    const columns = payloadColumns(table, rows, url);
    // An empty array is a valid insert of nothing and gets 201 without touching the database. Rows
    // that yield no column are refused, since the statement needs at least one name in its list.
    if (rows.length === 0 || columns.length === 0) {
      if (rows.length > 0) throw restError(400, 'PGRST102', 'The request body has no columns to insert');
      return sendText(res, 201, prefs.returnRepresentation ? '[]' : '', {});
    }
    const params = new Params();
    const list = columns.map(quoteIdent).join(', ');
    // All rows travel as one JSON parameter, and json_populate_recordset converts each field to
    // its column's type. Columns outside the list get their table default, but a row that lacks a
    // listed column gets null there. The alias _t is needed by the returning clause in mutate.
    let sql =
      `insert into public.${quoteIdent(table.name)} as _t (${list}) select ${list} ` +
      `from json_populate_recordset(null::public.${quoteIdent(table.name)}, cast(${params.add(JSON.stringify(rows))} as json))`;
    // Naming on_conflict is enough to make this an upsert; without a stated resolution the
    // existing row is updated.
    if (prefs.resolution || url.searchParams.has('on_conflict')) {
      const conflict = conflictColumns(table, url);
      if (conflict.length === 0) {
        throw restError(
          400,
          'PGRST100',
          `${table.name} has no primary key; name the conflict columns with on_conflict`,
        );
      }
      const target = conflict.map(quoteIdent).join(', ');
      // excluded is the row that was proposed for insertion. Columns id and name give "id" =
      // excluded."id", "name" = excluded."name".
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
    const { payload, columns } = updateValues(table, bodyText);
    const prefs = preferences(req);
    // SQL has no update with an empty set list, so this is answered as a change of no rows,
    // without a transaction.
    if (columns.length === 0)
      return sendText(res, prefs.returnRepresentation ? 200 : 204, prefs.returnRepresentation ? '[]' : '');
    const params = new Params();
    const record = params.add(JSON.stringify(payload));
    const assignments = columns.map((name) => `${quoteIdent(name)} = _r.${quoteIdent(name)}`).join(', ');
    // _r is exactly one row built from the payload, so the join needs no condition and every row
    // that passes the filter gets the same values. Fields missing from the payload are null in _r,
    // which is why only the listed columns are assigned.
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

  /**
   * The statement must call its target _t and carry no returning clause of its own, because one is
   * appended here when rows are wanted.
   */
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
    const wantsSingle = wantsSingleObject(req);
    const returning = prefs.returnRepresentation || wantsSingle;
    // Built before the transaction starts, so an error in the select list comes before any row is
    // changed.
    const columns = returning ? selectList(table, url.searchParams.get('select')) : '';
    let body = '';
    let count = 0;
    await this.runStatement(req, identity, async (tx) => {
      if (returning) {
        // The changed rows are named _t again, so the select list reads them just as it reads the
        // table in select.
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
        // Without returning, Postgres does not need to read the rows back, so a plain insert works
        // even for a role that may not select them.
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
    const args = functionArguments(method, url, bodyText);
    // The argument names alone choose between functions of the same name; their values play no
    // part.
    const fn = await this.findFunction(name, Object.keys(args));
    const params = new Params();
    // A query's values are texts that Postgres casts to each argument's type, JSON included.
    const fromQuery = method !== 'POST';
    // Walks the declared arguments and skips those not sent, so Postgres fills in their defaults.
    // Named notation makes the order irrelevant: one argument becomes, for example, "p_id" =>
    // cast($1 as uuid).
    const callArgs = fn.args
      .filter((arg) => Object.hasOwn(args, arg.name))
      .map((arg) => {
        const value = fromQuery ? String(args[arg.name]) : argumentValue(arg, args[arg.name]);
        return `${quoteIdent(arg.name)} => cast(${params.add(value)} as ${arg.type})`;
      })
      .join(', ');
    const call = `public.${quoteIdent(fn.name)}(${callArgs})`;
    // A void function has no body to build, a set becomes a JSON array, and any other result
    // becomes one JSON value.
    const sql = fn.returnsVoid
      ? `select ${call}`
      : fn.returnsSet
        ? `select coalesce(json_agg(_r), '[]')::text as body from ${call} as _r`
        : `select to_json(${call})::text as body`;
    // to_json of a null result is SQL null, not JSON, so the text null stands in for it.
    let body = 'null';
    await this.runStatement(req, identity, async (tx) => {
      // Function calls come in a few fixed shapes, so they stay prepared.
      const result = await tx.query<{ body: string | null }>(sql, params.values, { prepare: true });
      if (!fn.returnsVoid) body = result.rows[0]?.body ?? 'null';
    });
    if (fn.returnsVoid || method === 'HEAD') return sendText(res, 204, '');
    sendText(res, 200, body);
  }

  private async findFunction(name: string, given: string[]): Promise<FunctionInfo> {
    // Every name sent must be declared, and every argument without a default must be sent. For a
    // function (a, b default 1), [a] and [a, b] match, while [b] and [a, c] do not. Among several
    // matches the first in the cache wins.
    const pick = () =>
      (this.schema.functions.get(name) ?? []).find(
        (fn) =>
          given.every((key) => fn.args.some((arg) => arg.name === key)) &&
          fn.args.every((arg) => arg.hasDefault || given.includes(arg.name)),
      );
    let fn = pick();
    if (!fn && (await this.schema.reloadAfterMiss())) fn = pick();
    if (!fn) {
      // Sorted on a copy, so the message does not depend on the order in which the caller sent the
      // names.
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
