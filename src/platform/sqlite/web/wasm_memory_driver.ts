import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqliteDriver } from '../types';
import { openEngineConnection, toDatabaseException, type EngineCall } from './engine_client';
import { WasmEngine } from './wasm_engine';

/**
 * The browser's engine code run in process, on files in memory: Node tests use
 * it to exercise the very SQLite WASM and request handling of the worker. Each
 * driver has its own engine, so its files start empty and stay for its lifetime.
 */
export async function createWasmMemoryDriver(): Promise<SqliteDriver> {
  const sqlite3 = await sqlite3InitModule();
  const engine = new WasmEngine(sqlite3, (path) => new sqlite3.oo1.DB(path, 'c'));
  // Requests and results are copied as the worker's messages would be.
  const call: EngineCall = async (request, transfer = []) => {
    try {
      return structuredClone(await engine.handle(structuredClone(request, { transfer })));
    } catch (error) {
      throw toDatabaseException(engine.describe(error));
    }
  };
  return {
    async databasesPath() {
      return '/';
    },
    open: (path) => openEngineConnection(call, path),
  };
}
