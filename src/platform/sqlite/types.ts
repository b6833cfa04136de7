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
  | { kind: 'rows'; sql: string; width: number; values: SqlValue[] };

/**
 * One open database file as an engine sees it. Calls arrive one at a time:
 * the layer above never issues a call before the previous one settled.
 */
export interface DriverConnection {
  run(sql: string, args: SqlValue[]): Promise<RunResult>;
  all(sql: string, args: SqlValue[]): Promise<Row[]>;
  /** Runs every step in order, all or nothing (a savepoint around the steps). */
  runBatch(steps: BatchStep[]): Promise<void>;
  close(): Promise<void>;
}

/** An SQLite engine: where its files live and how to open one. */
export interface SqliteDriver {
  databasesPath(): Promise<string>;
  open(path: string): Promise<DriverConnection>;
}
