import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { LaunchOptions } from 'playwright-core';

// The one Chromium lookup of the journeys and benchmarks, in this order: CHROMIUM_PATH,
// `chromium` on PATH (Debian's package), else the browser build that the @sparticuz/chromium
// dev dependency carries inside its npm package (nothing is downloaded).

/**
 * Flags of every launch. Background fetches off, so nothing tries to leave the machine. The
 * packaged build runs with these alone: its own suggested flags are for
 * serverless hosts and would switch off CORS, site isolation and the need for cross-origin
 * isolation for SharedArrayBuffer, which the app's pages must meet as on a handheld.
 */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Backstop for what request routing cannot see (service workers): no name resolves but the
 * test host names, each to 127.0.0.1 (the first rule that matches a name applies).
 */
export function hostResolverRules(testHosts: readonly string[] = []): string {
  const rules = [...testHosts.map((host) => `MAP ${host} 127.0.0.1`), 'MAP * ~NOTFOUND'];
  return `--host-resolver-rules=${rules.join(', ')}, EXCLUDE 127.0.0.1`;
}

/** Headless launch options with the shared flags, the host rules, then `extraArgs`. */
export async function chromiumLaunchOptions(
  extraArgs: string[] = [],
  testHosts: readonly string[] = [],
): Promise<LaunchOptions> {
  return {
    executablePath: await findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, hostResolverRules(testHosts), ...extraArgs],
  };
}

let found: Promise<string> | undefined;

/**
 * The Chromium executable to drive; throws with what to do when there is none. The first call
 * of a process may unpack the packaged build (a few seconds), later calls reuse it.
 */
export function findChromium(): Promise<string> {
  found ??= locate();
  return found;
}

async function locate(): Promise<string> {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH names a missing file: ${fromEnv}`);
    return fromEnv;
  }
  const installed = onPath('chromium');
  if (installed) return installed;
  const packaged = packagedChromium();
  if (packaged) return unpack(packaged);
  throw new Error(
    'No Chromium found: set CHROMIUM_PATH, put chromium on the PATH, or run npm install (it brings @sparticuz/chromium)',
  );
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

const PACKAGE = '@sparticuz/chromium';

interface PackagedChromium {
  /** The module that unpacks the build. */
  entry: string;
  version: string;
  /** The node_modules folder the package sits in. */
  nodeModules: string;
}

function packagedChromium(): PackagedChromium | undefined {
  let entry: string;
  try {
    entry = createRequire(import.meta.url).resolve(PACKAGE);
  } catch {
    return undefined;
  }
  // The entry sits a few folders down in the package; its root holds the package's manifest.
  for (let dir = path.dirname(entry); dir !== path.dirname(dir); dir = path.dirname(dir)) {
    const manifest = path.join(dir, 'package.json');
    if (!fs.existsSync(manifest)) continue;
    const { name, version } = JSON.parse(fs.readFileSync(manifest, 'utf8')) as {
      name?: string;
      version: string;
    };
    if (name === PACKAGE) return { entry, version, nodeModules: path.resolve(dir, '..', '..') };
  }
  return undefined;
}

// A lock older than this is left over from a process that died while unpacking.
const STALE_LOCK_MS = 120_000;
const UNPACK_TIMEOUT_MS = 180_000;

/**
 * The packaged build, unpacked once per package version into node_modules/.cache. One process
 * unpacks at a time (a lock folder); it unpacks into a folder of its own and renames it into
 * place when complete, so no process ever starts a half-written executable (ETXTBSY) even if
 * the lock was wrongly taken over.
 */
async function unpack(packaged: PackagedChromium): Promise<string> {
  const folder = path.join(
    packaged.nodeModules,
    '.cache',
    `sparticuz-chromium-${packaged.version}`,
  );
  const executable = path.join(folder, 'chromium');
  if (fs.existsSync(executable)) return executable;
  fs.mkdirSync(path.dirname(folder), { recursive: true });
  const lock = `${folder}.lock`;
  const deadline = Date.now() + UNPACK_TIMEOUT_MS;
  while (!fs.existsSync(executable)) {
    if (Date.now() > deadline) throw new Error(`Chromium was not unpacked into ${folder} in time`);
    if (!takeLock(lock)) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      continue;
    }
    try {
      if (!fs.existsSync(executable)) await unpackInto(packaged, folder);
    } finally {
      fs.rmSync(lock, { recursive: true, force: true });
    }
  }
  return executable;
}

function takeLock(lock: string): boolean {
  try {
    fs.mkdirSync(lock);
    fs.writeFileSync(path.join(lock, 'pid'), String(process.pid));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if (lockIsStale(lock)) fs.rmSync(lock, { recursive: true, force: true });
  return false;
}

function lockIsStale(lock: string): boolean {
  try {
    if (Date.now() - fs.statSync(lock).mtimeMs > STALE_LOCK_MS) return true;
    const pid = Number(fs.readFileSync(path.join(lock, 'pid'), 'utf8'));
    process.kill(pid, 0);
    return false;
  } catch (error) {
    // No such process (ESRCH) is stale; a lock still being written (no pid yet) is not.
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

async function unpackInto(packaged: PackagedChromium, folder: string): Promise<void> {
  const staging = `${folder}.partial-${process.pid}`;
  fs.rmSync(staging, { recursive: true, force: true });
  fs.mkdirSync(staging);
  try {
    // The package unpacks into the system's temporary folder; a child process whose TMPDIR is
    // the staging folder keeps it away from /tmp/chromium, which other projects may share.
    await new Promise<void>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          'const { default: chromium } = await import(process.argv[1]); await chromium.executablePath();',
          pathToFileURL(packaged.entry).href,
        ],
        { env: { ...process.env, TMPDIR: staging }, stdio: ['ignore', 'ignore', 'pipe'] },
      );
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.on('error', reject);
      child.on('exit', (code) =>
        code === 0
          ? resolve()
          : reject(new Error(`Unpacking ${PACKAGE} failed (exit ${code}): ${stderr}`)),
      );
    });
    if (!fs.existsSync(path.join(staging, 'chromium')))
      throw new Error(`${PACKAGE} left no chromium in ${staging}`);
    try {
      fs.renameSync(staging, folder);
    } catch (error) {
      // Another process put a complete build there first: use that one.
      if (!fs.existsSync(path.join(folder, 'chromium'))) throw error;
    }
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}
