// @vitest-environment jsdom
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVariables } from '../../../core/global_variables';
import { EXPIRED_MESSAGE, INVALID_CODE_MESSAGE } from '../../../core/label/product_label';
import { TransfEnum } from '../../../core/models/enuns/transf_enum';
import { TransAppt } from '../../../core/models/transfer_appt';
import { AppLogisticsDB } from '../../../db/app_logistics_db';
import { renderApp, namedPagesModule, type AppHarness } from '../../../platform/navigation/testing';
import type { Database, Row } from '../../../platform/sqlite';
import { installSqliteDriver } from '../../../platform/sqlite';
import { createNodeSqliteDriver } from '../../../platform/sqlite/node/node_driver';
import { TextEditingController } from '../../../platform/text_controller';
import type { ReadVerdict } from '../../../shared/read_verdict';
import {
  _showErrorDialog,
  _showWarningDialog,
  loadAllTransfers,
  loadTransfersFromSelectedStatus,
  processRead,
  saveTransfer,
  TRANSFER_NOT_RECORDED,
} from './transfer_controller';

// 10 June 2025, 12:00:00.123 local time: labels expiring on 10/06/25 are expired, 11/06/25 pass.
const NOW = new Date(2025, 5, 10, 12, 0, 0, 123);
/**
 * What a stamp written at NOW looks like in the table, milliseconds included.
 */
const NOW_TEXT = '2025-06-10 12:00:00.123';
/**
 * Day, month and two-digit year: 11 June 2025, the earliest expiry that still passes at NOW.
 */
const TOMORROW = '110625';

/** A label of seven fields: batch, product, two unread, expiry, one unread, container. */
function label(batch: string, product: string, container: string, expiry = TOMORROW): string {
  // label('L1', '7', '1') gives "L1|7|x|y|110625|z|1". The parts are strings so that tests can
  // pass leading zeros or letters.
  return [batch, product, 'x', 'y', expiry, 'z', container].join('|');
}

/** Candidate rows: one per lab status, product 7, container = LAB_ID - 100. */
const ROWS: Row[] = [
  { LAB_ID: 101, REC_ID: 7, REC_NAME: 'Resina A', TRF_AREA_CODE: 1, LAB_CONT: 1, REC_BATCH: 'L1' },
  { LAB_ID: 102, REC_ID: 7, REC_NAME: 'Resina A', TRF_AREA_CODE: 2, LAB_CONT: 2, REC_BATCH: 'L1' },
  { LAB_ID: 103, REC_ID: 7, REC_NAME: 'Resina A', TRF_AREA_CODE: 3, LAB_CONT: 3, REC_BATCH: 'L1' },
  { LAB_ID: 104, REC_ID: 7, REC_NAME: 'Resina A', TRF_AREA_CODE: 4, LAB_CONT: 4, REC_BATCH: 'L1' },
  { LAB_ID: 105, REC_ID: 7, REC_NAME: 'Resina A', TRF_AREA_CODE: 0, LAB_CONT: 5, REC_BATCH: 'L1' },
  { LAB_ID: 106, REC_ID: 7, REC_NAME: 'Resina A', TRF_AREA_CODE: 5, LAB_CONT: 6, REC_BATCH: 'L1' },
  {
    LAB_ID: 107,
    REC_ID: 7,
    REC_NAME: 'Resina A',
    TRF_AREA_CODE: null,
    LAB_CONT: 7,
    REC_BATCH: 'L1',
  },
];

let directory: string;
let app: AppHarness;

// Installs the driver before anything asks for the database; the file is then shared by all tests
// here, and beforeEach resets its rows.
beforeAll(() => {
  directory = mkdtempSync(join(tmpdir(), 'transfer-rules-'));
  installSqliteDriver(createNodeSqliteDriver({ directory }));
});

afterAll(async () => {
  // The connection goes first, because an open file can block the removal of its directory on some
  // systems.
  await (await AppLogisticsDB.database()).close();
  rmSync(directory, { recursive: true, force: true });
});

beforeEach(async () => {
  // Faking Date alone leaves timers real, so settling the app and the user events still work.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // Set again before each test, since one test switches to another operator.
  GlobalVariables.instance().user = 'operador';
  const db = await AppLogisticsDB.database();
  // Only the rows are reset. Anything else a test adds to the schema, such as a trigger, it has to
  // remove itself.
  await db.delete('TRF_TRANSFERS');
  for (const row of ROWS) await db.insert('TRF_TRANSFERS', row);
  app = renderApp(namedPagesModule('/transfer'), '/transfer');
  // The returned function is run by Vitest after the test and gives back the real clock.
  return () => vi.useRealTimers();
});

/** Runs one read of `text` against the table as it stands, then lets its dialogs draw. */
async function read(text: string, destination: TransfEnum): Promise<ReadVerdict> {
  // The list is loaded anew for each call, so a second read in the same test sees the stamp of the
  // first. Tests that need an outdated or shared list call processRead directly.
  const verdict = await processRead(
    app.ctx,
    new TextEditingController(text),
    await loadAllTransfers(),
    destination,
  );
  // processRead returns before its dialog is drawn, so the DOM may only be queried after this.
  await app.settle();
  return verdict;
}

/** The shared connection as any caller gets it now. */
const tables = (): Promise<Database> => AppLogisticsDB.database();

/**
 * None of ROWS has a read date, so an empty result means that no row was stamped.
 */
async function stamps(): Promise<Row[]> {
  return (await tables()).rawQuery(
    'SELECT LAB_ID, TRF_READ_DATE, TRF_DESTINATION, READ_USER FROM TRF_TRANSFERS ' +
      'WHERE TRF_READ_DATE IS NOT NULL ORDER BY LAB_ID',
  );
}

/** The one open dialog's title and message. */
function shownDialog(): { title: string; message: string } {
  // getByRole throws when there is no dialog or more than one, so a doubled message fails here
  // too.
  const dialog = screen.getByRole('dialog');
  const title = within(dialog).getByRole('heading').textContent ?? '';
  // The message is found by the class that Material UI gives its dialog text; a dialog built
  // without that component would yield an empty string.
  const message = dialog.querySelector('.MuiDialogContentText-root')?.textContent ?? '';
  return { title, message };
}

describe('message dialogs', () => {
  it.each([
    ['_showWarningDialog', 'Aviso', _showWarningDialog],
    ['_showErrorDialog', 'Erro', _showErrorDialog],
  ])('%s is titled %s, returns at once and closes with "OK"', async (_name, title, show) => {
    show(app.ctx, 'Linha 1\nLinha 2');
    // Nothing was awaited since the call, so the dialog is not in the DOM yet: the function does
    // not wait for the user or for drawing.
    expect(screen.queryByRole('dialog')).toBeNull();
    await app.settle();
    expect(shownDialog()).toEqual({ title, message: 'Linha 1\nLinha 2' });
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('processRead refusals', () => {
  // The cases follow the order of checks in processRead. An expired label with container "abc"
  // gets the expiry warning, so expiry is decided before the container is parsed. The batch in a
  // message comes from the label: "LX" is shown although row 104 holds L1. Codes 0, 5 and null end
  // in the status error whatever the destination.
  it.each<[string, string, TransfEnum, 'Aviso' | 'Erro', string]>([
    ['six fields', 'L1|7|x|y|110625|z', TransfEnum.aprovOuRestr, 'Aviso', INVALID_CODE_MESSAGE],
    ['an empty text', '', TransfEnum.aprovOuRestr, 'Aviso', INVALID_CODE_MESSAGE],
    [
      'an expiry of today',
      label('L1', '7', '1', '100625'),
      TransfEnum.aprovOuRestr,
      'Aviso',
      EXPIRED_MESSAGE,
    ],
    [
      'an expired label whose container is not a number',
      label('L1', '7', 'abc', '090625'),
      TransfEnum.aprovOuRestr,
      'Aviso',
      EXPIRED_MESSAGE,
    ],
    [
      'an unknown container, leading zeros dropped',
      label('L9', '007', '0042'),
      TransfEnum.aprovOuRestr,
      'Aviso',
      'O produto lido não foi encontrado.\n(Produto: 7, Batch: L9, Cont.: 42)',
    ],
    [
      'a rework container read for waste',
      label('LX', '7', '4'),
      TransfEnum.residuo,
      'Aviso',
      'O produto lido (Produto: Resina A, Batch: LX, Cont.: 4) foi marcado como RETRABALHO.',
    ],
    [
      'a waste container read for rework',
      label('L1', '7', '3'),
      TransfEnum.retrabalho,
      'Aviso',
      'O produto lido (Produto: Resina A, Batch: L1, Cont.: 3) foi marcado como RESÍDUO.',
    ],
    [
      'an approved container read for waste',
      label('L1', '7', '1'),
      TransfEnum.residuo,
      'Aviso',
      'O produto lido (Produto: Resina A, Batch: L1, Cont.: 1) foi marcado como APROVADO.',
    ],
    [
      'a restricted container read for rework',
      label('L1', '7', '2'),
      TransfEnum.retrabalho,
      'Aviso',
      'O produto lido (Produto: Resina A, Batch: L1, Cont.: 2) foi marcado como RESTRITO.',
    ],
    [
      'a quarantine container',
      label('L1', '7', '5'),
      TransfEnum.aprovOuRestr,
      'Erro',
      'Houve um erro ao verificar status.',
    ],
    [
      'a status beyond 4',
      label('L1', '7', '6'),
      TransfEnum.residuo,
      'Erro',
      'Houve um erro ao verificar status.',
    ],
    [
      'a container without status',
      label('L1', '7', '7'),
      TransfEnum.retrabalho,
      'Erro',
      'Houve um erro ao verificar status.',
    ],
  ])(
    '%s: %s dialog with its message, nothing written',
    async (_case, text, destination, title, message) => {
      // A refusal has three parts to check together: the verdict for the sound, the single dialog,
      // and a table without stamps.
      expect(await read(text, destination)).toBe('refused');
      expect(shownDialog()).toEqual({ title, message });
      expect(await stamps()).toEqual([]);
    },
  );

  // In these labels decodeLabel throws instead of returning a kind, and the catch block of
  // processRead turns that into a dialog. "12a" must fail as a whole and not be read as 12.
  it.each([
    ['a product id of 12a', label('L1', '12a', '1')],
    ['a container number of 1b', label('L1', '7', '1b')],
    ['an expiry with a letter', label('L1', '7', '1', '1A0625')],
    ['an expiry of five characters', label('L1', '7', '1', '11062')],
  ])('%s: the catch-all error with the failure described', async (_case, text) => {
    await read(text, TransfEnum.aprovOuRestr);
    const { title, message } = shownDialog();
    expect(title).toBe('Erro');
    // Checks the fixed prefix and that some text follows; the wording of the failure itself is
    // left open.
    expect(message).toMatch(/^Houve um erro ao processar a leitura: \S/);
    expect(await stamps()).toEqual([]);
  });
});

describe('processRead acceptance', () => {
  // One case for each of the four accepted codes. aprovOuRestr takes both 1 and 2, and the stored
  // destination is the row's own code, so container 2 is stamped with 2 and not with 1.
  it.each([
    [TransfEnum.aprovOuRestr, '1', 101, 1],
    [TransfEnum.aprovOuRestr, '2', 102, 2],
    [TransfEnum.residuo, '3', 103, 3],
    [TransfEnum.retrabalho, '4', 104, 4],
  ])(
    'destination %s, container %s: stamps row %i with destination %i',
    async (destination, cont, labId, code) => {
      // "007" must match product 7 as a number, and the unknown batch must not matter.
      expect(await read(label('ANY-BATCH', '007', cont), destination)).toBe('accepted');
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(await stamps()).toEqual([
        { LAB_ID: labId, TRF_READ_DATE: NOW_TEXT, TRF_DESTINATION: code, READ_USER: 'operador' },
      ]);
    },
  );

  it('writes a stamp that reads back as the same local time', async () => {
    await read(label('L1', '7', '1'), TransfEnum.aprovOuRestr);
    // Goes through TransAppt.fromMap, so both writing and parsing must keep the local time and the
    // .123 milliseconds.
    const [read1] = (await loadAllTransfers()).filter((t) => t.labId === 101);
    expect(read1?.trfReadDate?.toString()).toBe(NOW_TEXT);
  });

  it('accepts a read again and overwrites the stamp and the operator', async () => {
    await read(label('L1', '7', '2'), TransfEnum.aprovOuRestr);
    // Nine milliseconds must be written as ".009"; without the padding the text would neither sort
    // nor compare properly.
    vi.setSystemTime(new Date(2025, 5, 10, 15, 30, 5, 9));
    GlobalVariables.instance().user = 'outro';
    await read(label('L1', '7', '2'), TransfEnum.aprovOuRestr);
    // Still a single stamped row, now with the later time and operator: a read that was already
    // recorded is not refused.
    expect(await stamps()).toEqual([
      {
        LAB_ID: 102,
        TRF_READ_DATE: '2025-06-10 15:30:05.009',
        TRF_DESTINATION: 2,
        READ_USER: 'outro',
      },
    ]);
  });

  // Both rows are product 8, container 1. Read for residuo, row 91 with code 3 would fit, but row
  // 90 with code 4 is found first and decides the outcome; processRead does not search on for a
  // fitting row.
  it('tests and updates the first of two rows for the same container', async () => {
    await (
      await tables()
    ).insert('TRF_TRANSFERS', { LAB_ID: 90, REC_ID: 8, TRF_AREA_CODE: 4, LAB_CONT: 1 });
    await (
      await tables()
    ).insert('TRF_TRANSFERS', { LAB_ID: 91, REC_ID: 8, TRF_AREA_CODE: 3, LAB_CONT: 1 });
    await read(label('L1', '8', '1'), TransfEnum.residuo);
    // Row 90 (rework) comes first in table order and is the one refused.
    expect(shownDialog().message).toContain('foi marcado como RETRABALHO.');
    // Closes the warning before the next read.
    await app.tapBarrier();
    await read(label('L1', '8', '1'), TransfEnum.retrabalho);
    expect((await stamps()).map((r) => r.LAB_ID)).toEqual([90]);
  });

  it('keeps the shared connection usable while other reads and loads run', async () => {
    const transfers = await loadAllTransfers();
    // Four operations overlap on one connection. If one of them closed it when done, the others
    // would fail; two of the reads also share the same `transfers` list.
    const [, , loaded] = await Promise.all([
      processRead(
        app.ctx,
        new TextEditingController(label('L1', '7', '1')),
        transfers,
        TransfEnum.aprovOuRestr,
      ),
      processRead(
        app.ctx,
        new TextEditingController(label('L1', '7', '3')),
        transfers,
        TransfEnum.residuo,
      ),
      loadAllTransfers(),
      saveTransfer(app.ctx, new TransAppt({ labId: 104, trfDestination: 4 })),
    ]);
    await app.settle();
    // Updates add or remove no rows, so the load gives the full number wherever it falls among the
    // writes.
    expect(loaded).toHaveLength(ROWS.length);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Container 3 was read for residuo and row 104 was saved directly; neither write may be lost
    // or land in another row.
    expect((await stamps()).map((r) => [r.LAB_ID, r.TRF_DESTINATION])).toEqual([
      [101, 1],
      [103, 3],
      [104, 4],
    ]);
    // The next caller still finds the connection open.
    expect(await (await AppLogisticsDB.database()).rawQuery('SELECT 1 AS ok')).toEqual([{ ok: 1 }]);
  });
});

describe('saveTransfer', () => {
  it('shows a failing write as an error and completes normally, telling that nothing was stored', async () => {
    // The trigger makes every UPDATE on the table abort, which gives a real database error without
    // a mock.
    await (
      await tables()
    ).execute(
      "CREATE TRIGGER refuse_read BEFORE UPDATE ON TRF_TRANSFERS BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
    );
    try {
      expect(await saveTransfer(app.ctx, new TransAppt({ labId: 101, trfDestination: 1 }))).toBe(
        false,
      );
      await app.settle();
    } finally {
      // Dropped even when the expectation above fails: beforeEach clears rows but not triggers, so
      // later tests would otherwise be unable to store a stamp.
      await (await tables()).execute('DROP TRIGGER refuse_read');
    }
    const { title, message } = shownDialog();
    expect(title).toBe('Erro');
    // Matched loosely between prefix and cause, because the driver may put its own words around
    // the trigger's text.
    expect(message).toMatch(/^Erro ao salvar a transferência: .*disk is full/);
    expect(await stamps()).toEqual([]);
  });

  it('refuses a read whose row is gone from the table: nothing stored, and says so', async () => {
    const transfers = await loadAllTransfers();
    // "Sincronizar" sent and emptied the table after the screen read its list.
    await (await tables()).delete('TRF_TRANSFERS');
    // Called directly with the old list. The read helper would load the emptied table and end in
    // the not-found warning, and so miss the case where the update changes no row.
    const verdict = await processRead(
      app.ctx,
      new TextEditingController(label('L1', '7', '1')),
      transfers,
      TransfEnum.aprovOuRestr,
    );
    await app.settle();
    expect(verdict).toBe('refused');
    expect(shownDialog()).toEqual({
      title: 'Erro',
      message: 'Erro ao salvar a transferência: ' + TRANSFER_NOT_RECORDED,
    });
    // The table stays empty: saveTransfer only updates, so a lost row is not created again.
    expect(await (await tables()).rawQuery('SELECT count(*) AS n FROM TRF_TRANSFERS')).toEqual([
      { n: 0 },
    ]);
  });
});

describe('loaders', () => {
  it('loadAllTransfers gives every row in table order, and nothing for an empty table', async () => {
    // ROWS is in ascending LAB_ID, so this checks the order as well as the number of rows.
    expect((await loadAllTransfers()).map((t) => t.labId)).toEqual(ROWS.map((r) => r.LAB_ID));
    await (await tables()).delete('TRF_TRANSFERS');
    expect(await loadAllTransfers()).toEqual([]);
  });

  // Rows 105, 106 and 107 with codes 0, 5 and null appear in no list, because those codes belong
  // to no destination.
  it.each([
    [TransfEnum.aprovOuRestr, [101, 102]],
    [TransfEnum.retrabalho, [104]],
    [TransfEnum.residuo, [103]],
  ])('loadTransfersFromSelectedStatus for %s keeps rows %j', async (destination, labIds) => {
    const kept = await loadTransfersFromSelectedStatus(await loadAllTransfers(), destination);
    expect(kept.map((t) => t.labId)).toEqual(labIds);
  });

  it('loadTransfersFromSelectedStatus of an empty list is empty', async () => {
    // Without rows the filter yields an empty array, not an error.
    expect(await loadTransfersFromSelectedStatus([], TransfEnum.aprovOuRestr)).toEqual([]);
  });
});
