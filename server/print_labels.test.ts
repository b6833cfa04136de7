import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { ServerStore } from './store';

const run = promisify(execFile);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'print-labels-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('npm run labels', () => {
  it('creates the demo data file when missing and writes one label per container', async () => {
    const dataFile = path.join(dir, 'server.db');
    const output = path.join(dir, 'out', 'labels.html');
    const { stdout } = await run(
      process.execPath,
      [path.resolve('node_modules/tsx/dist/cli.mjs'), 'server/print_labels.ts', output],
      { env: { ...process.env, DATA_FILE: dataFile } },
    );
    const store = ServerStore.open(dataFile);
    const count = store.containers.all().length;
    store.close();
    expect(count).toBeGreaterThan(0);
    expect(stdout).toContain(`wrote ${count} labels`);
    const html = fs.readFileSync(output, 'utf8');
    expect(html.match(/<img src="data:image\/png;base64,/g)).toHaveLength(count);
  });
});
