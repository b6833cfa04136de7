/*
 * Runs the import script as a child process against a data file on disk and checks what its caller
 * sees: exit code, standard output and standard error. The single test builds on itself: it
 * creates an empty data file, tries a dry run, imports three files of which one is refused, then
 * looks into the store and calls the command without files.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { openExistingStore } from '../data_file';

const TSX = path.resolve('node_modules/tsx/dist/cli.mjs');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'import-command-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function runImport(
  dataFile: string,
  args: string[],
): { code: number | null; out: string; err: string } {
  // The script path is relative, so the tests must start in the folder that holds server and
  // node_modules.
  const run = spawnSync(process.execPath, [TSX, 'server/import_data.ts', ...args], {
    env: { ...process.env, DATA_FILE: dataFile },
    encoding: 'utf8',
  });
  return { code: run.status, out: run.stdout, err: run.stderr };
}

describe('npm run import', () => {
  it('takes each file whole or not at all, says what it did by file and line, and fails when one is refused', async () => {
    const dataFile = path.join(dir, 'plant', 'server.db');
    // Building and closing a server creates the data file; it is closed before the child process
    // opens the same file.
    await buildServer({ settings: { dataFile, staticDir: dir }, seed: 'empty' }).close();
    const customers = path.join(dir, 'clientes.csv');
    fs.writeFileSync(customers, 'id;name;min_shelf_life_days\n3;Tintas Sul;30\n7;Norte;45\n');
    const users = path.join(dir, 'usuarios.csv');
    fs.writeFileSync(users, 'login;role\nana;operator\n');
    const broken = path.join(dir, 'tambores.csv');
    fs.writeFileSync(broken, 'lab_id;batch\n1;L1\n');

    const tried = runImport(dataFile, ['--dry-run', customers]);
    expect(tried).toEqual({
      code: 0,
      out: `${customers}: would import (dry run, nothing written) 2 customers: 2 new, 0 updated, 0 unchanged\n`,
      err: '',
    });

    const run = runImport(dataFile, [customers, broken, users]);
    expect(run.code).toBe(1);
    expect(run.out).toBe(
      `${customers}: imported 2 customers: 2 new, 0 updated, 0 unchanged\n` +
        `${users}: imported 1 user: 1 new, 0 updated, 0 unchanged\n` +
        '  without a password yet, cannot log in until given one (npm run add-user -- LOGIN): ana\n',
    );
    // The header has two of the ten container columns, lab_id and batch, hence eight problems.
    expect(run.err).toMatch(
      new RegExp(
        `^${broken}: refused, nothing written \\(8 problems\\):\n  ${broken}:1: column product_id is missing`,
      ),
    );

    const store = openExistingStore(dataFile);
    try {
      expect(store.customers.list().map((c) => c.id)).toEqual([7, 3]);
      expect(store.containers.all()).toEqual([]);
    } finally {
      store.close();
    }
    expect(runImport(dataFile, []).err).toMatch(/^usage: npm run import -- \[--dry-run\] FILE/);
  });
});
