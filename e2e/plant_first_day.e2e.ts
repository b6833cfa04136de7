/*
 * Starts a server on an empty data file and takes it through one long scenario: import, accounts,
 * loading, return, export and a refused re-import. The command-line scripts run as separate
 * processes but open the same data file as the running server, so the test can check their effect
 * through `server.db`. The steps depend on each other's data and must keep their order. `server`,
 * `dataFile` and `session` are shared by the helpers and the teardown.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CsvReader } from '../server/import/csv_records';
import { labelText } from '../server/label_text';
import type { ContainerRow } from '../server/store';
import { button, expectHomeMenu, localLoads, readOnCamera, SYNC } from './faults_support';
import { login } from './harness/app';
import { launchApp, type AppSession } from './harness/browser';
import { installFakeCamera } from './harness/fake_camera';
import { signIn, startServer, type TestServer } from './harness/server';

// A plant's first day on a data file of its own: its customers, containers and accounts come
// from its ERP's CSV files, a handheld loads and returns on them, and the export at the end of
// the day hands back exactly what was done.

const TSX = path.resolve('node_modules/tsx/dist/cli.mjs');
/**
 * Written into the customers file and later looked up on screen by exact text, so both uses must
 * stay the same string.
 */
const CUSTOMER = 'Tintas Sul Ltda';

let server: TestServer;
let dataFile: string;
let session: AppSession | undefined;

/** Runs one of the server's commands on the plant's data file, as the plant's IT would. */
function command(script: string, args: string[], input = ''): string {
  // Runs the script with the same Node executable as the test. The call is synchronous: nothing
  // else in this process proceeds until the script ends.
  const run = spawnSync(process.execPath, [TSX, script, ...args], {
    env: { ...process.env, DATA_FILE: dataFile },
    input,
    encoding: 'utf8',
  });
  // A script that was killed or never started has a null status, which also counts as a failure
  // here.
  if (run.status !== 0) throw new Error(`${script} ${args.join(' ')} failed: ${run.stderr}`);
  return run.stdout;
}

function writePlantFile(name: string, lines: string[]): string {
  const file = path.join(path.dirname(dataFile), name);
  // As a spreadsheet saves it: a BOM and CRLF line ends.
  fs.writeFileSync(file, `\uFEFF${lines.join('\r\n')}\r\n`);
  return file;
}

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; pass fixed names only.
 */
const count = (table: string): number =>
  (server.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

beforeAll(async () => {
  server = await startServer({ seed: 'empty' });
  // The path of the open database is what `command` hands to the scripts as DATA_FILE.
  dataFile = server.db.name;
});

afterAll(async () => {
  // The session is still undefined if the test failed before the app was launched.
  await session?.close();
  await server.close();
});

/**
 * Must start on the home menu. It returns once the chosen customer's name is shown, so drums can
 * be read straight after.
 */
async function chooseCustomer(page: Page): Promise<void> {
  await button(page, 'Carregamento').click();
  await page.getByRole('heading', { name: 'Clientes', exact: true }).waitFor({ timeout: 30_000 });
  await page.getByText(CUSTOMER, { exact: true }).click();
  await button(page, 'Processar').click();
  await page.getByText(`Cliente: ${CUSTOMER}`).waitFor();
}

/**
 * Both the button and the success message are matched by batch and container number, for example
 * "Retornar L2612A cont 2", so another drum's return cannot satisfy the wait.
 */
async function returnDrum(page: Page, drum: ContainerRow): Promise<void> {
  await button(page, 'Retornar').click();
  await page.getByRole('heading', { name: 'Retorno' }).waitFor();
  const name = `Retornar ${drum.batch} cont ${drum.cont}`;
  await page.getByRole('button', { name }).waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name }).click();
  await page.getByRole('dialog', { name: 'Atenção' }).getByRole('button', { name: 'ok' }).click();
  const done = page.getByRole('dialog', { name: 'Retornado' });
  await expect
    .poll(() => done.textContent(), { timeout: 15_000 })
    .toContain(`O produto ${drum.batch} cont ${drum.cont} foi retornado com sucesso!`);
  await done.getByRole('button', { name: 'ok' }).click();
}

/** The rows of the day's export as a supervisor takes it over HTTP, as objects by column. */
async function exportedRows(cookie: string): Promise<Record<string, string>[]> {
  const answer = await fetch(`${server.url}${SYNC}/Export?since=2020-01-01`, {
    headers: { cookie },
  });
  expect(answer.status).toBe(200);
  const records: string[][] = [];
  const reader = new CsvReader({
    record: (fields) => records.push(fields),
    malformed: (line, message) => {
      throw new Error(`export line ${line}: ${message}`);
    },
  });
  reader.push(await answer.text());
  // Tells the reader that no more text follows; `records` is used only after this.
  reader.end();
  const [header, ...rows] = records;
  // Pairs each header name with the field at the same position. Values stay strings, so container
  // 1 appears as '1' in the expectations.
  return rows.map((row) => Object.fromEntries(header!.map((column, i) => [column, row[i]!])));
}

describe("a plant's first day", () => {
  it('imports its CSV files, loads and returns on them, and exports exactly that', async () => {
    // Starting from zero shows that the rows counted later come from the import.
    expect([count('customers'), count('containers')]).toEqual([0, 0]);

    // The year is relative so that the drums stay well beyond the 30 and 60 days of shelf life
    // asked by the customers: a run in December 2030 gives 2032-06-30, still about 18 months
    // ahead.
    const expiry = `${new Date().getFullYear() + 2}-06-30`;
    // The second customer's name contains the semicolon that separates fields, so it is quoted.
    // The mapped rows become drums 701 to 703 of batch L2612A; 704 belongs to another batch and
    // has an empty list of accepted customers.
    const files = [
      writePlantFile('clientes.csv', [
        'id;name;min_shelf_life_days',
        `3;${CUSTOMER};30`,
        '7;"Química Norte; Filial 2";60',
      ]),
      writePlantFile('tambores.csv', [
        'lab_id;batch;product_id;product_name;cont;gross_weight_kg;expiry_date;lab_status;moved_lab_status;accepted_client_ids',
        ...[1, 2, 3].map(
          (cont) => `${700 + cont};L2612A;101;Resina Epóxi EP-200;${cont};234;${expiry};1;1;3,7`,
        ),
        `704;L2612B;102;Endurecedor H-40;1;180;${expiry};3;3;`,
      ]),
      writePlantFile('usuarios.csv', ['login;role', 'ana.lima;operator', 'chefe;supervisor']),
    ];
    const imported = command('server/import_data.ts', files);
    expect(imported).toContain('imported 2 customers: 2 new');
    expect(imported).toContain('imported 4 containers: 4 new');
    expect(imported).toContain('imported 2 users: 2 new');
    // The users file carries only login and role; the password is given to this script on standard
    // input.
    command('server/add_user.ts', ['ana.lima'], 'senha-da-ana\n');
    command('server/add_user.ts', ['chefe'], 'senha-do-chefe\n');

    // Ordering by `lab_id` fixes the positions used below: `drums[0]` is 701 and `drums[1]` is
    // 702.
    const drums = server.db
      .prepare("SELECT * FROM containers WHERE batch = 'L2612A' ORDER BY lab_id")
      .all() as ContainerRow[];
    expect(drums.map((d) => d.lab_id)).toEqual([701, 702, 703]);

    session = await launchApp(server, { beforeLoad: (page) => installFakeCamera(page) });
    const { page } = session;
    await login(page, 'ana.lima', 'senha-da-ana');
    await chooseCustomer(page);
    // Only 701 and 702 are read, leaving 703 as a drum that must not show up as loaded. Waiting
    // for the local count to reach 1, then 2, keeps the second read from starting before the first
    // is recorded.
    for (const [i, drum] of drums.slice(0, 2).entries()) {
      await readOnCamera(page, labelText(drum));
      await expect.poll(async () => (await localLoads(page)).length).toBe(i + 1);
    }
    await button(page, 'OK').click();
    await button(page, 'Sincronizar').click();
    await expectHomeMenu(page);
    // A function rather than a value, because the same query is run again after the return.
    const loaded = () =>
      server.db
        .prepare(
          'SELECT lab_id, load_user, load_client_id FROM containers WHERE load_date IS NOT NULL ORDER BY lab_id',
        )
        .all();
    // Polled because the server's rows may change a moment after the home menu is back.
    await expect.poll(loaded, { timeout: 15_000 }).toEqual([
      { lab_id: 701, load_user: 'ana.lima', load_client_id: 3 },
      { lab_id: 702, load_user: 'ana.lima', load_client_id: 3 },
    ]);

    await returnDrum(page, drums[1]!);
    // One read is enough here: `returnDrum` has already waited for the success message. Drum 702
    // no longer has a load date, so only 701 is left.
    expect(loaded()).toEqual([{ lab_id: 701, load_user: 'ana.lima', load_client_id: 3 }]);

    // The day's export: the two loads and the return, by the operator, from the handheld.
    const rows = await exportedRows(await signIn(server.url, 'chefe', 'senha-do-chefe'));
    // Audit rows are left aside. Drum 702 appears twice, as a load and as a return, although its
    // container row no longer shows the load: the export tells what happened, not just the final
    // state.
    const taken = rows.filter((row) => row.record !== 'audit');
    expect(taken.map(({ record, lab_id, cont }) => [record, lab_id, cont])).toEqual([
      ['load', '701', '1'],
      ['load', '702', '2'],
      ['return', '702', '2'],
    ]);
    for (const row of taken) {
      expect(row).toMatchObject({
        signed_in_user: 'ana.lima',
        client_address: '127.0.0.1',
        customer_id: '3',
        load_user: 'ana.lima',
        batch: 'L2612A',
        answer_status: '200',
      });
    }

    // An operator cannot take it; the export fed back to the import is refused, nothing changed.
    const operator = await signIn(server.url, 'ana.lima', 'senha-da-ana');
    expect(
      (
        await fetch(`${server.url}${SYNC}/Export?since=2020-01-01`, {
          headers: { cookie: operator },
        })
      ).status,
    ).toBe(403);
    const exportFile = path.join(path.dirname(dataFile), 'export.csv');
    command('server/export_data.ts', ['--since', '2020-01-01', '--out', exportFile]);
    // Full rows are kept, so a change to any column of any container would make the last
    // comparison fail.
    const before = server.db.prepare('SELECT * FROM containers ORDER BY lab_id').all();
    // Started directly rather than through `command`, which would throw on the non-zero status
    // expected here.
    const refused = spawnSync(process.execPath, [TSX, 'server/import_data.ts', exportFile], {
      env: { ...process.env, DATA_FILE: dataFile },
      encoding: 'utf8',
    });
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('this is an export of the server');
    expect(server.db.prepare('SELECT * FROM containers ORDER BY lab_id').all()).toEqual(before);
  });
});
