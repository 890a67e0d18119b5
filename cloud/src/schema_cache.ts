// What the REST layer may name: tables and views of the public schema with their columns and types, and
// the public functions with their arguments. Every identifier in a request is checked against this.
import type { SqlExecutor } from './cloud_database';

export interface ColumnInfo {
  name: string;
  /** The column's type as Postgres writes it (format_type), used to cast bound values. */
  type: string;
}

export interface TableInfo {
  name: string;
  columns: Map<string, ColumnInfo>;
  /** Column order as in the table. */
  columnOrder: string[];
  /**
   * Column names in key order; empty for views and for tables without a primary key.
   */
  primaryKey: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  returnType: string;
  returnsSet: boolean;
  returnsVoid: boolean;
}

/**
 * Both maps stay empty until load has run. Each load replaces them with new ones, so callers
 * should read them from the cache each time instead of keeping a reference. After a failed lookup,
 * call reloadAfterMiss and look again only if it returns true.
 */
export class SchemaCache {
  tables = new Map<string, TableInfo>();
  /**
   * A list per name, because Postgres allows several functions with the same name and different
   * arguments.
   */
  functions = new Map<string, FunctionInfo[]>();
  /**
   * Zero means never loaded, so a miss before the first load is not held back by the one-second
   * limit.
   */
  private lastLoad = 0;

  constructor(private readonly db: SqlExecutor) {}

  async load(): Promise<void> {
    // Covers ordinary, partitioned and foreign tables, views and materialized views. System
    // columns have attnum below 1, and dropped columns remain in the catalog, so both are filtered
    // out. Sorting by attnum gives columnOrder its order.
    const columns = await this.db.query<{ table_name: string; column_name: string; type: string }>(
      `select c.relname as table_name, a.attname as column_name, format_type(a.atttypid, a.atttypmod) as type
         from pg_catalog.pg_class c
         join pg_catalog.pg_namespace n on n.oid = c.relnamespace
         join pg_catalog.pg_attribute a on a.attrelid = c.oid
        where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
          and a.attnum > 0 and not a.attisdropped
        order by c.relname, a.attnum`,
    );
    // The ordinality keeps the key's own order: a primary key (b, a) on a table with columns a, b
    // yields b, then a.
    const keys = await this.db.query<{ table_name: string; column_name: string }>(
      `select c.relname as table_name, a.attname as column_name
         from pg_catalog.pg_index i
         join pg_catalog.pg_class c on c.oid = i.indrelid
         join pg_catalog.pg_namespace n on n.oid = c.relnamespace
         join lateral unnest(i.indkey) with ordinality as k(attnum, ord) on true
         join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
        where n.nspname = 'public' and i.indisprimary
        order by c.relname, k.ord`,
    );
    const tables = new Map<string, TableInfo>();
    for (const row of columns.rows) {
      let table = tables.get(row.table_name);
      if (!table) {
        table = { name: row.table_name, columns: new Map(), columnOrder: [], primaryKey: [] };
        tables.set(row.table_name, table);
      }
      table.columns.set(row.column_name, { name: row.column_name, type: row.type });
      table.columnOrder.push(row.column_name);
    }
    // The queries run one after the other, so a table created in between can have a key here but
    // no entry; it is skipped.
    for (const row of keys.rows) tables.get(row.table_name)?.primaryKey.push(row.column_name);

    const procs = await this.db.query<{
      name: string;
      arg_names: string[] | null;
      arg_types: string[] | null;
      defaults: number;
      return_type: string;
      returns_set: boolean;
      arg_modes: string[] | null;
    }>(
      `select p.proname as name, p.proargnames as arg_names,
              array(select format_type(t, null) from unnest(p.proargtypes::oid[]) as t) as arg_types,
              p.pronargdefaults as defaults, format_type(p.prorettype, null) as return_type,
              p.proretset as returns_set, p.proargmodes::text[] as arg_modes
         from pg_catalog.pg_proc p
         join pg_catalog.pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.prokind = 'f'`,
    );
    const functions = new Map<string, FunctionInfo[]>();
    for (const row of procs.rows) {
      const types = row.arg_types ?? [];
      // Only plain input arguments are callable by name; functions with OUT/VARIADIC modes are left out.
      if (row.arg_modes && row.arg_modes.some((mode) => mode !== 'i')) continue;
      const names = row.arg_names ?? [];
      // Postgres stores no names at all when every argument is unnamed. A function without
      // arguments passes both checks.
      if (types.length > 0 && names.length < types.length) continue;
      if (names.slice(0, types.length).some((name) => !name)) continue;
      // Defaults can only belong to the last arguments: with 4 arguments and 1 default, only index
      // 3 satisfies index >= 4 - 1.
      const args = types.map((type, index) => ({
        name: names[index]!,
        type,
        hasDefault: index >= types.length - row.defaults,
      }));
      const info: FunctionInfo = {
        name: row.name,
        args,
        returnType: row.return_type,
        returnsSet: row.returns_set,
        returnsVoid: row.return_type === 'void',
      };
      // Appends, so that overloads do not overwrite each other.
      functions.set(row.name, [...(functions.get(row.name) ?? []), info]);
    }
    // Assigned only after all three queries have succeeded; if one throws, the previous maps and
    // load time stay in use.
    this.tables = tables;
    this.functions = functions;
    this.lastLoad = Date.now();
  }

  /** Reloads after a miss, at most once a second, so that objects created later become visible. */
  async reloadAfterMiss(): Promise<boolean> {
    // After a load at 5000 ms, a miss at 5600 returns false and one at 6000 loads again.
    if (Date.now() - this.lastLoad < 1000) return false;
    await this.load();
    return true;
  }
}
