// One open SQLite database of the wasm engine with a cache of prepared statements. Both drivers run their
// statements through it: the Node driver in process, the browser driver inside its worker. It talks to
// the engine's C functions directly because the sync engine writes ten thousand rows in one transaction
// and the object layer's per-call checks and per-row name look-ups cost more than the statements.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  rowsOfFlat,
  SqliteError,
  type SqlFlatResult,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from './sqlite_driver';

const SQLITE_OK = 0;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_MISUSE = 21;
const SQLITE_RANGE = 25;
/**
 * As the destructor argument of a bind call, -1 makes SQLite take its own copy before the call
 * returns, so the scratch bytes may be overwritten by the next run.
 */
const SQLITE_TRANSIENT = -1;
/**
 * Tells SQLite that the statement will be kept for a long time, which fits statements that stay in
 * the cache.
 */
const SQLITE_PREPARE_PERSISTENT = 1;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;

const CACHE_SIZE = 128;
const INT32_MAX = 2147483647;
const INT32_MIN = -2147483648;

/* eslint-disable @typescript-eslint/no-explicit-any -- the engine's raw exports are untyped */
type RawExports = Record<string, (...args: any[]) => any>;
/* eslint-enable @typescript-eslint/no-explicit-any */

interface Prepared {
  /**
   * Owned by the cache entry: it is finalized on eviction or in `close`, and no longer usable
   * after that.
   */
  pointer: number;
  /**
   * Read once when the statement is prepared. The same array goes into every flat result of the
   * statement, so treat it as read-only.
   */
  columns: string[];
  parameterCount: number;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class SqliteEngine {
  private readonly raw: RawExports;
  private readonly memory: WebAssembly.Memory;
  private readonly dbPointer: number;
  /**
   * A Map iterates in insertion order, and `prepared` relies on that: first is the least recently
   * used, last the most recent.
   */
  private readonly cache = new Map<string, Prepared>();
  /**
   * A view of the engine's memory that goes stale when the memory grows; take it through
   * `heapView`, not directly.
   */
  private heap: Uint8Array;
  /**
   * Address of the buffer `bind` writes into, 0 while none is allocated. It grows on demand and is
   * freed in `close`.
   */
  private scratch = 0;
  private scratchSize = 0;
  private closed = false;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    this.raw = sqlite3.wasm.exports as RawExports;
    this.dbPointer = db.pointer as number;
    this.memory = (sqlite3.wasm as unknown as { memory: WebAssembly.Memory }).memory;
    this.heap = new Uint8Array(this.memory.buffer);
  }

  get database(): Database {
    return this.db;
  }

  run(sql: string, args: readonly SqlValue[] = []): SqlRunResult {
    return rowsOfFlat(this.runFlat(sql, args));
  }

  batch(statements: readonly SqlStatement[]): SqlRunResult[] {
    // Checked here as well as in each run, so that an empty batch on a closed connection fails
    // too.
    this.assertOpen();
    const results: SqlRunResult[] = [];
    for (const statement of statements) results.push(this.run(statement.sql, statement.args));
    return results;
  }

  /** `run`, with the rows in the flat form. */
  runFlat(sql: string, args: readonly SqlValue[] = []): SqlFlatResult {
    this.assertOpen();
    return this.runPreparedFlat(this.prepared(sql), args);
  }

  /** `batch`, with the rows of each result in the flat form. */
  batchFlat(statements: readonly SqlStatement[]): SqlFlatResult[] {
    this.assertOpen();
    const results: SqlFlatResult[] = [];
    for (const statement of statements) results.push(this.runFlat(statement.sql, statement.args));
    return results;
  }

  /**
   * Compiles one statement at a time, steps it to its end and goes on at the tail SQLite reports.
   * With 'BEGIN; COMMIT' (13 bytes) the first pass ends at offset 6 and the second at 13, where
   * the loop stops. Rows are discarded, and a failure leaves the effects of earlier statements in
   * place.
   */
  exec(script: string): void {
    this.assertOpen();
    const raw = this.raw;
    const wasm = this.sqlite3.wasm;
    const bytes = encoder.encode(script);
    const start = wasm.alloc(bytes.length + 1) as number;
    // Room for two 32-bit pointers: the compiled statement at `out`, the start of the unread text
    // at `out + 4`.
    const out = wasm.alloc(8) as number;
    try {
      // Taken after both allocations, because either may grow the memory and detach an earlier
      // view.
      const heap = this.heapView();
      heap.set(bytes, start);
      heap[start + bytes.length] = 0;
      const end = start + bytes.length;
      let at = start;
      while (at < end) {
        const rc = raw.sqlite3_prepare_v2!(this.dbPointer, at, end - at, out, out + 4) as number;
        if (rc !== SQLITE_OK) throw this.error(rc);
        const statement = this.readPointer(out);
        const tail = this.readPointer(out + 4);
        // The pointer is 0 when the remaining text holds only white space or comments; there is
        // nothing to step then.
        if (statement) {
          try {
            let step: number;
            do step = raw.sqlite3_step!(statement) as number;
            while (step === SQLITE_ROW);
            // The error is built before the `finally` finalizes the statement, while the
            // connection still holds this failure's message.
            if (step !== SQLITE_DONE) throw this.error(step);
          } finally {
            raw.sqlite3_finalize!(statement);
          }
        }
        // Without progress the same text would be compiled forever.
        if (tail <= at) break;
        at = tail;
      }
    } finally {
      wasm.dealloc(start);
      wasm.dealloc(out);
    }
  }

  isAutocommit(): boolean {
    this.assertOpen();
    return (this.raw.sqlite3_get_autocommit!(this.dbPointer) as number) !== 0;
  }

  /** The whole database as the bytes of an SQLite file. */
  export(): Uint8Array {
    this.assertOpen();
    return this.sqlite3.capi.sqlite3_js_db_export(this.db);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Statements go before the connection, which cannot fully close while any of them is still
    // open.
    for (const prepared of this.cache.values()) this.raw.sqlite3_finalize!(prepared.pointer);
    this.cache.clear();
    if (this.scratch) this.sqlite3.wasm.dealloc(this.scratch);
    this.scratch = 0;
    this.db.close();
  }

  private assertOpen(): void {
    if (this.closed) throw new SqliteError('The database connection is closed.', SQLITE_MISUSE);
  }

  /**
   * Looks up by the exact SQL text, so a difference in spacing makes a second entry. A statement
   * that fails to compile throws before it is cached.
   */
  private prepared(sql: string): Prepared {
    const cached = this.cache.get(sql);
    if (cached) {
      // Keep the most recently used statements at the end, so eviction takes the coldest.
      this.cache.delete(sql);
      this.cache.set(sql, cached);
      return cached;
    }
    const prepared = this.prepare(sql);
    this.cache.set(sql, prepared);
    // The new entry is already last, so the 129th statement pushes out the first one and not
    // itself. Runs are synchronous and end with a reset, so the evicted statement is not in the
    // middle of one.
    if (this.cache.size > CACHE_SIZE) {
      const [oldestSql, oldest] = this.cache.entries().next().value as [string, Prepared];
      this.cache.delete(oldestSql);
      this.raw.sqlite3_finalize!(oldest.pointer);
    }
    return prepared;
  }

  private prepare(sql: string): Prepared {
    const raw = this.raw;
    const bytes = encoder.encode(sql);
    const wasm = this.sqlite3.wasm;
    const start = wasm.alloc(bytes.length + 1) as number;
    const out = wasm.alloc(8) as number;
    try {
      const heap = this.heapView();
      heap.set(bytes, start);
      heap[start + bytes.length] = 0;
      const rc = raw.sqlite3_prepare_v3!(
        this.dbPointer,
        start,
        bytes.length,
        SQLITE_PREPARE_PERSISTENT,
        out,
        out + 4,
      ) as number;
      if (rc !== SQLITE_OK) throw this.error(rc);
      const pointer = this.readPointer(out);
      // Empty or comment-only text compiles without an error but yields no statement.
      if (!pointer) throw new SqliteError('There is no SQL statement to run.', SQLITE_MISUSE);
      const tail = this.readPointer(out + 4);
      const rest = decoder.decode(this.heapView().subarray(tail, start + bytes.length));
      // 'SELECT 1; -- done' passes, while 'SELECT 1; SELECT 2' leaves ' SELECT 2' and is refused.
      // The statement is not in the cache yet, so it must be finalized here or it would leak.
      if (!isBlankSql(rest)) {
        raw.sqlite3_finalize!(pointer);
        throw new SqliteError(
          'Only one SQL statement can run with arguments; run a script without arguments instead.',
          SQLITE_MISUSE,
        );
      }
      // Zero for statements that return no rows; the result then has no columns and no values.
      const count = raw.sqlite3_column_count!(pointer) as number;
      const columns: string[] = [];
      for (let i = 0; i < count; i++)
        columns.push(this.cString(raw.sqlite3_column_name!(pointer, i) as number));
      return { pointer, columns, parameterCount: raw.sqlite3_bind_parameter_count!(pointer) as number };
    } finally {
      wasm.dealloc(start);
      wasm.dealloc(out);
    }
  }

  private runPreparedFlat(prepared: Prepared, args: readonly SqlValue[]): SqlFlatResult {
    const raw = this.raw;
    const pointer = prepared.pointer;
    // Stands before the `try`, since nothing has been bound or stepped that would need resetting.
    this.checkArgumentCount(prepared, args);
    try {
      if (args.length) this.bind(pointer, args);
      const values: SqlValue[] = [];
      const width = prepared.columns.length;
      for (;;) {
        const rc = raw.sqlite3_step!(pointer) as number;
        if (rc === SQLITE_DONE) break;
        if (rc !== SQLITE_ROW) throw this.error(rc);
        for (let i = 0; i < width; i++) values.push(this.column(pointer, i));
      }
      return {
        columns: prepared.columns,
        values,
        changes: raw.sqlite3_changes!(this.dbPointer) as number,
        lastInsertRowId: Number(raw.sqlite3_last_insert_rowid!(this.dbPointer)),
      };
    } finally {
      // Runs after the result, or the error, has been built. The reset makes the cached statement
      // ready for its next run and ends its hold on the database; clearing the bindings lets go of
      // the copied text and bytes.
      raw.sqlite3_reset!(pointer);
      if (args.length) raw.sqlite3_clear_bindings!(pointer);
    }
  }

  private checkArgumentCount(prepared: Prepared, args: readonly SqlValue[]): void {
    // SQLite would treat an unbound parameter as NULL without complaint, so the count must match
    // exactly. A numbered parameter used twice, as in 'a = ?1 OR b = ?1', counts once.
    if (args.length !== prepared.parameterCount) {
      throw new SqliteError(
        `The statement takes ${prepared.parameterCount} argument(s) but ${args.length} were given.`,
        SQLITE_RANGE,
      );
    }
  }

  private bind(pointer: number, args: readonly SqlValue[]): void {
    const raw = this.raw;
    // Text and blobs are written into one scratch buffer and copied by SQLite when bound.
    let need = 0;
    for (const value of args) {
      // One UTF-16 unit takes at most 3 bytes in UTF-8, so this is an upper bound found without
      // encoding: 'aé' reserves 6 bytes and writes 3.
      if (typeof value === 'string') need += value.length * 3;
      else if (ArrayBuffer.isView(value)) need += value.byteLength;
    }
    // The whole need is reserved before the first write, because growing the buffer drops its
    // contents.
    if (need) this.ensureScratch(need);
    let heap = this.heapView();
    let at = this.scratch;
    for (let i = 0; i < args.length; i++) {
      const value = args[i];
      // SQLite numbers parameters from 1.
      const index = i + 1;
      let rc: number;
      if (value === null || value === undefined) {
        rc = raw.sqlite3_bind_null!(pointer, index) as number;
      } else if (typeof value === 'number') {
        // Whole numbers are bound as integers where they are exact: 2147483647 as 32-bit,
        // 2147483648 as 64-bit through a BigInt. 1e20 is beyond the safe range and goes as a
        // double, like 1.5.
        if (Number.isInteger(value)) {
          rc =
            value <= INT32_MAX && value >= INT32_MIN
              ? (raw.sqlite3_bind_int!(pointer, index, value) as number)
              : Number.isSafeInteger(value)
                ? (raw.sqlite3_bind_int64!(pointer, index, BigInt(value)) as number)
                : (raw.sqlite3_bind_double!(pointer, index, value) as number);
        } else {
          rc = raw.sqlite3_bind_double!(pointer, index, value) as number;
        }
      } else if (typeof value === 'string') {
        const written = encoder.encodeInto(value, heap.subarray(at, at + value.length * 3)).written;
        rc = raw.sqlite3_bind_text!(pointer, index, at, written, SQLITE_TRANSIENT) as number;
        // Advances by the bytes really written, so the next value follows directly.
        at += written;
      } else if (ArrayBuffer.isView(value)) {
        // Not `instanceof Uint8Array`: Node 20's optimised code for that check crashed the process here
        // once bytes and many texts had been bound (see testing/binding_mix_process.ts).
        heap.set(value, at);
        rc = raw.sqlite3_bind_blob!(pointer, index, at, value.length, SQLITE_TRANSIENT) as number;
        at += value.length;
      } else {
        throw new SqliteError(
          `Argument ${index} is a ${typeof value}; only text, numbers, null and bytes can be bound.`,
          SQLITE_MISUSE,
        );
      }
      if (rc !== SQLITE_OK) throw this.error(rc);
      // Binding may allocate and grow the memory, which detaches the old view.
      if (heap.buffer !== this.memory.buffer) heap = this.heapView();
    }
  }

  private column(pointer: number, index: number): SqlValue {
    const raw = this.raw;
    switch (raw.sqlite3_column_type!(pointer, index) as number) {
      case SQLITE_INTEGER:
      case SQLITE_FLOAT:
        // Gives a plain number instead of a BigInt; integers are exact up to 2^53 in magnitude.
        return raw.sqlite3_column_double!(pointer, index) as number;
      case SQLITE_TEXT: {
        const text = raw.sqlite3_column_text!(pointer, index) as number;
        // Asked after the text call, so that the length is that of the UTF-8 form just produced.
        const length = raw.sqlite3_column_bytes!(pointer, index) as number;
        return length ? this.text(text, length) : '';
      }
      case SQLITE_BLOB: {
        const blob = raw.sqlite3_column_blob!(pointer, index) as number;
        const length = raw.sqlite3_column_bytes!(pointer, index) as number;
        // `slice` copies: SQLite's own bytes are valid only until the statement is stepped or
        // reset.
        return length ? this.heapView().slice(blob, blob + length) : new Uint8Array(0);
      }
      default:
        return null;
    }
  }

  private text(at: number, length: number): string {
    const heap = this.heapView();
    // Short ASCII text (ids, dates, names) is the usual case; building it directly skips the decoder's
    // call overhead.
    if (length <= 64) {
      let ascii = true;
      for (let i = 0; i < length; i++) {
        // A byte above 127 belongs to a multi-byte character: 'é' is 195, 169 and goes to the
        // decoder.
        if (heap[at + i]! > 127) {
          ascii = false;
          break;
        }
      }
      if (ascii)
        return String.fromCharCode.apply(null, heap.subarray(at, at + length) as unknown as number[]);
    }
    return decoder.decode(heap.subarray(at, at + length));
  }

  /**
   * Column names come without a length, so the end is found at the zero byte.
   */
  private cString(at: number): string {
    const heap = this.heapView();
    let end = at;
    while (heap[end] !== 0) end++;
    return decoder.decode(heap.subarray(at, end));
  }

  private readPointer(at: number): number {
    const heap = this.heapView();
    // Little-endian, as wasm memory is. `>>> 0` keeps addresses from 2 GiB up positive: bytes 0,
    // 0, 0, 128 give 2147483648, not its negative.
    return (heap[at]! | (heap[at + 1]! << 8) | (heap[at + 2]! << 16) | (heap[at + 3]! << 24)) >>> 0;
  }

  private ensureScratch(size: number): void {
    if (size <= this.scratchSize) return;
    const wasm = this.sqlite3.wasm;
    if (this.scratch) wasm.dealloc(this.scratch);
    // Rounds up to a power of two, at least 4096, so that slowly growing needs rarely reallocate:
    // 100 gives 4096, 5000 gives 8192.
    const capacity = Math.max(4096, 2 ** Math.ceil(Math.log2(size)));
    this.scratch = wasm.alloc(capacity) as number;
    this.scratchSize = capacity;
  }

  private heapView(): Uint8Array {
    const buffer = this.memory.buffer;
    // Growing the memory replaces its buffer, so comparing buffers shows whether the view is still
    // usable.
    if (this.heap.buffer !== buffer) this.heap = new Uint8Array(buffer);
    return this.heap;
  }

  private error(rc: number): SqliteError {
    const capi = this.sqlite3.capi;
    // The extended code tells more than `rc`, which stands in when the connection recorded none.
    // Call this before any other engine call on the connection, which could replace the code and
    // message.
    const code = (this.raw.sqlite3_extended_errcode!(this.dbPointer) as number) || rc;
    const message = capi.sqlite3_errmsg(this.db) as string;
    return new SqliteError(`${capi.sqlite3_js_rc_str(code) ?? 'SQLITE_ERROR'}: ${message}`, code);
  }
}

/** Whether the text after a statement holds nothing but white space, semicolons and comments. */
function isBlankSql(rest: string): boolean {
  const stripped = rest.replace(/--[^\n]*/g, '').replace(/\/\*[\s\S]*?\*\//g, '');
  return /^[\s;]*$/.test(stripped);
}
