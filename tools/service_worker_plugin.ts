import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

const TEMPLATE_URL = new URL('./service_worker_template.js', import.meta.url);

/**
 * Emits sw.js at the end of the build with the list of every file of that build (index.html,
 * scripts, styles, both wasm files, the files of public/) and a build id made from their
 * contents and the worker's own code, so each deployment gets a cache of its own.
 *
 * It runs after every other plugin's generateBundle: index.html is only added to the bundle
 * there, and a shell cache without it could not start the app offline.
 */
export function serviceWorkerPlugin(): Plugin {
  let publicDir: string | undefined;
  return {
    name: 'halvet-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir || undefined;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const template = readFileSync(TEMPLATE_URL, 'utf8');
        const hash = createHash('sha256').update(template);
        const files: string[] = [];
        for (const [name, item] of Object.entries(bundle)) {
          if (name.endsWith('.map') || name === 'sw.js') continue;
          files.push(`/${name}`);
          hash.update(name).update(item.type === 'chunk' ? item.code : item.source);
        }
        if (publicDir && existsSync(publicDir)) {
          for (const path of listFiles(publicDir)) {
            const name = relative(publicDir, path).split(sep).join('/');
            files.push(`/${name}`);
            hash.update(name).update(readFileSync(path));
          }
        }
        if (!files.includes('/index.html')) {
          this.error('index.html is not part of the build: the offline shell cannot start the app');
        }
        const precache = [...new Set(files)].sort();
        const source = template
          .replace('self.__BUILD_ID__', JSON.stringify(hash.digest('hex').slice(0, 12)))
          .replace('self.__PRECACHE__', JSON.stringify(precache));
        this.emitFile({ type: 'asset', fileName: 'sw.js', source });
      },
    },
  };
}

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? listFiles(path) : [path];
  });
}
