/*
 * Runs the label command as a child process against demo data files in a temporary directory, and
 * judges it by its exit, its printed text and the sheet it writes. runLabels hands over the data
 * file through the environment, and the output path and filters as arguments; a non-zero exit
 * rejects its promise. Expected labels are worked out here from the store's own rows. Each test
 * names its own data file, so one left open or refused does not disturb the next.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { openDataFile, openExistingStore } from './data_file';
import { labelText } from './label_text';
import { DEFAULT_SETTINGS } from './settings';
import type { ContainerRow } from './store';

const run = promisify(execFile);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'print-labels-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('npm run labels', () => {
  // Both script paths are relative to the working directory, so the tests must run from the
  // project root. DATA_FILE comes after the spread environment and so replaces one already set
  // there.
  const runLabels = (dataFile: string, output: string, ...filters: string[]) =>
    run(
      process.execPath,
      [path.resolve('node_modules/tsx/dist/cli.mjs'), 'server/print_labels.ts', output, ...filters],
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

  it('prints only the containers of a batch, a product and a customer when told', async () => {
    const dataFile = path.join(dir, 'filters.db');
    openDataFile({ ...DEFAULT_SETTINGS, dataFile }, { create: 'demo', today: new Date() }).close();
    const store = openExistingStore(dataFile);
    const all = store.containers.all();
    store.close();
    const output = path.join(dir, 'out', 'filtered.html');
    /** The label texts of a sheet. */
    const printed = () =>
      [...fs.readFileSync(output, 'utf8').matchAll(/data-label="([^"]*)"/g)].map((m) =>
        m[1]!.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code))),
      );
    const texts = (rows: ContainerRow[]) => rows.map((c) => labelText(c));
    // Compares whole ids: "3, 112" splits into "3" and "112", so "12" is not among them. An empty
    // or null list accepts every customer.
    const accepts = (c: ContainerRow, id: string) => {
      const ids = (c.accepted_client_ids ?? '').split(/[\s,]+/).filter((x) => x !== '');
      return ids.length === 0 || ids.includes(id);
    };

    // This row also lends its product id to the product cases below.
    const batch = all.find((c) => c.batch === 'L26T01')!;
    const cases: [string[], ContainerRow[]][] = [
      [['--batch', 'L26T01'], all.filter((c) => c.batch === 'L26T01')],
      [
        ['--product', String(batch.product_id)],
        all.filter((c) => c.product_id === batch.product_id),
      ],
      // 12 accepts what names it or names nobody, not what only 112 accepts.
      [['--customer', '12'], all.filter((c) => accepts(c, '12'))],
      [
        ['--customer', '3', '--product', String(batch.product_id)],
        all.filter((c) => accepts(c, '3') && c.product_id === batch.product_id),
      ],
    ];
    for (const [filters, expected] of cases) {
      // The two bounds keep a case from proving nothing: an empty selection is a refusal, and a
      // selection of all rows would look right even if the filter were ignored.
      expect(expected.length).toBeGreaterThan(0);
      expect(expected.length).toBeLessThan(all.length);
      const { stdout } = await runLabels(dataFile, output, ...filters);
      expect(stdout).toContain(`wrote ${expected.length} labels (`);
      // The comparison includes order, so the sheet must keep the containers in the order the
      // store lists them.
      expect(printed()).toEqual(texts(expected));
    }
    // Without such a container in the demo data, a filter that matched ids by substring would pass
    // the customer 12 case too.
    expect(all.some((c) => c.accepted_client_ids?.includes('112') && !accepts(c, '12'))).toBe(true);
  });

  it.each([
    [
      ['--batch', 'NAO-EXISTE'],
      /no container of batch "NAO-EXISTE" in the data file: nothing written/,
    ],
    [['--customer', '999'], /no customer 999 in the data file: nothing written/],
    [['--product', 'abc'], /--product takes a whole number/],
    [['--lote', 'x'], /unexpected "--lote"; usage: npm run labels --/],
  ])('refuses %j with a clear message and writes nothing', async (filters, message) => {
    const dataFile = path.join(dir, 'refusals.db');
    // The first row of the table makes the file and the later ones reuse it, as a refused command
    // only reads it.
    if (!fs.existsSync(dataFile))
      openDataFile(
        { ...DEFAULT_SETTINGS, dataFile },
        { create: 'demo', today: new Date() },
      ).close();
    const output = path.join(dir, 'out', 'refused.html');
    // The error from the promisified execFile carries the child's stderr in its message, which is
    // where the command prints its refusal.
    await expect(runLabels(dataFile, output, ...filters)).rejects.toThrow(message);
    // All rows share this output path, so a sheet written by one of them would fail the later ones
    // as well.
    expect(fs.existsSync(output)).toBe(false);
  });

  it('makes no data file of its own', async () => {
    const dataFile = path.join(dir, 'missing.db');
    await expect(runLabels(dataFile, path.join(dir, 'none.html'))).rejects.toThrow(
      /does not exist/,
    );
    expect(fs.existsSync(dataFile)).toBe(false);
  });
});
