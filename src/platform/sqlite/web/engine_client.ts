import { DatabaseException, DatabaseInUseError } from '../database_exception';
import type {
  BatchStep,
  DriverConnection,
  KeptSelect,
  Row,
  RunResult,
  SqlValue,
  StagedRows,
} from '../types';
import { keptSelectKey } from '../sql_text';
import { packRows, transferablesOf } from './packed_rows';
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
 * Sends one request to the engine and completes with its result or fails with
 * a DatabaseException. The buffers in `transfer` move with the request.
 */
export type EngineCall = (
  request: EngineRequest,
  transfer?: Transferable[],
) => Promise<EngineResult>;

export function toDatabaseException(error: EngineError): DatabaseException {
  if (error.inUse) return new DatabaseInUseError();
  return new DatabaseException(error.message, error.code ? { code: error.code } : undefined);
}

/** A kept answer as the page holds it: its name and version in the engine, its rows by rowid. */
interface HeldAnswer extends KeptVersion {
  byRowid: Map<number, Row>;
}

// As many as the engine keeps (kept_selects.ts); an answer the engine let go comes whole.
const MOST_HELD = 4;

/** A driver connection whose statements run in the engine behind `call`. */
export class EngineConnection implements DriverConnection {
  private readonly held = new Map<string, HeldAnswer>();

  constructor(
    private readonly call: EngineCall,
    private readonly conn: number,
  ) {}

  async run(sql: string, args: SqlValue[]): Promise<RunResult> {
    return (await this.call({ op: 'run', conn: this.conn, sql, args })) as RunResult;
  }

  async all(sql: string, args: SqlValue[]): Promise<Row[]> {
    return toRows((await this.call({ op: 'all', conn: this.conn, sql, args })) as RowSet);
  }

  /**
   * The rows of a kept select. The page holds the last answer of each, so the engine sends
   * only the rows that changed since (after a read, one row instead of the customer's
   * thousands); an unchanged row comes back as the same frozen object as before.
   */
  async allKept(select: KeptSelect): Promise<Row[]> {
    const key = keptSelectKey(select);
    const mine = this.held.get(key);
    const have = mine && { token: mine.token, version: mine.version };
    const reply = (await this.call({ op: 'allKept', conn: this.conn, select, have })) as KeptRowSet;
    this.held.delete(key);
    if (!reply.kept) return toRows(reply);
    const { token, version, rowids, changed } = reply.kept;
    const before = changed && mine?.token === token ? mine.byRowid : new Map<number, Row>();
    const ids = changed ?? rowids;
    const rows = reply.rows.map((values) => Object.freeze(toRow(reply.columns, values)));
    rows.forEach((row, i) => before.set(ids[i]!, row));
    const answer = Array.from(rowids, (rowid) => before.get(rowid)!);
    const byRowid = new Map<number, Row>();
    rowids.forEach((rowid, i) => byRowid.set(rowid, answer[i]!));
    this.held.set(key, { token, version, byRowid });
    if (this.held.size > MOST_HELD) this.held.delete(this.held.keys().next().value!);
    return answer;
  }

  async stage(source: string, bytes: ArrayBuffer): Promise<StagedRows> {
    const request = { op: 'stage', conn: this.conn, source, bytes } as const;
    return (await this.call(request, [bytes])) as StagedRows;
  }

  async dropStaged(staged: number): Promise<void> {
    await this.call({ op: 'dropStaged', conn: this.conn, staged });
  }

  async runBatch(steps: BatchStep[]): Promise<void> {
    const transfer: ArrayBuffer[] = [];
    const packed = steps.map((step): EngineBatchStep => {
      if (step.kind !== 'rows') return step;
      const rows = packRows(step);
      transfer.push(...transferablesOf(rows));
      return rows;
    });
    await this.call({ op: 'batch', conn: this.conn, steps: packed }, transfer);
  }

  async close(): Promise<void> {
    this.held.clear();
    await this.call({ op: 'close', conn: this.conn });
  }
}

export async function openEngineConnection(
  call: EngineCall,
  path: string,
): Promise<EngineConnection> {
  return new EngineConnection(call, (await call({ op: 'open', path })) as number);
}

function toRows({ columns, rows }: RowSet): Row[] {
  return rows.map((values) => toRow(columns, values));
}

function toRow(columns: string[], values: SqlValue[]): Row {
  const row: Row = {};
  columns.forEach((column, i) => {
    row[column] = values[i] ?? null;
  });
  return row;
}
