import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildServerOptions } from '../app';

export interface RunningTestServer {
  app: FastifyInstance;
  /** e.g. http://127.0.0.1:41234 */
  base: string;
  /** The folder of its data file, removed by close(). */
  dir: string;
  close(): Promise<void>;
}

/** The reference server on a free loopback port with a data file of its own (the demo plant unless told). */
export async function startTestServer(
  options: BuildServerOptions = {},
): Promise<RunningTestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'server-test-'));
  let app: FastifyInstance | undefined;
  try {
    app = buildServer({
      seed: 'demo',
      ...options,
      settings: {
        dataFile: path.join(dir, 'server.db'),
        staticDir: path.join(dir, 'no-dist'),
        ...options.settings,
      },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const running = app;
    const scheme = running.secure ? 'https' : 'http';
    return {
      app: running,
      base: `${scheme}://127.0.0.1:${(running.server.address() as AddressInfo).port}`,
      dir,
      async close() {
        await running.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await app?.close();
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
