import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DIST_DIR } from './server';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The name of the journeys' handle on the app's database, as the built app's code spells it. */
export const DB_HANDLE_NAME = '__appDb';

/** Whether the built app in `dir` carries the journeys' database handle. */
export function bundleCarriesDbHandle(dir: string): boolean {
  const assets = path.join(dir, 'assets');
  if (!fs.existsSync(assets)) return false;
  return fs
    .readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .some((name) => fs.readFileSync(path.join(assets, name), 'utf8').includes(DB_HANDLE_NAME));
}

/**
 * Builds the app into `outDir` with the build-time variables `env`; fails with its output.
 * Journeys build side by side, each into a folder of its own, so Vite's lock against a second
 * build of the same project (which would refuse the later one) is bypassed.
 */
export function buildApp(outDir: string, env: Record<string, string>): void {
  const args = ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'];
  const built = spawnSync('npx', args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`vite build failed:\n${built.stdout}\n${built.stderr}`);
}

/** The build the journeys run against: the transfer menu on, and the database handle in. */
export const JOURNEY_BUILD_ENV = { VITE_TRANSFER_MENU: 'true', VITE_JOURNEY_DB_HANDLE: 'true' };

/**
 * Makes sure dist/ holds the journeys' build: a build for a handheld (`npm run build`,
 * `npm start`) leaves the database handle out, and the journeys need it.
 */
export function ensureJourneyBuild(): void {
  if (bundleCarriesDbHandle(DIST_DIR)) return;
  console.log('dist/ is not a journey build: building it (npm run build:journey)');
  buildApp(DIST_DIR, JOURNEY_BUILD_ENV);
}
