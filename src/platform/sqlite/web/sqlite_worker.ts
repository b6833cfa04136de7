/// <reference lib="webworker" />
import sqlite3InitModule, { type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { WasmEngine } from './wasm_engine';
import type { EngineError, WorkerReply, WorkerRequest } from './worker_protocol';

// The engine of the browser: SQLite WASM on the OPFS "SAH pool", which keeps
// the files in the origin's private storage and holds them open while this
// worker lives. Only one tab at a time can hold them.

const scope = self as unknown as DedicatedWorkerGlobalScope;
const sqlite3Ready = sqlite3InitModule();

let pool: Promise<SAHPoolUtil> | undefined;

/** The installed storage; a failed attempt (another tab held it) is tried again at the next request. */
function installedPool(): Promise<SAHPoolUtil> {
  if (!pool) {
    const attempt = sqlite3Ready.then((sqlite3) =>
      sqlite3.installOpfsSAHPoolVfs({
        // Without this a failed start deletes the pool's storage: the other tab's database.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
        // The pool writes its failures to the console; they reach the page as errors instead.
        verbosity: 0,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]),
    );
    pool = attempt;
    attempt.catch(() => {
      if (pool === attempt) pool = undefined;
    });
  }
  return pool;
}

/**
 * Opens a file of the pool. Its journal ends each commit by being truncated (and synced)
 * rather than deleted: as safe, and removing a file from the pool costs about as much again
 * as the write itself, which an operator waits for after every read.
 */
async function openFile(path: string) {
  const db = new (await installedPool()).OpfsSAHPoolDb(path);
  db.exec('PRAGMA journal_mode = TRUNCATE');
  return db;
}

const engineReady = sqlite3Ready.then((sqlite3) => new WasmEngine(sqlite3, openFile));

function isHeldElsewhere(error: unknown): boolean {
  for (let e: unknown = error; e; e = (e as { cause?: unknown }).cause) {
    const name = (e as { name?: unknown }).name;
    const message = (e as { message?: unknown }).message;
    if (name === 'NoModificationAllowedError') return true;
    if (typeof message === 'string' && message.includes('NoModificationAllowedError')) return true;
  }
  return false;
}

async function answer(request: WorkerRequest): Promise<WorkerReply> {
  let engine: WasmEngine | undefined;
  try {
    engine = await engineReady;
    if (request.op === 'init' || request.op === 'open') await installedPool();
    return { id: request.id, ok: true, result: await engine.handle(request) };
  } catch (failure) {
    const error: EngineError = isHeldElsewhere(failure)
      ? { message: 'The database is held by another tab', inUse: true }
      : engine
        ? engine.describe(failure)
        : { message: `The database engine did not start: ${String(failure)}` };
    return { id: request.id, ok: false, error };
  }
}

scope.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  void answer(event.data).then((reply) => scope.postMessage(reply));
});
