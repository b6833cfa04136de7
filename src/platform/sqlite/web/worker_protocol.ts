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
  /** `have`: the kept answer the page holds already, so that only what changed comes back. */
  | { op: 'allKept'; conn: number; select: KeptSelect; have?: KeptVersion }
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

/** Names one kept answer for its lifetime (`token`) and how far it has been patched (`version`). */
export interface KeptVersion {
  token: number;
  version: number;
}

/**
 * The answer of a kept select. Without `kept` the engine does not keep it: `rows` are all of
 * it. With `kept`, `rowids` gives the answer's rows in order by rowid, and `rows` are either
 * all of them (no `changed`) or, when the page said which version it holds, only the rows
 * changed since then, whose rowids `changed` gives: every other row is as the page has it.
 */
export interface KeptRowSet extends RowSet {
  kept?: KeptVersion & { rowids: Float64Array; changed?: number[] };
}

export type EngineResult = void | number | RunResult | RowSet | KeptRowSet | StagedRows;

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
