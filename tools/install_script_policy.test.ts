/*
 * Checks the install-script policy against throwaway projects written to the temp folder, without
 * running npm. makeProject writes the shared TREE with a chosen `allowScripts` and keeps the
 * folder in `project`, which afterEach deletes. Most tests call checkInstallScripts directly and
 * compare its report; the last one starts the command-line script as a child process to check its
 * exit code and message.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { checkInstallScripts } from './install_script_policy';

const run = promisify(execFile);
/**
 * Holds one folder at a time: a second makeProject call in the same test would leave the first
 * folder on disk.
 */
let project: string | undefined;

afterEach(() => {
  if (project) fs.rmSync(project, { recursive: true, force: true });
  project = undefined;
});

/** A project folder: its package.json, and files by path (objects are written as JSON). */
function makeProject(
  allowScripts: Record<string, boolean> | undefined,
  files: Record<string, object | string>,
): string {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'install-scripts-'));
  // JSON.stringify drops an undefined `allowScripts`, so that case gets a package.json without the
  // key.
  const all = { 'package.json': { name: 'app', allowScripts }, ...files };
  for (const [file, content] of Object.entries(all)) {
    const target = path.join(project, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, typeof content === 'string' ? content : JSON.stringify(content));
  }
  return project;
}

const pkg = (name: string, extra: object = {}) => ({ name, version: '1.2.3', ...extra });

// A small installed tree: a native addon built by node-gyp (no script, a binding.gyp), a
// postinstall, a scoped preinstall nested under another package, and packages whose scripts
// npm does not run at install (test, prepare of a registry package) or that opt out of gyp.
const TREE = {
  'node_modules/native/package.json': pkg('native'),
  'node_modules/native/binding.gyp': '{}',
  'node_modules/fetcher/package.json': pkg('fetcher', { scripts: { postinstall: 'node get.js' } }),
  'node_modules/host/package.json': pkg('host'),
  'node_modules/host/node_modules/@acme/hook/package.json': pkg('@acme/hook', {
    scripts: { preinstall: 'node check.js' },
  }),
  'node_modules/plain/package.json': pkg('plain', {
    scripts: { test: 'vitest', prepare: 'tsc' },
  }),
  'node_modules/no-gyp/package.json': pkg('no-gyp', { gypfile: false }),
  'node_modules/no-gyp/binding.gyp': '{}',
  'node_modules/.cache/tool/package.json': pkg('tool', { scripts: { install: 'x' } }),
};

/**
 * Unreviewed packages come in the order folders are read, so they are sorted; stale keys keep the
 * order in which the policy lists them.
 */
const names = (report: ReturnType<typeof checkInstallScripts>) => ({
  unreviewed: report.unreviewed.map((p) => p.name).sort(),
  stale: report.stale,
});

interface PolicyCase {
  when: string;
  policy: Record<string, boolean> | undefined;
  unreviewed: string[];
  stale: string[];
}

describe('checkInstallScripts', () => {
  it.each<PolicyCase>([
    {
      when: 'allowScripts is missing',
      policy: undefined,
      unreviewed: ['@acme/hook', 'fetcher', 'native'],
      stale: [],
    },
    {
      when: 'every scripted package is allowed or refused by name',
      policy: { native: true, fetcher: false, '@acme/hook': true },
      unreviewed: [],
      stale: [],
    },
    {
      when: 'a pin names another version',
      policy: { native: true, 'fetcher@1.2.3': true, '@acme/hook@1.0.0 || 2.0.0': true },
      unreviewed: ['@acme/hook'],
      stale: ['@acme/hook@1.0.0 || 2.0.0'],
    },
    {
      when: 'allowScripts names packages without an install script',
      policy: { native: true, fetcher: true, '@acme/hook': true, plain: true, gone: false },
      unreviewed: [],
      stale: ['plain', 'gone'],
    },
  ])('when $when', ({ policy, unreviewed, stale }) => {
    const report = checkInstallScripts(makeProject(policy, TREE));
    expect(names(report)).toEqual({ unreviewed, stale });
  });

  it('says which scripts npm would run, a binding.gyp meaning a node-gyp build', () => {
    const report = checkInstallScripts(makeProject({}, TREE));
    expect(report.unreviewed.find((p) => p.name === 'native')?.scripts).toEqual({
      install: 'node-gyp rebuild',
    });
    // The hook lies inside another package's node_modules, behind a scope folder, so finding it
    // proves the walk goes down through both.
    expect(report.unreviewed.find((p) => p.name === '@acme/hook')?.folder).toBe(
      path.join('node_modules', 'host', 'node_modules', '@acme', 'hook'),
    );
  });

  it('fails the command that npm test runs, naming the package to review', async () => {
    // Only fetcher is left out of the policy, so it alone makes the command fail.
    const cwd = makeProject({ native: true, '@acme/hook': true }, TREE);
    // The script checks its working directory, hence `cwd` is the temp project. Its own path and
    // tsx's are made absolute from the test process's directory, which must be the repository
    // root.
    const command = run(
      process.execPath,
      [
        path.resolve('node_modules/tsx/dist/cli.mjs'),
        path.resolve('tools/check_install_scripts.ts'),
      ],
      { cwd },
    );
    // The promisified execFile rejects on a non-zero exit, with the exit status in `code` and the
    // captured output in `stderr`.
    await expect(command).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('fetcher@1.2.3 (node_modules/fetcher) has an install script'),
    });
  });
});
