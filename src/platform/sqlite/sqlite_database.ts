import { DatabaseException, databaseClosed } from './database_exception';
import { SerialQueue } from './serial_queue';
import {
  checkIdentifier,
  checkValue,
  checkValues,
  columnsOf,
  deleteStatement,
  insertStatement,
  insertText,
  keptSelect,
  selectStatement,
  updateStatement,
  type QueryOptions,
  type WhereOptions,
} from './sql_text';
import type { BatchStep, DriverConnection, Row, SqlValue, StagedRows } from './types';

export interface Database {
  readonly path: string;
  /** Reads a table: every column unless `columns` names some, rows matching `where`. */
  query(table: string, opts?: QueryOptions): Promise<Row[]>;
  /**
   * Reads `bytes` (a downloaded answer) into rows with the row source named `source`, inside
   * the engine: the rows wait there, converted in full, until a batch inserts them
   * (`Batch.insertStaged`) or they are dropped. Fails as the source fails.
   */
  stageRows(source: string, bytes: ArrayBuffer): Promise<StagedRows>;
  /** Lets go of staged rows that will not be inserted; nothing happens for rows inserted. */
  dropStagedRows(rows: StagedRows): Promise<void>;
  rawQuery(sql: string, args?: SqlValue[]): Promise<Row[]>;
  /** Completes with the new row's rowid. */
  insert(table: string, values: Row): Promise<number>;
  /** Completes with the number of rows changed. */
  update(table: string, values: Row, opts?: WhereOptions): Promise<number>;
  /** Completes with the number of rows deleted. */
  delete(table: string, opts?: WhereOptions): Promise<number>;
  execute(sql: string, args?: SqlValue[]): Promise<void>;
  batch(): Batch;
  /**
   * Runs `fn` in a transaction that commits when it completes and rolls back
   * when it fails (the failure is passed on). Inside `fn` use the given
   * `txn`: a statement on the database itself waits for the transaction to end.
   */
  transaction<T>(fn: (txn: Transaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export type Transaction = Omit<Database, 'transaction' | 'close' | 'path'>;

/** Statements queued here run together at `commit`, in order, all or nothing. */
export interface Batch {
  insert(table: string, values: Row): void;
  /** Inserts staged rows, in their order, each as a plain insert; they are used up. */
  insertStaged(table: string, rows: StagedRows): void;
  update(table: string, values: Row, opts?: WhereOptions): void;
  delete(table: string, opts?: WhereOptions): void;
  commit(): Promise<void>;
}

type Task<T> = (conn: DriverConnection) => Promise<T>;

/** The statements a database and a transaction share; each subclass decides when a statement runs. */
abstract class StatementRunner implements Transaction {
  protected abstract schedule<T>(task: Task<T>): Promise<T>;

  // Each operation builds its statement before scheduling it, so a bad name
  // or value fails at once and the order of scheduling is the order of calls.
  query(table: string, opts?: QueryOptions): Promise<Row[]> {
    return this.attempt(() => {
      if (opts?.keep) {
        const select = keptSelect(table, opts);
        return this.schedule((conn) => conn.allKept(select));
      }
      const { sql, args } = selectStatement(table, opts);
      return this.schedule((conn) => conn.all(sql, args));
    });
  }

  stageRows(source: string, bytes: ArrayBuffer): Promise<StagedRows> {
    return this.schedule((conn) => conn.stage(source, bytes));
  }

  dropStagedRows(rows: StagedRows): Promise<void> {
    return this.schedule((conn) => conn.dropStaged(rows.id));
  }

  rawQuery(sql: string, args?: SqlValue[]): Promise<Row[]> {
    return this.attempt(() => {
      const bound = checkValues(args);
      return this.schedule((conn) => conn.all(sql, bound));
    });
  }

  insert(table: string, values: Row): Promise<number> {
    return this.attempt(() => {
      const { sql, args } = insertStatement(table, values);
      return this.schedule(async (conn) =>
        rowidNumber((await conn.run(sql, args)).lastInsertRowid),
      );
    });
  }

  update(table: string, values: Row, opts?: WhereOptions): Promise<number> {
    return this.attempt(() => {
      const { sql, args } = updateStatement(table, values, opts);
      return this.schedule(async (conn) => (await conn.run(sql, args)).changes);
    });
  }

  delete(table: string, opts?: WhereOptions): Promise<number> {
    return this.attempt(() => {
      const { sql, args } = deleteStatement(table, opts);
      return this.schedule(async (conn) => (await conn.run(sql, args)).changes);
    });
  }

  execute(sql: string, args?: SqlValue[]): Promise<void> {
    return this.attempt(() => {
      const bound = checkValues(args);
      return this.schedule(async (conn) => {
        await conn.run(sql, bound);
      });
    });
  }

  batch(): Batch {
    return new StepBatch((steps) => this.schedule((conn) => conn.runBatch(steps)));
  }

  private attempt<T>(start: () => Promise<T>): Promise<T> {
    try {
      return start();
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

function rowidNumber(rowid: number | bigint): number {
  const value = Number(rowid);
  if (!Number.isSafeInteger(value))
    throw new DatabaseException(`Rowid outside the safe integer range: ${rowid}`);
  return value;
}

class StepBatch implements Batch {
  private steps: BatchStep[] = [];
  // The step that the next insert joins when it goes to the same table with
  // the same columns in the same order.
  private open:
    { table: string; columns: string[]; step: Extract<BatchStep, { kind: 'rows' }> } | undefined;

  constructor(private readonly submit: (steps: BatchStep[]) => Promise<void>) {}

  insert(table: string, values: Row): void {
    const keys = Object.keys(values);
    const open = this.open;
    if (open && open.table === table && sameColumns(open.columns, keys)) {
      // Names already checked for this step: only the values are new.
      for (const key of keys) open.step.values.push(checkValue(values[key]));
      return;
    }
    const columns = columnsOf(values);
    const sql = insertText(table, columns);
    const args = columns.map((c) => checkValue(values[c]));
    if (columns.length === 0) {
      this.push({ kind: 'statement', sql, args });
      return;
    }
    // Consecutive inserts into the same columns become one step: the engine
    // prepares the statement once and runs it for every row.
    const step = { kind: 'rows' as const, sql, width: columns.length, values: args };
    this.push(step);
    this.open = { table, columns, step };
  }

  insertStaged(table: string, rows: StagedRows): void {
    const columns = rows.columns.map((c) => checkIdentifier(c, 'column'));
    this.push({ kind: 'staged', sql: insertText(table, columns), staged: rows.id });
  }

  update(table: string, values: Row, opts?: WhereOptions): void {
    this.push({ kind: 'statement', ...updateStatement(table, values, opts) });
  }

  delete(table: string, opts?: WhereOptions): void {
    this.push({ kind: 'statement', ...deleteStatement(table, opts) });
  }

  commit(): Promise<void> {
    const steps = this.steps;
    this.steps = [];
    this.open = undefined;
    return this.submit(steps);
  }

  private push(step: BatchStep): void {
    this.steps.push(step);
    this.open = undefined;
  }
}

function sameColumns(columns: string[], keys: string[]): boolean {
  if (columns.length !== keys.length) return false;
  for (let i = 0; i < keys.length; i++) if (columns[i] !== keys[i]) return false;
  return true;
}

const TRANSACTION_ENDED_MESSAGE = 'error transaction_closed';

class SqliteTransaction extends StatementRunner {
  private readonly queue = new SerialQueue();
  private ended = false;

  constructor(
    private readonly conn: DriverConnection,
    private readonly isDatabaseClosed: () => boolean,
  ) {
    super();
  }

  protected schedule<T>(task: Task<T>): Promise<T> {
    // A statement issued after the transaction ended would run outside it.
    if (this.ended) return Promise.reject(new DatabaseException(TRANSACTION_ENDED_MESSAGE));
    return this.queue.run(() => {
      if (this.isDatabaseClosed()) throw databaseClosed();
      return task(this.conn);
    });
  }

  /** Lets the statements issued so far settle and refuses any later one. */
  async end(): Promise<void> {
    this.ended = true;
    await this.queue.idle();
  }
}

/**
 * One connection: its statements run one at a time in the order issued, and
 * a transaction holds back every statement issued outside it until it ends.
 */
export class SqliteDatabase extends StatementRunner implements Database {
  private readonly queue = new SerialQueue();
  private closing: Promise<void> | undefined;

  constructor(
    readonly path: string,
    private readonly conn: DriverConnection,
    private readonly onClose: (closed: Promise<void>) => void = () => {},
  ) {
    super();
  }

  get isOpen(): boolean {
    return this.closing === undefined;
  }

  protected schedule<T>(task: Task<T>): Promise<T> {
    return this.queue.run(() => {
      if (this.closing) throw databaseClosed();
      return task(this.conn);
    });
  }

  transaction<T>(fn: (txn: Transaction) => Promise<T>): Promise<T> {
    return this.schedule(async (conn) => {
      await conn.run('BEGIN IMMEDIATE', []);
      const txn = new SqliteTransaction(conn, () => this.closing !== undefined);
      let result: T;
      try {
        result = await fn(txn);
        await txn.end();
        // A close during the transaction wins: nothing of it is kept.
        if (this.closing) throw databaseClosed();
        await conn.run('COMMIT', []);
      } catch (error) {
        await txn.end();
        await rollbackQuietly(conn);
        throw error;
      }
      return result;
    });
  }

  /**
   * Statements already queued fail with "error database_closed"; the one
   * running finishes first. The next open of the same path opens a new
   * connection.
   */
  close(): Promise<void> {
    if (!this.closing) {
      this.closing = this.queue.run(() => this.conn.close());
      this.onClose(this.closing);
    }
    return this.closing;
  }
}

async function rollbackQuietly(conn: DriverConnection): Promise<void> {
  try {
    await conn.run('ROLLBACK', []);
  } catch {
    // SQLite already rolled back (some errors end the transaction themselves).
  }
}
