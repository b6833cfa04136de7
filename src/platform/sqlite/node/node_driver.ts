import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { runInSavepoint } from '../batch_savepoint';
import { DatabaseException } from '../database_exception';
import { readRows, type ReadRows } from '../row_sources';
import { keptSelectText } from '../sql_text';
import type {
  BatchStep,
  DriverConnection,
  KeptSelect,
  Row,
  RunResult,
  SqliteDriver,
  SqlValue,
  StagedRows,
} from '../types';

export type NodeSqliteDriverOptions =
  /** Files under this directory (created when missing). */
  | { directory: string }
  /**
   * Databases in memory, kept by the driver across close and reopen of the
   * same path for as long as the driver lives.
   */
  | { inMemory: true };

/** The path that always opens a private in-memory database, never kept. */
export const MEMORY_PATH = ':memory:';

/** better-sqlite3 behind the driver contract, for tests, benchmarks and tools in Node. */
export function createNodeSqliteDriver(options: NodeSqliteDriverOptions): SqliteDriver {
  const images = new Map<string, Buffer>();
  return {
    async databasesPath() {
      return 'directory' in options ? options.directory : '/';
    },
    async open(path) {
      if (path === MEMORY_PATH) return new NodeConnection(new BetterSqlite3(MEMORY_PATH));
      if ('directory' in options) {
        mkdirSync(dirname(path), { recursive: true });
        return new NodeConnection(openFile(path));
      }
      const image = images.get(path);
      const db = image ? new BetterSqlite3(image) : new BetterSqlite3(MEMORY_PATH);
      return new NodeConnection(db, (closing) => images.set(path, closing.serialize()));
    },
  };
}

function openFile(path: string): BetterSqlite3.Database {
  try {
    return new BetterSqlite3(path);
  } catch (error) {
    throw asDatabaseException(error);
  }
}

const STATEMENT_CACHE_SIZE = 64;

class NodeConnection implements DriverConnection {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private readonly staged = new Map<number, ReadRows>();
  private nextStaged = 1;

  constructor(
    private readonly db: BetterSqlite3.Database,
    private readonly beforeClose: (db: BetterSqlite3.Database) => void = () => {},
  ) {}

  async run(sql: string, args: SqlValue[]): Promise<RunResult> {
    return guarded(() => this.runNow(sql, args));
  }

  async all(sql: string, args: SqlValue[]): Promise<Row[]> {
    return guarded(() => {
      const statement = this.prepare(sql);
      if (!statement.reader) {
        statement.run(bindable(args));
        return [];
      }
      const bound = bindable(args);
      // Plain SELECTs are read with numbers first, which is much cheaper than
      // bigints; only when a value could have lost digits is it read again.
      if (PLAIN_SELECT.test(sql)) {
        const rows = statement.safeIntegers(false).all(bound) as Record<string, unknown>[];
        if (rows.every(isExactRow)) return rows as Row[];
      }
      return (statement.safeIntegers(true).all(bound) as Record<string, unknown>[]).map(
        fromEngineRow,
      );
    });
  }

  // This engine keeps no answers: the select runs each time, which gives the same rows.
  async allKept(select: KeptSelect): Promise<Row[]> {
    return this.all(keptSelectText(select), select.args);
  }

  async stage(source: string, bytes: ArrayBuffer): Promise<StagedRows> {
    const rows = guarded(() => readRows(source, bytes));
    const id = this.nextStaged++;
    this.staged.set(id, rows);
    return { id, count: rows.count, columns: rows.columns };
  }

  async dropStaged(id: number): Promise<void> {
    this.staged.delete(id);
  }

  async runBatch(steps: BatchStep[]): Promise<void> {
    guarded(() =>
      runInSavepoint(
        (sql) => this.db.exec(sql),
        () => {
          for (const step of steps) this.runStep(step);
        },
      ),
    );
  }

  async close(): Promise<void> {
    guarded(() => {
      this.statements.clear();
      this.staged.clear();
      this.beforeClose(this.db);
      this.db.close();
    });
  }

  private runNow(sql: string, args: SqlValue[]): RunResult {
    const result = this.prepare(sql).run(bindable(args));
    return { changes: result.changes, lastInsertRowid: fromEngineInteger(result.lastInsertRowid) };
  }

  private runStep(step: BatchStep): void {
    if (step.kind === 'statement') {
      this.runNow(step.sql, step.args);
      return;
    }
    if (step.kind === 'staged') {
      const rows = this.staged.get(step.staged);
      if (!rows) throw new DatabaseException('The staged rows were used up or dropped already');
      this.staged.delete(step.staged);
      this.insertRows(step.sql, rows.columns.length, rows.values);
      return;
    }
    this.insertRows(step.sql, step.width, step.values);
  }

  private insertRows(sql: string, width: number, values: SqlValue[]): void {
    const statement = this.prepare(sql);
    const row: unknown[] = new Array(width);
    for (let start = 0; start < values.length; start += width) {
      for (let i = 0; i < width; i++) row[i] = bindableValue(values[start + i] ?? null);
      statement.run(row);
    }
  }

  private prepare(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

function guarded<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw asDatabaseException(error);
  }
}

function asDatabaseException(error: unknown): DatabaseException {
  if (error instanceof DatabaseException) return error;
  if (error instanceof BetterSqlite3.SqliteError) {
    return new DatabaseException(error.message, { code: error.code, cause: error });
  }
  return new DatabaseException(error instanceof Error ? error.message : String(error), {
    cause: error,
  });
}

const INT64_MIN = -(2 ** 63);
const INT64_MAX_EXCLUSIVE = 2 ** 63;

// better-sqlite3 binds every JS number as a REAL, so 5 would become "5.0" in
// a TEXT column; integral numbers go in as 64-bit integers instead, the way
// SQLite WASM binds them.
//
// A lone surrogate would be stored as bytes that are no UTF-8 at all; it
// becomes U+FFFD, as the browser's engine stores it.
function bindableValue(value: SqlValue): unknown {
  if (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= INT64_MIN &&
    value < INT64_MAX_EXCLUSIVE
  ) {
    return BigInt(value);
  }
  if (typeof value === 'string' && LONE_SURROGATE.test(value))
    return value.replace(LONE_SURROGATES, '\uFFFD');
  return value;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const LONE_SURROGATES = new RegExp(LONE_SURROGATE.source, 'g');

function bindable(args: SqlValue[]): unknown[] {
  return args.map(bindableValue);
}

function fromEngineInteger(value: number | bigint): number | bigint {
  if (
    typeof value === 'bigint' &&
    value >= BigInt(Number.MIN_SAFE_INTEGER) &&
    value <= BigInt(Number.MAX_SAFE_INTEGER)
  ) {
    return Number(value);
  }
  return value;
}

// A SELECT reads without side effects, so running it twice is harmless
// (a statement with RETURNING is a reader too, and must run only once).
const PLAIN_SELECT = /^\s*SELECT\b/i;

/**
 * True when the row read with plain numbers holds its values exactly: no
 * integer beyond the safe range (it may have lost digits) and no blob (they
 * come back as Buffers, handed on as plain Uint8Arrays).
 */
function isExactRow(row: Record<string, unknown>): boolean {
  for (const column in row) {
    const value = row[column];
    if (typeof value === 'number') {
      if (Math.abs(value) > Number.MAX_SAFE_INTEGER) return false;
    } else if (typeof value === 'object' && value !== null) {
      return false;
    }
  }
  return true;
}

function fromEngineRow(raw: Record<string, unknown>): Row {
  const row: Row = {};
  for (const [column, value] of Object.entries(raw)) {
    if (typeof value === 'bigint') row[column] = fromEngineInteger(value);
    else if (value instanceof Uint8Array) row[column] = new Uint8Array(value);
    else row[column] = value as SqlValue;
  }
  return row;
}
