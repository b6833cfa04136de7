// @vitest-environment jsdom
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DioHttpService } from '../../../../core/dio_http_service';
import { GlobalVariables } from '../../../../core/global_variables';
import { IHttpClient } from '../../../../core/http_client_interface';
import { Client } from '../../../../core/models/client';
import { LabAppt } from '../../../../core/models/lab_appt';
import { configureSettings } from '../../../../core/settings';
import { AppLogisticsDB } from '../../../../db/app_logistics_db';
import { Bind, ChildRoute, Module } from '../../../../platform/navigation';
import { renderApp, type AppHarness } from '../../../../platform/navigation/testing';
import { resetDeviceSettings, updateDeviceSettings } from '../../../../platform/device_settings';
import { installSqliteDriver, type Database, type Row } from '../../../../platform/sqlite';
import { createNodeSqliteDriver } from '../../../../platform/sqlite/node/node_driver';
import { TextEditingController } from '../../../../platform/text_controller';
import type { ReadVerdict } from '../../../../shared/read_verdict';
import {
  NOT_RECORDED_MESSAGE,
  LOGIN_AGAIN,
  UNCHECKED_REASONS,
  loadAllLabAppts,
  loadLabAppts,
  processQrCode,
  showConfirmationPopup,
  showPopup,
  statusNameShown,
  unloadLabAppt,
  whenWrittenBack,
} from './readings_controller';
import { forgetDayAnswers } from './day_answers';

const VALIDATE_PATH = '/ZARODedEzudad/Sync/GetClientValidate';
/**
 * The fixed start of the message for a read that failed with an error; the reason follows it.
 */
const CATCH_ALL = 'Ocorreu um erro ao processar o código QR: ';

// ---- A validate server on 127.0.0.1 that answers as scripted and records each query.

interface Answer {
  /**
   * Left out, the status is 200 and the body is empty.
   */
  status?: number;
  body?: string;
  /** Drops the connection without answering. */
  destroy?: boolean;
}

const json = (value: unknown, status = 200): Answer => ({ status, body: JSON.stringify(value) });
const ACCEPTS = json({ IsSuccess: true });

/**
 * Read when a request arrives, so a test sets it before it starts the read. It goes back to
 * `ACCEPTS` before each test.
 */
let answer: Answer = ACCEPTS;
const queries: URL[] = [];
let server: Server;

function startValidateServer(): Promise<string> {
  server = createServer((request, response) => {
    // `request.url` holds just the path and query, so a base is needed to parse it. The query is
    // recorded before a scripted drop, which therefore still counts as asked.
    queries.push(new URL(request.url ?? '/', 'http://127.0.0.1'));
    if (answer.destroy) {
      request.socket.destroy();
      return;
    }
    response.writeHead(answer.status ?? 200, { 'content-type': 'application/json; charset=utf-8' });
    response.end(answer.body ?? '');
  });
  // Port 0 asks the system for a free port; the number is known only once the server is listening.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

// ---- The app around the rules: the shared HTTP service and one empty page for the dialogs.

class RulesTestModule extends Module {
  /**
   * One instance answers to both the class and the interface, so a lookup by either gets the same
   * service.
   */
  override binds = [Bind.lazySingleton(() => new DioHttpService(), [DioHttpService, IHttpClient])];
  override routes = [ChildRoute('/', { child: () => <p>leituras</p> })];
}

let directory: string;
let db: Database;
let app: AppHarness;

// The driver comes before the first use of the database, and the address is set only after the
// server is listening. Both then serve the whole file, so each test has to clear what the one
// before it left.
beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), 'readings-controller-'));
  installSqliteDriver(createNodeSqliteDriver({ directory }));
  configureSettings({ syncServerAddress: await startValidateServer() });
  db = await AppLogisticsDB.database();
});

afterAll(async () => {
  // Connections kept alive would hold up `close`, so they are cut first. The database is closed
  // before its directory is deleted.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await db.close();
  rmSync(directory, { recursive: true, force: true });
});

beforeEach(async () => {
  // Only the clock is pinned: the HTTP exchange needs real timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The day decides which labels are expired and which `LOAD_DATE` is stored: 2025-06-10 in the
  // table.
  vi.setSystemTime(new Date(2025, 5, 10, 14, 7, 9));
  GlobalVariables.instance().user = 'operador';
  answer = ACCEPTS;
  queries.length = 0;
  await db.delete('LOAD_APPTS');
  app = renderApp(new RulesTestModule(), '/');
});

afterEach(() => {
  vi.useRealTimers();
});

// ---- Fixtures

const CUSTOMER = new Client(12, 'ACME');

/** An unassigned drum of product 7, batch L-01, container 3, approved, that customer 12 accepts. */
function appointment(extra: Row = {}): Row {
  // `extra` is spread last, so a test names just the columns that matter to it. The same function
  // also builds the rows expected afterwards.
  return {
    LAB_ID: 1,
    REC_ID: 7,
    REC_NAME: 'Resina A',
    TRF_AREA_CODE: 1,
    TRF_DESTINATION: null,
    LOAD_CLIENT_ACCEPT_IDS: '12',
    LOAD_DATE: null,
    LOAD_USER: null,
    CLI_ID: 0,
    REC_BATCH: 'L-01',
    LAB_CONT: 3,
    ...extra,
  };
}

/** A label that expires on 31 Dec 2026 (valid on the pinned day). */
function label(
  fields: { batch?: string; product?: string; expiry?: string; cont?: string } = {},
): string {
  // The expiry is day, month and two-digit year, so "311226" is 31 Dec 2026. Of the seven fields,
  // the batch is at index 0, the product at 1, the expiry at 4 and the container at 6; the others
  // are filler.
  const { batch = 'L-01', product = '7', expiry = '311226', cont = '3' } = fields;
  return [batch, product, 'Resina A', 'x', expiry, 'y', cont].join('|');
}

async function seed(...rows: Row[]): Promise<void> {
  // Inserted one after another, so the rows go in in the order given.
  for (const row of rows) await db.insert('LOAD_APPTS', row);
}

async function tableRows(): Promise<Row[]> {
  // Writes may still be under way when a read or an unload returns; waiting for them keeps the
  // table from being looked at too early.
  await whenWrittenBack();
  return db.rawQuery('SELECT * FROM LOAD_APPTS ORDER BY LAB_ID');
}

/** Starts the rules on the label against the customer's appointments as the screen would hold them. */
async function startRead(
  text: string,
  client = CUSTOMER,
): Promise<{ running: Promise<ReadVerdict> }> {
  const appts = await loadAllLabAppts(client);
  // The promise is wrapped in an object on purpose. Returned bare from an async function it would
  // be awaited with it, so a caller could not get hold of a read that is still waiting for the
  // operator's answer.
  return { running: processQrCode(app.ctx, new TextEditingController(text), appts, client) };
}

async function read(text: string, client = CUSTOMER): Promise<ReadVerdict> {
  // Suits reads that end without a question. One that asks would wait here for an answer that does
  // not come; `answerQuestion` handles those.
  const { running } = await startRead(text, client);
  let verdict: ReadVerdict | undefined;
  await act(async () => {
    verdict = await running;
  });
  // Lets the dialogs finish opening, so a message can be looked up right after this returns.
  await app.settle();
  return verdict!;
}

function dialog(): HTMLElement | null {
  // The role query leaves out covered dialogs, and the last match is taken as the uppermost one.
  return screen.queryAllByRole('dialog').at(-1) ?? null;
}

function expectMessage(message: string): void {
  const shown = dialog();
  expect(shown).not.toBeNull();
  expect(within(shown!).getByRole('heading').textContent).toBe('Atenção!');
  // The whole text of the paragraph is compared by a function, because a plain string match
  // collapses whitespace. That would lose the line breaks in the messages and the leading blank of
  // a batch such as " L-01".
  expect(
    within(shown!).getByText(
      (_, element) => element?.tagName === 'P' && element.textContent === message,
    ),
  ).toBeTruthy();
}

// ---- The readings' dialogs

describe('showPopup', () => {
  it('returns at once; a second message stands above the first and "OK" closes the upper one first', async () => {
    act(() => {
      // Neither call is awaited: both run inside one `act`, so the second message is opened while
      // the first still stands.
      showPopup(app.ctx, 'primeira');
      showPopup(app.ctx, 'segunda');
    });
    // The lower one is covered, hence out of reach of the accessibility tree.
    expect(screen.getAllByRole('dialog', { name: 'Atenção!', hidden: true })).toHaveLength(2);
    expectMessage('segunda');
    fireEvent.click(within(dialog()!).getByRole('button', { name: 'OK' }));
    await app.settle();
    expectMessage('primeira');
  });
});

describe('showConfirmationPopup', () => {
  it.each<[string, () => unknown, boolean]>([
    ['"Sim"', () => fireEvent.click(screen.getByRole('button', { name: 'Sim' })), true],
    ['"Não"', () => fireEvent.click(screen.getByRole('button', { name: 'Não' })), false],
    ['a tap outside', () => app.tapBarrier(), false],
  ])('completes after %s, once closed, with the answer', async (_case, close, expected) => {
    let settled = false;
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = showConfirmationPopup(app.ctx, 'Continuar?');
      // Records the moment of completion, so the test can show that the promise is still open
      // while the dialog stands.
      void answer.then(() => (settled = true));
    });
    await app.settle();
    expect(screen.getByRole('dialog', { name: 'Confirmação' }).textContent).toContain('Continuar?');
    expect(settled).toBe(false);
    await act(async () => {
      // `close` may be a plain click or may return a promise, as the barrier tap can; awaiting
      // covers both.
      await close();
    });
    await expect(answer).resolves.toBe(expected);
    expect(dialog()).toBeNull();
  });
});

// ---- processQrCode

describe('processQrCode refusals', () => {
  // The product is quoted as the label wrote it, while the container is a number: "007" stays,
  // "0004" becomes 4.
  const notFound = (product: string, batch: string, cont: number) =>
    `O produto lido não foi encontrado como vinculado ao cliente escolhido.\n(Produto: ${product}, Batch: ${batch}, Cont.: ${cont})`;

  // Each case gives the changes to the row, the label, the server's answer and the message. Some
  // fix the order of the checks: an expired label with container "x" reports the expiry, so the
  // date is judged before the container is read, and a drum with status 3 moved to 1 is waste
  // without a question.
  it.each<[string, Row, string, Answer, string]>([
    [
      'fewer than 7 fields',
      {},
      'L-01|7|x|y|311226|z',
      ACCEPTS,
      'Código inválido para o aplicativo da logística no handheld.',
    ],
    [
      'an empty text',
      {},
      '',
      ACCEPTS,
      'Código inválido para o aplicativo da logística no handheld.',
    ],
    [
      'an expired label',
      {},
      label({ expiry: '010125' }),
      ACCEPTS,
      'A data de validade do produto é inferior à data atual.',
    ],
    [
      'a label that expires today',
      {},
      label({ expiry: '100625' }),
      ACCEPTS,
      'A data de validade do produto é inferior à data atual.',
    ],
    [
      'an expired label with a bad container field',
      {},
      label({ expiry: '010125', cont: 'x' }),
      ACCEPTS,
      'A data de validade do produto é inferior à data atual.',
    ],
    ['another batch', {}, label({ batch: 'L-02' }), ACCEPTS, notFound('7', 'L-02', 3)],
    [
      'the batch in another letter case',
      {},
      label({ batch: 'l-01' }),
      ACCEPTS,
      notFound('7', 'l-01', 3),
    ],
    [
      'the batch with a leading blank',
      {},
      label({ batch: ' L-01' }),
      ACCEPTS,
      notFound('7', ' L-01', 3),
    ],
    [
      'field 1 quoted as written, container as an integer',
      {},
      label({ product: '007', cont: '0004' }),
      ACCEPTS,
      notFound('007', 'L-01', 4),
    ],
    [
      'a drum the customer does not accept',
      { LOAD_CLIENT_ACCEPT_IDS: '30' },
      label(),
      ACCEPTS,
      notFound('7', 'L-01', 3),
    ],
    [
      'a drum loaded for another customer',
      { CLI_ID: 30, LOAD_DATE: '2025-06-09' },
      label(),
      ACCEPTS,
      notFound('7', 'L-01', 3),
    ],
    [
      '"IsSuccess" false',
      {},
      label(),
      json({ IsSuccess: false }),
      'O produto lido está fora do periodo de embarque para este cliente.',
    ],
    [
      'no "IsSuccess"',
      {},
      label(),
      json({}),
      'O produto lido está fora do periodo de embarque para este cliente.',
    ],
    [
      '"IsSuccess" as text',
      {},
      label(),
      json({ IsSuccess: 'true' }),
      'O produto lido está fora do periodo de embarque para este cliente.',
    ],
    [
      'already loaded for this customer',
      { CLI_ID: 12, LOAD_DATE: '2025-06-09', LOAD_USER: 'ana' },
      label({ product: '007' }),
      ACCEPTS,
      'O produto 007 cont 3 já foi lido',
    ],
    [
      'the waste status',
      { TRF_AREA_CODE: 3 },
      label(),
      ACCEPTS,
      'O produto lido está marcado como "RESÍDUO" pelo laboratório.',
    ],
    [
      'the waste status moved elsewhere',
      { TRF_AREA_CODE: 3, TRF_DESTINATION: 1 },
      label(),
      ACCEPTS,
      'O produto lido está marcado como "RESÍDUO" pelo laboratório.',
    ],
  ])('%s: shows its message and changes nothing', async (_case, row, text, scripted, message) => {
    await seed(appointment(row));
    answer = scripted;
    const before = await tableRows();
    // A refusal is a verdict on the drum; a check that could not be made gives "unchecked"
    // instead.
    expect(await read(text)).toBe('refused');
    expectMessage(message);
    expect(await tableRows()).toEqual(before);
  });

  const FETCH_FAILED = CATCH_ALL + 'Failed to fetch data from API\n';
  // Here the server gave no usable answer, so the drum is neither accepted nor refused. The
  // already loaded drum shows that the server is asked before the load date is looked at: with the
  // connection dropped, the message is about the server and not "já foi lido".
  it.each<[string, Row, Answer, string]>([
    ['status 500', {}, json({ IsSuccess: true }, 500), UNCHECKED_REASONS.server],
    ['a list body', {}, json([{ IsSuccess: true }]), UNCHECKED_REASONS.server],
    ['a body that is not JSON', {}, { body: 'oops' }, UNCHECKED_REASONS.server],
    ['status 204', {}, { status: 204 }, UNCHECKED_REASONS.server],
    ['an unreachable server', {}, { destroy: true }, UNCHECKED_REASONS.server],
    [
      'already loaded and an unreachable server',
      { CLI_ID: 12, LOAD_DATE: '2025-06-09' },
      { destroy: true },
      UNCHECKED_REASONS.server,
    ],
    [
      'status 401: the session ended',
      {},
      json({ error: 'session' }, 401),
      UNCHECKED_REASONS.session,
    ],
  ])('%s: not checked, says why, and changes nothing', async (_case, row, scripted, reason) => {
    await seed(appointment(row));
    answer = scripted;
    const before = await tableRows();
    expect(await read(label())).toBe('unchecked');
    expectMessage(FETCH_FAILED + reason);
    const loginOffered = within(dialog()!).queryByRole('button', { name: LOGIN_AGAIN });
    // Logging in again helps only when the session ended, so the button must be there for that
    // reason and absent for the others.
    expect(loginOffered !== null).toBe(reason === UNCHECKED_REASONS.session);
    expect(await tableRows()).toEqual(before);
  });

  it('offline: not checked, and the reason is the network', async () => {
    await seed(appointment());
    answer = { destroy: true };
    // The dropped connection alone would be blamed on the server; `onLine` being false is what
    // turns the reason into the network.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      expect(await read(label())).toBe('unchecked');
    } finally {
      // Restored even when the expectation fails, or later tests would run as if offline.
      online.mockRestore();
    }
    expectMessage(FETCH_FAILED + UNCHECKED_REASONS.offline);
  });

  it.each([
    ['a product id that is not a number', label({ product: '4A5' })],
    ['a date field of five characters', label({ expiry: '31122' })],
    ['a letter in the date field', label({ expiry: '31A226' })],
    ['a container number that is not a number', label({ cont: '3b' })],
  ])('%s: the catch-all message with the reason, nothing asked or changed', async (_case, text) => {
    await seed(appointment());
    const before = await tableRows();
    await read(text);
    const shown = dialog()?.textContent ?? '';
    expect(shown).toContain(CATCH_ALL);
    // The title and the "OK" button are part of the dialog's text, so anything beyond the three
    // lengths is the reason, whose wording is left open here.
    expect(shown.length).toBeGreaterThan(CATCH_ALL.length + 'Atenção!'.length + 'OK'.length);
    // The label is decoded before the server is asked, so a field that cannot be read sends no
    // request.
    expect(queries).toHaveLength(0);
    expect(await tableRows()).toEqual(before);
  });
});

describe('processQrCode asking the sync server', () => {
  // The id sent is the customer number stored on the drum plus one: 0 gives "1" and 57 gives "58".
  it.each([
    ['an unassigned drum sends 1', CUSTOMER, { CLI_ID: 0 }, '1'],
    [
      'a drum loaded for customer 57 sends 58',
      new Client(57, 'Beta'),
      { CLI_ID: 57, LOAD_DATE: '2025-06-01' },
      '58',
    ],
  ])('%s', async (_case, client, row, id) => {
    // A blank accept list admits any customer, so the drum is also found for customer 57.
    await seed(appointment({ LOAD_CLIENT_ACCEPT_IDS: '', ...row }));
    await read(label(), client);
    expect(queries).toHaveLength(1);
    expect(queries[0]!.pathname).toBe(VALIDATE_PATH);
    expect(queries[0]!.searchParams.get('id')).toBe(id);
    expect(queries[0]!.searchParams.get('dueDate')).toBe('2026-12-31 00:00:00.000');
    // Checked on the raw query, because `searchParams` decodes "+" and "%20" to the same blank.
    // The blank must be sent as "%20".
    expect(queries[0]!.search).toContain('dueDate=2026-12-31%2000');
  });
});

describe('processQrCode accepting a read', () => {
  // The last value is the status expected after the load. It is the moved status whatever the lab
  // status was, so a drum with status 1 and no moved one ends with null.
  it.each<[string, Row, number | null]>([
    [
      'no moved status: the status becomes absent',
      { TRF_AREA_CODE: 1, TRF_DESTINATION: null },
      null,
    ],
    ['no lab status: the moved status is taken', { TRF_AREA_CODE: null, TRF_DESTINATION: 4 }, 4],
    ['the same status moved: no question', { TRF_AREA_CODE: 2, TRF_DESTINATION: 2 }, 2],
  ])('%s', async (_case, row, status) => {
    await seed(appointment(row));
    expect(await read(label())).toBe('accepted');
    // None of these pairs needs a question: one of the two codes is absent, or both are equal.
    expect(dialog()).toBeNull();
    expect(await tableRows()).toEqual([
      appointment({
        ...row,
        TRF_AREA_CODE: status,
        LOAD_DATE: '2025-06-10',
        CLI_ID: 12,
        LOAD_USER: 'operador',
      }),
    ]);
  });

  it('is also accepted with status 201', async () => {
    await seed(appointment());
    answer = json({ IsSuccess: true }, 201);
    await read(label());
    expect((await tableRows())[0]).toMatchObject({ LOAD_DATE: '2025-06-10', CLI_ID: 12 });
  });

  it('loads the first of two drums with the same product, batch and container', async () => {
    // Both drums fit the label equally well, so the order of the list decides, and the second row
    // must stay exactly as it was seeded.
    await seed(appointment({ LAB_ID: 1 }), appointment({ LAB_ID: 2 }));
    await read(label());
    const [first, second] = await tableRows();
    expect(first).toMatchObject({ LAB_ID: 1, CLI_ID: 12 });
    expect(second).toEqual(appointment({ LAB_ID: 2 }));
  });

  it('finds product 007 as product 7', async () => {
    await seed(appointment());
    // The product is matched as a number, so leading zeros do not matter; only the messages quote
    // it as written.
    await read(label({ product: '007' }));
    expect((await tableRows())[0]).toMatchObject({ CLI_ID: 12, LOAD_USER: 'operador' });
  });

  it('changes the appointment in memory too', async () => {
    await seed(appointment());
    const appts = await loadAllLabAppts(CUSTOMER);
    await act(() => processQrCode(app.ctx, new TextEditingController(label()), appts, CUSTOMER));
    expect(appts[0]).toMatchObject({ cliId: 12, loadUser: 'operador', trfAreaCode: undefined });
    // The appointment in memory keeps the time of the read, while the table stores just the day.
    expect(appts[0]!.loadDate?.toString()).toBe('2025-06-10 14:07:09.000');
  });
});

describe('processQrCode storing the load', () => {
  // Each case brings a way to make the write fail and a way to undo it.
  it.each<[string, () => Promise<unknown>, () => Promise<unknown>]>([
    [
      'the database refuses to write',
      () => db.execute('PRAGMA query_only = 1'),
      () => db.execute('PRAGMA query_only = 0'),
    ],
    [
      "the drum's row is gone from the table",
      () => db.delete('LOAD_APPTS', { where: 'LAB_ID = ?', whereArgs: [1] }),
      async () => undefined,
    ],
  ])(
    'when %s, is refused as not recorded and leaves the drum unloaded',
    async (_case, breakWrite, mend) => {
      await seed(appointment());
      const appts = await loadAllLabAppts(CUSTOMER);
      // Broken only after the list was loaded, so the drum is still found in memory and the read
      // gets as far as storing.
      await breakWrite();
      let verdict: ReadVerdict | undefined;
      try {
        await act(async () => {
          verdict = await processQrCode(
            app.ctx,
            new TextEditingController(label()),
            appts,
            CUSTOMER,
          );
        });
      } finally {
        // The database is shared by the whole file, and left read-only it would also stop the
        // clearing before the next test. Mending in `finally` covers a read that throws.
        await mend();
      }
      await app.settle();
      expect(verdict).toBe('refused');
      expectMessage(NOT_RECORDED_MESSAGE);
      // The appointment must hold its old values again, or the screen would show as loaded a drum
      // that the table does not have as loaded.
      expect(appts[0]).toMatchObject({
        cliId: 0,
        loadDate: undefined,
        loadUser: undefined,
        trfAreaCode: 1,
      });
      // Fits both cases: the row is still there without a load date, or it is gone and the table
      // is empty.
      expect((await tableRows()).filter((row) => row.LOAD_DATE !== null)).toEqual([]);
    },
  );
});

describe('processQrCode with a moved status', () => {
  const QUESTION =
    'O produto lido estava marcado originalmente como "APPROVED" pelo laboratório, mas foi transferido como "RESTRICT". Deseja prosseguir mesmo assim?';
  // Status 1 moved to 2: both codes are present and differ, which is what raises the question.
  const moved = () => appointment({ TRF_AREA_CODE: 1, TRF_DESTINATION: 2 });

  async function answerQuestion(how: () => unknown): Promise<ReadVerdict> {
    await seed(moved());
    const { running } = await startRead(label());
    // Waited for, because the question comes only after the exchange with the server.
    const question = await screen.findByRole('dialog', { name: 'Confirmação' });
    expect(within(question).getByRole('heading').textContent).toBe('Confirmação');
    expect(question.textContent).toContain(QUESTION);
    await act(async () => {
      await how();
    });
    // The read can end only after the dialog has been answered, so its verdict is collected here
    // and not at the start.
    let verdict: ReadVerdict | undefined;
    await act(async () => {
      verdict = await running;
    });
    await app.settle();
    return verdict!;
  }

  it('"Sim" loads the drum with the moved status', async () => {
    expect(
      await answerQuestion(() => fireEvent.click(screen.getByRole('button', { name: 'Sim' }))),
    ).toBe('accepted');
    expect(dialog()).toBeNull();
    // The status goes from 1 to 2, the moved one, together with the load.
    expect((await tableRows())[0]).toMatchObject({
      TRF_AREA_CODE: 2,
      CLI_ID: 12,
      LOAD_DATE: '2025-06-10',
    });
  });

  it.each([
    ['"Não"', () => fireEvent.click(screen.getByRole('button', { name: 'Não' }))],
    ['a tap outside', () => app.tapBarrier()],
  ])('%s leaves it unloaded without a message', async (_case, how: () => unknown) => {
    // Closing by a tap outside counts as "Não". The verdict is "declined", apart from "refused",
    // as the operator already knows why.
    expect(await answerQuestion(how)).toBe('declined');
    expect(dialog()).toBeNull();
    expect(await tableRows()).toEqual([moved()]);
  });
});

// ---- The customer's appointments

describe('loadAllLabAppts and loadLabAppts', () => {
  it('takes the id as a substring of the accept list, blank lists for everyone, and only unassigned or own drums', async () => {
    // Each entry holds the drum's id, its accept list and its customer.
    const rows: [number, string | null, number | null][] = [
      [1, '112', 0],
      [2, '120', 0],
      [3, '5;12;7', 0],
      [4, '', 0],
      [5, '   ', 0],
      [6, null, 0],
      [7, '13', 0],
      [8, '21', 0],
      [9, '12', 57],
      [10, '12', null],
      [11, '12', 12],
    ];
    for (const [labId, accepts, cliId] of rows) {
      await seed(appointment({ LAB_ID: labId, LOAD_CLIENT_ACCEPT_IDS: accepts, CLI_ID: cliId }));
    }
    const appts = await loadAllLabAppts(CUSTOMER);
    // "112" and "120" contain "12" and so count as accepting; "13" and "21" do not. Drum 9 belongs
    // to customer 57. Drum 10 has a null customer, which is not the same as unassigned (0), so it
    // is left out too.
    expect(appts.map((a) => a.labId)).toEqual([1, 2, 3, 4, 5, 6, 11]);
    expect(appts.every((a) => a instanceof LabAppt)).toBe(true);
  });

  it('lists only the drums loaded for this customer', async () => {
    const appts = [
      new LabAppt({ labId: 1, cliId: 12 }),
      new LabAppt({ labId: 2, cliId: 12, loadDate: await loadedDate() }),
      new LabAppt({ labId: 3, cliId: 0, loadDate: await loadedDate() }),
      new LabAppt({ labId: 4, cliId: 12, loadDate: await loadedDate() }),
    ];
    // Both conditions are needed: drum 1 has the customer but no load date, drum 3 a load date but
    // no customer.
    expect((await loadLabAppts(appts, CUSTOMER)).map((a) => a.labId)).toEqual([2, 4]);
  });
});

/**
 * Gets a load date by way of the database, so it has the type and form that the app reads from a
 * row.
 */
async function loadedDate() {
  await seed(appointment({ LAB_ID: 99, CLI_ID: 12, LOAD_DATE: '2025-06-09' }));
  const [row] = await loadAllLabAppts(CUSTOMER);
  // The helper row is removed again, so that repeated calls start from an empty table.
  await db.delete('LOAD_APPTS');
  return row!.loadDate!;
}

// ---- Taking a drum off the list

describe('unloadLabAppt', () => {
  it('makes the drum unassigned again and keeps the status it was loaded with', async () => {
    await seed(
      appointment({
        TRF_AREA_CODE: 2,
        TRF_DESTINATION: 2,
        CLI_ID: 12,
        LOAD_DATE: '2025-06-09',
        LOAD_USER: 'ana',
      }),
    );
    const [appt] = await loadAllLabAppts(CUSTOMER);
    unloadLabAppt(appt!);
    // Customer, load date and user go back to 0, null and null. The status stays at 2. `tableRows`
    // waits for the write, which `unloadLabAppt` leaves running.
    expect(await tableRows()).toEqual([appointment({ TRF_AREA_CODE: 2, TRF_DESTINATION: 2 })]);
  });
});

describe('statusNameShown', () => {
  // A code without a name gives "UNKNOWN", while an absent code has a text of its own.
  it.each([
    [1, 'APPROVED'],
    [3, 'REJECTED'],
    [7, 'UNKNOWN'],
    [undefined, 'SEM STATUS'],
  ])('names %s as %s', (code, name) => {
    expect(statusNameShown(code)).toBe(name);
  });
});

describe('the expiry date asked about', () => {
  it('is the label day at 00:00:00.000 even when that local midnight does not exist', async () => {
    // São Paulo skipped from 00:00 to 01:00 on 4 Nov 2018.
    vi.setSystemTime(new Date(2018, 9, 1, 9, 0, 0));
    await seed(appointment());
    // "041118" is 4 Nov 2018, still ahead of the clock set above, so the label passes the expiry
    // check and the server is asked. A local `Date` for that midnight would read 01:00 there.
    await read(label({ expiry: '041118' }));
    expect(queries[0]!.searchParams.get('dueDate')).toBe('2018-11-04 00:00:00.000');
  });
});

describe('processQrCode with the day answers kept', () => {
  // Differs from the first drum by its container alone. Both are unassigned, so with the same
  // expiry they ask the same question: id 1 and the same due date.
  const secondDrum = { LAB_ID: 2, LAB_CONT: 4 };

  // Kept answers outlive a test because they are module state, so they are dropped before the
  // setting is turned on.
  beforeEach(() => {
    forgetDayAnswers();
    updateDeviceSettings({ keepDayAnswers: true });
  });
  afterEach(() => resetDeviceSettings());

  // The last two values are the verdict on the second drum and the number of requests after both
  // reads. Only a boolean "IsSuccess" is kept, be it true or false; an empty object refuses the
  // drum but is asked about again.
  it.each<[string, Answer, ReadVerdict, number]>([
    ['an approval serves the next drum of the batch', ACCEPTS, 'accepted', 1],
    ['a refusal is given again without asking', json({ IsSuccess: false }), 'refused', 1],
    ['an answer without "IsSuccess" is not kept', json({}), 'refused', 2],
    ['a failure is not kept', json({ IsSuccess: true }, 500), 'unchecked', 2],
  ])('%s', async (_case, reply, secondVerdict, asked) => {
    await seed(appointment(), appointment(secondDrum));
    answer = reply;
    await read(label());
    expect(await read(label({ cont: '4' }))).toBe(secondVerdict);
    expect(queries).toHaveLength(asked);
  });

  it('asks again for another due date, after "Sair", for another operator, and with the setting off', async () => {
    // Five drums, because a loaded one would end in "já foi lido" when read a second time.
    await seed(
      appointment(),
      appointment(secondDrum),
      appointment({ LAB_ID: 3, LAB_CONT: 5 }),
      appointment({ LAB_ID: 4, LAB_CONT: 6 }),
      appointment({ LAB_ID: 5, LAB_CONT: 7 }),
    );
    await read(label());
    // The due date is part of the question, so a label one day earlier is not served by the first
    // answer.
    await read(label({ cont: '4', expiry: '301226' }));
    expect(queries).toHaveLength(2);

    forgetDayAnswers();
    // This label has the expiry of the first read, so without the forgetting it would have been
    // served from memory.
    await read(label({ cont: '5' }));
    expect(queries).toHaveLength(3);

    // The kept answers belong to the operator who got them; a new name drops them.
    GlobalVariables.instance().user = 'maria';
    await read(label({ cont: '6' }));
    expect(queries).toHaveLength(4);

    updateDeviceSettings({ keepDayAnswers: false });
    // The answer just given to "maria" fits this question, yet with the setting off it is not
    // used.
    expect(await read(label({ cont: '7' }))).toBe('accepted');
    expect(queries).toHaveLength(5);
  });

  it('is asked again four hours after the answer came', async () => {
    await seed(appointment(), appointment(secondDrum));
    await read(label());
    // Exactly four hours after 14:07:09, the first moment at which the answer no longer counts. It
    // is also before midnight, so the age limit alone is tested.
    vi.setSystemTime(new Date(2025, 5, 10, 18, 7, 9));
    await read(label({ cont: '4' }));
    expect(queries).toHaveLength(2);
  });
});
