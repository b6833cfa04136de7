/*
 * Carries out the page's requests on numbered connections and turns what they throw into plain
 * data. Opening a file gives the number that later requests name, until closing it retires that
 * number. A connection prepares each SQL text as a single statement, steps it to its end and
 * finalizes it, telling the kept answers before and after so that they follow what was written.
 * Staged rows are parsed by one request and wait under their own number for a step of a later
 * batch.
 */
import type {
  Database as WasmDatabase,
  PreparedStatement,
  Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { runInSavepoint } from '../batch_savepoint';
import { readRows } from '../row_sources';
import type { KeptSelect, RunResult, SqlValue, StagedRows } from '../types';
import { EngineFailure } from './engine_failure';
import { KeptSelects } from './kept_selects';
import { packRows, unpackRows, type PackedRows } from './packed_rows';
import { RowBinder } from './row_binder';
import type {
  EngineBatchStep,
  EngineError,
  EngineRequest,
  EngineResult,
  KeptRowSet,
  KeptVersion,
  RowSet,
} from './worker_protocol';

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
        // The number is taken only once the file is open, so a failed open uses none up. Numbers
        // are not reused: a late request for a closed connection fails instead of reaching another
        // database.
        const id = this.nextId++;
        this.connections.set(id, new WasmConnection(this.sqlite3, db));
        return id;
      }
      case 'run':
        return this.connection(request.conn).run(request.sql, request.args);
      case 'all':
        return this.connection(request.conn).all(request.sql, request.args);
      case 'allKept':
        return this.connection(request.conn).allKept(request.select, request.have);
      case 'stage':
        return this.connection(request.conn).stage(request.source, request.bytes);
      case 'dropStaged':
        this.connection(request.conn).dropStaged(request.staged);
        return;
      case 'batch':
        return this.connection(request.conn).runBatch(request.steps);
      case 'close': {
        const conn = this.connection(request.conn);
        // Forgotten before it is closed, so the number stops working even if closing throws.
        this.connections.delete(request.conn);
        conn.close();
        return;
      }
    }
  }

  /** The error as the page should see it. */
  describe(error: unknown): EngineError {
    if (error instanceof EngineFailure) return error.detail;
    // Anything can be thrown, null included, hence the optional access; without a numeric result
    // code only the message is passed on.
    const resultCode = (error as { resultCode?: unknown } | null)?.resultCode;
    const message = error instanceof Error ? error.message : String(error);
    if (typeof resultCode === 'number') {
      const code = this.sqlite3.capi.sqlite3_js_rc_str(resultCode);
      // "SQLITE_X: sqlite3 result code N: text" -> "text", as better-sqlite3 words it.
      return {
        message: message.replace(/^SQLITE_\w+: sqlite3 result code \d+: /, ''),
        ...(code ? { code } : {}),
      };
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
  private readonly kept: KeptSelects;
  /**
   * Parsed rows waiting for a batch, by number; an entry leaves when a step uses it, when it is
   * dropped, or when the connection closes.
   */
  private readonly staged = new Map<number, { columns: string[]; rows: PackedRows }>();
  private nextStaged = 1;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: WasmDatabase,
  ) {
    this.rows = RowBinder.create(sqlite3);
    this.kept = new KeptSelects(sqlite3, db, (sql, args) => this.prepare(sql, args));
  }

  run(sql: string, args: SqlValue[]): RunResult {
    const stmt = this.prepare(sql, args);
    this.stepThrough(stmt, () => {
      while (stmt.step()) {
        // rows of a data-changing statement (RETURNING) are not wanted here
      }
    });
    return {
      changes: Number(this.db.changes()),
      lastInsertRowid: narrow(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
    };
  }

  all(sql: string, args: SqlValue[]): RowSet {
    const stmt = this.prepare(sql, args);
    // A statement without result columns has no names to ask for; it answers with two empty lists.
    const columns = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
    const rows: SqlValue[][] = [];
    this.stepThrough(stmt, () => {
      while (stmt.step()) rows.push(stmt.get([]) as SqlValue[]);
    });
    return { columns, rows };
  }

  allKept(select: KeptSelect, have?: KeptVersion): KeptRowSet {
    return this.kept.answer(select, have);
  }

  stage(source: string, bytes: ArrayBuffer): StagedRows {
    const { columns, count, values } = readRows(source, bytes);
    // The SQL stays blank because the statement that will take these rows is known only when a
    // batch names them; `runStaged` fills it in.
    const rows = packRows({ kind: 'rows', sql: '', width: columns.length, values });
    const id = this.nextStaged++;
    this.staged.set(id, { columns, rows });
    return { id, count, columns };
  }

  dropStaged(id: number): void {
    this.staged.delete(id);
  }

  /**
   * Runs the steps in order, all or nothing: the first one that throws ends the loop, and the
   * savepoint undoes those before it.
   */
  runBatch(steps: EngineBatchStep[]): void {
    try {
      runInSavepoint(
        (sql) => void this.db.exec(sql),
        () => {
          for (const step of steps) {
            if (step.kind === 'statement') this.run(step.sql, step.args);
            else if (step.kind === 'staged') this.runStaged(step.sql, step.staged);
            else this.runRows(step);
          }
        },
      );
    } catch (error) {
      // Rows already patched into kept answers were rolled back with the batch.
      this.kept.forgetAll();
      throw error;
    }
  }

  close(): void {
    this.kept.forgetAll();
    this.staged.clear();
    this.db.close();
  }

  /**
   * Runs a prepared statement to its end, with the kept answers told of what it changed; a
   * statement that fails, having perhaps changed rows first, throws them all away.
   */
  private stepThrough(stmt: PreparedStatement, steps: () => void): void {
    // Tells readers from writers: a failing read cannot have changed rows, so it leaves the kept
    // answers in place.
    const readOnly = this.sqlite3.capi.sqlite3_stmt_readonly(stmt) !== 0;
    try {
      if (!readOnly) this.kept.beforeStatement();
      steps();
      this.kept.afterStatement(readOnly);
    } catch (error) {
      if (!readOnly) this.kept.forgetAll();
      throw error;
    } finally {
      stmt.finalize();
    }
  }

  private runStaged(sql: string, id: number): void {
    const staged = this.staged.get(id);
    if (!staged)
      throw new EngineFailure({ message: 'The staged rows were used up or dropped already' });
    // Removed before the rows run, so they serve one step only. A batch that is rolled back does
    // not bring them back; they must be staged again.
    this.staged.delete(id);
    this.runRows({ ...staged.rows, sql });
  }

  private runRows(rows: PackedRows): void {
    // There is one tag for each value, so 12 tags at a width of 3 announce 4 rows.
    this.kept.beforeRows(rows.tags.length / rows.width);
    const stmt = this.prepareSingle(rows.sql);
    try {
      // The whole set counts as one statement for the kept answers, which are told once and not
      // for each row. If a row fails, the catch in `runBatch` throws them away.
      this.kept.beforeStatement();
      if (this.rows) {
        this.rows.run(this.db, stmt, rows);
      } else {
        const values = unpackRows(rows);
        // The values lie in one flat list: at a width of 3, the first row is 0 to 2 and the second
        // 3 to 5. `stepReset` leaves the statement ready for the next bind.
        for (let start = 0; start < values.length; start += rows.width) {
          stmt.bind(values.slice(start, start + rows.width)).stepReset();
        }
      }
      this.kept.afterStatement(false);
    } finally {
      stmt.finalize();
    }
  }

  /**
   * The caller owns the returned statement and must finalize it; on a failure here it is finalized
   * before the error goes on.
   */
  private prepare(sql: string, args: SqlValue[]): PreparedStatement {
    const stmt = this.prepareSingle(sql);
    try {
      // SQLite reads an unbound parameter as NULL, so a missing value would otherwise go
      // unnoticed.
      if (args.length !== stmt.parameterCount) {
        throw new EngineFailure({
          message:
            args.length < stmt.parameterCount
              ? 'Too few parameter values were provided'
              : 'Too many parameter values were provided',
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
    // SQLite gives back only the text of the statement it compiled. For "DELETE FROM a; DELETE
    // FROM b" that ends at the semicolon, and the rest, " DELETE FROM b", is refused; a rest of
    // "-- done" passes.
    const text = this.sqlite3.capi.sqlite3_sql(stmt);
    const at = sql.indexOf(text);
    const rest = at < 0 ? '' : sql.slice(at + text.length);
    if (rest.trim() !== '' && !isEmptySql(this.db, rest)) {
      stmt.finalize();
      throw new EngineFailure({
        message: 'The supplied SQL string contains more than one statement',
      });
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
    // Only the complaint about empty SQL counts as empty. A rest that fails for another reason,
    // such as a syntax error, is still treated as a second statement.
    return error instanceof Error && /empty SQL/i.test(error.message);
  }
}

/**
 * Gives a plain number where it is exact: 42n becomes 42, while 9007199254740993n, beyond the safe
 * integers, stays a bigint.
 */
function narrow(value: bigint | number): number | bigint {
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : value;
}
