import { DatabaseException } from './database_exception';
import { checkValue } from './sql_text';
import type { Row, SqlValue } from './types';

/**
 * Reads table rows out of bytes that came from elsewhere (a downloaded answer) inside the
 * database engine, so that a big answer is decoded, checked and converted where it is
 * stored, never on the page's thread. Each source is defined once by name, by a module
 * that both the page and the engine's worker import, so both know it.
 */
export interface RowSource {
  /** The columns of every row read, in the order they are inserted. */
  readonly columns: readonly string[];
  /** Every row of the bytes, in order; any failure fails the whole read and keeps nothing. */
  read(bytes: Uint8Array): Row[];
}

const sources = new Map<string, RowSource>();

/** Makes `source` known under `name` in this thread (the page's, or the engine's worker). */
export function defineRowSource(name: string, source: RowSource): void {
  sources.set(name, source);
}

export function rowSource(name: string): RowSource {
  const source = sources.get(name);
  if (!source) throw new DatabaseException(`No row source is defined as "${name}"`);
  return source;
}

/** What a source read, as one flat list of values, `columns.length` to a row, checked for SQLite. */
export interface ReadRows {
  columns: string[];
  count: number;
  values: SqlValue[];
}

/** Reads `bytes` with the source named `name`; every engine stages rows this way. */
export function readRows(name: string, bytes: ArrayBuffer): ReadRows {
  const source = rowSource(name);
  const columns = [...source.columns];
  const rows = source.read(new Uint8Array(bytes));
  const values: SqlValue[] = new Array(rows.length * columns.length);
  let at = 0;
  for (const row of rows) for (const column of columns) values[at++] = checkValue(row[column]);
  return { columns, count: rows.length, values };
}
