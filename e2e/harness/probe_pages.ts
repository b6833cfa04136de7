import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll } from 'vitest';

export interface ProbePages {
  /** The address of a test page of e2e/pages/, such as "transfer_probe.html". */
  url(page: string): string;
}

/**
 * A Vite server of the test pages (e2e/pages/) for a journey file, on a free loopback port:
 * started before its first test and closed after its last.
 */
export function serveProbePages(): ProbePages {
  let vite: ViteDevServer | undefined;
  let origin: string | undefined;

  beforeAll(async () => {
    vite = await createServer({
      configFile: 'vite.config.ts',
      server: { host: '127.0.0.1', port: 0, hmr: false },
      logLevel: 'error',
    });
    await vite.listen();
    const address = vite.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('The Vite server has no port');
    origin = `http://127.0.0.1:${address.port}`;
  });
  afterAll(() => vite?.close());

  return {
    url(page) {
      if (!origin) throw new Error('The test pages are served from the first test on');
      return `${origin}/e2e/pages/${page}`;
    },
  };
}
