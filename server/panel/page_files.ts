import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const PAGE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'page');

export interface PageFile {
  contentType: string;
  body: Buffer;
}

/**
 * The supervisor's page: its HTML, its style sheet and its script, the script bundled from the
 * page's TypeScript at the first request. They are files of their own (no inline script or
 * style, which the server's policy forbids), and no part of the handheld app's build.
 */
export class PageFiles {
  private files: Promise<Map<string, PageFile>> | undefined;

  /** The file served at `name` (index.html, painel.css, painel.js), if it is one. */
  async find(name: string): Promise<PageFile | undefined> {
    this.files ??= readPageFiles();
    // A failed bundle is tried again at the next request rather than kept.
    return (
      await this.files.catch((error: unknown) => {
        this.files = undefined;
        throw error;
      })
    ).get(name);
  }
}

async function readPageFiles(): Promise<Map<string, PageFile>> {
  const [html, css, script] = await Promise.all([
    fs.readFile(path.join(PAGE_DIR, 'index.html')),
    fs.readFile(path.join(PAGE_DIR, 'painel.css')),
    build({
      entryPoints: [path.join(PAGE_DIR, 'main.ts')],
      bundle: true,
      format: 'esm',
      target: 'es2022',
      minify: true,
      write: false,
      logLevel: 'silent',
    }),
  ]);
  return new Map([
    ['index.html', { contentType: 'text/html; charset=utf-8', body: html }],
    ['painel.css', { contentType: 'text/css; charset=utf-8', body: css }],
    [
      'painel.js',
      {
        contentType: 'text/javascript; charset=utf-8',
        body: Buffer.from(script.outputFiles[0]!.contents),
      },
    ],
  ]);
}
