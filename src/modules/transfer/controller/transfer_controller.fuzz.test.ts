// @vitest-environment jsdom
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act } from '@testing-library/react';
import fc from 'fast-check';
import { isValidElement } from 'react';
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { DateTime } from '../../../core/date_time';
import { GlobalVariables } from '../../../core/global_variables';
import { scannedText } from '../../../core/label/label_arbitraries';
import {
  EXPIRED_MESSAGE,
  INVALID_CODE_MESSAGE,
  LabelFieldError,
  decodeLabel,
} from '../../../core/label/product_label';
import {
  TransfEnum,
  belongsToDestination,
  transfEnumValues,
} from '../../../core/models/enuns/transf_enum';
import { fuzzRuns, fuzzSeed, fuzzTimeout } from '../../../core/models/json_arbitraries';
import { transferWord } from '../../../core/models/lab_status';
import type { TransAppt } from '../../../core/models/transfer_appt';
import { AppLogisticsDB } from '../../../db/app_logistics_db';
import type { StackEntry } from '../../../platform/navigation';
import { namedPagesModule, renderApp, type AppHarness } from '../../../platform/navigation/testing';
import { installSqliteDriver, type Row } from '../../../platform/sqlite';
import { createNodeSqliteDriver } from '../../../platform/sqlite/node/node_driver';
import { TextEditingController } from '../../../platform/text_controller';
import { loadAllTransfers, processRead } from './transfer_controller';

// Whatever the camera reads, a transfer read ends in one of its documented
// warnings or errors, or in the read stamp of the one matching row; a refused
// read leaves TRF_TRANSFERS as it was. Real SQLite and the real dialogs.

const RUNS = fuzzRuns(200);
/**
 * The month argument counts from zero, so 5 is June. Date is frozen at this instant during the
 * test, which makes both the expiry check and the written stamp predictable.
 */
const NOW = new Date(2025, 5, 10, 14, 7, 9, 123);
/**
 * NOW as saveTransfer writes it into TRF_READ_DATE: local time with three digits of milliseconds.
 */
const NOW_TEXT = '2025-06-10 14:07:09.123';
/**
 * Must match the prefix in the catch block of processRead character for character, because the
 * dialogs are compared as whole strings.
 */
const CATCH_ALL = 'Houve um erro ao processar a leitura: ';

/**
 * Gives a row whose defaults describe product 7, container 1, approved and not yet read; `fields`
 * is spread last, so it overrides them, also with an explicit null.
 */
function transfer(labId: number, fields: Row): Row {
  return {
    LAB_ID: labId,
    REC_ID: 7,
    REC_NAME: 'Resina A',
    TRF_AREA_CODE: 1,
    LAB_CONT: 1,
    REC_BATCH: 'L1',
    TRF_DESTINATION: null,
    TRF_READ_DATE: null,
    READ_USER: null,
    ...fields,
  };
}

/**
 * The area codes cover 1 to 4, which each have a destination, and 0, 5 and null, which have none.
 * Row 109 already carries a stamp by another operator, so a fresh read has something to overwrite.
 * Row 110 uses zeros and an empty batch, which must match as ordinary values and not count as
 * absent.
 */
const TABLE: Row[] = [
  transfer(101, {}),
  transfer(102, { TRF_AREA_CODE: 2, LAB_CONT: 2 }),
  transfer(103, { TRF_AREA_CODE: 3, LAB_CONT: 3 }),
  transfer(104, { TRF_AREA_CODE: 4, LAB_CONT: 4 }),
  transfer(105, { TRF_AREA_CODE: 0, LAB_CONT: 5 }),
  transfer(106, { TRF_AREA_CODE: 5, LAB_CONT: 6 }),
  transfer(107, { TRF_AREA_CODE: null, LAB_CONT: 7, REC_NAME: null }),
  transfer(108, { TRF_AREA_CODE: 4, REC_BATCH: 'L9' }), // product 7, container 1 again: 101 comes first
  transfer(109, {
    REC_ID: 101,
    LAB_CONT: 12,
    REC_BATCH: 'L2411A',
    TRF_DESTINATION: 1,
    TRF_READ_DATE: '2025-06-09 08:00:00.000',
    READ_USER: 'ana',
  }),
  transfer(110, { REC_ID: 0, LAB_CONT: 0, REC_BATCH: '', TRF_AREA_CODE: 2 }),
];

// Labels of the rows, and of two containers the table does not hold.
const LABELLED = [
  ...TABLE.map((row) => ({
    batch: row.REC_BATCH as string,
    product: row.REC_ID as number,
    cont: row.LAB_CONT as number,
  })),
  { batch: 'L1', product: 7, cont: 99 },
  { batch: 'L1', product: 8, cont: 1 },
];

let directory: string;
let app: AppHarness;

// The driver has to be installed before the first call to AppLogisticsDB.database(), which opens
// the file in the temporary directory.
beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), 'transfer-fuzz-'));
  installSqliteDriver(createNodeSqliteDriver({ directory }));
  await AppLogisticsDB.database();
});

afterAll(async () => {
  // Closed before the directory is removed, since some systems refuse to delete a file that is
  // still open.
  await (await AppLogisticsDB.database()).close();
  rmSync(directory, { recursive: true, force: true });
});

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so the asynchronous work of SQLite and React can
  // still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  GlobalVariables.instance().user = 'operador';
  app = renderApp(namedPagesModule('/transfer'), '/transfer');
  // Vitest runs a function returned from beforeEach as the clean-up after the test.
  return () => vi.useRealTimers();
});

async function resetTable(): Promise<void> {
  // The rules share the connection; ask for it each time as they do.
  const tables = await AppLogisticsDB.database();
  await tables.delete('TRF_TRANSFERS');
  // Inserted one after another in TABLE order, so that 101 stands before 108 when the first match
  // is taken.
  for (const row of TABLE) await tables.insert('TRF_TRANSFERS', row);
}

/**
 * The fixed order lets the snapshots from before and after a read be compared position by
 * position.
 */
const tableRows = async (): Promise<Row[]> =>
  (await AppLogisticsDB.database()).rawQuery('SELECT * FROM TRF_TRANSFERS ORDER BY LAB_ID');

/**
 * Reads the texts from the props of the stacked element, without looking at the DOM. A missing
 * element throws, so it can't pass for a dialog with undefined texts.
 */
function dialogOf(entry: StackEntry): { title: unknown; content: unknown } {
  if (!isValidElement(entry.element)) throw new Error('A dialog entry holds no element');
  const props = entry.element.props as { title?: unknown; content?: unknown };
  return { title: props.title, content: props.content };
}

/**
 * `step` only names the branch for the coverage check at the end; whether `message` is present
 * tells a refusal from a stamp.
 */
type Expected = { step: string } & (
  { title: 'Aviso' | 'Erro'; message: string } | { stamped: TransAppt }
);

/**
 * Predicts the outcome by the same order of checks as processRead. It shares decodeLabel,
 * belongsToDestination and transferWord with it, so the property tests the flow, the messages and
 * the writes, not those helpers.
 */
function expectedOutcome(text: string, transfers: TransAppt[], destination: TransfEnum): Expected {
  let reading: ReturnType<typeof decodeLabel>;
  try {
    reading = decodeLabel(text, DateTime.now());
  } catch (error) {
    // Only a field error is a documented outcome; anything else is thrown on and fails the
    // property.
    if (error instanceof LabelFieldError)
      return { step: 'unreadable', title: 'Erro', message: CATCH_ALL + error.message };
    throw error;
  }
  if (reading.kind === 'invalid')
    return { step: 'invalid', title: 'Aviso', message: INVALID_CODE_MESSAGE };
  if (reading.kind === 'expired')
    return { step: 'expired', title: 'Aviso', message: EXPIRED_MESSAGE };
  const { batch, productId, container } = reading;
  // The first match wins and the batch is ignored: a label "L9", product 7, container 1 leads to
  // row 101, although 108 is the row with batch L9.
  const found = transfers.find((t) => t.recId === productId && t.labCont === container);
  if (!found) {
    return {
      step: 'notFound',
      title: 'Aviso',
      message: `O produto lido não foi encontrado.\n(Produto: ${productId}, Batch: ${batch}, Cont.: ${container})`,
    };
  }
  if (belongsToDestination(found.trfAreaCode, destination))
    return { step: 'stamped', stamped: found };
  // Reached only when the destination does not fit. Code 1 read for residuo has a word and gives
  // the warning, while codes 0, 5 and null have none and give the status error.
  const word = transferWord(found.trfAreaCode);
  if (word === undefined)
    return { step: 'noStatus', title: 'Erro', message: 'Houve um erro ao verificar status.' };
  return {
    step: 'elsewhere',
    title: 'Aviso',
    message: `O produto lido (Produto: ${found.recName ?? 'null'}, Batch: ${batch}, Cont.: ${container}) foi marcado como ${word.toUpperCase()}.`,
  };
}

it(
  'ends every read in a documented dialog or the stamp of the one row, and a refusal changes no row',
  async () => {
    const steps = new Set<string>();
    await fc.assert(
      fc.asyncProperty(
        scannedText(LABELLED, NOW),
        fc.constantFrom(...transfEnumValues),
        async (text, destination) => {
          // An accepted read changes the table, so each run needs a fresh one, and a fresh list
          // too, because processRead sets trfDestination on the object it finds.
          await resetTable();
          const transfers = await loadAllTransfers();
          const expected = expectedOutcome(text, transfers, destination);
          steps.add(expected.step);
          const before = await tableRows();

          await act(() =>
            processRead(app.ctx, new TextEditingController(text), transfers, destination),
          );
          const stack = app.ctx.navigator;
          const dialogs = stack.entries.filter((e) => e.kind === 'dialog').map(dialogOf);
          act(() => {
            // All runs share one app, so dialogs are popped down to the page; a leftover would be
            // counted in the next run.
            while (stack.entries.length > 1) stack.pop();
          });
          const after = await tableRows();

          if ('message' in expected) {
            // Comparing the whole array also proves that exactly one dialog was opened.
            expect(dialogs).toEqual([{ title: expected.title, content: expected.message }]);
            expect(after).toEqual(before);
          } else {
            const { labId, trfAreaCode } = expected.stamped;
            expect(dialogs).toEqual([]);
            // Compares the whole table, so a write to a second row or another column fails as
            // well. For row 109 the old date and "ana" must give way to NOW_TEXT and "operador".
            expect(after).toEqual(
              before.map((row) =>
                row.LAB_ID === labId
                  ? {
                      ...row,
                      TRF_READ_DATE: NOW_TEXT,
                      TRF_DESTINATION: trfAreaCode ?? null,
                      READ_USER: 'operador',
                    }
                  : row,
              ),
            );
          }
        },
      ),
      { numRuns: RUNS, ...fuzzSeed() },
    );
    // The common outcomes are always reached; the rarer ones come up in longer runs.
    for (const step of ['invalid', 'expired', 'unreadable', 'notFound', 'stamped', 'elsewhere']) {
      // The step "noStatus" is the one left out of this list, so a run that misses it still
      // passes.
      expect(steps).toContain(step);
    }
  },
  fuzzTimeout(RUNS, 150),
);
