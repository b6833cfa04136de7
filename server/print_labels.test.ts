import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { openDataFile } from './data_file';
import { DEFAULT_SETTINGS } from './settings';

const run = promisify(execFile);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'print-labels-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('npm run labels', () => {
  const runLabels = (dataFile: string, output: string) =>
    run(
      process.execPath,
      [path.resolve('node_modules/tsx/dist/cli.mjs'), 'server/print_labels.ts', output],
      { env: { ...process.env, DATA_FILE: dataFile } },
    );

  it('writes one label per container of the data file, beside a running server', async () => {
    const dataFile = path.join(dir, 'server.db');
    const output = path.join(dir, 'out', 'labels.html');
    // Held open and locked as a running server holds it.
    const running = openDataFile(
      { ...DEFAULT_SETTINGS, dataFile },
      { create: 'demo', today: new Date() },
    );
    try {
      const { stdout } = await runLabels(dataFile, output);
      const count = running.store.containers.all().length;
      expect(count).toBeGreaterThan(0);
      expect(stdout).toContain(`wrote ${count} labels`);
      const html = fs.readFileSync(output, 'utf8');
      expect(html.match(/<img src="data:image\/png;base64,/g)).toHaveLength(count);
    } finally {
      running.close();
    }
  });

  it('makes no data file of its own', async () => {
    const dataFile = path.join(dir, 'missing.db');
    await expect(runLabels(dataFile, path.join(dir, 'none.html'))).rejects.toThrow(
      /does not exist/,
    );
    expect(fs.existsSync(dataFile)).toBe(false);
  });
});
