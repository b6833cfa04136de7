import { createServer, type ViteDevServer } from 'vite';

export interface ProbePage {
  /** The page's address, e.g. http://127.0.0.1:PORT/e2e/pages/scanner_probe.html. */
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a test page of e2e/pages from the app's sources with a Vite dev server. Each page's
 * server pre-bundles dependencies into a cache of its own: journey files run side by side, and
 * servers that share one cache replace its files under each other's pages on a first run
 * ("504 (Outdated Optimize Dep)").
 */
export async function serveProbePage(name: string): Promise<ProbePage> {
  const vite: ViteDevServer = await createServer({
    configFile: 'vite.config.ts',
    cacheDir: `node_modules/.vite/${name}`,
    server: { host: '127.0.0.1', port: 0, hmr: false },
    logLevel: 'error',
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === 'string') {
    await vite.close();
    throw new Error('The Vite server has no port');
  }
  return {
    url: `http://127.0.0.1:${address.port}/e2e/pages/${name}.html`,
    close: () => vite.close(),
  };
}
