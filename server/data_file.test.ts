/*
 * Exercises the data file's whole life: made only on request, held by one server at a time,
 * noticed when it goes away, and upgraded from an older version. Some tests open it in this
 * process through buildServer, openDataFile or startTestServer; those about exit codes, signals
 * and crashes start real processes through run, which waits for the address line or the end. The
 * files run makes live under one temporary folder, numbered by a shared counter, and the processes
 * it starts are listed so that afterEach can kill leftovers before the folder is removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { DataFileInUseError, openDataFile } from './data_file';
import { DEFAULT_SETTINGS } from './settings';
import { openServerDatabase } from './store/schema';
import { loadBody } from './test_support/bodies';
import { signIn } from './test_support/sign_in';
import { startTestServer } from './test_support/test_server';

/**
 * Resolved against the working directory, as is server/main.ts below, so the tests must be run
 * from the project root.
 */
const TSX = path.resolve('node_modules/tsx/dist/cli.mjs');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'data-file-'));
let serial = 0;
/**
 * Only names a path: neither the numbered folder nor the file exists yet, which the missing-file
 * tests depend on. Opening with a create option makes both.
 */
const newDataFile = (): string => path.join(dir, `plant-${++serial}`, 'server.db');
const started: ChildProcess[] = [];

afterEach(async () => {
  // Whatever a test left running, by the process group it was started in.
  for (const child of started.splice(0)) {
    // Children that already ended are skipped, and pid is undefined when the spawn itself failed.
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // A negative pid signals the whole process group, so processes started beneath npm or tsx
      // die too. This works because run starts each child detached, as the leader of its own
      // group.
      process.kill(-child.pid, 'SIGKILL');
      await exited;
    }
  }
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

interface Started {
  child: ChildProcess;
  /** The origin it listens on, or undefined when it ended first. */
  url?: string;
  /**
   * Standard output and standard error together, as far as they were read when the promise
   * resolved.
   */
  output: string;
  /**
   * Undefined while the server is still running, null when a signal ended it.
   */
  exitCode?: number | null;
}

/** Runs a command in a process group of its own until it prints "listening on" or ends. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<Started> {
  // PORT 0 lets the system choose a free port, which is then read from the printed address. The
  // caller's env is spread last, so a test can still ask for a given port.
  const child = spawn(command, args, {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', STATIC_DIR: dir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  started.push(child);
  return new Promise((resolve) => {
    const result: Started = { child, output: '' };
    // Output arrives in arbitrary chunks, so the pattern is tried on all text so far, not on the
    // chunk alone.
    const read = (chunk: Buffer): void => {
      result.output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(result.output);
      if (match && !result.url) resolve({ ...result, url: match[1] });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // A promise settles once: for a server that did start listening, this later resolve has no
    // effect.
    child.once('exit', (code) => resolve({ ...result, exitCode: code }));
  });
}

const serve = (dataFile: string, ...flags: string[]) =>
  run(process.execPath, [TSX, 'server/main.ts', ...flags], { DATA_FILE: dataFile });

/**
 * Tries to connect: an accepted connection means something still listens, and an error is taken as
 * a free port.
 */
function portIsFree(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(Number(new URL(url).port), '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe('a missing data file', () => {
  it('stops a plain start with a clear message, and is made only when asked', async () => {
    const dataFile = newDataFile();
    const refused = await serve(dataFile);
    expect(refused.exitCode).toBe(1);
    expect(refused.output).toContain(`the data file ${dataFile} does not exist`);
    expect(refused.output).toContain('--create-empty');
    // openDataFile throws before it makes the folder or the file, so a refused start leaves
    // nothing on disk.
    expect(fs.existsSync(dataFile)).toBe(false);

    const made = await serve(dataFile, '--create-empty');
    expect(made.url).toBeDefined();
    made.child.kill('SIGTERM');
    await new Promise((resolve) => made.child.once('exit', resolve));
    const db = new Database(dataFile, { readonly: true });
    // The tables and the plant's rule, and no account: the demo account comes only with the demo plant.
    expect(db.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT count(*) AS n FROM containers').get()).toEqual({ n: 0 });
    db.close();
  });

  it('is made with the demo plant and its account by npm start, which keeps it on later starts', async () => {
    const dataFile = newDataFile();
    const settings = { ...DEFAULT_SETTINGS, dataFile };
    const first = openDataFile(settings, { create: 'demo', today: new Date() });
    // The stored hash is compared, not the password: had the later start saved the account again,
    // it would have replaced this value.
    const hash = first.store.users.passwordHash('operador');
    expect(hash).toBeDefined();
    expect(first.store.containers.all().length).toBeGreaterThan(100);
    // Must come before the second open, which would otherwise fail with DataFileInUseError on the
    // lock still held here.
    first.close();
    // Another DEMO_PASSWORD at a later start changes nothing: the account is the plant's now.
    const later = openDataFile(
      { ...settings, demoPassword: 'outra' },
      { create: 'demo', today: new Date() },
    );
    expect(later.store.users.passwordHash('operador')).toBe(hash);
    later.close();
  });
});

describe('two servers on one data file', () => {
  it('cannot both run: the second refuses to start with a clear message, in this process or another', async () => {
    const dataFile = newDataFile();
    const settings = { dataFile, staticDir: dir };
    const first = buildServer({ settings, seed: 'demo' });
    try {
      // The lock belongs to an open SQLite connection, not to the process, so a second one in the
      // same process is refused as well.
      expect(() => buildServer({ settings, seed: 'demo' })).toThrow(DataFileInUseError);
      const second = await serve(dataFile);
      expect(second.exitCode).toBe(1);
      expect(second.output).toContain(`${dataFile} is in use by another server`);
      // The lock is not the data file's: other connections read and write it as before.
      const reader = new Database(dataFile);
      // Six is the number of DEMO_CUSTOMERS, and id 3 is the first of them. A statement that met a
      // lock would throw, so getting past the read and the update is the check.
      expect(reader.prepare('SELECT count(*) AS n FROM customers').get()).toMatchObject({ n: 6 });
      reader.prepare("UPDATE customers SET name = name || '' WHERE id = 3").run();
      reader.close();
    } finally {
      await first.close();
    }
    // Opening again shows that close released the lock. No seed is given because the file now
    // exists.
    const next = buildServer({ settings });
    await next.close();
  });

  // Makes the folder and returns the path where the link goes. The third case links the folder
  // itself instead, so `place` must not exist before link runs; in each case the file is then
  // reached as server.db inside it.
  const inFolder = (place: string): string => {
    fs.mkdirSync(place);
    return path.join(place, 'server.db');
  };

  it.each([
    ['a hard link', (file: string, place: string) => fs.linkSync(file, inFolder(place))],
    ['a symbolic link', (file: string, place: string) => fs.symlinkSync(file, inFolder(place))],
    [
      'a path through a linked folder',
      (file: string, place: string) => fs.symlinkSync(path.dirname(file), place),
    ],
  ])('cannot both run under two names of one file: %s', async (_case, link) => {
    const dataFile = newDataFile();
    const place = path.join(dir, `linked-${++serial}`);
    const first = buildServer({ settings: { dataFile, staticDir: dir }, seed: 'demo' });
    try {
      // Linked only after the first server started, since a hard link needs an existing file.
      link(dataFile, place);
      const name = path.join(place, 'server.db');
      // statSync follows links, so equal inodes confirm that both names reach one file. The lock
      // file is named after device and inode, hence both names lead to the same lock.
      expect(fs.statSync(name).ino).toBe(fs.statSync(dataFile).ino);
      expect(() => buildServer({ settings: { dataFile: name, staticDir: dir } })).toThrow(
        DataFileInUseError,
      );
    } finally {
      await first.close();
    }
  });

  it('leave no stale lock behind a server that was killed', async () => {
    const dataFile = newDataFile();
    const killed = await serve(dataFile, '--create-demo');
    expect(killed.url).toBeDefined();
    // SIGKILL leaves the server no chance to release anything. The lock file stays in its folder,
    // but the system drops the lock on it with the process, so the next start succeeds.
    process.kill(-killed.child.pid!, 'SIGKILL');
    await new Promise((resolve) => killed.child.once('exit', resolve));
    const next = await serve(dataFile);
    expect(next.url).toBeDefined();
  });
});

describe('npm run serve (what npm start runs after the build)', () => {
  it('stops fully on TERM and frees its port', async () => {
    const dataFile = newDataFile();
    // npm passes on to the script only what follows the bare `--`.
    const server = await run('npm', ['run', 'serve', '--', '--create-demo'], {
      DATA_FILE: dataFile,
    });
    expect(server.url).toBeDefined();
    const exited = new Promise<number | null>((resolve) => server.child.once('exit', resolve));
    // TERM to npm alone, as a service manager sends it: it must reach the server.
    server.child.kill('SIGTERM');
    await exited;
    // Polled because the server may end slightly later than the npm process whose exit was
    // awaited.
    await expect.poll(() => portIsFree(server.url!), { timeout: 5000 }).toBe(true);
    // The port is free for the next start.
    const next = await run('npm', ['run', 'serve'], {
      DATA_FILE: dataFile,
      PORT: new URL(server.url!).port,
    });
    // Started without a create flag, so it also needs the data file the first run left.
    expect(next.url).toBe(server.url);
  });
});

describe('a data file that goes away while the server runs', () => {
  it.each([
    ['deleted', (file: string) => fs.rmSync(file)],
    [
      'replaced by another',
      (file: string) => {
        // A complete, valid database is put at the same path, so only the changed inode tells that
        // it is not the file that was opened.
        const other = `${file}.other`;
        openServerDatabase(other).db.close();
        fs.renameSync(other, file);
      },
    ],
  ])('%s: writes answer 503 instead of succeeding', async (_case, remove) => {
    const server = await startTestServer();
    try {
      // Signing in has to come before the file goes, as a login is refused afterwards too.
      const cookie = await signIn(server.base);
      const container = server.app.store.containers
        .all()
        .find((c) => c.load_date === null && c.lab_status !== 3)!;
      remove(path.join(server.dir, 'server.db'));
      const answer = await fetch(`${server.base}/ZARODedEzudad/Sync/Loads`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify(loadBody(container.lab_id)),
      });
      expect(answer.status).toBe(503);
      expect(await answer.json()).toMatchObject({ IsSuccess: false });
      // The server's open connection still reaches the old file, so the store can be read to show
      // that the load was not recorded.
      expect(server.app.store.containers.find(container.lab_id)?.load_date).toBeNull();
      const login = await fetch(`${server.base}/ZARODedEzudad/Sync/Login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ Username: 'operador', Password: 'demo123' }),
      });
      expect(login.status).toBe(503);
    } finally {
      await server.close();
    }
  });
});

describe('a data file of the first version', () => {
  it('is brought up to date with every row kept', async () => {
    const dataFile = newDataFile();
    const settings = { ...DEFAULT_SETTINGS, dataFile };
    openDataFile(settings, { create: 'demo', today: new Date() }).close();
    const old = new Database(dataFile);
    // Imitates version 1 by taking a current file back: two tables dropped and the version number
    // lowered.
    old.exec('DROP TABLE sessions; DROP TABLE audit; PRAGMA user_version = 1;');
    // toEqual compares arrays in order, so this sort must match the order in which
    // containers.all() returns its rows.
    const before = old.prepare('SELECT * FROM containers ORDER BY lab_id').all();
    old.close();

    const server = await startTestServer({ settings: { dataFile } });
    try {
      expect(server.app.store.containers.all()).toEqual(before);
      await signIn(server.base);
      expect(server.app.store.db.pragma('user_version', { simple: true })).toBe(4);
    } finally {
      await server.close();
    }
  });
});
