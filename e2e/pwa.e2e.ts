import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server/app';
import { FaultControl } from '../server/fault_control';
import { appQuery, login } from './harness/app';
import { chromiumLaunchOptions } from './harness/chromium';
import { DIST_DIR } from './harness/server';

// The app as an installed handheld app: installable from the browser, starting without a
// network after one visit, and moving to a new deployment in one piece. The browser profile
// is kept on disk for the whole file (an installed app keeps its profile), and the server is
// stopped for the offline start and restarted on the same port with a new build.

const REPO = path.resolve(DIST_DIR, '..');
const CACHE_PREFIX = 'halvet-shell-';
const API_PATH = /^\/(ZARODedEzudad|api)\//;
const VERSION_PATH = '/api/Production/CheckValidateVersionZoduruzeApk';
const UPDATE_TITLE = 'Nova Atualização disponivel';

interface Deployment {
  dir: string;
  buildId: string;
  /** Every file the build's service worker keeps, as URL paths. */
  files: string[];
}

function readDeployment(dir: string): Deployment {
  const worker = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
  const buildId = /const BUILD_ID = "([0-9a-f]+)"/.exec(worker)?.[1];
  const files = /const PRECACHE = (\[[^\]]*\])/.exec(worker)?.[1];
  if (!buildId || !files) throw new Error(`${dir}/sw.js names no build id or file list`);
  return { dir, buildId, files: JSON.parse(files) as string[] };
}

/** Width and height written in a PNG file's header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

let tmp: string;
let oldBuild: Deployment;
let newBuild: Deployment;
/** The deployment after `newBuild`, reached by "Atualizar" rather than by a restart. */
let nextBuild: Deployment;
const faults = new FaultControl();
let server: ReturnType<typeof buildServer> | undefined;
let port = 0;
let url: string;
let context: BrowserContext;
let page: Page;
const errors: string[] = [];
/** Paths of the files each page loaded (document, scripts, workers, wasm), by page. */
const loaded = new Map<Page, string[]>();

async function serve(staticDir: string): Promise<void> {
  server = buildServer({
    settings: { staticDir, dataFile: path.join(tmp, 'server.db'), host: '127.0.0.1', port },
    faults,
    seed: 'demo',
  });
  await server.listen({ host: '127.0.0.1', port });
  port = (server.server.address() as AddressInfo).port;
  url = `http://127.0.0.1:${port}`;
}

async function stopServer(): Promise<void> {
  await server?.close();
  server = undefined;
}

function watch(target: Page): Page {
  loaded.set(target, []);
  target.on('request', (request) => {
    const at = new URL(request.url());
    if (at.hostname !== '127.0.0.1') errors.push(`request outside 127.0.0.1: ${at.href}`);
    if (!API_PATH.test(at.pathname)) loaded.get(target)?.push(at.pathname);
  });
  target.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  target.on('console', (message) => {
    if (message.type() !== 'error') return;
    // The version check of the login screen fails while the network is off.
    const source = message.location().url;
    if (
      message.text().startsWith('Failed to load resource') &&
      source &&
      API_PATH.test(new URL(source).pathname)
    )
      return;
    errors.push(`console error: ${message.text()} (${source})`);
  });
  return target;
}

/** A start of the app: the previous window is closed and a new one opened at the address. */
async function startApp(): Promise<Page> {
  const started = await openApp();
  await loginScreen(started);
  return started;
}

/** The same start, with no wait for the login screen (a prompt may cover it at once). */
async function openApp(): Promise<Page> {
  await page?.close();
  page = watch(await context.newPage());
  await page.goto(url, { waitUntil: 'load' });
  return page;
}

async function loginScreen(target: Page): Promise<void> {
  try {
    await target
      .getByRole('button', { name: 'Entrar' })
      .waitFor({ state: 'visible', timeout: 15_000 });
  } catch (error) {
    // What the window shows instead, so that a failed start says where it stopped.
    const shown = await target
      .evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        const workers = `active ${registration?.active?.state}, waiting ${registration?.waiting?.state}`;
        return `${location.href} (${workers}): ${document.body?.innerText ?? '(no body)'}`;
      })
      .catch((cause: unknown) => `(unreadable: ${String(cause)})`);
    throw new Error(`No login screen; the window shows ${shown}`, { cause: error });
  }
}

/** The app's script and the build whose files it loaded, checked against both builds. */
function buildsLoadedBy(target: Page): string[] {
  const assets = (loaded.get(target) ?? []).filter((p) => p.startsWith('/assets/'));
  return [oldBuild, newBuild, nextBuild]
    .filter((deployment) => assets.every((p) => deployment.files.includes(p)))
    .map((deployment) => deployment.buildId);
}

const cacheNames = (target: Page) => target.evaluate(() => caches.keys());

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pwa-e2e-'));
  // A copy of the build under test, so a rebuild of dist/ meanwhile changes nothing here.
  fs.cpSync(DIST_DIR, path.join(tmp, 'old'), { recursive: true });
  oldBuild = readDeployment(path.join(tmp, 'old'));
  // The next deployments: the same app with a different main script, hence a new build id
  // (a banner added after minification, which would drop a plain one).
  const deploy = async (name: string): Promise<Deployment> => {
    await build({
      configFile: path.join(REPO, 'vite.config.ts'),
      root: REPO,
      logLevel: 'error',
      build: {
        outDir: path.join(tmp, name),
        emptyOutDir: true,
        rolldownOptions: { output: { postBanner: `/* ${name} deployment */` } },
      },
    });
    return readDeployment(path.join(tmp, name));
  };
  newBuild = await deploy('new');
  nextBuild = await deploy('next');
  expect(new Set([oldBuild.buildId, newBuild.buildId, nextBuild.buildId]).size).toBe(3);

  await serve(oldBuild.dir);
  context = await chromium.launchPersistentContext(path.join(tmp, 'profile'), {
    ...(await chromiumLaunchOptions()),
    viewport: { width: 412, height: 860 },
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
  });
  page = watch(context.pages()[0] ?? (await context.newPage()));
  await page.goto(url, { waitUntil: 'load' });
  await loginScreen(page);
});

afterAll(async () => {
  await context?.close();
  await stopServer();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

describe('installed app', () => {
  it('is installable: linked manifest, icons, service worker in control', async () => {
    const worker = await fetch(`${url}/sw.js`);
    expect(worker.headers.get('cache-control')).toBe('no-cache');
    const link = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(link).toBe('/manifest.webmanifest');
    const response = await fetch(url + link);
    expect(response.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await response.json()) as Record<string, unknown> & {
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Halvet Logística',
      short_name: 'Logística',
      start_url: '/',
      display: 'standalone',
      orientation: 'portrait-primary',
      theme_color: await page.locator('meta[name="theme-color"]').getAttribute('content'),
    });
    const icons = await Promise.all(
      manifest.icons.map(async (icon) => {
        const bytes = Buffer.from(await (await fetch(url + icon.src)).arrayBuffer());
        expect(pngSize(bytes)).toBe(icon.sizes);
        return `${icon.sizes} ${icon.purpose}`;
      }),
    );
    expect(icons).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );

    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
    const cdp = await context.newCDPSession(page);
    expect(await cdp.send('Page.getAppManifest')).toMatchObject({ errors: [] });
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
    await cdp.detach();
  });

  it('stays upright on a handheld turned sideways, where the browser refuses the lock', async () => {
    await page.setViewportSize({ width: 860, height: 412 });
    try {
      const layout = await page.evaluate(() => {
        const root = document.getElementById('root') as HTMLElement;
        return {
          landscape: matchMedia('(orientation: landscape) and (pointer: coarse)').matches,
          width: root.offsetWidth,
          height: root.offsetHeight,
          turned: getComputedStyle(root).transform !== 'none',
        };
      });
      expect(layout).toEqual({ landscape: true, width: 412, height: 860, turned: true });
      const box = await page.getByRole('button', { name: 'Entrar' }).boundingBox();
      // Drawn turned back: the button lies within the sideways screen.
      expect(
        box && box.x >= 0 && box.y >= 0 && box.x + box.width <= 860 && box.y + box.height <= 412,
      ).toBe(true);
    } finally {
      await page.setViewportSize({ width: 412, height: 860 });
    }
  });

  it('offers controls of at least 48 px for gloved hands, on the login screen and the home menu', async () => {
    const smallest = async () => {
      const sizes = await Promise.all(
        (await page.getByRole('button').all()).map(async (button) => {
          const box = await button.boundingBox();
          return box ? Math.min(box.width, box.height) : Infinity;
        }),
      );
      expect(sizes.length).toBeGreaterThan(1);
      return Math.min(...sizes);
    };
    expect(await smallest()).toBeGreaterThanOrEqual(48);
    await login(page);
    expect(await smallest()).toBeGreaterThanOrEqual(48);
    const bodyText = await page.evaluate(() =>
      parseFloat(getComputedStyle(document.body).fontSize),
    );
    expect(bodyText).toBeGreaterThan(16);
  });

  it('starts with the network off after one online visit, wasm files from its cache', async () => {
    const cached = await page.evaluate(async (files) => {
      const cache = await caches.open((await caches.keys())[0] ?? '');
      return (await Promise.all(files.map(async (f) => ((await cache.match(f)) ? f : '')))).filter(
        Boolean,
      );
    }, oldBuild.files);
    expect(cached).toEqual(oldBuild.files);

    await stopServer();
    await context.setOffline(true);
    const offline = await startApp();
    expect(buildsLoadedBy(offline)).toContain(oldBuild.buildId);
    expect(await appQuery(offline, 'SELECT 41 + 1 AS answer')).toEqual([{ answer: 42 }]);
    const wasm = oldBuild.files.filter((f) => f.endsWith('.wasm'));
    expect(wasm.map((f) => path.basename(f).split('-')[0])).toEqual(['sqlite3', 'zxing_reader']);
    expect(loaded.get(offline)).toContain(wasm[0]);
    const served = await offline.evaluate(
      (paths) => Promise.all(paths.map(async (p) => (await fetch(p)).headers.get('content-type'))),
      wasm,
    );
    expect(served).toEqual(['application/wasm', 'application/wasm']);
    await context.setOffline(false);
  });

  it('moves to a new deployment at the next start, never mixing two builds', async () => {
    await serve(newBuild.dir);

    // First start after the deployment: still the old build, the new one installs meanwhile.
    const first = await startApp();
    await expect
      .poll(
        () =>
          first.evaluate(
            async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state,
          ),
        {
          timeout: 15_000,
        },
      )
      .toBe('installed');
    expect(buildsLoadedBy(first)).toEqual([oldBuild.buildId]);
    expect((await cacheNames(first)).sort()).toEqual(
      [CACHE_PREFIX + oldBuild.buildId, CACHE_PREFIX + newBuild.buildId].sort(),
    );
    const oldScript = await first.locator('script[type="module"]').getAttribute('src');

    // Next start (the app reloaded in its window): the new build from its first script on,
    // and the old cache gone.
    loaded.set(first, []);
    await first.reload({ waitUntil: 'load' });
    await loginScreen(first);
    expect(buildsLoadedBy(first)).toEqual([newBuild.buildId]);
    expect(await first.locator('script[type="module"]').getAttribute('src')).not.toBe(oldScript);
    expect(await cacheNames(first)).toEqual([CACHE_PREFIX + newBuild.buildId]);
    expect(await appQuery(first, 'SELECT 1 AS ok')).toEqual([{ ok: 1 }]);
    expect(errors).toEqual([]);
  });
});

describe('"Atualizar" with the app\'s own origin as the update link', () => {
  const promptOf = (target: Page) => target.getByRole('dialog', { name: UPDATE_TITLE });

  /** A start of the app whose version service names another version, linked to this origin. */
  async function startWithUpdatePrompt(): Promise<Page> {
    faults.set('GET', VERSION_PATH, { body: { version: '9.9.9', link: `${url}/` } });
    // The modal prompt hides the login screen from the accessibility tree as soon as it
    // opens, which on a busy machine can be before the login screen was ever looked for.
    const started = await openApp();
    await promptOf(started).waitFor({ timeout: 15_000 });
    expect(await started.getByRole('button', { name: 'Entrar', includeHidden: true }).count()).toBe(
      1,
    );
    return started;
  }

  it('says the update is not available yet while the origin serves this build, and keeps the prompt', async () => {
    const current = await startWithUpdatePrompt();
    const windows = context.pages().length;
    // The database engine's files are fetched once the login screen is drawn: let them come
    // before counting what "Atualizar" loads.
    await appQuery(current, 'SELECT 1 AS ok');
    loaded.set(current, []);
    await promptOf(current).getByRole('button', { name: 'Atualizar' }).click();

    await expect
      .poll(() => promptOf(current).getByRole('alert').textContent(), { timeout: 15_000 })
      .toBe('A atualização ainda não está disponível. Tente novamente em alguns minutos.');
    expect(loaded.get(current)?.filter((p) => p !== '/sw.js')).toEqual([]);
    expect(context.pages()).toHaveLength(windows);
    expect(await promptOf(current).isVisible()).toBe(true);
    faults.clear();
  });

  it('fetches the new build and starts again on it in the same window', async () => {
    await stopServer();
    await serve(nextBuild.dir);
    const current = await startWithUpdatePrompt();
    expect(buildsLoadedBy(current)).toEqual([newBuild.buildId]);
    const windows = context.pages().length;
    loaded.set(current, []);
    // The version service names the deployed version from now on.
    faults.clear();
    await promptOf(current).getByRole('button', { name: 'Atualizar' }).click();

    await expect
      .poll(() => buildsLoadedBy(current), { timeout: 15_000 })
      .toEqual([nextBuild.buildId]);
    await loginScreen(current);
    expect(context.pages()).toHaveLength(windows);
    expect(await promptOf(current).count()).toBe(0);
    expect(await cacheNames(current)).toEqual([CACHE_PREFIX + nextBuild.buildId]);
    expect(await appQuery(current, 'SELECT 1 AS ok')).toEqual([{ ok: 1 }]);
    expect(errors).toEqual([]);
  });
});
