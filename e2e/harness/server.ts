import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { buildServer } from '../../server/app';
import type { Seed } from '../../server/data_file';
import type { FaultControl } from '../../server/fault_control';
import type { ServerSettings } from '../../server/settings';

export type { Fault, FaultControl } from '../../server/fault_control';

/** The built app that journeys run against (`npx vite build` writes it). */
export const DIST_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist');

export interface TestServer {
  /** Origin of the app, sync server and version service, e.g. http://127.0.0.1:41234 */
  url: string;
  /** A second connection to the server's data file, for assertions (and seeding: the server sees it). */
  db: Database.Database;
  faults: FaultControl;
  close(): Promise<void>;
}

export interface StartServerOptions {
  /** 'demo' (default): the demo plant; 'empty': tables, the demo login and the plant default only. */
  seed?: Seed;
  settings?: Partial<ServerSettings>;
}

/** The reference server in this process, on a free loopback port, with a data file of its own. */
export async function startServer(opts: StartServerOptions = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-server-'));
  const dataFile = path.join(dir, 'server.db');
  const app = buildServer({
    settings: { staticDir: DIST_DIR, ...opts.settings, dataFile, host: '127.0.0.1', port: 0 },
    seed: opts.seed ?? 'demo',
  });
  let db: Database.Database | undefined;
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    // Without a link of its own, the update link points back at this very origin.
    if (opts.settings?.updateLink === undefined) app.store.plant.set('update_link', `${url}/`);
    db = new Database(dataFile);
    db.pragma('busy_timeout = 5000');
    const connection = db;
    return {
      url,
      db: connection,
      faults: app.faults,
      async close() {
        connection.close();
        await app.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    db?.close();
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
