import { DatabaseException } from '../database_exception';
import type { SqliteDriver } from '../types';
import { openEngineConnection, toDatabaseException, type EngineCall } from './engine_client';
import type { EngineRequest, EngineResult, WorkerReply, WorkerRequest } from './worker_protocol';

/** The browser's SQLite: one worker holding the database files in the origin's private storage. */
export interface WebSqliteDriver extends SqliteDriver {
  /**
   * Completes once the engine holds its storage; fails with DatabaseInUseError
   * while another tab holds it. Each call after a failure tries again.
   */
  ready(): Promise<void>;
  /** Stops the engine's worker for good; every call still waiting, and every later one, fails. */
  dispose(): void;
}

// The storage of the browser holds no directories for the engine: files are
// named from the root.
const DATABASES_PATH = '/';

/**
 * The driver over the engine's worker that `startWorker` starts: a module worker whose script
 * imports `./sqlite_worker` and defines the row sources it is to know (row_sources.ts).
 */
export function createWebSqliteDriver(startWorker: () => Worker): WebSqliteDriver {
  const worker = startWorker();
  const pending = new Map<
    number,
    { resolve: (result: EngineResult) => void; reject: (error: unknown) => void }
  >();
  let nextId = 1;
  let broken: DatabaseException | undefined;

  worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
    const reply = event.data;
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.result);
    else waiting.reject(toDatabaseException(reply.error));
  });
  const breakDown = (failure: DatabaseException): void => {
    broken ??= failure;
    for (const waiting of pending.values()) waiting.reject(broken);
    pending.clear();
  };
  // A worker that cannot start (its script or the wasm did not load) answers nothing again.
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    breakDown(
      new DatabaseException(
        `The database engine stopped: ${event.message || 'the worker failed to load'}`,
      ),
    );
  });

  const call: EngineCall = (request: EngineRequest, transfer: Transferable[] = []) => {
    if (broken) return Promise.reject(broken);
    const id = nextId++;
    return new Promise<EngineResult>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } satisfies WorkerRequest, transfer);
    });
  };

  // The engine starts at once, so that a second tab learns early that it cannot work.
  const starting = call({ op: 'init' });
  starting.catch(() => undefined);
  let started: Promise<unknown> = starting;

  return {
    async ready() {
      try {
        await started;
      } catch {
        started = call({ op: 'init' });
        await started;
      }
    },
    async databasesPath() {
      return DATABASES_PATH;
    },
    open: (path) => openEngineConnection(call, path),
    dispose() {
      worker.terminate();
      breakDown(new DatabaseException('The database engine was stopped'));
    },
  };
}
