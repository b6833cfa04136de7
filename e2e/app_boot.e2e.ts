/*
 * Starts the server as a child process on a port the system picks, then checks what it serves,
 * first with plain HTTP requests and then in a browser. The setup hook fills the shared dir, child
 * and url; the tests only read url, so they use one running server, while each browser test opens
 * its own session and closes it in a finally block. Teardown signals the process group and waits
 * for the child to exit before it deletes the temporary folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appExecute, appQuery } from './harness/app';
import { launchApp } from './harness/browser';
import { DIST_DIR } from './harness/server';

// The app as `npm start` serves it: the server started from its command line, a fresh data file,
// the built app from dist/, opened in a real Chromium.

const REPO = path.resolve(DIST_DIR, '..');

let dir: string;
let child: ChildProcess;
let url: string;

/** Starts `tsx server/main.ts` in its own process group and waits for its "listening on" line. */
function startServerProcess(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  // Being detached makes the child the leader of a new process group whose id is its pid. The
  // teardown relies on this when it signals the negative pid.
  const started = spawn('npx', ['tsx', 'server/main.ts', '--create-demo'], {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    const read = (chunk: Buffer): void => {
      // Output is gathered across chunks because one chunk may end in the middle of the address
      // line. The same text goes into the error messages when the start fails.
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve({ child: started, url: match[1] });
      }
    };
    started.stdout?.on('data', read);
    started.stderr?.on('data', read);
    // This listener stays attached after a good start, but a promise settles only once, so the
    // exit at teardown rejects nothing.
    started.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-boot-'));
  // With PORT 0 the system chooses a free port, so the real address is known only from the
  // server's output.
  ({ child, url } = await startServerProcess({
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_FILE: path.join(dir, 'server.db'),
    STATIC_DIR: DIST_DIR,
  }));
});

afterAll(async () => {
  if (child?.pid !== undefined && child.exitCode === null) {
    // The exit listener is attached before the signal is sent, so that the event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // npx runs tsx, which runs node: the whole group started here goes.
    process.kill(-child.pid, 'SIGTERM');
    await exited;
  }
  // dir is still undefined if the setup failed before making the folder.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('app start-up', () => {
  it('serves the app with its content security policy from the same origin', async () => {
    const response = await fetch(url + '/');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/html');
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("connect-src 'self'");
    const version = await fetch(url + '/api/Production/CheckValidateVersionZoduruzeApk');
    expect(await version.json()).toEqual({ version: '1.0.6', link: `${url}/` });
  });

  it('opens on the login screen, stays on 127.0.0.1 and keeps its database across a reload', async () => {
    const session = await launchApp({ url });
    try {
      const { page } = session;
      await page.getByRole('button', { name: 'Entrar' }).waitFor({ state: 'visible' });
      expect(await page.getByLabel('login', { exact: true }).isVisible()).toBe(true);
      expect(await page.getByLabel('senha', { exact: true }).isVisible()).toBe(true);
      expect(await page.getByText('1.0.6', { exact: true }).isVisible()).toBe(true);

      // The row goes in through the page, so finding it after the reload shows that the app's own
      // database outlived the first document.
      await appExecute(page, 'INSERT INTO CLI_CLIENTS (CLI_ID, CLI_NAME) VALUES (?, ?)', [
        4242,
        'Cliente que sobrevive à recarga',
      ]);
      await page.reload({ waitUntil: 'load' });
      await page.getByRole('button', { name: 'Entrar' }).waitFor({ state: 'visible' });
      expect(
        await appQuery(page, 'SELECT CLI_ID, CLI_NAME FROM CLI_CLIENTS WHERE CLI_ID = ?', [4242]),
      ).toEqual([{ CLI_ID: 4242, CLI_NAME: 'Cliente que sobrevive à recarga' }]);

      const network = session.requests.filter((r) => /^[A-Z]+ https?:/.test(r));
      // Without this check an empty list would let the loop below pass with nothing tested.
      expect(network.length).toBeGreaterThan(0);
      for (const request of network) {
        expect(new URL(request.split(' ')[1] ?? '').hostname).toBe('127.0.0.1');
      }
      expect(session.errors).toEqual([]);
    } finally {
      await session.close();
    }
  });

  it('paints the login screen as contentful at once, from only its own code, sent compressed', async () => {
    const scripts: { path: string; encoding: string | undefined }[] = [];
    const session = await launchApp(
      { url },
      {
        camera: false,
        beforeLoad: async (page) => {
          // Registered before the app loads, so that the first scripts are recorded too.
          page.on('response', (response) => {
            if (response.request().resourceType() !== 'script') return;
            scripts.push({
              path: new URL(response.url()).pathname,
              encoding: response.headers()['content-encoding'],
            });
          });
        },
      },
    );
    try {
      const { page } = session;
      await page.getByRole('button', { name: 'Entrar' }).waitFor({ state: 'visible' });
      // The first screen fades in from just above zero: a paint at opacity 0 would not count.
      await expect
        .poll(() =>
          page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length),
        )
        .toBe(1);
      expect(scripts.length).toBeGreaterThan(0);
      for (const script of scripts) expect(script.encoding, script.path).toBe('br');
      // The other screens' code comes when they are first opened.
      const screens = /\/(home|load_main|readings|return|transfer)_screen-/;
      expect(scripts.filter((script) => screens.test(script.path))).toEqual([]);
    } finally {
      await session.close();
    }
  });
});
