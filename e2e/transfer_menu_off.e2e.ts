import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login } from './harness/app';
import { launchApp, type AppSession } from './harness/browser';
import { DIST_DIR, startServer, type TestServer } from './harness/server';

// The app as a plant that only loads builds it: without VITE_TRANSFER_MENU the home menu has
// its four buttons, and nothing in the app leads to the transfer screen. The other journeys
// run on the build with the transfer menu on; this one makes its own build without it.

const REPO = path.resolve(DIST_DIR, '..');
const TRANSFER_TITLE = 'Vorn > Logística > Transferência';

let dir: string;
let server: TestServer;
let session: AppSession | undefined;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'menu-off-'));
  const setting = process.env.VITE_TRANSFER_MENU;
  delete process.env.VITE_TRANSFER_MENU;
  try {
    await build({
      configFile: path.join(REPO, 'vite.config.ts'),
      root: REPO,
      logLevel: 'error',
      build: { outDir: dir, emptyOutDir: true },
    });
  } finally {
    if (setting !== undefined) process.env.VITE_TRANSFER_MENU = setting;
  }
  server = await startServer({ seed: 'demo', settings: { staticDir: dir } });
});

afterAll(async () => {
  await session?.close();
  await server?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the app built without the transfer menu', () => {
  it('has the four buttons of the home menu, and no address opens the transfer screen', async () => {
    session = await launchApp(server, { camera: false });
    const { page } = session;
    await login(page);
    const menu = page.getByRole('navigation', { name: 'Menu principal' });
    expect(await menu.getByRole('button').allTextContents()).toEqual([
      'Carregamento',
      'Sincronizar',
      'Retornar',
      'Sair',
    ]);

    // The server has no page at that address; the app opened with it in its address starts on
    // the login screen as always (so does the installed app, whose worker answers every
    // navigation with the app).
    expect((await fetch(`${server.url}/transfer/`)).status).toBe(404);
    for (const address of ['/#/transfer/', '/?/transfer/', '/index.html#/transfer']) {
      await page.goto(server.url + address);
      await page.getByRole('button', { name: 'Entrar' }).waitFor();
      expect(await page.getByRole('heading', { name: TRANSFER_TITLE }).count()).toBe(0);
    }
    await login(page);
    expect(await menu.getByRole('button', { name: 'Transferência' }).count()).toBe(0);
    expect(await page.getByRole('heading', { name: TRANSFER_TITLE }).count()).toBe(0);
  });
});
