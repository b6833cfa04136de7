import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildServerOptions } from '../../server/app';
import type { Seed } from '../../server/data_file';
import type { FaultControl } from '../../server/fault_control';
import { hashPassword } from '../../server/password_hash';
import { DEFAULT_SETTINGS, type ServerSettings } from '../../server/settings';
import { signIn } from '../../server/test_support/sign_in';

export { signIn } from '../../server/test_support/sign_in';

export type { Fault, FaultControl } from '../../server/fault_control';

/** The built app that journeys run against, the transfer menu on and the database handle in (`npm run build:journey` writes it). */
export const DIST_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist');

export interface TestServer {
  /** Origin of the app, sync server and version service, e.g. http://127.0.0.1:41234 */
  url: string;
  /** A second connection to the server's data file, for assertions (and seeding: the server sees it). */
  db: Database.Database;
  faults: FaultControl;
  /**
   * A request from outside the browser with a session of the demo login, opened through the
   * real login on first use: every sync path but the login needs one.
   */
  signedInFetch(pathAndQuery: string, init?: RequestInit): Promise<Response>;
  /** The Cookie header of that session. */
  sessionCookie(): Promise<string>;
  close(): Promise<void>;
}

export interface StartServerOptions {
  /** 'demo' (default): the demo plant; 'empty': tables, the demo login and the plant default only. */
  seed?: Seed;
  settings?: Partial<ServerSettings>;
  limits?: BuildServerOptions['limits'];
  /** Listen on this loopback port (default: any free one). */
  port?: number;
  /** The host name in `url` (a test host name the browser maps to 127.0.0.1); default 127.0.0.1. */
  hostName?: string;
}

/**
 * Node's fetch keeps no cookies: from now on, every request of this process to `server` carries
 * its session, as a browser's would (for the app's own code run in Node). Gives the undo.
 */
export async function carrySessionInNode(server: TestServer): Promise<() => void> {
  const cookie = await server.sessionCookie();
  const plain = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (!url.startsWith(`${server.url}/`)) return plain(input, init);
    const headers = new Headers(init?.headers);
    headers.set('cookie', cookie);
    return plain(input, { ...init, headers });
  };
  return () => {
    globalThis.fetch = plain;
  };
}

/** The demo login, for a data file made without the demo plant (which brings its own). */
export async function addDemoLogin(app: FastifyInstance): Promise<void> {
  app.store.users.save(
    DEFAULT_SETTINGS.demoLogin,
    await hashPassword(DEFAULT_SETTINGS.demoPassword),
  );
}

/** The reference server in this process, on a free loopback port, with a data file of its own. */
export async function startServer(opts: StartServerOptions = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-server-'));
  const dataFile = path.join(dir, 'server.db');
  const seed = opts.seed ?? 'demo';
  let app: FastifyInstance | undefined;
  let db: Database.Database | undefined;
  try {
    app = buildServer({
      settings: { staticDir: DIST_DIR, ...opts.settings, dataFile, host: '127.0.0.1', port: 0 },
      seed,
      limits: opts.limits,
    });
    if (seed === 'empty') await addDemoLogin(app);
    await app.listen({ host: '127.0.0.1', port: opts.port ?? 0 });
    const scheme = app.secure ? 'https' : 'http';
    const port = (app.server.address() as AddressInfo).port;
    const url = `${scheme}://${opts.hostName ?? '127.0.0.1'}:${port}`;
    db = new Database(dataFile);
    db.pragma('busy_timeout = 5000');
    const connection = db;
    const running = app;
    let cookie: Promise<string> | undefined;
    const sessionCookie = (): Promise<string> => (cookie ??= signIn(url));
    return {
      url,
      db: connection,
      faults: app.faults,
      sessionCookie,
      async signedInFetch(pathAndQuery, init = {}) {
        const headers = new Headers(init.headers);
        headers.set('cookie', await sessionCookie());
        return fetch(url + pathAndQuery, { ...init, headers });
      },
      async close() {
        connection.close();
        await running.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    db?.close();
    await app?.close();
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
