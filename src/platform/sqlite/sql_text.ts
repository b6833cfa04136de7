import { DatabaseException } from './database_exception';
import type { KeptSelect, Row, SqlValue } from './types';

// Table and column names come from our own code, never from input; the check
// keeps it that way, since names cannot be bound like values.
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function checkIdentifier(name: string, what: 'table' | 'column'): string {
  if (typeof name !== 'string' || !IDENTIFIER.test(name)) {
    throw new DatabaseException(`Invalid ${what} name: ${JSON.stringify(name)}`);
  }
  return name;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Checks one bound value before it reaches an engine, so that both engines
 * refuse the same things with the same message. An absent value (undefined)
 * is stored as NULL, like a null.
 */
export function checkValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'number':
      return value;
    case 'bigint':
      if (value < INT64_MIN || value > INT64_MAX) {
        throw new DatabaseException(`Integer out of the 64-bit range: ${value}`);
      }
      return value;
    default:
      if (value instanceof Uint8Array) return value;
      throw new DatabaseException(`Unsupported value for SQLite: ${describe(value)}`);
  }
}

function describe(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
}

export function checkValues(values: readonly unknown[] | undefined): SqlValue[] {
  return values === undefined ? [] : values.map(checkValue);
}

export interface Statement {
  sql: string;
  args: SqlValue[];
}

/** The column names of a row, checked, in the row's own order. */
export function columnsOf(values: Row): string[] {
  return Object.keys(values).map((c) => checkIdentifier(c, 'column'));
}

export function insertText(table: string, columns: readonly string[]): string {
  checkIdentifier(table, 'table');
  if (columns.length === 0) return `INSERT INTO ${table} DEFAULT VALUES`;
  const marks = columns.map(() => '?').join(', ');
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${marks})`;
}

export function insertStatement(table: string, values: Row): Statement {
  const columns = columnsOf(values);
  return { sql: insertText(table, columns), args: columns.map((c) => checkValue(values[c])) };
}

export interface WhereOptions {
  where?: string;
  whereArgs?: SqlValue[];
}

function whereClause(opts: WhereOptions | undefined): string {
  return opts?.where ? ` WHERE ${opts.where}` : '';
}

export function updateStatement(table: string, values: Row, opts?: WhereOptions): Statement {
  checkIdentifier(table, 'table');
  const columns = columnsOf(values);
  if (columns.length === 0)
    throw new DatabaseException(`An update of ${table} needs at least one column`);
  const sets = columns.map((c) => `${c} = ?`).join(', ');
  return {
    sql: `UPDATE ${table} SET ${sets}${whereClause(opts)}`,
    args: [...columns.map((c) => checkValue(values[c])), ...checkValues(opts?.whereArgs)],
  };
}

export function deleteStatement(table: string, opts?: WhereOptions): Statement {
  checkIdentifier(table, 'table');
  return { sql: `DELETE FROM ${table}${whereClause(opts)}`, args: checkValues(opts?.whereArgs) };
}

export interface QueryOptions extends WhereOptions {
  columns?: string[];
  /**
   * The engine may keep the answer and give it again, kept equal to what the query gives
   * now: for a query asked again and again between few changes (a screen's reload).
   */
  keep?: boolean;
}

/** The select of `table` as an engine that keeps answers takes it, names checked. */
export function keptSelect(table: string, opts?: QueryOptions): KeptSelect {
  checkIdentifier(table, 'table');
  return {
    table,
    columns: (opts?.columns ?? []).map((c) => checkIdentifier(c, 'column')),
    ...(opts?.where ? { where: opts.where } : {}),
    args: checkValues(opts?.whereArgs),
  };
}

/** The SQL text of a kept select, run as it stands. */
export function keptSelectText({ table, columns, where }: KeptSelect): string {
  return `SELECT ${columns.length ? columns.join(', ') : '*'} FROM ${table}${where ? ` WHERE ${where}` : ''}`;
}

/** One text for one kept select (its table, columns, condition and arguments), to key it by. */
export function keptSelectKey(select: KeptSelect): string {
  return JSON.stringify(select, (_, value: unknown) =>
    typeof value === 'bigint' ? `${value}n` : value,
  );
}

export function selectStatement(table: string, opts?: QueryOptions): Statement {
  checkIdentifier(table, 'table');
  const columns = opts?.columns?.length
    ? opts.columns.map((c) => checkIdentifier(c, 'column')).join(', ')
    : '*';
  return {
    sql: `SELECT ${columns} FROM ${table}${whereClause(opts)}`,
    args: checkValues(opts?.whereArgs),
  };
}
