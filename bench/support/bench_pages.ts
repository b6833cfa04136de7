import { createServer, type Plugin } from 'vite';

/** The repository's pages served from source by Vite on 127.0.0.1, for benchmarks in Chromium. */
export async function serveBenchPages(
  plugins: Plugin[] = [],
): Promise<{ url: (path: string) => string; close: () => Promise<void> }> {
  const vite = await createServer({
    configFile: 'vite.config.ts',
    plugins,
    server: { host: '127.0.0.1', port: 0, hmr: false },
    logLevel: 'error',
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === 'string') {
    await vite.close();
    throw new Error('Vite did not start');
  }
  return { url: (path) => `http://127.0.0.1:${address.port}${path}`, close: () => vite.close() };
}
