import { createServer, type Plugin } from 'vite';

export interface PageServer {
  /** The address of a path of the repository, e.g. "/e2e/pages/scanner_probe.html". */
  url(path: string): string;
  close(): Promise<void>;
}

/**
 * A Vite dev server of the repository's pages (test and benchmark pages) from the app's
 * sources, on a free loopback port. `cacheDir` keeps its pre-bundled dependencies apart from
 * other servers' that run at the same time: servers sharing one cache replace its files under
 * each other's pages on a first run ("504 (Outdated Optimize Dep)").
 */
export async function startPageServer(
  options: { cacheDir?: string; plugins?: Plugin[] } = {},
): Promise<PageServer> {
  const vite = await createServer({
    configFile: 'vite.config.ts',
    cacheDir: options.cacheDir,
    plugins: options.plugins,
    server: { host: '127.0.0.1', port: 0, hmr: false },
    // Vite looks for the dependencies to pre-bundle from the app's page alone; one found later,
    // while a test page runs, makes it bundle again under the page, which then holds two
    // copies of React ("Invalid hook call"). So the test and benchmark pages are looked at too.
    optimizeDeps: { entries: ['index.html', 'e2e/pages/*.html', 'bench/**/*.html'] },
    logLevel: 'error',
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === 'string') {
    await vite.close();
    throw new Error('The Vite server has no port');
  }
  const origin = `http://127.0.0.1:${address.port}`;
  return { url: (path) => origin + path, close: () => vite.close() };
}
