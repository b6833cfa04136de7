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
import { packRows, transferablesOf } from './packed_rows';
import type {
  EngineBatchStep,
  EngineError,
  EngineRequest,
  EngineResult,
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

/** A driver connection whose statements run in the engine behind `call`. */
export class EngineConnection implements DriverConnection {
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

  async allKept(select: KeptSelect): Promise<Row[]> {
    return toRows((await this.call({ op: 'allKept', conn: this.conn, select })) as RowSet);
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
  return rows.map((values) => {
    const row: Row = {};
    columns.forEach((column, i) => {
      row[column] = values[i] ?? null;
    });
    return row;
  });
}
