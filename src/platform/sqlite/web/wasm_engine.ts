import type { Database as WasmDatabase, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { BatchStep, RunResult, SqlValue } from '../types';
import type { EngineError, EngineRequest, EngineResult, RowSet } from './worker_protocol';

/** An error meant to reach the page as it stands. */
export class EngineFailure extends Error {
  constructor(readonly detail: EngineError) {
    super(detail.message);
  }
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

// Strings of one group of rows are encoded into one block of wasm memory;
// this bounds the block (UTF-16 length times 3 is the UTF-8 worst case).
const ENCODE_BLOCK_BYTES = 4 * 1024 * 1024;

/**
 * Runs the requests of the page on SQLite WASM. The same code serves the
 * browser's worker (files in OPFS) and Node tests (files in memory).
 */
export class WasmEngine {
  private readonly connections = new Map<number, WasmConnection>();
  private nextId = 1;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly openFile: (path: string) => WasmDatabase | Promise<WasmDatabase>,
  ) {}

  async handle(request: EngineRequest): Promise<EngineResult> {
    switch (request.op) {
      case 'init':
        return;
      case 'open': {
        const db = await this.openFile(request.path);
        const id = this.nextId++;
        this.connections.set(id, new WasmConnection(this.sqlite3, db));
        return id;
      }
      case 'run':
        return this.connection(request.conn).run(request.sql, request.args);
      case 'all':
        return this.connection(request.conn).all(request.sql, request.args);
      case 'batch':
        return this.connection(request.conn).runBatch(request.steps);
      case 'close': {
        const conn = this.connection(request.conn);
        this.connections.delete(request.conn);
        conn.close();
        return;
      }
    }
  }

  /** The error as the page should see it. */
  describe(error: unknown): EngineError {
    if (error instanceof EngineFailure) return error.detail;
    const resultCode = (error as { resultCode?: unknown } | null)?.resultCode;
    const message = error instanceof Error ? error.message : String(error);
    if (typeof resultCode === 'number') {
      const code = this.sqlite3.capi.sqlite3_js_rc_str(resultCode);
      // "SQLITE_X: sqlite3 result code N: text" -> "text", as better-sqlite3 words it.
      return { message: message.replace(/^SQLITE_\w+: sqlite3 result code \d+: /, ''), ...(code ? { code } : {}) };
    }
    return { message };
  }

  private connection(id: number): WasmConnection {
    const conn = this.connections.get(id);
    if (!conn) throw new EngineFailure({ message: 'error database_closed' });
    return conn;
  }
}

class WasmConnection {
  private readonly rows: RowBinder | undefined;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: WasmDatabase,
  ) {
    this.rows = RowBinder.create(sqlite3);
  }

  run(sql: string, args: SqlValue[]): RunResult {
    const stmt = this.prepare(sql, args);
    try {
      while (stmt.step()) {
        // rows of a data-changing statement (RETURNING) are not wanted here
      }
    } finally {
      stmt.finalize();
    }
    return {
      changes: Number(this.db.changes()),
      lastInsertRowid: narrow(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
    };
  }

  all(sql: string, args: SqlValue[]): RowSet {
    const stmt = this.prepare(sql, args);
    try {
      const columns = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
      const rows: SqlValue[][] = [];
      while (stmt.step()) rows.push(stmt.get([]) as SqlValue[]);
      return { columns, rows };
    } finally {
      stmt.finalize();
    }
  }

  runBatch(steps: BatchStep[]): void {
    this.db.exec('SAVEPOINT batch');
    try {
      for (const step of steps) {
        if (step.kind === 'statement') this.run(step.sql, step.args);
        else this.runRows(step);
      }
      this.db.exec('RELEASE batch');
    } catch (error) {
      try {
        this.db.exec('ROLLBACK TO batch');
        this.db.exec('RELEASE batch');
      } catch {
        // SQLite may have ended the whole transaction already; the first error is the one to report.
      }
      throw error;
    }
  }

  close(): void {
    this.db.close();
  }

  private runRows(step: Extract<BatchStep, { kind: 'rows' }>): void {
    const stmt = this.prepareSingle(step.sql);
    try {
      if (this.rows) {
        this.rows.run(this.db, stmt, step.width, step.values);
        return;
      }
      for (let start = 0; start < step.values.length; start += step.width) {
        stmt.bind(step.values.slice(start, start + step.width)).stepReset();
      }
    } finally {
      stmt.finalize();
    }
  }

  private prepare(sql: string, args: SqlValue[]): PreparedStatement {
    const stmt = this.prepareSingle(sql);
    try {
      if (args.length !== stmt.parameterCount) {
        throw new EngineFailure({
          message: args.length < stmt.parameterCount ? 'Too few parameter values were provided' : 'Too many parameter values were provided',
        });
      }
      if (args.length > 0) stmt.bind(args);
      return stmt;
    } catch (error) {
      stmt.finalize();
      throw error;
    }
  }

  /** Prepares exactly one statement: text after it would otherwise be skipped without a word. */
  private prepareSingle(sql: string): PreparedStatement {
    const stmt = this.db.prepare(sql);
    const text = this.sqlite3.capi.sqlite3_sql(stmt);
    const at = sql.indexOf(text);
    const rest = at < 0 ? '' : sql.slice(at + text.length);
    if (rest.trim() !== '' && !isEmptySql(this.db, rest)) {
      stmt.finalize();
      throw new EngineFailure({ message: 'The supplied SQL string contains more than one statement' });
    }
    return stmt;
  }
}

/** True for text that holds only comments, spaces and semicolons. */
function isEmptySql(db: WasmDatabase, sql: string): boolean {
  try {
    db.prepare(sql).finalize();
    return false;
  } catch (error) {
    return error instanceof Error && /empty SQL/i.test(error.message);
  }
}

function narrow(value: bigint | number): number | bigint {
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : value;
}

interface RawExports {
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_blob(stmt: number, index: number, blob: number, bytes: number, destructor: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
}

const RAW_FUNCTIONS: (keyof RawExports)[] = [
  'sqlite3_bind_null',
  'sqlite3_bind_int',
  'sqlite3_bind_int64',
  'sqlite3_bind_double',
  'sqlite3_bind_text',
  'sqlite3_bind_blob',
  'sqlite3_step',
  'sqlite3_reset',
  'sqlite3_clear_bindings',
];

const SQLITE_STATIC = 0;
const INT64_MIN = -(2 ** 63);
const INT64_MAX_EXCLUSIVE = 2 ** 63;
const INT64_MIN_BIG = -(2n ** 63n);
const INT64_MAX_BIG = 2n ** 63n - 1n;

/**
 * Runs one prepared insert for many rows by calling the engine's C functions
 * directly. The object API converts and copies every bound value on its own
 * (about 20k rows/s); here the strings of a group of rows are encoded once
 * into one block of wasm memory and bound in place. Values are bound with
 * the same rules as the object API (32-bit, 64-bit, double, text, blob), so
 * the stored rows are the same as with one plain insert per row.
 */
class RowBinder {
  private readonly encoder = new TextEncoder();

  private constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly raw: RawExports,
  ) {}

  /** Undefined when this build does not offer what the fast path needs (then rows are bound one by one). */
  static create(sqlite3: Sqlite3Static): RowBinder | undefined {
    const raw = sqlite3.wasm.exports as Partial<RawExports>;
    if (!RAW_FUNCTIONS.every((name) => typeof raw[name] === 'function')) return undefined;
    const probe = sqlite3.wasm.alloc(1);
    sqlite3.wasm.dealloc(probe);
    if (typeof probe !== 'number') return undefined; // 64-bit pointers
    return new RowBinder(sqlite3, raw as RawExports);
  }

  run(db: WasmDatabase, stmt: PreparedStatement, width: number, values: SqlValue[]): void {
    const pointer = stmt.pointer as number;
    let start = 0;
    while (start < values.length) {
      let end = start;
      let bytes = 0;
      do {
        bytes += rowBytes(values, end, width);
        end += width;
      } while (end < values.length && bytes < ENCODE_BLOCK_BYTES);
      this.runGroup(db, pointer, width, values, start, end, bytes);
      start = end;
    }
  }

  private runGroup(
    db: WasmDatabase,
    pointer: number,
    width: number,
    values: SqlValue[],
    start: number,
    end: number,
    bytes: number,
  ): void {
    const { wasm } = this.sqlite3;
    const block = wasm.alloc(Math.max(bytes, 1));
    try {
      // Encode everything before the first engine call: a call may grow the
      // wasm memory, which detaches any view of it taken earlier.
      const places = this.encodeGroup(values, start, end, block);
      const raw = this.raw;
      for (let row = start; row < end; row += width) {
        for (let i = 0; i < width; i++) {
          const at = row + i;
          const rc = this.bindOne(pointer, i + 1, values[at] ?? null, places, (at - start) * 2);
          if (rc !== 0) this.fail(db, pointer, rc);
        }
        const rc = raw.sqlite3_step(pointer);
        if (rc !== SQLITE_DONE && rc !== SQLITE_ROW) this.fail(db, pointer, rc);
        raw.sqlite3_reset(pointer);
      }
    } finally {
      this.raw.sqlite3_clear_bindings(pointer);
      wasm.dealloc(block);
    }
  }

  /** Writes the texts and blobs of the group into the block; returns [address, length] per value. */
  private encodeGroup(values: SqlValue[], start: number, end: number, block: number): Int32Array {
    const heap = this.sqlite3.wasm.heap8u();
    const places = new Int32Array((end - start) * 2);
    let offset = block;
    for (let at = start; at < end; at++) {
      const value = values[at];
      let length = -1;
      if (typeof value === 'string') {
        length = this.encoder.encodeInto(value, heap.subarray(offset, offset + value.length * 3)).written;
      } else if (value instanceof Uint8Array) {
        heap.set(value, offset);
        length = value.byteLength;
      }
      if (length >= 0) {
        places[(at - start) * 2] = offset;
        places[(at - start) * 2 + 1] = length;
        offset += length;
      }
    }
    return places;
  }

  private bindOne(pointer: number, index: number, value: SqlValue, places: Int32Array, place: number): number {
    const raw = this.raw;
    if (value === null) return raw.sqlite3_bind_null(pointer, index);
    switch (typeof value) {
      case 'number':
        if ((value | 0) === value) return raw.sqlite3_bind_int(pointer, index, value);
        if (Number.isInteger(value) && value >= INT64_MIN && value < INT64_MAX_EXCLUSIVE) {
          return raw.sqlite3_bind_int64(pointer, index, BigInt(value));
        }
        return raw.sqlite3_bind_double(pointer, index, value);
      case 'bigint':
        // the engine would wrap a wider value around without a word
        if (value < INT64_MIN_BIG || value > INT64_MAX_BIG) {
          throw new EngineFailure({ message: `Integer out of the 64-bit range: ${value}` });
        }
        return raw.sqlite3_bind_int64(pointer, index, value);
      case 'string':
        return raw.sqlite3_bind_text(pointer, index, places[place]!, places[place + 1]!, SQLITE_STATIC);
      default:
        return raw.sqlite3_bind_blob(pointer, index, places[place]!, places[place + 1]!, SQLITE_STATIC);
    }
  }

  private fail(db: WasmDatabase, pointer: number, rc: number): never {
    const { capi } = this.sqlite3;
    const code = capi.sqlite3_extended_errcode(db);
    const message = capi.sqlite3_errmsg(db);
    this.raw.sqlite3_reset(pointer);
    throw new EngineFailure({ message, code: capi.sqlite3_js_rc_str(code) ?? capi.sqlite3_js_rc_str(rc) });
  }
}

function rowBytes(values: SqlValue[], start: number, width: number): number {
  let bytes = 0;
  for (let i = start; i < start + width; i++) {
    const value = values[i];
    if (typeof value === 'string') bytes += value.length * 3;
    else if (value instanceof Uint8Array) bytes += value.byteLength;
  }
  return bytes;
}
