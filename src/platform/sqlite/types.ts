/** A value SQLite stores or returns: integers outside the safe range come back as bigint. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row, keyed by column name. */
export type Row = Record<string, SqlValue>;

/** What a data-changing statement reports. */
export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

/**
 * One step of a batch. `rows` runs one prepared statement once per group of
 * `width` values, which is how consecutive inserts into the same columns
 * travel: one statement text and one flat list of values.
 */
export type BatchStep =
  | { kind: 'statement'; sql: string; args: SqlValue[] }
  | { kind: 'rows'; sql: string; width: number; values: SqlValue[] }
  /** Inserts the rows a source read earlier (`stage`), which this uses up. */
  | { kind: 'staged'; sql: string; staged: number };

/**
 * A SELECT of one table that an engine may keep the answer of (see `Database.query`):
 * `columns` empty for every column, `where` with its bound `args`.
 */
export interface KeptSelect {
  table: string;
  columns: readonly string[];
  where?: string;
  args: SqlValue[];
}

/** Rows that a row source read and the engine holds, until inserted (which uses them up) or dropped. */
export interface StagedRows {
  id: number;
  count: number;
  columns: string[];
}

/**
 * One open database file as an engine sees it. Calls arrive one at a time:
 * the layer above never issues a call before the previous one settled.
 */
export interface DriverConnection {
  run(sql: string, args: SqlValue[]): Promise<RunResult>;
  all(sql: string, args: SqlValue[]): Promise<Row[]>;
  /**
   * The rows of `select`, maybe from the answer the engine kept from the same select, which
   * it keeps equal to what the select gives now (an engine may simply run it each time).
   */
  allKept(select: KeptSelect): Promise<Row[]>;
  /** Reads `bytes` with the row source named `source` (row_sources.ts) and holds the rows. */
  stage(source: string, bytes: ArrayBuffer): Promise<StagedRows>;
  /** Lets go of staged rows that will not be inserted; nothing happens for rows used up. */
  dropStaged(id: number): Promise<void>;
  /** Runs every step in order, all or nothing (a savepoint around the steps). */
  runBatch(steps: BatchStep[]): Promise<void>;
  close(): Promise<void>;
}

/** An SQLite engine: where its files live and how to open one. */
export interface SqliteDriver {
  databasesPath(): Promise<string>;
  open(path: string): Promise<DriverConnection>;
}
