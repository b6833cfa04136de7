/*
 * Runs the sync service against a scripted HTTP server that records its requests, and against a
 * real SQLite database opened through the installed driver. A typical test seeds rows, scripts the
 * answers per method and path, runs one service call, then compares the requests received and the
 * rows left. The server and the database are shared, so they are reset before each test instead of
 * being opened again. The download tests run once per SQLite engine and swap the shared database
 * while they do. Most cases settle one question: whether an answer counts as accepted, as a
 * refusal to keep apart, or as a failure that stops the work.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time';
import { Refusal } from '../core/models/refusal';
import { configureSettings } from '../core/settings';
import { AppLogisticsDB } from '../db/app_logistics_db';
import { Associate } from '../modules/return/datasource/associate_model';
import type { Database, Row } from '../platform/sqlite';
import { installSqliteDriver } from '../platform/sqlite';
import { createNodeSqliteDriver } from '../platform/sqlite/node/node_driver';
import type { SqliteDriver } from '../platform/sqlite/types';
import { createWasmMemoryDriver } from '../platform/sqlite/web/wasm_memory_driver';
import { SyncError } from './sync_error';
import { NO_REASON_TEXT, SyncService, type DownloadProgress } from './sync_service';
import { installHttpService } from './test_support/http_service_module';
import { RecordingServer, type ScriptedAnswer } from './test_support/recording_server';

/**
 * The service builds its requests from these same paths, so a changed path must change here too,
 * or the scripted answers no longer meet the requests.
 */
const CLIENTS = '/ZARODedEzudad/Sync/GetClients';
const LOADS = '/ZARODedEzudad/Sync/Loads';
const TRANSFERS = '/ZARODedEzudad/Sync/Transfers';
const ASSOCIATES = '/ZARODedEzudad/Sync/Associates';

const ACCEPTED: ScriptedAnswer = { json: { IsSuccess: true } };
/**
 * The refusal stands in the body, not in the status: the server answers, but says no to this one
 * row.
 */
const REFUSED: ScriptedAnswer = { json: { IsSuccess: false, ErrorMessage: 'não' } };
const refusedFor = (reason: string): ScriptedAnswer => ({
  json: { IsSuccess: false, ErrorMessage: reason },
});

/**
 * `db` is reassigned when the download tests change engine. The helpers below read the variable at
 * call time, so they follow the swap without being told.
 */
let server: RecordingServer;
let db: Database;
let directory: string;
let nodeDriver: SqliteDriver;

// The order matters: the driver must be installed before the database is opened, and the server
// must be started before its address can be put into the settings.
beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), 'sync-service-'));
  nodeDriver = createNodeSqliteDriver({ directory });
  installSqliteDriver(nodeDriver);
  installHttpService();
  server = await RecordingServer.start();
  configureSettings({ syncServerAddress: server.url });
  db = await AppLogisticsDB.database();
});

// The database is closed before its directory is deleted, so no open handle is left on a removed
// file.
afterAll(async () => {
  await server.close();
  await db.close();
  rmSync(directory, { recursive: true, force: true });
});

// Hooks of nested suites run after this one, so the rows they seed are not wiped by it.
beforeEach(async () => {
  server.reset();
  for (const table of TABLES) await db.delete(table);
});

/**
 * Tables the tests write to. A table missing from this list would carry rows from one test into
 * the next.
 */
const TABLES = ['CLI_CLIENTS', 'LOAD_APPTS', 'TRF_TRANSFERS', 'LOAD_REFUSALS', 'TRF_REFUSALS'];

/**
 * An offered drum that nobody has loaded, since the three load fields are null. `Cont` follows
 * from the id, so 101 gives 1 and 201 gives 101, and some cases below replace that number in the
 * text. `extra` is spread last and so overrides any field.
 */
function appointment(labId: number, extra: Record<string, unknown> = {}) {
  return {
    LabId: labId,
    RecId: 500,
    ProductName: 'Resina A',
    ProductPart: 'L-01',
    LabStatus: 1,
    MovedLabStatus: null,
    Cont: labId - 100,
    LabAcceptedClientIds: '7',
    LoadDate: null,
    LoadUser: null,
    LoadClientId: null,
    ...extra,
  };
}

/** An answer whose JSON text is sent as written (JSON.stringify would write 3.0 as 3). */
const jsonText = (body: string): ScriptedAnswer => ({ body, contentType: 'application/json' });
/**
 * Kept as text so that a test can measure its length or rewrite one number in it. The content is
 * plain ASCII, so the text's length is also its size in bytes.
 */
const appointmentsText = (...labIds: number[]) =>
  JSON.stringify({ Response: labIds.map((labId) => appointment(labId)) });

async function seedLoads(...rows: Row[]): Promise<void> {
  for (const row of rows) await db.insert('LOAD_APPTS', row);
}

/**
 * `LOAD_DATE` alone makes a row a loaded one: 102 has neither user nor customer and is still
 * uploaded, while the rows seeded elsewhere without a date are not.
 */
const LOADED_ROWS: Row[] = [
  { LAB_ID: 101, REC_ID: 500, LOAD_DATE: '2024-03-05', LOAD_USER: 'ana', CLI_ID: 7 },
  { LAB_ID: 102, REC_ID: 500, LOAD_DATE: '2024-03-06', LOAD_USER: null, CLI_ID: null },
  { LAB_ID: 103, REC_ID: 500, LOAD_DATE: '2024-03-07', LOAD_USER: 'bia', CLI_ID: 8 },
];

/**
 * Whole rows are read, so a new column shows up in the exact comparisons below. The order is by
 * rowid, not by arrival.
 */
const tableRows = (table: string) => db.rawQuery(`SELECT * FROM ${table} ORDER BY rowid`);
const labIds = async () => (await tableRows('LOAD_APPTS')).map((r) => r.LAB_ID);
/**
 * Loads are posted with their ids as text, so the expected values are '101' and not 101.
 */
const sentLabIds = () =>
  server.requestsTo('POST', LOADS).map((r) => (JSON.parse(r.body) as { LabId: string }).LabId);

/** Makes every DELETE on the table fail, standing in for a storage error. */
async function withFailingDelete(table: string, work: () => Promise<void>): Promise<void> {
  // SQLite fires this trigger once per row, so the table must hold a row for the DELETE to fail.
  // ABORT undoes just the failing statement, so undoing earlier statements of the same transaction
  // is left to the service. The trigger's name is fixed, so two uses cannot be nested.
  await db.execute(
    `CREATE TRIGGER no_delete BEFORE DELETE ON ${table} BEGIN SELECT RAISE(ABORT, 'disk'); END`,
  );
  try {
    await work();
  } finally {
    // Dropped even when an assertion in `work` fails; otherwise the clean-up before the next test
    // would hit the trigger as well.
    await db.execute('DROP TRIGGER no_delete');
  }
}

async function expectSyncFailure(promise: Promise<unknown>, message: string): Promise<void> {
  // Turns the rejection into a value. A promise that fulfils gives undefined, which fails the next
  // check, so an unexpected success does not pass unnoticed.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SyncError);
  // The exact text is compared, which also shows that nothing of the cause was added to it.
  expect((error as SyncError).message).toBe(message);
}

/**
 * Answers that every list download must reject. Several differ from a good answer in one point:
 * the 201 and 500 cases carry a valid body, and the text case holds valid JSON under the wrong
 * content type. In the case with the number 5 the first item is good, so one bad element condemns
 * the whole list.
 */
const BAD_LIST_ANSWERS: [string, ScriptedAnswer][] = [
  ['status 201', { status: 201, json: { Response: [] } }],
  ['status 500', { status: 500, json: { Response: [] } }],
  ['"Response" an object', { json: { Response: { Id: 1, Name: 'A' } } }],
  ['no "Response"', { json: { Items: [] } }],
  ['an element that is a number', { json: { Response: [{ Id: 1, Name: 'A' }, 5] } }],
  ['a list body', { json: [{ Id: 1, Name: 'A' }] }],
  ['a text body', { body: '{"Response": []}', contentType: 'text/plain' }],
  ['JSON that does not parse', { body: '{"Response": [', contentType: 'application/json' }],
];

describe('fetchDataFromApi', () => {
  // The ids come as 2, 1 to show that nothing sorts them, and `Other` shows that further keys
  // beside "Response" are tolerated.
  it('completes with the objects under "Response" in the server\'s order', async () => {
    server.answer('GET', CLIENTS, { json: { Response: [{ Id: 2 }, { Id: 1 }], Other: 1 } });
    await expect(SyncService.fetchDataFromApi(server.url + CLIENTS)).resolves.toEqual([
      { Id: 2 },
      { Id: 1 },
    ]);
  });

  it.each(BAD_LIST_ANSWERS)('fails on %s', async (_case, answer) => {
    server.answer('GET', CLIENTS, answer);
    await expectSyncFailure(
      SyncService.fetchDataFromApi(server.url + CLIENTS),
      'Failed to fetch data from API',
    );
  });

  it('fails the same way when the server cannot be reached', async () => {
    // A loopback port where no server is expected to listen, so the failure comes from the
    // transport and not from an answer.
    await expectSyncFailure(
      SyncService.fetchDataFromApi('http://127.0.0.1:1' + CLIENTS),
      'Failed to fetch data from API',
    );
  });
});

// The downloads are converted and stored inside the database engine: the same rules on the
// Node driver and on SQLite WASM, the engine of the browser's worker (run here in process).
describe.each<{ engine: string; driver: () => Promise<SqliteDriver> }>([
  { engine: 'the Node driver', driver: async () => nodeDriver },
  { engine: "SQLite WASM, the worker's engine", driver: createWasmMemoryDriver },
])('downloads on $engine', ({ driver }) => {
  // The drivers are given as functions because `nodeDriver` is still unset while the suites are
  // being collected; it can be read only once the outer hook has run. The open database is closed
  // first, then the driver is changed, then the database is opened anew on it.
  beforeAll(async () => {
    await db.close();
    installSqliteDriver(await driver());
    db = await AppLogisticsDB.database();
  });

  // Later suites use the shared database too, so the Node driver is put back and `db` points to a
  // database opened on it again.
  afterAll(async () => {
    await db.close();
    installSqliteDriver(nodeDriver);
    db = await AppLogisticsDB.database();
  });

  describe('populateClientsTable', () => {
    // One former customer, so that a test can tell a replaced table from an untouched one.
    beforeEach(async () => {
      await db.insert('CLI_CLIENTS', { CLI_ID: 1, CLI_NAME: 'Antigo' });
    });

    it('replaces the customers with the downloaded ones, in order', async () => {
      // Sent as 9, 7 and read back as 7, 9: the order seen is that of the key, not the server's.
      server.answer('GET', CLIENTS, {
        json: {
          Response: [
            { Id: 9, Name: 'Zeta' },
            { Id: 7, Name: 'ACME' },
          ],
        },
      });
      await SyncService.populateClientsTable();
      expect(await tableRows('CLI_CLIENTS')).toEqual([
        { CLI_ID: 7, CLI_NAME: 'ACME' },
        { CLI_ID: 9, CLI_NAME: 'Zeta' },
      ]);
      // Customers are not edited on the device, so there is no upload and a single request is
      // enough.
      expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${CLIENTS}`]);
    });

    // An empty list is a valid answer and clears the table, unlike an answer with no "Response",
    // which must leave it alone.
    it('empties the table when the server lists no customer', async () => {
      server.answer('GET', CLIENTS, { json: { Response: [] } });
      await SyncService.populateClientsTable();
      expect(await tableRows('CLI_CLIENTS')).toEqual([]);
    });

    // These go wrong at different depths. A missing name or 3.5 fails the conversion. 3.0 must be
    // sent as raw text, since a JavaScript number would lose the fraction before it left the test.
    // 9007199254740993 is 2^53 + 1, which a double rounds to 9007199254740992, so accepting it
    // would store another id. The two customers with id 3 are each valid alone and clash only
    // together.
    it.each<[string, ScriptedAnswer]>([
      ...BAD_LIST_ANSWERS,
      ['a customer without "Name"', { json: { Response: [{ Id: 3 }] } }],
      ['an "Id" with a fraction', { json: { Response: [{ Id: 3.5, Name: 'A' }] } }],
      ['an "Id" written 3.0', jsonText('{"Response":[{"Id":3.0,"Name":"A"}]}')],
      ['an "Id" beyond 2^53 - 1', jsonText('{"Response":[{"Id":9007199254740993,"Name":"A"}]}')],
      [
        'an "Id" given twice',
        {
          json: {
            Response: [
              { Id: 3, Name: 'A' },
              { Id: 3, Name: 'B' },
            ],
          },
        },
      ],
    ])('keeps the former customers on %s', async (_case, answer) => {
      server.answer('GET', CLIENTS, answer);
      await expectSyncFailure(SyncService.populateClientsTable(), 'Failed to update clients');
      expect(await tableRows('CLI_CLIENTS')).toEqual([{ CLI_ID: 1, CLI_NAME: 'Antigo' }]);
    });

    // The answer is good here, so the failure can come only from storage; the table must show
    // neither a missing old row nor an added new one.
    it('rolls back when the old rows cannot be deleted', async () => {
      server.answer('GET', CLIENTS, { json: { Response: [{ Id: 3, Name: 'Novo' }] } });
      await withFailingDelete('CLI_CLIENTS', () =>
        expectSyncFailure(SyncService.populateClientsTable(), 'Failed to update clients'),
      );
      expect(await tableRows('CLI_CLIENTS')).toEqual([{ CLI_ID: 1, CLI_NAME: 'Antigo' }]);
    });
  });

  describe('populateLoadApptsTable', () => {
    it('refills the table with the list as the server gives it after the upload', async () => {
      // 101 is loaded and goes up. 150 is not, so it is dropped without being sent when the list
      // is replaced.
      await seedLoads(LOADED_ROWS[0]!, { LAB_ID: 150, REC_ID: 500 });
      // Before the upload the server still offers drum 101; after it, 101 is loaded.
      server.answer(
        'GET',
        LOADS,
        { json: { Response: [appointment(101), appointment(202)] } },
        {
          json: {
            Response: [
              appointment(101, {
                LoadDate: '2024-03-05T10:20:30',
                LoadUser: 'ana',
                LoadClientId: 7,
              }),
              appointment(202),
            ],
          },
        },
      );
      server.answer('POST', LOADS, ACCEPTED);

      await expect(SyncService.populateLoadApptsTable()).resolves.toEqual({ sent: 1, refused: [] });

      // The first fetch comes before the upload so that a bad list stops everything while nothing
      // has been sent. The second is needed because the upload changes what the server lists.
      expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
        `GET ${LOADS}`,
        `POST ${LOADS}`,
        `GET ${LOADS}`,
      ]);
      expect(sentLabIds()).toEqual(['101']);
      // The rows come from the second list. `LoadDate` is cut to its day, so '2024-03-05T10:20:30'
      // is stored as '2024-03-05', `LabStatus` lands in `TRF_AREA_CODE`, and `LAB_CONT` is 101 -
      // 100 = 1.
      expect(await tableRows('LOAD_APPTS')).toEqual([
        {
          LAB_ID: 101,
          REC_ID: 500,
          REC_NAME: 'Resina A',
          TRF_AREA_CODE: 1,
          TRF_DESTINATION: null,
          LOAD_CLIENT_ACCEPT_IDS: '7',
          LOAD_DATE: '2024-03-05',
          LOAD_USER: 'ana',
          CLI_ID: 7,
          REC_BATCH: 'L-01',
          LAB_CONT: 1,
        },
        expect.objectContaining({ LAB_ID: 202, LOAD_DATE: null, LOAD_USER: null, CLI_ID: null }),
      ]);
    });

    it('tells how far it has got: each list fetched and checked, the upload, the rows stored', async () => {
      await seedLoads(LOADED_ROWS[0]!);
      // The two lists differ in length, so the sizes reported below tell which fetch a step
      // belongs to.
      server.answer(
        'GET',
        LOADS,
        jsonText(appointmentsText(201)),
        jsonText(appointmentsText(201, 202)),
      );
      server.answer('POST', LOADS, ACCEPTED);
      const steps: DownloadProgress[] = [];
      await SyncService.populateLoadApptsTable((progress) => steps.push(progress));
      const size = appointmentsText(201).length;
      const sizeAfter = appointmentsText(201, 202).length;
      // Reports of a fetch with nothing received yet are left out of the comparison. The rest must
      // come in this order, with a single storing step of 2 rows: the first list is checked but
      // not stored.
      expect(steps.filter((step) => step.step !== 'fetching' || step.received > 0)).toEqual([
        { step: 'fetching', list: 'appointments', received: size },
        { step: 'checking', list: 'appointments' },
        { step: 'uploading', list: 'appointments' },
        { step: 'fetching', list: 'appointments', received: sizeAfter },
        { step: 'checking', list: 'appointments' },
        { step: 'storing', list: 'appointments', rows: 2 },
      ]);
      expect(await labIds()).toEqual([201, 202]);
    });

    it('fetches once when there was nothing to send', async () => {
      // Without a load date there is nothing to upload, so the list cannot have changed and the
      // first one is stored directly.
      await seedLoads({ LAB_ID: 150, REC_ID: 500 });
      server.answer('GET', LOADS, { json: { Response: [appointment(201)] } });
      await expect(SyncService.populateLoadApptsTable()).resolves.toEqual({ sent: 0, refused: [] });
      expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${LOADS}`]);
      expect(await labIds()).toEqual([201]);
    });

    // Two cases rewrite the JSON text. `"Cont":101` is what `appointment(201)` yields (201 - 100);
    // if that rule changed, the replacement would find nothing and the list would be a valid one.
    it.each<[string, ScriptedAnswer]>([
      ...BAD_LIST_ANSWERS,
      ['a "Cont" with a fraction', { json: { Response: [appointment(201, { Cont: 3.5 })] } }],
      ['a "Cont" written 3.0', jsonText(appointmentsText(201).replace('"Cont":101', '"Cont":3.0'))],
      [
        'a "LabId" beyond 2^53 - 1',
        jsonText(appointmentsText(201).replace('"LabId":201', '"LabId":9007199254740993')),
      ],
      ['a "Cont" as text', { json: { Response: [appointment(201, { Cont: '3' })] } }],
      [
        'a "LoadDate" in another form',
        { json: { Response: [appointment(201, { LoadDate: '05/03/2024' })] } },
      ],
    ])('sends nothing and changes nothing on %s', async (_case, answer) => {
      await seedLoads(...LOADED_ROWS);
      server.answer('GET', LOADS, answer);
      // An upload would be accepted if it were tried, so the check that no POST arrived rests on
      // the service holding back, not on a missing answer.
      server.answer('POST', LOADS, ACCEPTED);
      await expectSyncFailure(SyncService.populateLoadApptsTable(), 'Failed to update LabAppt');
      expect(server.requestsTo('POST', LOADS)).toEqual([]);
      expect(await labIds()).toEqual([101, 102, 103]);
    });

    it('goes on past a refused load, keeps it apart and names it', async () => {
      await seedLoads(LOADED_ROWS[0]!, LOADED_ROWS[1]!);
      server.answer('GET', LOADS, { json: { Response: [appointment(201)] } });
      // Answers are used up in order: 101 is accepted and 102 refused. The single GET answer above
      // serves both fetches.
      server.answer('POST', LOADS, ACCEPTED, refusedFor('Tambor já carregado para outro cliente.'));
      const summary = await SyncService.populateLoadApptsTable();
      expect(summary.sent).toBe(1);
      expect(summary.refused.map((r) => [r.labId, r.message])).toEqual([
        [102, 'Tambor já carregado para outro cliente.'],
      ]);
      // 102 has left the appointments for the refusals, so refilling the table with 201 does not
      // lose it.
      expect(await labIds()).toEqual([201]);
      expect((await tableRows('LOAD_REFUSALS')).map((r) => r.LAB_ID)).toEqual([102]);
    });

    it('stops at a failed upload and keeps every row', async () => {
      await seedLoads(LOADED_ROWS[0]!, LOADED_ROWS[1]!);
      server.answer('GET', LOADS, { json: { Response: [appointment(201)] } });
      // The body says `IsSuccess` false, but status 500 makes this a failure and not a refusal, so
      // nothing goes to the refusals.
      server.answer('POST', LOADS, ACCEPTED, { status: 500, json: { IsSuccess: false } });
      await expectSyncFailure(SyncService.populateLoadApptsTable(), 'Failed to update LabAppt');
      expect(sentLabIds()).toEqual(['101', '102']);
      // 101 stays although the server accepted it, because accepted rows are deleted only once the
      // whole upload is through. The next sync sends it again.
      expect(await labIds()).toEqual([101, 102]);
      expect(await tableRows('LOAD_REFUSALS')).toEqual([]);
    });

    // In the second case the repeated id makes the storing fail after the upload has already
    // emptied the table. Transfers behave differently: there the rows are kept when the second
    // list fails.
    it.each<[string, ScriptedAnswer]>([
      ['fails', { status: 500, json: { Response: [] } }],
      ['names a lab id twice', { json: { Response: [appointment(201), appointment(201)] } }],
    ])('leaves the table empty when the list after the upload %s', async (_case, after) => {
      await seedLoads(LOADED_ROWS[0]!);
      server.answer('GET', LOADS, { json: { Response: [appointment(201)] } }, after);
      server.answer('POST', LOADS, ACCEPTED);
      await expectSyncFailure(SyncService.populateLoadApptsTable(), 'Failed to update LabAppt');
      // The upload went through and emptied the table; the stale list is not written back.
      expect(sentLabIds()).toEqual(['101']);
      expect(await labIds()).toEqual([]);
    });
  });
});

/**
 * Takes out the time of refusal, which differs on each run, after checking its form, so the rest
 * of the row can be compared exactly. A row carries one of the two columns, depending on its
 * table.
 */
const refusalRows = async (table: string) =>
  (await tableRows(table)).map(({ LOAD_REFUSED_AT, TRF_REFUSED_AT, ...row }) => {
    // The form is that of '2024-03-01 08:00:00.000', milliseconds included. A row without a time
    // fails here as well.
    expect(LOAD_REFUSED_AT ?? TRF_REFUSED_AT).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    return row;
  });

async function seedRefusals(...rows: Row[]): Promise<void> {
  for (const row of rows) {
    // Defaults that a row may override; the caller must give at least `LAB_ID`.
    await db.insert('LOAD_REFUSALS', {
      LOAD_REFUSAL_MESSAGE: 'recusado antes',
      LOAD_REFUSED_AT: '2024-03-01 08:00:00.000',
      ...row,
    });
  }
}

describe('updateLabAppt', () => {
  it('posts each loaded row with its numbers as texts, byte for byte, then empties the table', async () => {
    await seedLoads(LOADED_ROWS[0]!, { LAB_ID: 150, REC_ID: 500 }, LOADED_ROWS[1]!);
    server.answer('POST', LOADS, ACCEPTED);

    await expect(SyncService.updateLabAppt()).resolves.toEqual({ sent: 2, refused: [] });

    const sent = server.requestsTo('POST', LOADS);
    // Raw text is compared, so the order of the keys counts too. The day gains a midnight time,
    // and an absent customer goes out as the text "null" while an absent user is a JSON null.
    expect(sent.map((r) => r.body)).toEqual([
      '{"LabId":"101","LoadDate":"2024-03-05 00:00:00.000","LoadClientId":"7","LoadUser":"ana"}',
      '{"LabId":"102","LoadDate":"2024-03-06 00:00:00.000","LoadClientId":"null","LoadUser":null}',
    ]);
    expect(sent[0]!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(await labIds()).toEqual([]);
  });

  it('sends a load of a day whose local midnight does not exist at 00:00 of that day', async () => {
    // São Paulo skipped from 00:00 to 01:00 on 4 Nov 2018.
    await seedLoads({ ...LOADED_ROWS[0]!, LOAD_DATE: '2018-11-04' });
    server.answer('POST', LOADS, ACCEPTED);
    await SyncService.updateLabAppt();
    // The date must not slide to 01:00. The skipped hour exists only where the process runs in a
    // time zone with that change; elsewhere this is an ordinary day.
    expect(JSON.parse(server.requestsTo('POST', LOADS)[0]!.body)).toMatchObject({
      LoadDate: '2018-11-04 00:00:00.000',
    });
  });

  it('sends nothing and still empties the table when no row is loaded', async () => {
    await seedLoads({ LAB_ID: 150 }, { LAB_ID: 151 });
    await SyncService.updateLabAppt();
    // Rows without a load date hold no work of the operator, so they are dropped without a
    // request.
    expect(server.requests).toEqual([]);
    expect(await labIds()).toEqual([]);
  });

  it('moves a refused row to the refusals with its reason and goes on with the next', async () => {
    await seedLoads(...LOADED_ROWS);
    // The refusal is the middle answer, which shows both that the row before it counted and that
    // the row after it was still sent.
    server.answer('POST', LOADS, ACCEPTED, refusedFor('Tambor marcado como resíduo.'), ACCEPTED);

    const summary = await SyncService.updateLabAppt();

    expect(sentLabIds()).toEqual(['101', '102', '103']);
    expect(summary.sent).toBe(2);
    // The time is set while the upload runs, so any `DateTime` is accepted in its place.
    expect(summary.refused).toEqual([
      new Refusal('load', 102, 'Tambor marcado como resíduo.', {
        recId: 500,
        refusedAt: expect.any(DateTime) as DateTime,
      }),
    ]);
    expect(await labIds()).toEqual([]);
    // The whole row moves with its nulls, plus the reason, so it can be uploaded again later from
    // this table alone.
    expect(await refusalRows('LOAD_REFUSALS')).toEqual([
      {
        LAB_ID: 102,
        REC_ID: 500,
        REC_NAME: null,
        TRF_AREA_CODE: null,
        TRF_DESTINATION: null,
        LOAD_CLIENT_ACCEPT_IDS: null,
        LOAD_DATE: '2024-03-06',
        LOAD_USER: null,
        CLI_ID: null,
        REC_BATCH: null,
        LAB_CONT: null,
        LOAD_REFUSAL_MESSAGE: 'Tambor marcado como resíduo.',
      },
    ]);
  });

  // Just the boolean true counts as accepted; the text 'true' is a refusal without a reason. A
  // blank reason is replaced by the fixed text. Status 201 is still an answer about the row here,
  // whereas a list download fails on it.
  it.each<[string, ScriptedAnswer, string]>([
    ['"IsSuccess" false with a reason', REFUSED, 'não'],
    ['"IsSuccess" as text', { json: { IsSuccess: 'true' } }, NO_REASON_TEXT],
    ['"IsSuccess" missing', { json: {} }, NO_REASON_TEXT],
    ['a blank reason', { json: { IsSuccess: false, ErrorMessage: '  ' } }, NO_REASON_TEXT],
    ['status 201', { status: 201, json: { IsSuccess: false, ErrorMessage: 'x' } }, 'x'],
  ])('counts %s as a refusal', async (_case, answer, reason) => {
    await seedLoads(LOADED_ROWS[0]!);
    server.answer('POST', LOADS, answer);
    const summary = await SyncService.updateLabAppt();
    expect(summary.refused.map((r) => [r.labId, r.message])).toEqual([[101, reason]]);
    expect(await labIds()).toEqual([]);
  });

  // Here the answer does not settle what became of the row, so it is neither deleted nor marked as
  // refused. The status outweighs the body: 500 fails even with `IsSuccess` true, and 400 is not a
  // refusal even with it false.
  it.each<[string, ScriptedAnswer]>([
    ['status 500', { status: 500, json: { IsSuccess: true } }],
    ['status 400 with "IsSuccess" false', { status: 400, json: { IsSuccess: false } }],
    ['status 401', { status: 401, json: { IsSuccess: false } }],
    ['a list', { json: [true] }],
    ['a text body', { body: 'ok', contentType: 'text/plain' }],
    ['an HTML page', { body: '<html></html>', contentType: 'text/html' }],
    ['JSON that does not parse', { body: '{"IsSuccess": tr', contentType: 'application/json' }],
  ])('stops at %s and keeps every row where it was', async (_case, answer) => {
    // Two loads and one kept refusal wait to be sent; that just 101 goes out shows the upload
    // stopping at once.
    await seedLoads(LOADED_ROWS[0]!, LOADED_ROWS[1]!);
    await seedRefusals({ LAB_ID: 201 });
    const before = [await tableRows('LOAD_APPTS'), await tableRows('LOAD_REFUSALS')];
    server.answer('POST', LOADS, answer);
    await expectSyncFailure(SyncService.updateLabAppt(), 'Failed to update LabAppt');
    expect(sentLabIds()).toEqual(['101']);
    expect([await tableRows('LOAD_APPTS'), await tableRows('LOAD_REFUSALS')]).toEqual(before);
  });

  it('stops the same way when the server cannot be reached', async () => {
    await seedLoads(LOADED_ROWS[0]!);
    configureSettings({ syncServerAddress: 'http://127.0.0.1:1' });
    try {
      await expectSyncFailure(SyncService.updateLabAppt(), 'Failed to update LabAppt');
    } finally {
      // The address is a shared setting, so it is restored even when the check fails; otherwise
      // later tests would call the dead address.
      configureSettings({ syncServerAddress: server.url });
    }
    expect(await labIds()).toEqual([101]);
  });

  it('sends the kept refusals again after the fresh loads; one taken over goes, one refused stays', async () => {
    await seedRefusals(
      {
        LAB_ID: 201,
        LOAD_DATE: '2024-03-01',
        CLI_ID: 7,
        LOAD_REFUSED_AT: '2024-03-01 08:00:00.000',
      },
      {
        LAB_ID: 202,
        LOAD_DATE: '2024-03-02',
        CLI_ID: 7,
        LOAD_REFUSED_AT: '2024-03-02 08:00:00.000',
      },
    );
    await seedLoads(LOADED_ROWS[0]!);
    // In sending order: 101 accepted, 201 accepted, 202 refused again.
    server.answer('POST', LOADS, ACCEPTED, ACCEPTED, refusedFor('ainda não'));

    const summary = await SyncService.updateLabAppt();

    // Fresh loads go first, then the kept refusals. `sent` counts both kinds, hence 2 for 101 and
    // 201.
    expect(sentLabIds()).toEqual(['101', '201', '202']);
    expect(summary.sent).toBe(2);
    expect(summary.refused.map((r) => [r.labId, r.message])).toEqual([[202, 'ainda não']]);
    // 202 takes the new reason but keeps the time of its first refusal.
    expect((await tableRows('LOAD_REFUSALS')).map((r) => [r.LAB_ID, r.LOAD_REFUSED_AT])).toEqual([
      [202, '2024-03-02 08:00:00.000'],
    ]);
  });

  it.each<[string, ScriptedAnswer, Row[]]>([
    ['taken over', ACCEPTED, []],
    [
      'refused too',
      refusedFor('outra razão'),
      [expect.objectContaining({ LAB_ID: 101, CLI_ID: 7, LOAD_REFUSAL_MESSAGE: 'outra razão' })],
    ],
  ])(
    'never sends a kept refusal after a newer load of its drum, %s',
    async (_case, answer, kept) => {
      // The kept refusal is the older load, for customer 8; the fresh one of the same drum is for
      // customer 7.
      await seedRefusals({ LAB_ID: 101, LOAD_DATE: '2024-03-01', CLI_ID: 8 });
      await seedLoads(LOADED_ROWS[0]!);
      server.answer('POST', LOADS, answer);
      await SyncService.updateLabAppt();
      // Sending the older load after the newer one could put customer 8 back in place of 7, so the
      // fresh load takes the refusal's place and a single request goes out.
      expect(server.requestsTo('POST', LOADS).map((r) => JSON.parse(r.body))).toEqual([
        expect.objectContaining({ LabId: '101', LoadClientId: '7' }),
      ]);
      // If the fresh load is accepted, the older refusal goes with it. If it is refused too, one
      // row remains, holding the newer load and its reason.
      expect(await tableRows('LOAD_REFUSALS')).toEqual(kept);
    },
  );

  it('after an interrupted upload, loses no load and sends none twice into the refusals', async () => {
    await seedLoads(...LOADED_ROWS);
    // 101 is refused, then 102 meets a 503 and the upload stops before 103.
    server.answer('POST', LOADS, refusedFor('não'), { status: 503, body: '' });
    await expectSyncFailure(SyncService.updateLabAppt(), 'Failed to update LabAppt');
    // A refused row is moved as soon as it is answered, so 101 is already among the refusals and
    // is not in both tables.
    expect(await labIds()).toEqual([102, 103]);
    expect((await tableRows('LOAD_REFUSALS')).map((r) => r.LAB_ID)).toEqual([101]);

    // Clears the recorded requests as well, so the ids below are those of the second run alone.
    server.reset();
    server.answer('POST', LOADS, ACCEPTED);
    await expect(SyncService.updateLabAppt()).resolves.toEqual({ sent: 3, refused: [] });
    // The two loads left over go first and the refusal from the first run last, which makes the 3
    // sent.
    expect(sentLabIds()).toEqual(['102', '103', '101']);
    expect(await labIds()).toEqual([]);
    expect(await tableRows('LOAD_REFUSALS')).toEqual([]);
  });

  it('sends nothing when a loaded row does not convert', async () => {
    // The bad row comes after a good one, and still the good one is not sent: all the rows are
    // converted before the first request.
    await seedLoads(LOADED_ROWS[0]!, { LAB_ID: 104, LOAD_DATE: 'ontem' });
    server.answer('POST', LOADS, ACCEPTED);
    await expectSyncFailure(SyncService.updateLabAppt(), 'Failed to update LabAppt');
    expect(server.requests).toEqual([]);
    expect(await labIds()).toEqual([101, 104]);
  });

  it('keeps the rows when the final deletion fails', async () => {
    await seedLoads(LOADED_ROWS[0]!);
    server.answer('POST', LOADS, ACCEPTED);
    // The server has accepted the load by now, but the call still reports a failure and the row
    // stays, to be sent again next time.
    await withFailingDelete('LOAD_APPTS', () =>
      expectSyncFailure(SyncService.updateLabAppt(), 'Failed to update LabAppt'),
    );
    expect(await labIds()).toEqual([101]);
  });
});

describe('updateTransfer', () => {
  const READ: Row = {
    LAB_ID: 301,
    REC_ID: 500,
    REC_NAME: 'Resina A',
    TRF_AREA_CODE: 1,
    LAB_CONT: 4,
    REC_BATCH: 'L-01',
    TRF_DESTINATION: 4,
    TRF_READ_DATE: '2024-03-05 14:07:09.123',
    READ_USER: 'ana',
  };

  // `TRF_READ_DATE` marks a transfer as read: 303 has little else and is sent, while 302 lacks it
  // and is not.
  it('posts each read row with JSON numbers and its read time, then empties the table', async () => {
    await db.insert('TRF_TRANSFERS', READ);
    await db.insert('TRF_TRANSFERS', { LAB_ID: 302, REC_ID: 500 });
    await db.insert('TRF_TRANSFERS', { LAB_ID: 303, TRF_READ_DATE: '2024-03-06 08:00:00.000' });
    server.answer('POST', TRANSFERS, ACCEPTED);

    await expect(SyncService.updateTransfer()).resolves.toEqual({ sent: 2, refused: [] });

    // Unlike loads, transfers send numbers as JSON numbers and absent values as null.
    // `TRF_AREA_CODE` goes out as `Status`, and the read time keeps its milliseconds.
    expect(server.requestsTo('POST', TRANSFERS).map((r) => r.body)).toEqual([
      '{"LabId":301,"RecId":500,"RecName":"Resina A","RecBatch":"L-01","Cont":4,"Status":1,' +
        '"Destination":4,"ReadDate":"2024-03-05 14:07:09.123","ReadUser":"ana"}',
      '{"LabId":303,"RecId":null,"RecName":null,"RecBatch":null,"Cont":null,"Status":null,' +
        '"Destination":null,"ReadDate":"2024-03-06 08:00:00.000","ReadUser":null}',
    ]);
    expect(await tableRows('TRF_TRANSFERS')).toEqual([]);
  });

  it('keeps a refused transfer apart, goes on, and sends it again next time', async () => {
    await db.insert('TRF_TRANSFERS', READ);
    await db.insert('TRF_TRANSFERS', { ...READ, LAB_ID: 302 });
    server.answer('POST', TRANSFERS, refusedFor('Tambor não encontrado.'), ACCEPTED);

    const summary = await SyncService.updateTransfer();

    expect(server.requestsTo('POST', TRANSFERS)).toHaveLength(2);
    expect(summary.sent).toBe(1);
    expect(summary.refused.map((r) => [r.kind, r.labId, r.message])).toEqual([
      ['transfer', 301, 'Tambor não encontrado.'],
    ]);
    expect(await tableRows('TRF_TRANSFERS')).toEqual([]);
    expect(await refusalRows('TRF_REFUSALS')).toEqual([
      { ...READ, TRF_REFUSAL_MESSAGE: 'Tambor não encontrado.' },
    ]);

    // The transfers table is empty now, so the request of the second run can come only from the
    // kept refusal.
    server.reset();
    server.answer('POST', TRANSFERS, ACCEPTED);
    await expect(SyncService.updateTransfer()).resolves.toEqual({ sent: 1, refused: [] });
    expect(JSON.parse(server.requestsTo('POST', TRANSFERS)[0]!.body)).toMatchObject({
      LabId: 301,
    });
    expect(await tableRows('TRF_REFUSALS')).toEqual([]);
  });
});

describe('populateTransfersTable', () => {
  const READ: Row = {
    LAB_ID: 301,
    REC_ID: 500,
    REC_NAME: 'Resina A',
    TRF_AREA_CODE: 4,
    LAB_CONT: 1,
    REC_BATCH: 'L-01',
    TRF_DESTINATION: 4,
    TRF_READ_DATE: '2024-03-05 14:07:09.123',
    READ_USER: 'ana',
  };
  // Equals what `candidate(302)` is stored as, with 302 - 300 = 2 as `LAB_CONT`, so the same
  // constant serves as the seeded row and as the expected downloaded one.
  const UNREAD: Row = {
    ...READ,
    LAB_ID: 302,
    LAB_CONT: 2,
    TRF_DESTINATION: null,
    TRF_READ_DATE: null,
    READ_USER: null,
  };

  function candidate(labId: number, extra: Record<string, unknown> = {}) {
    return {
      LabId: labId,
      RecId: 500,
      ProductName: 'Resina A',
      ProductPart: 'L-01',
      LabStatus: 4,
      Cont: labId - 300,
      ...extra,
    };
  }

  const transferIds = async () => (await tableRows('TRF_TRANSFERS')).map((r) => r.LAB_ID);
  // Method and path together show the order across GET and POST, which lists kept per route would
  // hide.
  const routes = () => server.requests.map((r) => `${r.method} ${r.path}`);

  beforeEach(async () => {
    await db.insert('TRF_TRANSFERS', READ);
    await db.insert('TRF_TRANSFERS', UNREAD);
  });

  it('sends the read transfers first, then fills the table with the list as it stands after', async () => {
    // Before the upload the server still lists drum 301; once placed, it no longer does.
    server.answer(
      'GET',
      TRANSFERS,
      { json: { Response: [candidate(301), candidate(302)] } },
      {
        json: {
          Response: [candidate(302), candidate(403, { LabStatus: null, ProductName: null })],
        },
      },
    );
    server.answer('POST', TRANSFERS, ACCEPTED);

    await expect(SyncService.populateTransfersTable()).resolves.toEqual({ sent: 1, refused: [] });

    expect(routes()).toEqual([`GET ${TRANSFERS}`, `POST ${TRANSFERS}`, `GET ${TRANSFERS}`]);
    expect(JSON.parse(server.requestsTo('POST', TRANSFERS)[0]!.body)).toMatchObject({ LabId: 301 });
    // 301 is gone because the second list no longer names it. 403 shows that a null status and
    // name are stored as null, with 403 - 300 = 103 as `LAB_CONT`.
    expect(await tableRows('TRF_TRANSFERS')).toEqual([
      UNREAD,
      { ...UNREAD, LAB_ID: 403, REC_NAME: null, TRF_AREA_CODE: null, LAB_CONT: 103 },
    ]);
  });

  it('fetches once when there was nothing to send, and replaces the unread rows', async () => {
    // Removes the read transfer seeded by the hook, which would otherwise be uploaded and cause a
    // second fetch.
    await db.delete('TRF_TRANSFERS');
    await db.insert('TRF_TRANSFERS', UNREAD);
    server.answer('GET', TRANSFERS, { json: { Response: [candidate(401)] } });
    await expect(SyncService.populateTransfersTable()).resolves.toEqual({ sent: 0, refused: [] });
    expect(routes()).toEqual([`GET ${TRANSFERS}`]);
    expect(await transferIds()).toEqual([401]);
  });

  // The item with a null `LabId` follows a good one, so the check also shows that no part of a bad
  // list is stored.
  it.each<[string, ScriptedAnswer]>([
    ...BAD_LIST_ANSWERS,
    [
      'an item without "LabId"',
      { json: { Response: [candidate(401), { ...candidate(402), LabId: null }] } },
    ],
    ['a "Cont" as text', { json: { Response: [candidate(401, { Cont: '1' })] } }],
  ])('sends nothing and changes nothing on %s', async (_case, answer) => {
    server.answer('GET', TRANSFERS, answer);
    server.answer('POST', TRANSFERS, ACCEPTED);
    await expectSyncFailure(SyncService.populateTransfersTable(), 'Failed to update Transfer');
    expect(server.requestsTo('POST', TRANSFERS)).toEqual([]);
    expect(await tableRows('TRF_TRANSFERS')).toEqual([READ, UNREAD]);
  });

  it('goes on past a refused transfer, keeps it apart and names it', async () => {
    server.answer('GET', TRANSFERS, { json: { Response: [candidate(302)] } });
    server.answer('POST', TRANSFERS, refusedFor('Tambor já carregado: não pode ser transferido.'));
    const summary = await SyncService.populateTransfersTable();
    expect(summary.refused.map((r) => [r.kind, r.labId, r.message])).toEqual([
      ['transfer', 301, 'Tambor já carregado: não pode ser transferido.'],
    ]);
    // A refusal leads to the second fetch just as an accepted transfer does; the one scripted list
    // answers both.
    expect(routes()).toEqual([`GET ${TRANSFERS}`, `POST ${TRANSFERS}`, `GET ${TRANSFERS}`]);
    expect(await transferIds()).toEqual([302]);
    expect((await tableRows('TRF_REFUSALS')).map((r) => r.LAB_ID)).toEqual([301]);
  });

  // Each case gives the lists in fetching order and the answer to the upload. An accepted read is
  // not deleted on its own: it leaves the table only when the new list has been stored, so a
  // failure at any of these points leaves both rows as they were.
  it.each<[string, ScriptedAnswer[], ScriptedAnswer]>([
    ['the upload fails', [{ json: { Response: [] } }], { status: 500, json: { IsSuccess: false } }],
    [
      'the list after the upload fails',
      [{ json: { Response: [] } }, { status: 500, json: {} }],
      ACCEPTED,
    ],
    [
      'the list after the upload names a lab id twice',
      [{ json: { Response: [] } }, { json: { Response: [candidate(401), candidate(401)] } }],
      ACCEPTED,
    ],
  ])('keeps every row when %s', async (_case, lists, upload) => {
    server.answer('GET', TRANSFERS, ...lists);
    server.answer('POST', TRANSFERS, upload);
    await expectSyncFailure(SyncService.populateTransfersTable(), 'Failed to update Transfer');
    // One POST arrived, so the failure came during or after the upload and not at the first list.
    expect(server.requestsTo('POST', TRANSFERS)).toHaveLength(1);
    // A read already taken over stays read, and goes up again as the same read.
    expect(await tableRows('TRF_TRANSFERS')).toEqual([READ, UNREAD]);
    expect(await tableRows('TRF_REFUSALS')).toEqual([]);
  });
});

describe('an answer with status 401', () => {
  // Each case names the call, the one route that fails in it and the expected message. For the
  // uploads inside a download, the list must succeed first so that the POST is reached.
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      'populateClientsTable',
      () => SyncService.populateClientsTable(),
      `GET ${CLIENTS}`,
      'Failed to update clients',
    ],
    [
      'populateLoadApptsTable',
      () => SyncService.populateLoadApptsTable(),
      `GET ${LOADS}`,
      'Failed to update LabAppt',
    ],
    [
      'its upload',
      () => SyncService.populateLoadApptsTable(),
      `POST ${LOADS}`,
      'Failed to update LabAppt',
    ],
    [
      'updateLabAppt',
      () => SyncService.updateLabAppt(),
      `POST ${LOADS}`,
      'Failed to update LabAppt',
    ],
    [
      'updateTransfer',
      () => SyncService.updateTransfer(),
      `POST ${TRANSFERS}`,
      'Failed to update Transfer',
    ],
    [
      'populateTransfersTable',
      () => SyncService.populateTransfersTable(),
      `GET ${TRANSFERS}`,
      'Failed to update Transfer',
    ],
    [
      'its upload of transfers',
      () => SyncService.populateTransfersTable(),
      `POST ${TRANSFERS}`,
      'Failed to update Transfer',
    ],
  ])(
    'to %s says the session ended, with the fixed message, and keeps every row',
    async (_case, run, route, message) => {
      // One loaded row and one read transfer, so that the uploads have something to post.
      await seedLoads(LOADED_ROWS[0]!);
      await db.insert('TRF_TRANSFERS', { LAB_ID: 301, TRF_READ_DATE: '2024-03-05 14:07:09.123' });
      // Every list answers well at first; the route under test is then scripted again inside the
      // loop, which replaces its answer.
      server.answer('GET', CLIENTS, { json: { Response: [] } });
      server.answer('GET', LOADS, { json: { Response: [] } });
      server.answer('GET', TRANSFERS, { json: { Response: [] } });
      const [method, path] = route.split(' ') as [string, string];
      // Both statuses give the same message, so `sessionEnded` is the one thing that tells them
      // apart. The second pass also needs the rows to have outlived the first.
      for (const status of [401, 500]) {
        server.answer(method, path, { status, json: { IsSuccess: false } });
        const error = await run().then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(SyncError);
        expect(error).toMatchObject({ message, sessionEnded: status === 401 });
      }
      expect(await labIds()).toEqual([101]);
      expect(await tableRows('TRF_TRANSFERS')).toHaveLength(1);
    },
  );
});

describe('return exchange', () => {
  it("lists the associates in the server's order", async () => {
    server.answer('GET', ASSOCIATES, {
      json: {
        Response: [
          { LabId: 2, Cont: 7, ProductName: 'Resina A' },
          { LabId: 1, ProductPart: 'L-9' },
        ],
      },
    });
    const associates = await SyncService.returnDataSync();
    // A key absent from the answer is read as undefined, not null.
    expect(associates.map((a) => [a.labId, a.cont, a.productPart])).toEqual([
      [2, 7, undefined],
      [1, undefined, 'L-9'],
    ]);
  });

  it('gives an empty list for an empty "Response"', async () => {
    server.answer('GET', ASSOCIATES, { json: { Response: [] } });
    await expect(SyncService.returnDataSync()).resolves.toEqual([]);
  });

  it.each<[string, ScriptedAnswer]>([
    ...BAD_LIST_ANSWERS,
    ['a "Cont" as text', { json: { Response: [{ LabId: 1, Cont: '7' }] } }],
  ])('fails the list on %s', async (_case, answer) => {
    server.answer('GET', ASSOCIATES, answer);
    await expectSyncFailure(SyncService.returnDataSync(), 'Failed to get associate');
  });

  it('returns a container by posting all twelve keys, absent ones as null', async () => {
    // The empty body would not parse as JSON, yet the return succeeds: here the status alone
    // decides.
    server.answer('POST', ASSOCIATES, { status: 200, body: '', contentType: 'application/json' });
    await SyncService.deleteDataFromApi(
      new Associate({ labId: 5, loadDate: '2024-03-05T00:00:00' }),
    );
    const [sent] = server.requestsTo('POST', ASSOCIATES);
    // Absent fields are written as null instead of being left out, and the load date goes back
    // exactly as it was given, with no conversion.
    expect(sent!.body).toBe(
      '{"LabId":5,"RecId":null,"ProductName":null,"ProductPart":null,"LabStatus":null,' +
        '"MovedLabStatus":null,"Cont":null,"LabAcceptedClientIds":null,"LoadDate":"2024-03-05T00:00:00",' +
        '"LoadUser":null,"LoadClientId":null,"LoadClientName":null}',
    );
    expect(sent!.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  // Even other success statuses such as 201 and 204 fail a return, although a refusal with status
  // 201 is understood when loads are uploaded.
  it.each([201, 204, 500])('counts status %i on the return as a failure', async (status) => {
    server.answer('POST', ASSOCIATES, { status, body: '' });
    await expectSyncFailure(
      SyncService.deleteDataFromApi(new Associate()),
      'Failed to fetch data from API',
    );
    // The same failed request reaches the caller with another message, according to which of the
    // two methods was called.
    await expectSyncFailure(
      SyncService.returnDeleteDataSync(new Associate()),
      'Failed to get associate',
    );
  });
});
