/*
 * Sends a small day of loads, a transfer and a return to a running test server, then checks what
 * its export gives back over HTTP, through the import and from the command line. The setup posts
 * the writes one after another on a clock the tests move, so their times and order are known in
 * advance and `DAY` can spell them out. The server, its data file and the two sessions are shared
 * by the whole run, and order matters: the test of the long export posts one more load, so the
 * comparison with `DAY` has to come before it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CsvReader } from '../import/csv_records';
import { importPlantFile } from '../import/plant_file_import';
import { hashPassword } from '../password_hash';
import { loadBody } from '../test_support/bodies';
import { wireRequest } from '../test_support/raw_request';
import { signIn } from '../test_support/sign_in';
import { startTestServer, type RunningTestServer } from '../test_support/test_server';

const SYNC = '/ZARODedEzudad/Sync';
/**
 * Resolved from the working directory, like the script path given to `run` below, so the tests
 * must be started from the project's root.
 */
const TSX = path.resolve('node_modules/tsx/dist/cli.mjs');

// The server's clock: each write of the day at its own minute.
let now = new Date('2026-12-21T09:00:00.000Z').getTime();
/**
 * Reads `now` at each call, so the running server sees the time move as soon as a test changes it.
 */
const clock = (): Date => new Date(now);

let server: RunningTestServer;
/**
 * Session cookies of `ana` and `chefe`. They are empty until `beforeAll` has signed both in, so
 * nothing that runs while the tests are being collected may read them.
 */
let operator: string;
let supervisor: string;

/**
 * Containers that differ only in `lab_id` and `cont`. The expiry date lies well over a year after
 * the test clock, far beyond the 30 days of shelf life customer 3 is given.
 */
function container(labId: number) {
  return {
    lab_id: labId,
    product_id: 101,
    product_name: 'Resina Epóxi EP-200',
    batch: 'L2701A',
    cont: labId,
    lab_status: 1,
    moved_lab_status: null,
    accepted_client_ids: null,
    expiry_date: '2028-06-30',
    gross_weight_kg: 234,
  };
}

/**
 * Sends one write and gives back its status only. The default cookie is looked up at each call,
 * not when the function is defined, so it finds the operator's session once `beforeAll` has set
 * it.
 */
async function post(path: string, body: unknown, cookie = operator): Promise<number> {
  // The clock moves before the request goes out: the first write is stamped 09:01, the sixth
  // 09:06. Calling this anywhere else shifts the times of later writes too.
  now += 60_000;
  const answer = await fetch(`${server.base}${SYNC}${path}`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  await answer.text();
  return answer.status;
}

const exportOf = (query: string, cookie?: string) =>
  fetch(`${server.base}${SYNC}/Export${query}`, { headers: cookie ? { cookie } : {} });

/** The rows of an exported CSV text, as objects by column. */
function csvRows(text: string): Record<string, string>[] {
  // Uses the import's own CSV reader, so quoting and separators are checked by real parsing. A
  // malformed line throws and fails the test instead of dropping a row.
  const records: string[][] = [];
  const reader = new CsvReader({
    record: (fields) => records.push(fields),
    malformed: (line, message) => {
      throw new Error(`line ${line}: ${message}`);
    },
  });
  reader.push(text);
  reader.end();
  // The first record gives the keys for the rest. Values stay text: a null in the export comes
  // back as '' and the number 3 as '3'. An empty text gives no rows.
  const [header, ...rows] = records;
  return rows.map((row) => Object.fromEntries(header!.map((column, i) => [column, row[i]!])));
}

beforeAll(async () => {
  server = await startTestServer({ seed: 'empty', clock });
  const { store } = server.app;
  store.customers.insert({ id: 3, name: 'Tintas Sul', minShelfLifeDays: 30 });
  // These go straight into the store, not through HTTP, so they are not among the writes that
  // `DAY` lists.
  for (const labId of [1, 2, 3]) store.containers.insert(container(labId));
  store.users.save('ana', await hashPassword('senha-ana'));
  store.users.save('chefe', await hashPassword('senha-chefe'), 'supervisor');
  operator = await signIn(server.base, 'ana', 'senha-ana');
  supervisor = await signIn(server.base, 'chefe', 'senha-chefe');

  // The day: two loads (one sent twice), a refused load, a transfer and a return.
  await post('/Loads', loadBody(1, { LoadUser: 'ana' }));
  await post('/Loads', loadBody(1, { LoadUser: 'ana' }));
  await post('/Loads', loadBody(2, { LoadClientId: '9', LoadUser: 'ana' }));
  await post('/Loads', loadBody(2, { LoadUser: 'ana' }));
  await post('/Transfers', {
    LabId: 3,
    RecId: 101,
    RecName: 'Resina Epóxi EP-200',
    RecBatch: 'L2701A',
    Cont: 3,
    Status: 1,
    Destination: 4,
    ReadDate: '2026-12-21 06:07:09.123',
    ReadUser: 'ana',
  });
  // Names no customer, which is why the `return` row of `DAY` has an empty `customer_id`. It needs
  // container 2 loaded first, by the fourth write.
  await post('/Associates', { LabId: 2 }, supervisor);
});

afterAll(() => server.close());

/**
 * Months count from 0 in `Date.UTC`, so 11 is December: `at(3)` is 2026-12-21T09:03:00.000Z, the
 * time of the third write.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 11, 21, 9, minute)).toISOString();

// What the day's export holds, in CSV texts.
const DAY = [
  {
    record: 'load',
    at: at(1),
    signed_in_user: 'ana',
    lab_id: '1',
    customer_id: '3',
    customer_name: 'Tintas Sul',
    load_date: '2025-06-01 00:00:00.000',
    load_user: 'ana',
    outcome: 'recorded',
    answer_status: '200',
    answer: '{"IsSuccess":true}',
  },
  {
    record: 'audit',
    at: at(2),
    signed_in_user: 'ana',
    lab_id: '1',
    customer_id: '3',
    outcome: 'already-recorded',
    answer_status: '200',
    answer: '{"IsSuccess":true}',
  },
  {
    record: 'audit',
    at: at(3),
    signed_in_user: 'ana',
    lab_id: '2',
    customer_id: '9',
    customer_name: '',
    outcome: 'unknown-customer',
    answer: '{"IsSuccess":false,"ErrorMessage":"Cliente não encontrado."}',
  },
  {
    record: 'load',
    at: at(4),
    signed_in_user: 'ana',
    lab_id: '2',
    customer_id: '3',
    outcome: 'recorded',
  },
  {
    record: 'transfer',
    at: at(5),
    signed_in_user: 'ana',
    lab_id: '3',
    batch: 'L2701A',
    product_id: '101',
    product_name: 'Resina Epóxi EP-200',
    cont: '3',
    customer_id: '',
    destination: '4',
    read_date: '2026-12-21 06:07:09.123',
    read_user: 'ana',
    outcome: 'recorded',
  },
  {
    record: 'return',
    at: at(6),
    signed_in_user: 'chefe',
    lab_id: '2',
    customer_id: '',
    outcome: 'returned',
    answer_status: '200',
  },
];

describe('the export over HTTP', () => {
  it('gives a supervisor every write since the time asked, in order, with who, when, where from and the answer', async () => {
    const answer = await exportOf('?since=2026-12-21', supervisor);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(answer.headers.get('content-disposition')).toBe(
      'attachment; filename="export-2026-12-21.csv"',
    );
    const rows = csvRows(await answer.text());
    // `DAY` names only the columns that matter for each write, and `objectContaining` lets the
    // others be. The array itself must match in length and order, so a missing, extra or misplaced
    // row still fails.
    expect(rows).toEqual(
      DAY.map((row) => expect.objectContaining({ client_address: '127.0.0.1', ...row })),
    );
    expect(JSON.parse(rows[0]!.request!)).toEqual(loadBody(1, { LoadUser: 'ana' }));
  });

  it('gives the same rows as JSON, and from a later time only the later ones', async () => {
    const csv = csvRows(await (await exportOf('?since=2026-12-21', supervisor)).text());
    // 09:03:30 falls between the third write (09:03) and the fourth (09:04), so the JSON holds the
    // last three rows, the same as `csv.slice(3)`.
    const answer = await exportOf('?since=2026-12-21T09:03:30Z&format=json', supervisor);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const json = (await answer.json()) as { export: object; rows: Record<string, unknown>[] };
    expect(json.export).toEqual({
      since: '2026-12-21T09:03:30.000Z',
      until: new Date(now).toISOString(),
    });
    // Turns a JSON value into the text the CSV has for it: null becomes '', an object its JSON,
    // the number 2 becomes '2'. Without this the two formats could not be compared directly.
    const asText = (value: unknown) =>
      value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);
    expect(
      json.rows.map((row) =>
        Object.fromEntries(Object.entries(row).map(([k, v]) => [k, asText(v)])),
      ),
    ).toEqual(csv.slice(3));
  });

  it.each<[string, string | undefined, number]>([
    ['an operator', 'operator', 403],
    ['a request without a session', undefined, 401],
    ['a made-up session', 'session=made-up', 401],
  ])('refuses %s', async (_, who, status) => {
    // The table of cases is built before `beforeAll` runs, when `operator` is still undefined, so
    // it carries the word 'operator' and the cookie is put in here.
    const cookie = who === 'operator' ? operator : who;
    const answer = await exportOf('?since=2026-12-21', cookie);
    expect(answer.status).toBe(status);
    expect(await answer.text()).not.toContain('recorded');
  });

  it('lies under the path of the session cookie and meets the checks of every sync path', async () => {
    const login = await fetch(`${server.base}${SYNC}/Login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ Username: 'chefe', Password: 'senha-chefe' }),
    });
    const cookie = login.headers.getSetCookie()[0]!;
    const cookiePath = /Path=([^;]+)/.exec(cookie)![1]!;
    // A client sends the cookie only to paths under its `Path`; an export route outside it would
    // get no session even after a good login.
    expect(`${SYNC}/Export`.startsWith(`${cookiePath}/`)).toBe(true);
    // A request written by hand, because the test has to set the `Host` header and the exact
    // spelling of the path itself.
    const send = (target: string, host = '127.0.0.1') =>
      wireRequest(server.base, [
        `GET ${target} HTTP/1.1`,
        `Host: ${host}`,
        `Cookie: ${cookie.split(';')[0]}`,
      ]);
    const query = '?since=2026-12-21';
    // The same route however its path is written, and only for a host this server answers for.
    expect((await send(`${SYNC.replace('Sync', 'Syn%63')}/Export${query}`)).status).toBe(200);
    // Same path, query and session as a request that succeeds, so the host alone accounts for the
    // 421. The next line shows that the route is case-sensitive.
    expect((await send(`${SYNC}/Export${query}`, 'evil.example')).status).toBe(421);
    expect((await send(`${SYNC}/export${query}`)).status).toBe(404);
  });

  it.each([
    '',
    '?since=ontem',
    '?since=2026-02-30',
    '?since=2026-12-21&format=xlsx',
    '?since=2026-12-21&x=1',
  ])('answers %j with 400 and a reason', async (query) => {
    const answer = await exportOf(query, supervisor);
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: string }).error).toMatch(/querystring/);
  });

  it('is streamed: a long export arrives in pieces, never with its whole length told first, and holds up no other request', async () => {
    const db = server.app.store.db;
    const insert = db.prepare(
      `INSERT INTO audit (at, signed_in_user, client_address, action, lab_id, outcome, request, answer)
       VALUES (?, 'ana', '10.0.0.7', 'load', 1, 'already-recorded', ?, '{"status":200,"body":{"IsSuccess":true}}')`,
    );
    // A day after the other writes: `since=2026-12-22` then leaves those out, and the delete at
    // the end can pick out these rows by their time alone.
    const later = '2026-12-22T10:00:00.000Z';
    // One transaction for the 20,000 inserts, so they are committed once and not one by one.
    db.transaction(() => {
      for (let i = 0; i < 20_000; i++)
        insert.run(later, JSON.stringify(loadBody(1, { LoadUser: `ana-${i}` })));
    })();
    const answer = await exportOf('?since=2026-12-22', supervisor);
    expect(answer.headers.get('content-length')).toBeNull();
    expect(answer.headers.get('transfer-encoding')).toBe('chunked');
    let pieces = 0;
    let text = '';
    const decoder = new TextDecoder();
    const reader = answer.body!.getReader();
    // Takes one piece and tells whether there was one. `stream: true` keeps back a character cut
    // in two between pieces until its remaining bytes arrive.
    const read = async (): Promise<boolean> => {
      const piece = await reader.read();
      if (piece.done) return false;
      pieces++;
      text += decoder.decode(piece.value, { stream: true });
      return true;
    };
    await read();
    // Half read, it holds up nothing: the handhelds' requests are answered meanwhile, and what
    // they write is left to the next export.
    expect(await post('/Loads', loadBody(3, { LoadUser: 'ana' }))).toBe(200);
    expect(
      (await fetch(`${server.base}${SYNC}/Loads`, { headers: { cookie: operator } })).status,
    ).toBe(200);
    while (await read());
    // With pages of 1000 rows, the generator yields the header and then 20 pieces of text; how the
    // network cuts them may vary, so only more than one is required.
    expect(pieces).toBeGreaterThan(1);
    const rows = csvRows(text);
    expect(rows).toHaveLength(20_000);
    // The last row must be the last one inserted, which shows that the order holds across page
    // boundaries.
    expect(rows[19_999]!.load_user).toBe('ana-19999');
    db.prepare('DELETE FROM audit WHERE at = ?').run(later);
  });
});

describe('an export fed back to the import', () => {
  it.each(['csv', 'json'])(
    'is refused as %s, with what it is, and nothing changes',
    async (format) => {
      const file = path.join(server.dir, `export.${format}`);
      const answer = await exportOf(`?since=2026-12-21&format=${format}`, supervisor);
      const text = await answer.text();
      // The start of the text is put beside the status only so that a failure prints what the
      // server answered.
      expect({ status: answer.status, start: text.slice(0, 80) }).toMatchObject({ status: 200 });
      fs.writeFileSync(file, text);
      const before = server.app.store.containers.all();
      const report = importPlantFile(server.app.store.db, file, { today: clock() });
      expect(report.written).toBe(false);
      expect(report.problems).toEqual([
        {
          line: 1,
          message:
            'this is an export of the server (its loads, transfers, returns and audit), not plant data: import takes customers, containers and users',
        },
      ]);
      expect(server.app.store.containers.all()).toEqual(before);
    },
  );
});

describe('npm run export', () => {
  // Runs the command as a process of its own on the same data file the test server has open, and
  // waits for it to end.
  const run = (args: string[]) =>
    spawnSync(process.execPath, [TSX, 'server/export_data.ts', ...args], {
      env: { ...process.env, DATA_FILE: path.join(server.dir, 'server.db') },
      encoding: 'utf8',
    });

  it('writes to a new file what the HTTP export gives, and never over an existing one', async () => {
    // Nothing here creates the `dia` folder, so the command has to make it.
    const out = path.join(server.dir, 'dia', 'export.json');
    // 06:00 at offset -03:00 is 09:00 UTC, the time the message gives and the HTTP request below
    // asks for.
    const made = run(['--since', '2026-12-21T06:00-03:00', '--format', 'json', '--out', out]);
    expect({ status: made.status, stderr: made.stderr }).toMatchObject({ status: 0 });
    expect(made.stderr).toBe(`export since 2026-12-21T09:00:00.000Z written to ${out}\n`);
    const written = JSON.parse(fs.readFileSync(out, 'utf8')) as { rows: unknown[] };
    const answer = await exportOf('?since=2026-12-21T09:00Z&format=json', supervisor);
    const text = await answer.text();
    expect({ status: answer.status, start: text.slice(0, 80) }).toMatchObject({ status: 200 });
    const served = JSON.parse(text) as { rows: unknown[] };
    // Only the rows are compared: the `export` section also holds `until`, which depends on the
    // time each export was asked for.
    expect(written.rows).toEqual(served.rows);

    const again = run(['--since', '2026-12-21', '--out', out]);
    expect(again.status).toBe(1);
    expect(again.stderr).toMatch(/exists already: name a new file/);
  });

  it.each([
    [[], /^usage: npm run export -- --since TIME/],
    [['--since', 'ontem'], /^--since takes a day \(2026-12-21\)/],
    [['--since', '2026-12-21', '--format', 'xml'], /^--format takes csv or json/],
  ])('refuses %j with a clear message', (args, message) => {
    const refused = run(args);
    expect(refused.status).toBe(1);
    // The patterns start with `^`, so the message must be the very first thing on stderr, with no
    // stack trace before it.
    expect(refused.stderr).toMatch(message);
  });
});
