/*
 * Exercises importPlantFile on real files and real data files in a temporary folder, from
 * well-formed CSV and JSON through broken content to containers the plant has already worked on.
 * Each test opens its own empty store, writes its content to disk, imports it, and then compares
 * both the returned report and the stored rows. Tests of a refusal or a dry run take a snapshot of
 * the three tables before and after, because a report alone would not prove that nothing was
 * written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDataFile } from '../data_file';
import { DEFAULT_SETTINGS } from '../settings';
import type { ServerStore } from '../store';
import { importPlantFile, type FileReport } from './plant_file_import';

/**
 * Months count from 0, so this is 21 December 2026 at 09:00 local time. A fixed day keeps the
 * results from depending on the clock.
 */
const TODAY = new Date(2026, 11, 21, 9);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plant-import-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * Shared by emptyStore and writeFile and raised on every use, so two stores never open the same
 * data file and two contents with the same name never overwrite each other.
 */
let serial = 0;

/** A new, empty data file of its own (tables and the plant default only). */
function emptyStore(): ServerStore {
  const dataFile = path.join(dir, `plant-${++serial}`, 'server.db');
  return openDataFile({ ...DEFAULT_SETTINGS, dataFile }, { create: 'empty', today: TODAY }).store;
}

function writeFile(name: string, content: string | Uint8Array): string {
  const file = path.join(dir, `${++serial}-${name}`);
  fs.writeFileSync(file, content);
  return file;
}

/**
 * The content goes through a file rather than straight to the importer, so a case can supply raw
 * bytes and test how they are decoded.
 */
const importText = (
  store: ServerStore,
  name: string,
  content: string | Uint8Array,
  dryRun = false,
) => importPlantFile(store.db, writeFile(name, content), { today: TODAY, dryRun });

/** Every row of the plant's tables, to show that a refused file changed none. */
const snapshot = (store: ServerStore) => ({
  customers: store.db.prepare('SELECT * FROM customers ORDER BY id').all(),
  containers: store.db.prepare('SELECT * FROM containers ORDER BY lab_id').all(),
  users: store.db.prepare('SELECT * FROM users ORDER BY login').all(),
});

/** Problems as "LINE field: message" texts. */
const problems = (report: FileReport): string[] =>
  report.problems.map((p) => `${p.line} ${p.field ?? '-'}: ${p.message}`);

/** What the containers of the examples share. */
const EP_200 = {
  batch: 'L2701A',
  product_id: 101,
  product_name: 'Resina Epóxi EP-200',
  gross_weight_kg: 234,
  expiry_date: '2027-06-30',
  lab_status: 1,
};

const CONTAINER_HEADER =
  'lab_id,batch,product_id,product_name,cont,gross_weight_kg,expiry_date,lab_status,moved_lab_status,accepted_client_ids';

/**
 * Gives a valid row for the id, with changes spread last so that they override the defaults.
 * Values are joined as they are, without quoting: one that holds a comma must bring its own
 * quotes, as '"3,7"' does, or it would split into two fields.
 */
const containerLine = (labId: number, changes: Partial<Record<string, string>> = {}): string => {
  const row: Record<string, string> = {
    lab_id: String(labId),
    batch: 'L2701A',
    product_id: '101',
    product_name: 'Resina Epóxi EP-200',
    cont: String(labId),
    gross_weight_kg: '234',
    expiry_date: '2027-06-30',
    lab_status: '1',
    moved_lab_status: '',
    accepted_client_ids: '',
    ...changes,
  };
  // The header decides the order of the fields, so a row cannot drift from it when columns are
  // rearranged. A name in changes that is not in the header is dropped.
  return CONTAINER_HEADER.split(',')
    .map((column) => row[column])
    .join(',');
};

const containersCsv = (...lines: string[]): string =>
  [CONTAINER_HEADER, ...lines].join('\n') + '\n';

describe('an import of CSV files', () => {
  it('takes each kind of row as the ERP writes it: ";" or ",", BOM, CRLF, quoted fields', () => {
    const store = emptyStore();
    // Each oddity of the content would spoil a naive split: the mark at the start would stick to
    // the id column, the quoted name holds the separator and doubled quotes, and the file ends in
    // an empty line. That line must not count as a third row.
    const customers = importText(
      store,
      'customers.csv',
      '\uFEFFid;name;min_shelf_life_days\r\n3;Tintas Sul;30\r\n7;"Química; ""Norte""";45\r\n\r\n',
    );
    expect(customers).toMatchObject({ written: true, problemCount: 0 });
    expect(customers.counts).toEqual({ customers: { new: 2, updated: 0, unchanged: 0, kept: 0 } });
    expect(store.customers.list()).toEqual([
      { id: 7, name: 'Química; "Norte"', minShelfLifeDays: 45 },
      { id: 3, name: 'Tintas Sul', minShelfLifeDays: 30 },
    ]);

    // These rows use "," where the customers used ";". Blanks around the number in ' 230 ' and
    // around the client id in " 12 " are dropped, an empty lab_status becomes null, and an empty
    // accepted_client_ids becomes null too, not an empty text.
    const containers = importText(
      store,
      'containers.csv',
      containersCsv(
        containerLine(1, { accepted_client_ids: '"3,7"', moved_lab_status: '4' }),
        containerLine(2, { batch: ' L 27 ', lab_status: '', accepted_client_ids: '" 12 "' }),
        containerLine(3, { lab_status: '-1', gross_weight_kg: ' 230 ' }),
      ),
    );
    expect(containers.problems).toEqual([]);
    expect(store.containers.all()).toEqual([
      expect.objectContaining({
        ...EP_200,
        lab_id: 1,
        cont: 1,
        moved_lab_status: 4,
        accepted_client_ids: '3,7',
        load_date: null,
        load_client_id: 0,
      }),
      // A batch keeps its blanks: the label carries it exactly.
      expect.objectContaining({
        lab_id: 2,
        batch: ' L 27 ',
        lab_status: null,
        accepted_client_ids: '12',
      }),
      expect.objectContaining({
        lab_id: 3,
        lab_status: -1,
        gross_weight_kg: 230,
        accepted_client_ids: null,
      }),
    ]);

    const users = importText(
      store,
      'users.csv',
      'login,role\nana.lima,operator\nchefe,supervisor\n',
    );
    expect(users.counts).toEqual({ users: { new: 2, updated: 0, unchanged: 0, kept: 0 } });
    // An imported user has a role but a null password hash, so both logins are listed here.
    expect(users.withoutPassword).toEqual(['ana.lima', 'chefe']);
    expect(snapshot(store).users).toEqual([
      { login: 'ana.lima', password_hash: null, role: 'operator' },
      { login: 'chefe', password_hash: null, role: 'supervisor' },
    ]);
  });

  it('updates the same keys a second time, and counts what it left unchanged', () => {
    const store = emptyStore();
    // Saves an account with a password before any import, so that the users file below meets an
    // existing login instead of creating one.
    store.users.save('chefe', 'scrypt$kept');
    importText(store, 'c.csv', 'id;name;min_shelf_life_days\n3;Tintas Sul;30\n7;Norte;45\n');
    importText(store, 'k.csv', containersCsv(containerLine(1), containerLine(2)));

    const customers = importText(
      store,
      'c2.csv',
      'id;name;min_shelf_life_days\n3;Tintas Sul;30\n7;Norte SA;60\n',
    );
    // Customer 3 comes with the same values and counts as unchanged; customer 7 has a new name and
    // a new number of days, yet counts as one updated row.
    expect(customers.counts.customers).toEqual({ new: 0, updated: 1, unchanged: 1, kept: 0 });
    expect(store.customers.find(7)).toEqual({ id: 7, name: 'Norte SA', minShelfLifeDays: 60 });

    const containers = importText(
      store,
      'k2.csv',
      containersCsv(containerLine(1), containerLine(2, { lab_status: '4' }), containerLine(3)),
    );
    // Container 1 is identical, container 2 goes from lab status 1 to 4, and container 3 was not
    // there before.
    expect(containers.counts.containers).toEqual({ new: 1, updated: 1, unchanged: 1, kept: 0 });
    expect(store.containers.find(2)?.lab_status).toBe(4);

    // A role changes; the password an account has stays.
    const users = importText(store, 'u.csv', 'login;role\nchefe;supervisor\n');
    expect(users.counts.users).toEqual({ new: 0, updated: 1, unchanged: 0, kept: 0 });
    // The list is empty because the account already has a password, even though its row was
    // updated.
    expect(users.withoutPassword).toEqual([]);
    expect(store.users.passwordHash('chefe')).toBe('scrypt$kept');
    expect(store.users.role('chefe')).toBe('supervisor');
  });

  it('with --dry-run says what it would do and writes nothing', () => {
    const store = emptyStore();
    importText(store, 'k.csv', containersCsv(containerLine(1)));
    const before = snapshot(store);
    // One row differs from the stored container, cont 9 instead of 1, and one is new. The dry run
    // must still count 1 updated and 1 new, so it has to compare with the stored rows and not
    // merely check the file.
    const report = importText(
      store,
      'k2.csv',
      containersCsv(containerLine(1, { cont: '9' }), containerLine(2)),
      true,
    );
    expect(report).toMatchObject({ written: false, problemCount: 0 });
    expect(report.counts.containers).toEqual({ new: 1, updated: 1, unchanged: 0, kept: 0 });
    expect(snapshot(store)).toEqual(before);
  });
});

describe('a broken file', () => {
  const customers = 'id;name;min_shelf_life_days\n3;Tintas Sul;30\n';

  it.each<[string, string | Uint8Array, string[]]>([
    [
      'with another separator',
      'id\tname\tmin_shelf_life_days\n3\tTintas Sul\t30\n',
      [
        '1 -: the header is one column "id\\tname\\tmin_shelf_life_days": columns are separated by ";" or ","; no known column in the header (customers: id, name, min_shelf_life_days; containers: lab_id, batch, product_id, product_name, cont, gross_weight_kg, expiry_date, lab_status, moved_lab_status, accepted_client_ids; users: login, role)',
      ],
    ],
    [
      'whose rows use another separator than its header',
      'id;name;min_shelf_life_days\n3,Tintas Sul,30\n4;Norte;10\n',
      ['2 -: 1 field where the header names 3 (separated by ";")'],
    ],
    [
      'without a column',
      'id;name\n3;Tintas Sul\n',
      [
        '1 -: column min_shelf_life_days is missing (a customers file has id, name, min_shelf_life_days)',
      ],
    ],
    [
      'with a column of its own',
      'id;name;min_shelf_life_days;peso\n3;Tintas Sul;30;1\n',
      ['1 -: unknown column "peso" (a customers file has id, name, min_shelf_life_days)'],
    ],
    [
      'with bad dates',
      containersCsv(
        containerLine(1, { expiry_date: '30/06/2027' }),
        containerLine(2, { expiry_date: '2027-02-29' }),
        containerLine(3, { expiry_date: '2051-01-01' }),
      ),
      [
        '2 expiry_date: expected a date yyyy-MM-dd, e.g. 2027-03-31, got "30/06/2027"',
        '3 expiry_date: expected a date yyyy-MM-dd, e.g. 2027-03-31, got "2027-02-29"',
        '4 expiry_date: expected a date from 1947 to 2045 (the label prints a two-digit year), got "2051-01-01"',
      ],
    ],
    [
      'with a duplicate key',
      containersCsv(containerLine(1), containerLine(2), containerLine(1, { cont: '7' })),
      ['4 lab_id: duplicate key 1, first on line 2'],
    ],
    [
      'with values that cannot be stored',
      containersCsv(
        containerLine(1, { gross_weight_kg: '234.5', product_name: 'Resina|EP' }),
        containerLine(0, { accepted_client_ids: '3;x' }),
      ),
      [
        '2 product_name: expected a product name without "|", which separates the fields of the label',
        '2 gross_weight_kg: expected a gross weight in kg: a whole number from 0, got "234.5"',
        '3 lab_id: expected a lab id: a whole number from 1, got "0"',
        '3 accepted_client_ids: expected customer ids separated by "," (e.g. 3,12), or nothing for every customer, got "3;x"',
      ],
    ],
    [
      'with a quote left open',
      'id;name;min_shelf_life_days\n3;"Tintas Sul;30\n4;Norte;10\n',
      ['2 -: not CSV: a quote is never closed'],
    ],
    ['that is empty', '', ['1 -: the file is empty: expected a header line']],
    [
      'that is not text (a spreadsheet of its own format)',
      new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x06, 0x00, 0x08, 0x00]),
      ['1 -: it is not text: it holds a NUL byte (byte 0x00): save it as UTF-8 text (CSV or JSON)'],
    ],
    [
      'in another encoding than UTF-8',
      Buffer.concat([
        Buffer.from('id;name;min_shelf_life_days\n3;Tintas Sul;30\n7;Qu'),
        Buffer.from([0xed]),
        Buffer.from('mica;45\n'),
      ]),
      ['3 -: it is not UTF-8 text (byte 0xed): save it as UTF-8 text (CSV or JSON)'],
    ],
  ])('%s is refused with its lines, and no row changes', (_, content, expected) => {
    const store = emptyStore();
    importText(store, 'before.csv', customers);
    // The store starts with valid customers and containers, so the comparison shows that a refusal
    // neither adds rows nor touches those already there.
    importText(store, 'before-k.csv', containersCsv(containerLine(1), containerLine(2)));
    const before = snapshot(store);
    const report = importText(store, 'broken.csv', content);
    expect(problems(report)).toEqual(expected);
    expect(report.written).toBe(false);
    expect(snapshot(store)).toEqual(before);
  });

  it('of 50 MB with one bad row near its end is refused whole, that row named', () => {
    const store = emptyStore();
    const file = path.join(dir, 'big.csv');
    const out = fs.openSync(file, 'w');
    fs.writeSync(out, `${CONTAINER_HEADER}\n`);
    // Passing 50 MiB, or 52,428,800 bytes, with 600,000 rows takes about 88 bytes a row, which the
    // long product name helps to reach. Shortening the name or lowering the count can fail the
    // size check below.
    const rows = 600_000;
    let lines: string[] = [];
    for (let labId = 1; labId <= rows; labId++) {
      // The name holds a comma and doubled quotes, so every row needs the quoted form read
      // properly.
      const name = `"Resina Epóxi EP-200 de alta pureza, tambor de aço ""${labId}"""`;
      lines.push(
        containerLine(labId, {
          product_name: name,
          expiry_date: labId === rows - 10 ? '2027-13-01' : '2027-06-30',
        }),
      );
      // Rows are written in blocks of 10,000, so the whole text is never held in memory here.
      if (lines.length === 10_000) {
        fs.writeSync(out, lines.join('\n') + '\n');
        lines = [];
      }
    }
    // 600,000 divides evenly by 10,000, so no rows are left at this point and the write adds just
    // an empty line at the end. With another count it would write the remaining rows.
    fs.writeSync(out, lines.join('\n') + '\n');
    fs.closeSync(out);
    expect(fs.statSync(file).size).toBeGreaterThan(50 * 1024 * 1024);

    const report = importPlantFile(store.db, file, { today: TODAY });
    expect(problems(report)).toEqual([
      `${rows - 10 + 1} expiry_date: expected a date yyyy-MM-dd, e.g. 2027-03-31, got "2027-13-01"`,
    ]);
    // The 599,989 good rows before the bad one must not be stored either.
    expect(snapshot(store).containers).toEqual([]);
  }, 120_000);
});

describe('a JSON file', () => {
  // Numbers are JSON numbers here, and the accepted clients are an array that is stored as the
  // text "3,12". Client 12 is not among the customers of the file, and the import takes the row
  // all the same.
  const plant = {
    customers: [{ id: 3, name: 'Tintas Sul', min_shelf_life_days: 30 }],
    containers: [
      { lab_id: 1, ...EP_200, cont: 1, moved_lab_status: null, accepted_client_ids: [3, 12] },
    ],
    users: [{ login: 'chefe', role: 'supervisor' }],
  };

  it('takes customers, containers and users in one transaction', () => {
    const store = emptyStore();
    const report = importText(store, 'plant.json', JSON.stringify(plant, null, 2));
    expect(report.problems).toEqual([]);
    expect(report.counts).toEqual({
      customers: { new: 1, updated: 0, unchanged: 0, kept: 0 },
      containers: { new: 1, updated: 0, unchanged: 0, kept: 0 },
      users: { new: 1, updated: 0, unchanged: 0, kept: 0 },
    });
    expect(store.customers.list()).toEqual([{ id: 3, name: 'Tintas Sul', minShelfLifeDays: 30 }]);
    expect(store.containers.find(1)).toMatchObject({
      accepted_client_ids: '3,12',
      moved_lab_status: null,
    });
    expect(store.users.role('chefe')).toBe('supervisor');
  });

  it.each<[string, string, string[]]>([
    [
      'with a key missing',
      JSON.stringify(
        { ...plant, containers: [{ ...plant.containers[0], lab_status: undefined }] },
        null,
        2,
      ),
      ['10 lab_status: missing'],
    ],
    [
      'with a value of the wrong kind',
      JSON.stringify({ ...plant, containers: [{ ...plant.containers[0], lab_id: '1' }] }, null, 2),
      ['10 lab_id: expected a lab id: a whole number from 1 (a JSON number), got "1"'],
    ],
    [
      'that is not JSON all through',
      '{"customers": [\n  {"id": 3, "name": "Tintas Sul", "min_shelf_life_days": 30}\n  {"id": 4}\n]}',
      ['3 -: not JSON: expected "," or "]", found "{"'],
    ],
    [
      'with a section of its own',
      '{\n"customers": [],\n"pedidos": []\n}',
      ['3 -: unknown section "pedidos": a file holds customers, containers, users'],
    ],
  ])('%s is refused with its lines, and no row changes', (_, content, expected) => {
    const store = emptyStore();
    // The tables hold no rows yet, so equality means that nothing came in, even from a section or
    // row read before the fault.
    const before = snapshot(store);
    const report = importText(store, 'plant.json', content);
    expect(problems(report)).toEqual(expected);
    expect(snapshot(store)).toEqual(before);
  });
});

describe('a second import over containers the plant has worked on', () => {
  it('leaves loaded, transferred and returned containers as they stand, and says which', () => {
    const store = emptyStore();
    importText(store, 'c.csv', 'id;name;min_shelf_life_days\n3;Tintas Sul;30\n');
    importText(store, 'k.csv', containersCsv(...[1, 2, 3, 4, 5].map((id) => containerLine(id))));
    // Container 1 stays loaded. The outcome is checked because the later expectation, "loaded",
    // depends on this step having worked.
    expect(
      store.containers.recordLoad({
        labId: 1,
        loadDate: '2026-12-21 00:00:00.000',
        clientId: 3,
        user: 'ana',
        ships: () => true,
      }),
    ).toBe('recorded');
    store.transfers.record(
      {
        labId: 2,
        productId: 101,
        productName: 'Resina Epóxi EP-200',
        batch: 'L2701A',
        cont: 2,
        status: 1,
        destination: 4,
        readDate: '2026-12-21 08:00:00.000',
        readUser: 'ana',
      },
      TODAY,
    );
    // Container 2 gets both a transfer record and the move to status 4; the last import of this
    // test depends on that moved status.
    store.containers.move(2, 4);
    store.containers.recordLoad({
      labId: 3,
      loadDate: '2026-12-21 00:00:00.000',
      clientId: 3,
      user: 'ana',
      ships: () => true,
    });
    // Container 3 is loaded and then returned, with an audit entry for the return, so it must be
    // recognised as worked on although it is no longer loaded.
    store.containers.returnLoad(3, { clientId: null, loadDate: null });
    store.audit.record({
      at: TODAY,
      signedInUser: 'ana',
      clientAddress: '10.0.0.7',
      action: 'return',
      labId: 3,
      outcome: 'returned',
      request: { LabId: 3 },
      answer: { status: 200, body: { IsSuccess: true } },
    });
    // Taken after all the plant's work and before the second import, so that it holds the state
    // the import must preserve.
    const worked = [1, 2, 3].map((id) => store.containers.find(id));

    // Both values differ from the first import, status 4 for 1 and weight 199 for 234, so
    // containers 1 to 4 all bring a real change.
    const changed = (id: number) => containerLine(id, { lab_status: '4', gross_weight_kg: '199' });
    const report = importText(
      store,
      'k2.csv',
      containersCsv(
        changed(1),
        changed(2),
        changed(3),
        changed(4),
        containerLine(5),
        containerLine(6),
      ),
    );
    expect(report.written).toBe(true);
    // The six rows split as follows: 6 is new, 4 is updated, 5 is unchanged, and 1, 2 and 3 are
    // kept.
    expect(report.counts.containers).toEqual({ new: 1, updated: 1, unchanged: 1, kept: 3 });
    // The ids start at 1 and the header takes the first line, so each line is the id plus one.
    expect(report.kept).toEqual([
      { line: 2, kind: 'containers', key: 1, reason: 'loaded' },
      { line: 3, kind: 'containers', key: 2, reason: 'transferred' },
      { line: 4, kind: 'containers', key: 3, reason: 'returned' },
    ]);
    expect([1, 2, 3].map((id) => store.containers.find(id))).toEqual(worked);
    expect(store.containers.find(4)).toMatchObject({ lab_status: 4, gross_weight_kg: 199 });

    // The same rows again change nothing and need no word: only a change is reported.
    const again = importText(
      store,
      'k3.csv',
      containersCsv(...[1, 2, 3].map((id) => containerLine(id))),
    );
    // The rows carry the values of the first import. Containers 1 and 3 match what is stored,
    // since a CSV row has no column for the load, and count as unchanged. Container 2 was moved to
    // status 4 while its row leaves moved_lab_status empty, so it alone differs and is kept.
    expect(again.counts.containers).toEqual({ new: 0, updated: 0, unchanged: 2, kept: 1 });
    expect(again.kept.map((k) => k.key)).toEqual([2]);
  });
});
