import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll } from 'vitest';

export interface ProbePage {
  /** The page's address, e.g. http://127.0.0.1:PORT/e2e/pages/scanner_probe.html. */
  url: string;
  close(): Promise<void>;
}

/**
 * A Vite dev server of the test pages (e2e/pages/) from the app's sources, on a free loopback
 * port. Each server pre-bundles dependencies into a cache of its own, named by `cacheKey`:
 * journey files run side by side, and servers that share one cache replace its files under
 * each other's pages on a first run ("504 (Outdated Optimize Dep)").
 */
async function startProbeServer(
  cacheKey: string,
): Promise<{ origin: string; vite: ViteDevServer }> {
  const vite = await createServer({
    configFile: 'vite.config.ts',
    cacheDir: `node_modules/.vite/${cacheKey}`,
    server: { host: '127.0.0.1', port: 0, hmr: false },
    logLevel: 'error',
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === 'string') {
    await vite.close();
    throw new Error('The Vite server has no port');
  }
  return { origin: `http://127.0.0.1:${address.port}`, vite };
}

/** Serves the test page `name` (e2e/pages/NAME.html); the caller closes it. */
export async function serveProbePage(name: string, cacheKey = name): Promise<ProbePage> {
  const { origin, vite } = await startProbeServer(cacheKey);
  return { url: `${origin}/e2e/pages/${name}.html`, close: () => vite.close() };
}

export interface ProbePages {
  /** The address of a test page of e2e/pages/, such as "transfer_probe.html". */
  url(page: string): string;
}

/**
 * The test pages for one journey file: served from before its first test to after its last.
 * `cacheKey` must be the file's own, so that no two files share a dependency cache.
 */
export function serveProbePages(cacheKey: string): ProbePages {
  let server: { origin: string; vite: ViteDevServer } | undefined;
  beforeAll(async () => {
    server = await startProbeServer(cacheKey);
  });
  afterAll(() => server?.vite.close());
  return {
    url(page) {
      if (!server) throw new Error('The test pages are served from the first test on');
      return `${server.origin}/e2e/pages/${page}`;
    },
  };
}
