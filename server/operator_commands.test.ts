/*
 * Runs the add-user and backup commands as child processes, as an operator would, and checks their
 * exit code, their printed text and what they leave on disk. A command learns its data file from
 * DATA_FILE, so it shares one SQLite file with a server or connection that the test holds open in
 * its own process. Empty plants and backup copies go in one temporary folder, removed after the
 * last test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { verifyPassword } from './password_hash';
import { loadBody } from './test_support/bodies';
import { signIn } from './test_support/sign_in';
import { startTestServer } from './test_support/test_server';

/**
 * Resolved against the working directory, as the script paths are, so the tests have to be started
 * from the project's root.
 */
const TSX = path.resolve('node_modules/tsx/dist/cli.mjs');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'operator-commands-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Runs a server command with `input` piped to it; resolves with what it printed and its exit code. */
function command(
  script: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  input = '',
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    // The later spread wins: a DATA_FILE already set in the environment gives way to the test's
    // own.
    const child = spawn(process.execPath, [TSX, script, ...args], {
      env: { ...process.env, ...env },
    });
    // Both streams end in one string, so a test that compares the whole output also fails on an
    // unexpected warning.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => resolve({ code, output }));
    // Ending the input, even an empty one, lets a command that reads to the end of it go on.
    child.stdin.end(input);
  });
}

/**
 * Gives each plant a folder of its own: plant-1, plant-2 and so on.
 */
let plants = 0;

/** A data file made with tables only, as a plant would make its own. */
async function emptyPlant(): Promise<string> {
  const dataFile = path.join(dir, `plant-${++plants}`, 'server.db');
  // The server is built only for the tables it makes and never listens. Its close is awaited so
  // that it is done with the file before a command or another server opens it.
  await buildServer({ settings: { dataFile, staticDir: dir }, seed: 'empty' }).close();
  return dataFile;
}

describe('npm run add-user', () => {
  it('adds an account, and gives it a new password that ends its sessions', async () => {
    const dataFile = await emptyPlant();
    const added = await command(
      'server/add_user.ts',
      ['ana.lima'],
      { DATA_FILE: dataFile },
      'primeira senha\n',
    );
    expect(added).toEqual({ code: 0, output: 'user ana.lima added as operator\n' });

    const server = await startTestServer({ settings: { dataFile } });
    try {
      const cookie = await signIn(server.base, 'ana.lima', 'primeira senha');
      const reset = await command(
        'server/add_user.ts',
        ['ana.lima'],
        { DATA_FILE: dataFile },
        'segunda\n',
      );
      expect(reset.output).toBe(
        'password of ana.lima (operator) changed; its sessions are ended\n',
      );
      // The server has run on since the cookie was given, so a 401 shows that it notices a change
      // made by another process without a restart.
      const answer = await fetch(`${server.base}/ZARODedEzudad/Sync/GetClients`, {
        headers: { cookie },
      });
      expect(answer.status).toBe(401);
      await signIn(server.base, 'ana.lima', 'segunda');
    } finally {
      await server.close();
    }
  });

  it('gives an account the role it is told, which later passwords keep', async () => {
    const dataFile = await emptyPlant();
    const env = { DATA_FILE: dataFile };
    const added = await command(
      'server/add_user.ts',
      ['chefe', '--role', 'supervisor'],
      env,
      'a\n',
    );
    expect(added).toEqual({ code: 0, output: 'user chefe added as supervisor\n' });
    // No --role this time: the account has to stay a supervisor.
    const kept = await command('server/add_user.ts', ['chefe'], env, 'b\n');
    expect(kept.output).toBe('password of chefe (supervisor) changed; its sessions are ended\n');
    // A role that is named replaces the old one; the option also stands before the login here, so
    // both orders are tried.
    const demoted = await command(
      'server/add_user.ts',
      ['--role', 'operator', 'chefe'],
      env,
      'c\n',
    );
    expect(demoted.output).toBe('password of chefe (operator) changed; its sessions are ended\n');
  });

  it('asks for the password twice at a terminal without showing it', async () => {
    const dataFile = await emptyPlant();
    // `script` gives the command a terminal of its own; the password is typed only once asked.
    const child = spawn(
      'script',
      ['-q', '-e', '-c', `${process.execPath} ${TSX} server/add_user.ts bia`, '/dev/null'],
      { env: { ...process.env, DATA_FILE: dataFile } },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listens for the exit before anything is typed, so the event cannot pass unseen.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // The longer time-out covers the start of the child; the second prompt comes from a process
    // already running.
    await expect.poll(() => output, { timeout: 15_000 }).toContain('New password for bia: ');
    // Enter at a terminal sends a carriage return, not a line feed.
    child.stdin.write('segredo-x\r');
    await expect.poll(() => output).toContain('The same password again: ');
    child.stdin.write('segredo-x\r');
    expect(await exited).toBe(0);
    expect(output).toContain('user bia added as operator');
    // Looks for the start of the password only, so a partial echo fails too.
    expect(output).not.toContain('segredo');
    const db = new Database(dataFile, { readonly: true });
    const hash = db.prepare('SELECT password_hash FROM users WHERE login = ?').pluck().get('bia');
    db.close();
    // Checks the stored hash against the typed text, which would fail if the carriage return had
    // been kept as part of the password.
    expect(await verifyPassword('segredo-x', hash as string)).toBe(true);
  });

  // Each row is the arguments, the piped input and the expected message. The 201 characters are
  // one more than the 200 the message allows.
  it.each([
    [['bia'], '', /password is empty/],
    [['bia'], `${'x'.repeat(201)}\n`, /longer than 200/],
    [['bia'], 'demo\u0000123\n', /cannot be typed/],
    [[], 'x\n', /usage/],
    [['bia', '--role'], 'x\n', /--role takes operator or supervisor/],
    [['bia', '--role', 'chefe'], 'x\n', /--role takes operator or supervisor/],
  ])('refuses %j with input %j', async (args, input, message) => {
    // The data file exists, so the refusal cannot come from a missing one.
    const dataFile = await emptyPlant();
    const refused = await command('server/add_user.ts', args, { DATA_FILE: dataFile }, input);
    expect(refused.code).toBe(1);
    expect(refused.output).toMatch(message);
  });

  it('makes no data file of its own', async () => {
    const dataFile = path.join(dir, 'none', 'server.db');
    const refused = await command('server/add_user.ts', ['ana'], { DATA_FILE: dataFile }, 'x\n');
    expect(refused.output).toMatch(/does not exist/);
    expect(fs.existsSync(dataFile)).toBe(false);
  });
});

describe('npm run backup', () => {
  it('copies the data file whole while the server takes loads, with what is still in its log', async () => {
    const server = await startTestServer();
    try {
      const cookie = await signIn(server.base);
      // Each container picked here is used for one load at most, since a second load of the same
      // drum would not test the backup.
      const free = server.app.store.containers
        .all()
        .filter((c) => c.load_date === null && c.lab_status !== 3);
      const load = (labId: number) =>
        fetch(`${server.base}/ZARODedEzudad/Sync/Loads`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie },
          body: JSON.stringify(loadBody(labId)),
        });
      const before = free.slice(0, 20);
      // Loaded one after the other and confirmed before the backup starts, so the copy must hold
      // all 20.
      for (const container of before) expect((await load(container.lab_id)).status).toBe(200);

      // More loads go on while the copy is made.
      const during = Promise.all(free.slice(20, 60).map((c) => load(c.lab_id)));
      const target = path.join(dir, 'copies', 'plant.db');
      const made = await command('server/backup.ts', [target], {
        DATA_FILE: path.join(server.dir, 'server.db'),
      });
      // Lets the last loads finish before the checks, so none is still under way when the server
      // closes.
      await during;
      expect(made).toEqual({
        code: 0,
        output: `backup of ${path.join(server.dir, 'server.db')} written to ${target}\n`,
      });

      const copy = new Database(target, { readonly: true });
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      // A copy in this mode is complete in its one file and needs no log beside it.
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
      const loaded = copy
        .prepare('SELECT lab_id FROM containers WHERE load_date IS NOT NULL')
        .pluck()
        .all();
      // Only the first 20 are looked for: the 40 sent during the copy may fall on either side of
      // it.
      for (const container of before) expect(loaded).toContain(container.lab_id);
      copy.close();
      expect(fs.existsSync(`${target}-wal`)).toBe(false);

      const again = await command('server/backup.ts', [target], {
        DATA_FILE: path.join(server.dir, 'server.db'),
      });
      expect(again).toMatchObject({ code: 1, output: expect.stringMatching(/exists already/) });
      // This target exists as well, so the message shows that the command tells the data file
      // apart from an older copy.
      const itself = await command('server/backup.ts', [path.join(server.dir, 'server.db')], {
        DATA_FILE: path.join(server.dir, 'server.db'),
      });
      expect(itself.output).toMatch(/is the data file itself/);
    } finally {
      await server.close();
    }
  });

  it('finishes on a large file that another connection writes to all the while', async () => {
    const dataFile = await emptyPlant();
    const db = new Database(dataFile);
    db.pragma('journal_mode = WAL');
    const insert = db.prepare(
      `INSERT INTO containers (lab_id, product_id, product_name, batch, cont, lab_status,
         moved_lab_status, accepted_client_ids, expiry_date, gross_weight_kg)
       VALUES (?, 101, ?, 'L2411A', ?, 1, NULL, '3,12', '2030-01-01', 234)`,
    );
    // One transaction makes the rows a single commit instead of 100,000. The 200 filler characters
    // in each bring the file above 20 MB, so that copying takes a while.
    db.transaction(() => {
      for (let i = 1; i <= 100_000; i++) insert.run(i, `Resina Epóxi EP-200 ${'x'.repeat(200)}`, i);
    })();
    // A write every few milliseconds, each its own commit, as long as the copy takes.
    const touch = db.prepare(
      'UPDATE containers SET gross_weight_kg = gross_weight_kg + 1 WHERE lab_id = ?',
    );
    let writes = 0;
    // The ids run from 1 to 100,000 and then start at 1 again, so each update meets an existing
    // row. A copy that began anew after every write would hardly get to its end here.
    const writer = setInterval(() => touch.run((writes++ % 100_000) + 1), 5);
    try {
      const target = path.join(dir, 'copies', 'busy.db');
      const made = await command('server/backup.ts', [target], { DATA_FILE: dataFile });
      expect(made.code).toBe(0);
      // Without a write during the copy the test would prove nothing.
      expect(writes).toBeGreaterThan(0);
      const copy = new Database(target, { readonly: true });
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      // The writer changes weights only, so the count stays the same whichever moment the copy
      // shows.
      expect(copy.prepare('SELECT count(*) FROM containers').pluck().get()).toBe(100_000);
      copy.close();
    } finally {
      // The timer stops before the connection closes; a later tick would run its statement on a
      // closed database and throw.
      clearInterval(writer);
      db.close();
    }
  }, 60_000);
});
