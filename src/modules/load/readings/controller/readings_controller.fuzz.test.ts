// @vitest-environment jsdom
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act } from '@testing-library/react';
import fc from 'fast-check';
import { createElement, isValidElement } from 'react';
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { DateTime } from '../../../../core/date_time';
import { DioHttpService } from '../../../../core/dio_http_service';
import { GlobalVariables } from '../../../../core/global_variables';
import { IHttpClient } from '../../../../core/http_client_interface';
import { scannedText } from '../../../../core/label/label_arbitraries';
import {
  EXPIRED_MESSAGE,
  INVALID_CODE_MESSAGE,
  LabelFieldError,
  decodeLabel,
} from '../../../../core/label/product_label';
import { Client } from '../../../../core/models/client';
import { fuzzRuns, fuzzSeed, fuzzTimeout } from '../../../../core/models/json_arbitraries';
import type { LabAppt } from '../../../../core/models/lab_appt';
import { labStatusName } from '../../../../core/models/lab_status';
import { configureSettings } from '../../../../core/settings';
import { AppLogisticsDB } from '../../../../db/app_logistics_db';
import { Bind, ChildRoute, Module, type StackEntry } from '../../../../platform/navigation';
import { renderApp, type AppHarness } from '../../../../platform/navigation/testing';
import { installSqliteDriver, type Database, type Row } from '../../../../platform/sqlite';
import { createNodeSqliteDriver } from '../../../../platform/sqlite/node/node_driver';
import { TextEditingController } from '../../../../platform/text_controller';
import {
  UNCHECKED_REASONS,
  loadAllLabAppts,
  processQrCode,
  whenWrittenBack,
} from './readings_controller';

// Whatever the camera reads and whatever the sync server answers, a load read
// ends in one of its documented messages, in the operator's own "Não", or in
// the load of the one matching container; a refused read leaves the table as
// it was. Real SQLite, a real HTTP server on 127.0.0.1, the real dialogs.

const RUNS = fuzzRuns(200);
/**
 * Local time on 10 June 2025 (months count from zero). `TODAY_TEXT` must name the same day, since
 * it is what an accepted read is expected to store as `LOAD_DATE`.
 */
const NOW = new Date(2025, 5, 10, 14, 7, 9);
const TODAY_TEXT = '2025-06-10';

/**
 * These texts are written out again instead of imported, so a change of wording in the rules fails
 * the property. `NOT_FOUND` is left open after "(Produto: " and `expectedOutcome` adds the
 * product, batch and container.
 */
const CATCH_ALL = 'Ocorreu um erro ao processar o código QR: ';
const NOT_FOUND =
  'O produto lido não foi encontrado como vinculado ao cliente escolhido.\n(Produto: ';
const OUT_OF_PERIOD = 'O produto lido está fora do periodo de embarque para este cliente.';
const WASTE = 'O produto lido está marcado como "RESÍDUO" pelo laboratório.';
const FETCH_FAILED = 'Failed to fetch data from API';

// ---- What the shipping-period check answers, chosen per read.

const ANSWERS = {
  yes: { status: 200, body: '{"IsSuccess":true}' },
  created: { status: 201, body: '{"IsSuccess":true}' },
  no: { status: 200, body: '{"IsSuccess":false}' },
  noKey: { status: 201, body: '{"Other":1}' },
  asText: { status: 200, body: '{"IsSuccess":"true"}' },
  serverError: { status: 500, body: '{"IsSuccess":true}' },
  list: { status: 200, body: '[{"IsSuccess":true}]' },
  notJson: { status: 200, body: '<html>' },
  empty: { status: 204, body: '' },
  dropped: { status: 0, body: '' },
} as const;
type AnswerKind = keyof typeof ANSWERS;
/**
 * Kinds in neither this list nor `REFUSING` (`serverError`, `list`, `notJson`, `empty`, `dropped`)
 * count as a failed check, not as a refusal.
 */
const CONFIRMING: AnswerKind[] = ['yes', 'created'];
/**
 * A 200 or 201 whose object lacks a boolean true is a refusal, so the text "true" in `asText`
 * refuses just as a missing key does.
 */
const REFUSING: AnswerKind[] = ['no', 'noKey', 'asText'];

/**
 * The server looks this up when a request arrives, so it has to be set before the read starts.
 */
let answer: AnswerKind = 'yes';
const askedIds: string[] = [];
let server: Server;

function startValidateServer(): Promise<string> {
  server = createServer((request, response) => {
    // Recorded before the reply is chosen, so a request that gets dropped still counts as asked.
    askedIds.push(new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('id') ?? '');
    const { status, body } = ANSWERS[answer];
    // Zero is no HTTP status; it marks the kind where the socket is cut without a reply.
    if (status === 0) {
      request.socket.destroy();
      return;
    }
    // The JSON type is sent even with the `<html>` body, so that case fails on its content and not
    // on its header.
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    response.end(body);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address is built inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

// ---- The table the reads run against: every branch of the rules has a container.

function appointment(labId: number, fields: Row): Row {
  // An unassigned container of product 7, batch L-01, number 3. `fields` is spread last, so a
  // row's own values win over these.
  return {
    LAB_ID: labId,
    REC_ID: 7,
    REC_NAME: 'Resina A',
    TRF_AREA_CODE: 1,
    TRF_DESTINATION: null,
    LOAD_CLIENT_ACCEPT_IDS: null,
    LOAD_DATE: null,
    LOAD_USER: null,
    CLI_ID: 0,
    REC_BATCH: 'L-01',
    LAB_CONT: 3,
    ...fields,
  };
}

/**
 * Rows 4 and 10 are already loaded, for customers 12 and 7. Row 7 differs from row 1 by the letter
 * case of its batch. Row 9 holds zeros and an empty batch, values that a truthiness test would
 * confuse with absent ones. Row 1 accepts customer 12 alone, so for customers 7 and 3 the same
 * label finds row 8 instead.
 */
const TABLE: Row[] = [
  appointment(1, { LOAD_CLIENT_ACCEPT_IDS: '12' }),
  appointment(2, { LAB_CONT: 4, TRF_DESTINATION: 2 }), // moved: the operator is asked
  appointment(3, { LAB_CONT: 5, TRF_AREA_CODE: 3, TRF_DESTINATION: 1, LOAD_CLIENT_ACCEPT_IDS: '' }), // waste
  appointment(4, {
    REC_ID: 101,
    REC_BATCH: 'L2411A',
    LAB_CONT: 12,
    TRF_AREA_CODE: 2,
    TRF_DESTINATION: 2,
    LOAD_CLIENT_ACCEPT_IDS: '7,12',
    CLI_ID: 12,
    LOAD_DATE: '2025-06-09',
    LOAD_USER: 'ana',
  }),
  appointment(5, {
    REC_ID: 101,
    REC_BATCH: 'L2411A',
    LAB_CONT: 13,
    TRF_AREA_CODE: null,
    TRF_DESTINATION: 4,
    LOAD_CLIENT_ACCEPT_IDS: '  ',
  }),
  appointment(6, {
    REC_ID: 101,
    REC_BATCH: 'L2411A',
    LAB_CONT: 14,
    TRF_AREA_CODE: 4,
    TRF_DESTINATION: 4,
    LOAD_CLIENT_ACCEPT_IDS: '30',
  }),
  appointment(7, { REC_BATCH: 'l-01', LOAD_CLIENT_ACCEPT_IDS: '7' }),
  appointment(8, { TRF_AREA_CODE: 2 }), // same product, batch and container as 1: 1 comes first
  appointment(9, { REC_ID: 0, REC_BATCH: '', LAB_CONT: 0, TRF_AREA_CODE: 0, TRF_DESTINATION: 0 }),
  appointment(10, {
    REC_ID: 101,
    REC_BATCH: 'L2411A',
    LAB_CONT: 15,
    CLI_ID: 7,
    LOAD_DATE: '2025-06-01',
    LOAD_USER: 'ana',
  }),
];

/**
 * The three fields a read is matched by, taken from the rows so that generated texts can hit a
 * container that exists.
 */
const LABELLED = TABLE.map((row) => ({
  batch: row.REC_BATCH as string,
  product: row.REC_ID as number,
  cont: row.LAB_CONT as number,
}));
/**
 * The accept list is searched as text, so customer 3 also gets row 6, whose list is "30". No row
 * is loaded for customer 3.
 */
const CUSTOMERS = [new Client(12, 'ACME'), new Client(7, 'Química'), new Client(3, 'Agro')];

// ---- The app around the rules: the shared HTTP service and one page for the dialogs.

class RulesTestModule extends Module {
  override binds = [Bind.lazySingleton(() => new DioHttpService(), [DioHttpService, IHttpClient])];
  override routes = [ChildRoute('/', { child: () => createElement('p', null, 'leituras') })];
}

let directory: string;
let db: Database;
let app: AppHarness;

// The order matters: the driver must be installed before the database is opened, and the server
// must be listening before its address can be put in the settings.
beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), 'readings-fuzz-'));
  installSqliteDriver(createNodeSqliteDriver({ directory }));
  configureSettings({ syncServerAddress: await startValidateServer() });
  db = await AppLogisticsDB.database();
});

afterAll(async () => {
  // `close` waits for open connections, and a client may keep one alive, so they are cut first.
  // The directory goes last, once the database file is closed.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await db.close();
  rmSync(directory, { recursive: true, force: true });
});

beforeEach(() => {
  // Only `Date` is replaced. The HTTP exchange and the `setTimeout` that answers the questions
  // need real timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  GlobalVariables.instance().user = 'operador';
  app = renderApp(new RulesTestModule(), '/');
  // Vitest runs a function returned from `beforeEach` as the cleanup after the test.
  return () => vi.useRealTimers();
});

/**
 * Runs before every generated read, because an accepted read changes a row. Without it a result
 * would depend on earlier runs, and a failing example could not be shrunk reliably.
 */
async function resetTable(): Promise<void> {
  await db.delete('LOAD_APPTS');
  for (const row of TABLE) await db.insert('LOAD_APPTS', row);
}

const tableRows = (): Promise<Row[]> => db.rawQuery('SELECT * FROM LOAD_APPTS ORDER BY LAB_ID');

interface DialogSeen {
  title: unknown;
  content: unknown;
}

/**
 * Takes the texts from the props of the stacked React element, so nothing has to be looked up in
 * the rendered page.
 */
function dialogOf(entry: StackEntry): DialogSeen {
  if (!isValidElement(entry.element)) throw new Error('A dialog entry holds no element');
  const props = entry.element.props as { title?: unknown; content?: unknown };
  return { title: props.title, content: props.content };
}

/** What a read must end in, by the rules; `accepted` names the row that gets the load. */
type Expected = { step: string; asks?: string } & (
  { message: string } | { declined: true } | { accepted: LabAppt }
);

/**
 * States the rules a second time, as a prediction. The order of the checks is part of it: row 4
 * read for customer 12 while the server drops the connection ends in `serverFailed`, not in
 * `alreadyRead`, because the server is asked first. Decoding is done by `decodeLabel` itself and
 * so is not judged independently here.
 */
function expectedOutcome(text: string, appts: LabAppt[], kind: AnswerKind, yes: boolean): Expected {
  let reading: ReturnType<typeof decodeLabel>;
  try {
    reading = decodeLabel(text, DateTime.now());
  } catch (error) {
    // A field that cannot be read is an expected end and shows its own message. Any other error is
    // rethrown and fails the property.
    if (error instanceof LabelFieldError)
      return { step: 'unreadable', message: CATCH_ALL + error.message };
    throw error;
  }
  if (reading.kind === 'invalid') return { step: 'invalid', message: INVALID_CODE_MESSAGE };
  if (reading.kind === 'expired') return { step: 'expired', message: EXPIRED_MESSAGE };
  const { batch, productId, productText, container } = reading;
  // `find` takes the first match in list order. Strict equality keeps "l-01" and "L-01" apart.
  const appt = appts.find(
    (a) => a.recId === productId && a.recBatch === batch && a.labCont === container,
  );
  if (!appt)
    return {
      step: 'notFound',
      message: `${NOT_FOUND}${productText}, Batch: ${batch}, Cont.: ${container})`,
    };
  // An unassigned container (customer 0) asks about "1"; one loaded for customer 12 asks about
  // "13".
  const asks = String(appt.cliId! + 1);
  if (REFUSING.includes(kind)) return { step: 'outOfPeriod', asks, message: OUT_OF_PERIOD };
  if (!CONFIRMING.includes(kind))
    return {
      step: 'serverFailed',
      asks,
      message: CATCH_ALL + FETCH_FAILED + '\n' + UNCHECKED_REASONS.server,
    };
  if (appt.loadDate !== undefined)
    return {
      step: 'alreadyRead',
      asks,
      message: `O produto ${productText} cont ${container} já foi lido`,
    };
  // Waste is judged before a moved status, so row 3 (status 3 moved to 1) is refused without a
  // question.
  if (appt.trfAreaCode === 3) return { step: 'waste', asks, message: WASTE };
  // Both codes must be present and differ: row 2 (1 to 2) asks, row 5 (absent to 4) and row 6 (4
  // to 4) do not. Zero counts as present.
  const asked =
    appt.trfAreaCode !== undefined &&
    appt.trfDestination !== undefined &&
    appt.trfAreaCode !== appt.trfDestination;
  return asked && !yes
    ? { step: 'declined', asks, declined: true }
    : { step: 'accepted', asks, accepted: appt };
}

it(
  'ends every read in a documented message, a "Não" or the one load, and a refusal changes no row',
  async () => {
    // Gathers the outcomes predicted over the whole run for the check after the property.
    const steps = new Set<string>();
    await fc.assert(
      fc.asyncProperty(
        scannedText(LABELLED, NOW),
        fc.constantFrom(...CUSTOMERS),
        // A confirmed shipping period half of the time, so that reads get past the server.
        fc.oneof(
          { weight: 8, arbitrary: fc.constantFrom<AnswerKind>(...CONFIRMING) },
          { weight: 8, arbitrary: fc.constantFrom(...(Object.keys(ANSWERS) as AnswerKind[])) },
        ),
        fc.constantFrom<true | false | undefined>(true, false, undefined),
        async (text, client, kind, reply) => {
          await resetTable();
          answer = kind;
          // Emptied in place, since the server's handler pushes into this same array.
          askedIds.length = 0;
          const appts = await loadAllLabAppts(client);
          // Worked out before the read: accepting sets `loadDate` on the appointment in memory,
          // which would turn the prediction into `alreadyRead`.
          const expected = expectedOutcome(text, appts, kind, reply === true);
          steps.add(expected.step);
          const matchIndex = 'accepted' in expected ? appts.indexOf(expected.accepted) : -1;
          const before = await tableRows();

          // Every question is answered as soon as it stands: "Sim", "Não" or a tap outside.
          const questions: DialogSeen[] = [];
          const stack = app.ctx.navigator;
          const stopAnswering = stack.subscribe(() => {
            const top = stack.entries.at(-1);
            // Messages are left standing, as they are collected after the read; only the question
            // is answered here.
            if (top?.kind !== 'dialog' || dialogOf(top).title !== 'Confirmação') return;
            questions.push(dialogOf(top));
            // Deferred so that the stack is not changed while it is still notifying its listeners.
            setTimeout(() => stack.popEntry(top.id, reply));
          });
          try {
            await act(() => processQrCode(app.ctx, new TextEditingController(text), appts, client));
          } finally {
            // The app is shared by all runs, so a listener left behind by a failed read would
            // answer the questions of later ones too.
            stopAnswering();
          }
          // Lets the pending writes finish, so that the table is not compared too early.
          await whenWrittenBack();
          const messages = stack.entries.filter((e) => e.kind === 'dialog').map(dialogOf);
          act(() => {
            // Closes the messages down to the page, so the next run does not count them as its
            // own.
            while (stack.entries.length > 1) stack.pop();
          });
          const after = await tableRows();

          if ('message' in expected) {
            expect(messages).toEqual([{ title: 'Atenção!', content: expected.message }]);
            expect(after).toEqual(before);
          } else if ('declined' in expected) {
            expect(messages).toEqual([]);
            expect(questions).toHaveLength(1);
            expect(after).toEqual(before);
          } else {
            const appt = expected.accepted;
            expect(messages).toEqual([]);
            // Only the matched row may differ. Its status becomes the moved one even when that is
            // null: row 1 goes from 1 to null.
            const loaded = before.map((row) =>
              row.LAB_ID !== appt.labId
                ? row
                : {
                    ...row,
                    LOAD_DATE: TODAY_TEXT,
                    CLI_ID: client.cliId,
                    LOAD_USER: 'operador',
                    TRF_AREA_CODE: row.TRF_DESTINATION,
                  },
            );
            expect(after).toEqual(loaded);
            // The same object must still be at its place in the list, so it was changed and not
            // replaced.
            expect(appts[matchIndex]).toBe(appt);
            const stored = before.find((row) => row.LAB_ID === appt.labId)!;
            // The codes come from the row as it was before the read, because accepting overwrites
            // `TRF_AREA_CODE`.
            if (questions.length > 0) {
              expect(questions[0]!.content).toContain(
                `"${labStatusName(stored.TRF_AREA_CODE as number)}" pelo laboratório, mas foi transferido como "${labStatusName(stored.TRF_DESTINATION as number)}"`,
              );
            }
          }
          // The server is asked once a container matched, about its stored customer plus one.
          expect(askedIds).toEqual(expected.asks === undefined ? [] : [expected.asks]);
        },
      ),
      { numRuns: RUNS, ...fuzzSeed() },
    );
    // The common outcomes are always reached, so the property is never checked on refusals alone;
    // the rarer ones (waste, already read, "Não") come up in longer runs.
    for (const step of [
      'invalid',
      'expired',
      'unreadable',
      'notFound',
      'outOfPeriod',
      'serverFailed',
      'accepted',
    ]) {
      // The names were gathered from the predictions, so a missing one means that the generated
      // reads did not reach that outcome.
      expect(steps).toContain(step);
    }
  },
  fuzzTimeout(RUNS, 150),
);
