import type { BatchStep, KeptSelect, RunResult, SqlValue, StagedRows } from '../types';
import type { PackedRows } from './packed_rows';

/** A batch step as the engine receives it: rows of inserts arrive packed. */
export type EngineBatchStep = Extract<BatchStep, { kind: 'statement' | 'staged' }> | PackedRows;

/** What the page asks of the database engine (in the worker, or in process for tests). */
export type EngineRequest =
  | { op: 'init' }
  | { op: 'open'; path: string }
  | { op: 'run'; conn: number; sql: string; args: SqlValue[] }
  | { op: 'all'; conn: number; sql: string; args: SqlValue[] }
  | { op: 'allKept'; conn: number; select: KeptSelect }
  /** The bytes move to the engine (transferred, not copied). */
  | { op: 'stage'; conn: number; source: string; bytes: ArrayBuffer }
  | { op: 'dropStaged'; conn: number; staged: number }
  | { op: 'batch'; conn: number; steps: EngineBatchStep[] }
  | { op: 'close'; conn: number };

/** Rows travel as one list of names and arrays of values: cheaper to copy than objects. */
export interface RowSet {
  columns: string[];
  rows: SqlValue[][];
}

export type EngineResult = void | number | RunResult | RowSet | StagedRows;

export interface EngineError {
  message: string;
  /** SQLite's extended result name, when the engine gave one. */
  code?: string;
  /** The database file is held by another tab. */
  inUse?: boolean;
}

export type WorkerRequest = EngineRequest & { id: number };

export type WorkerReply =
  { id: number; ok: true; result: EngineResult } | { id: number; ok: false; error: EngineError };
