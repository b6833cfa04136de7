import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureSettings } from '../core/settings';
import { AppLogisticsDB } from '../db/app_logistics_db';
import { Associate } from '../modules/return/datasource/associate_model';
import type { Database, Row } from '../platform/sqlite';
import { installSqliteDriver } from '../platform/sqlite';
import { createNodeSqliteDriver } from '../platform/sqlite/node/node_driver';
import { SyncError } from './sync_error';
import { SyncService } from './sync_service';
import { installHttpService } from './test_support/http_service_module';
import { RecordingServer, type ScriptedAnswer } from './test_support/recording_server';

const CLIENTS = '/ZARODedEzudad/Sync/GetClients';
const LOADS = '/ZARODedEzudad/Sync/Loads';
const TRANSFERS = '/ZARODedEzudad/Sync/Transfers';
const ASSOCIATES = '/ZARODedEzudad/Sync/Associates';

const ACCEPTED: ScriptedAnswer = { json: { IsSuccess: true } };
const REFUSED: ScriptedAnswer = { json: { IsSuccess: false, ErrorMessage: 'não' } };

let server: RecordingServer;
let db: Database;
let directory: string;

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), 'sync-service-'));
  installSqliteDriver(createNodeSqliteDriver({ directory }));
  installHttpService();
  server = await RecordingServer.start();
  configureSettings({ syncServerAddress: server.url });
  db = await AppLogisticsDB.database();
});

afterAll(async () => {
  await server.close();
  await db.close();
  rmSync(directory, { recursive: true, force: true });
});

beforeEach(async () => {
  server.reset();
  for (const table of ['CLI_CLIENTS', 'LOAD_APPTS', 'TRF_TRANSFERS']) await db.delete(table);
});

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

async function seedLoads(...rows: Row[]): Promise<void> {
  for (const row of rows) await db.insert('LOAD_APPTS', row);
}

const LOADED_ROWS: Row[] = [
  { LAB_ID: 101, REC_ID: 500, LOAD_DATE: '2024-03-05', LOAD_USER: 'ana', CLI_ID: 7 },
  { LAB_ID: 102, REC_ID: 500, LOAD_DATE: '2024-03-06', LOAD_USER: null, CLI_ID: null },
  { LAB_ID: 103, REC_ID: 500, LOAD_DATE: '2024-03-07', LOAD_USER: 'bia', CLI_ID: 8 },
];

const tableRows = (table: string) => db.rawQuery(`SELECT * FROM ${table} ORDER BY rowid`);
const labIds = async () => (await tableRows('LOAD_APPTS')).map((r) => r.LAB_ID);
const sentLabIds = () =>
  server.requestsTo('POST', LOADS).map((r) => (JSON.parse(r.body) as { LabId: string }).LabId);

/** Makes every DELETE on the table fail, standing in for a storage error. */
async function withFailingDelete(table: string, work: () => Promise<void>): Promise<void> {
  await db.execute(
    `CREATE TRIGGER no_delete BEFORE DELETE ON ${table} BEGIN SELECT RAISE(ABORT, 'disk'); END`,
  );
  try {
    await work();
  } finally {
    await db.execute('DROP TRIGGER no_delete');
  }
}

async function expectSyncFailure(promise: Promise<unknown>, message: string): Promise<void> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SyncError);
  expect((error as SyncError).message).toBe(message);
}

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
    await expectSyncFailure(
      SyncService.fetchDataFromApi('http://127.0.0.1:1' + CLIENTS),
      'Failed to fetch data from API',
    );
  });
});

describe('populateClientsTable', () => {
  beforeEach(async () => {
    await db.insert('CLI_CLIENTS', { CLI_ID: 1, CLI_NAME: 'Antigo' });
  });

  it('replaces the customers with the downloaded ones, in order', async () => {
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
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${CLIENTS}`]);
  });

  it('empties the table when the server lists no customer', async () => {
    server.answer('GET', CLIENTS, { json: { Response: [] } });
    await SyncService.populateClientsTable();
    expect(await tableRows('CLI_CLIENTS')).toEqual([]);
  });

  it.each<[string, ScriptedAnswer]>([
    ...BAD_LIST_ANSWERS,
    ['a customer without "Name"', { json: { Response: [{ Id: 3 }] } }],
    ['an "Id" with a fraction', { json: { Response: [{ Id: 3.5, Name: 'A' }] } }],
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

  it('rolls back when the old rows cannot be deleted', async () => {
    server.answer('GET', CLIENTS, { json: { Response: [{ Id: 3, Name: 'Novo' }] } });
    await withFailingDelete('CLI_CLIENTS', () =>
      expectSyncFailure(SyncService.populateClientsTable(), 'Failed to update clients'),
    );
    expect(await tableRows('CLI_CLIENTS')).toEqual([{ CLI_ID: 1, CLI_NAME: 'Antigo' }]);
  });
});

describe('populateLoadApptsTable', () => {
  it('sends the recorded loads before refilling the table with the fetched appointments', async () => {
    await seedLoads(LOADED_ROWS[0]!, { LAB_ID: 150, REC_ID: 500 });
    server.answer('GET', LOADS, {
      json: {
        Response: [
          appointment(201, { LoadDate: '2024-03-05T10:20:30', LoadUser: 'ana', LoadClientId: 7 }),
          appointment(202),
        ],
      },
    });
    server.answer('POST', LOADS, ACCEPTED);

    await SyncService.populateLoadApptsTable();

    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      `GET ${LOADS}`,
      `POST ${LOADS}`,
    ]);
    expect(sentLabIds()).toEqual(['101']);
    expect(await tableRows('LOAD_APPTS')).toEqual([
      {
        LAB_ID: 201,
        REC_ID: 500,
        REC_NAME: 'Resina A',
        TRF_AREA_CODE: 1,
        TRF_DESTINATION: null,
        LOAD_CLIENT_ACCEPT_IDS: '7',
        LOAD_DATE: '2024-03-05',
        LOAD_USER: 'ana',
        CLI_ID: 7,
        REC_BATCH: 'L-01',
        LAB_CONT: 101,
      },
      expect.objectContaining({ LAB_ID: 202, LOAD_DATE: null, LOAD_USER: null, CLI_ID: null }),
    ]);
  });

  it.each<[string, ScriptedAnswer]>([
    ...BAD_LIST_ANSWERS,
    ['a "Cont" with a fraction', { json: { Response: [appointment(201, { Cont: 3.5 })] } }],
    [
      'a "LoadDate" in another form',
      { json: { Response: [appointment(201, { LoadDate: '05/03/2024' })] } },
    ],
  ])('sends nothing and changes nothing on %s', async (_case, answer) => {
    await seedLoads(...LOADED_ROWS);
    server.answer('GET', LOADS, answer);
    server.answer('POST', LOADS, ACCEPTED);
    await expectSyncFailure(SyncService.populateLoadApptsTable(), 'Failed to update LabAppt');
    expect(server.requestsTo('POST', LOADS)).toEqual([]);
    expect(await labIds()).toEqual([101, 102, 103]);
  });

  it('keeps every row when the server refuses the second recorded load', async () => {
    await seedLoads(LOADED_ROWS[0]!, LOADED_ROWS[1]!);
    server.answer('GET', LOADS, { json: { Response: [appointment(201)] } });
    server.answer('POST', LOADS, ACCEPTED, REFUSED);
    await expectSyncFailure(SyncService.populateLoadApptsTable(), 'Failed to update LabAppt');
    expect(sentLabIds()).toEqual(['101', '102']);
    expect(await labIds()).toEqual([101, 102]);
  });

  it('leaves the table empty when the download names a lab id twice', async () => {
    await seedLoads(LOADED_ROWS[0]!);
    server.answer('GET', LOADS, {
      json: { Response: [appointment(201), appointment(202), appointment(201)] },
    });
    server.answer('POST', LOADS, ACCEPTED);
    await expectSyncFailure(SyncService.populateLoadApptsTable(), 'Failed to update LabAppt');
    // The upload went through and emptied the table; the refill was rolled back.
    expect(sentLabIds()).toEqual(['101']);
    expect(await labIds()).toEqual([]);
  });
});

describe('updateLabAppt', () => {
  it('posts each loaded row with its numbers as texts, byte for byte, then empties the table', async () => {
    await seedLoads(LOADED_ROWS[0]!, { LAB_ID: 150, REC_ID: 500 }, LOADED_ROWS[1]!);
    server.answer('POST', LOADS, ACCEPTED);

    await SyncService.updateLabAppt();

    const sent = server.requestsTo('POST', LOADS);
    expect(sent.map((r) => r.body)).toEqual([
      '{"LabId":"101","LoadDate":"2024-03-05 00:00:00.000","LoadClientId":"7","LoadUser":"ana"}',
      '{"LabId":"102","LoadDate":"2024-03-06 00:00:00.000","LoadClientId":"null","LoadUser":null}',
    ]);
    expect(sent[0]!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(await labIds()).toEqual([]);
  });

  it('sends nothing and still empties the table when no row is loaded', async () => {
    await seedLoads({ LAB_ID: 150 }, { LAB_ID: 151 });
    await SyncService.updateLabAppt();
    expect(server.requests).toEqual([]);
    expect(await labIds()).toEqual([]);
  });

  it('stops at a refused row, keeps every row, and sends the accepted ones again next time', async () => {
    await seedLoads(...LOADED_ROWS);
    server.answer('POST', LOADS, ACCEPTED, REFUSED);
    await expectSyncFailure(SyncService.updateLabAppt(), 'Failed to update LabAppt');
    expect(sentLabIds()).toEqual(['101', '102']);
    expect(await labIds()).toEqual([101, 102, 103]);

    server.reset();
    server.answer('POST', LOADS, ACCEPTED);
    await SyncService.updateLabAppt();
    expect(sentLabIds()).toEqual(['101', '102', '103']);
    expect(await labIds()).toEqual([]);
  });

  it.each<[string, ScriptedAnswer]>([
    ['"IsSuccess" false', REFUSED],
    ['"IsSuccess" as text', { json: { IsSuccess: 'true' } }],
    ['"IsSuccess" missing', { json: {} }],
    ['a list', { json: [true] }],
    ['a text body', { body: 'ok', contentType: 'text/plain' }],
    ['status 500', { status: 500, json: { IsSuccess: true } }],
    ['JSON that does not parse', { body: '{"IsSuccess": tr', contentType: 'application/json' }],
  ])('counts %s as a refusal', async (_case, answer) => {
    await seedLoads(LOADED_ROWS[0]!);
    server.answer('POST', LOADS, answer);
    await expectSyncFailure(SyncService.updateLabAppt(), 'Failed to update LabAppt');
    expect(await labIds()).toEqual([101]);
  });

  it('sends nothing when a loaded row does not convert', async () => {
    await seedLoads(LOADED_ROWS[0]!, { LAB_ID: 104, LOAD_DATE: 'ontem' });
    server.answer('POST', LOADS, ACCEPTED);
    await expectSyncFailure(SyncService.updateLabAppt(), 'Failed to update LabAppt');
    expect(server.requests).toEqual([]);
    expect(await labIds()).toEqual([101, 104]);
  });

  it('keeps the rows when the final deletion fails', async () => {
    await seedLoads(LOADED_ROWS[0]!);
    server.answer('POST', LOADS, ACCEPTED);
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

  it('posts each read row with JSON numbers and its read time, then empties the table', async () => {
    await db.insert('TRF_TRANSFERS', READ);
    await db.insert('TRF_TRANSFERS', { LAB_ID: 302, REC_ID: 500 });
    await db.insert('TRF_TRANSFERS', { LAB_ID: 303, TRF_READ_DATE: '2024-03-06 08:00:00.000' });
    server.answer('POST', TRANSFERS, ACCEPTED);

    await SyncService.updateTransfer();

    expect(server.requestsTo('POST', TRANSFERS).map((r) => r.body)).toEqual([
      '{"LabId":301,"RecId":500,"RecName":"Resina A","RecBatch":"L-01","Cont":4,"Status":1,' +
        '"Destination":4,"ReadDate":"2024-03-05 14:07:09.123","ReadUser":"ana"}',
      '{"LabId":303,"RecId":null,"RecName":null,"RecBatch":null,"Cont":null,"Status":null,' +
        '"Destination":null,"ReadDate":"2024-03-06 08:00:00.000","ReadUser":null}',
    ]);
    expect(await tableRows('TRF_TRANSFERS')).toEqual([]);
  });

  it('keeps every row when a transfer is refused', async () => {
    await db.insert('TRF_TRANSFERS', READ);
    await db.insert('TRF_TRANSFERS', { ...READ, LAB_ID: 302 });
    server.answer('POST', TRANSFERS, REFUSED);
    await expectSyncFailure(SyncService.updateTransfer(), 'Failed to update Transfer');
    expect(server.requestsTo('POST', TRANSFERS)).toHaveLength(1);
    expect((await tableRows('TRF_TRANSFERS')).map((r) => r.LAB_ID)).toEqual([301, 302]);
  });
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
    server.answer('POST', ASSOCIATES, { status: 200, body: '', contentType: 'application/json' });
    await SyncService.deleteDataFromApi(
      new Associate({ labId: 5, loadDate: '2024-03-05T00:00:00' }),
    );
    const [sent] = server.requestsTo('POST', ASSOCIATES);
    expect(sent!.body).toBe(
      '{"LabId":5,"RecId":null,"ProductName":null,"ProductPart":null,"LabStatus":null,' +
        '"MovedLabStatus":null,"Cont":null,"LabAcceptedClientIds":null,"LoadDate":"2024-03-05T00:00:00",' +
        '"LoadUser":null,"LoadClientId":null,"LoadClientName":null}',
    );
    expect(sent!.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it.each([201, 204, 500])('counts status %i on the return as a failure', async (status) => {
    server.answer('POST', ASSOCIATES, { status, body: '' });
    await expectSyncFailure(
      SyncService.deleteDataFromApi(new Associate()),
      'Failed to fetch data from API',
    );
    await expectSyncFailure(
      SyncService.returnDeleteDataSync(new Associate()),
      'Failed to get associate',
    );
  });
});
