import { afterAll, beforeAll } from 'vitest';
import { startPageServer, type PageServer } from './page_server';

export interface ProbePage {
  /** The page's address, e.g. http://127.0.0.1:PORT/e2e/pages/scanner_probe.html. */
  url: string;
  close(): Promise<void>;
}

// Journey files run side by side: each names the dependency cache of its own server.
const cacheDirOf = (cacheKey: string) => `node_modules/.vite/${cacheKey}`;

/** Serves the test page `name` (e2e/pages/NAME.html); the caller closes it. */
export async function serveProbePage(name: string, cacheKey = name): Promise<ProbePage> {
  const server = await startPageServer({ cacheDir: cacheDirOf(cacheKey) });
  return { url: server.url(`/e2e/pages/${name}.html`), close: () => server.close() };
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
  let server: PageServer | undefined;
  beforeAll(async () => {
    server = await startPageServer({ cacheDir: cacheDirOf(cacheKey) });
  });
  afterAll(() => server?.close());
  return {
    url(page) {
      if (!server) throw new Error('The test pages are served from the first test on');
      return server.url(`/e2e/pages/${page}`);
    },
  };
}
