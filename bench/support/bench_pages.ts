import type { Plugin } from 'vite';
import { startPageServer, type PageServer } from '../../e2e/harness/page_server';

/** The repository's pages served from source by Vite on 127.0.0.1, for benchmarks in Chromium. */
export function serveBenchPages(plugins: Plugin[] = []): Promise<PageServer> {
  return startPageServer({ plugins });
}
