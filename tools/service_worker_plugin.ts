import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

const template = readFileSync(new URL('./service_worker_template.js', import.meta.url), 'utf8');

/**
 * Emits sw.js at the end of the build with the list of every file of that build (scripts,
 * styles, both wasm files, the files of public/) and a build id made from their contents,
 * so each deployment gets a cache of its own.
 */
export function serviceWorkerPlugin(publicDir = 'public'): Plugin {
  return {
    name: 'halvet-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const files: string[] = [];
      for (const [name, item] of Object.entries(bundle)) {
        if (name.endsWith('.map')) continue;
        files.push(`/${name}`);
        hash.update(name).update(item.type === 'chunk' ? item.code : item.source);
      }
      for (const path of listFiles(publicDir)) {
        files.push(`/${relative(publicDir, path).split(sep).join('/')}`);
        hash.update(path).update(readFileSync(path));
      }
      const precache = [...new Set(files)].sort();
      const source = template
        .replace('self.__BUILD_ID__', JSON.stringify(hash.digest('hex').slice(0, 12)))
        .replace('self.__PRECACHE__', JSON.stringify(precache));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? listFiles(path) : [path];
  });
}
