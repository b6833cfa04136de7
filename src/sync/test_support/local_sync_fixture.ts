import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { configureSettings } from '../../core/settings';
import { AppLogisticsDB } from '../../db/app_logistics_db';
import { installSqliteDriver, type Database, type SqliteDriver } from '../../platform/sqlite';
import { createNodeSqliteDriver } from '../../platform/sqlite/node/node_driver';
import { RecordingServer } from './recording_server';

/** The handheld's database and the sync server it talks to, as one test file sees them. */
export interface LocalSyncFixture {
  /** The shared connection to the app's database file. */
  readonly db: Database;
  /** The recording sync server that the app's settings point at. */
  readonly server: RecordingServer;
  /** The Node driver the database runs on. */
  readonly driver: SqliteDriver;
}

/**
 * For the tests of one file: the app's database file in a fresh folder on the Node driver and
 * a recording sync server on 127.0.0.1, made before the first test and closed and removed
 * after the last. Before each test the server forgets its answers and requests, and the
 * tables named in `emptied` lose their rows.
 */
export function localSyncFixture(name: string, emptied: readonly string[] = []): LocalSyncFixture {
  let directory: string | undefined;
  let made: LocalSyncFixture | undefined;
  const current = (): LocalSyncFixture => {
    if (!made) throw new Error('The database and the sync server are made before the first test');
    return made;
  };

  beforeAll(async () => {
    directory = mkdtempSync(join(tmpdir(), `${name}-`));
    const driver = createNodeSqliteDriver({ directory });
    installSqliteDriver(driver);
    const server = await RecordingServer.start();
    configureSettings({ syncServerAddress: server.url });
    made = { db: await AppLogisticsDB.database(), server, driver };
  });

  afterAll(async () => {
    await made?.server.close();
    await made?.db.close();
    if (directory) rmSync(directory, { recursive: true, force: true });
  });

  beforeEach(async () => {
    const { server, db } = current();
    server.reset();
    for (const table of emptied) await db.delete(table);
  });

  return {
    get db() {
      return current().db;
    },
    get server() {
      return current().server;
    },
    get driver() {
      return current().driver;
    },
  };
}
