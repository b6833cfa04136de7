/*
 * Pairs each SQLite engine with a `create` that builds a new driver and the `dispose` that cleans
 * up after it, so one set of tests can loop over the engines. Nothing is built until `create`
 * runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeSqliteDriver } from './node/node_driver';
import type { SqliteDriver } from './types';
import { createWasmMemoryDriver } from './web/wasm_memory_driver';

/** A fresh engine for one test, and how to throw it away. */
export interface DriverUnderTest {
  driver: SqliteDriver;
  dispose(): void;
}

export interface DriverCase {
  name: string;
  create(): Promise<DriverUnderTest>;
}

/** Every engine the application's database code runs on. */
export const DRIVER_CASES: DriverCase[] = [
  {
    name: 'better-sqlite3 files',
    async create() {
      // `mkdtempSync` adds a random suffix, so drivers created side by side get separate
      // directories.
      const directory = mkdtempSync(join(tmpdir(), 'sqlite-layer-'));
      return {
        driver: createNodeSqliteDriver({ directory }),
        // `recursive` removes the directory with its contents; `force` lets a second call pass.
        dispose: () => rmSync(directory, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'better-sqlite3 in memory',
    async create() {
      return { driver: createNodeSqliteDriver({ inMemory: true }), dispose: () => {} };
    },
  },
  {
    name: 'SQLite WASM in memory',
    async create() {
      return { driver: await createWasmMemoryDriver(), dispose: () => {} };
    },
  },
];
