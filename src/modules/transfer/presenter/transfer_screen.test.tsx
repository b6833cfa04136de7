// @vitest-environment jsdom
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVariables } from '../../../core/global_variables';
import { AppLogisticsDB } from '../../../db/app_logistics_db';
import { Module, ModuleRoute, Modular, type RouteDef } from '../../../platform/navigation';
import { namedPagesModule, renderApp, type AppHarness } from '../../../platform/navigation/testing';
import type { Row } from '../../../platform/sqlite';
import { installSqliteDriver } from '../../../platform/sqlite';
import { createNodeSqliteDriver } from '../../../platform/sqlite/node/node_driver';
import { TransferModule } from '../transfer_module';
import { LOAD_FAILED_MESSAGE } from './transfer_screen';

/**
 * The value itself is not checked; what counts is that a read date is present, since the screen
 * lists only such rows.
 */
const READ = '2025-06-10 12:00:00.000';

// Containers of product 7, numbered LAB_ID - 100; the ones with a stamp were read before.
const ROWS: Row[] = [
  {
    LAB_ID: 101,
    REC_ID: 7,
    REC_NAME: 'Resina A',
    TRF_AREA_CODE: 1,
    LAB_CONT: 1,
    REC_BATCH: 'L1',
    TRF_READ_DATE: READ,
  },
  {
    LAB_ID: 102,
    REC_ID: 7,
    REC_NAME: null,
    TRF_AREA_CODE: 2,
    LAB_CONT: 2,
    REC_BATCH: null,
    TRF_READ_DATE: READ,
  },
  {
    LAB_ID: 103,
    REC_ID: 7,
    REC_NAME: 'Resina A',
    TRF_AREA_CODE: 3,
    LAB_CONT: 3,
    REC_BATCH: 'L1',
    TRF_READ_DATE: READ,
  },
  { LAB_ID: 104, REC_ID: 7, REC_NAME: 'Resina A', TRF_AREA_CODE: 1, LAB_CONT: 4, REC_BATCH: 'L1' },
  { LAB_ID: 105, REC_ID: 7, REC_NAME: 'Resina A', TRF_AREA_CODE: 4, LAB_CONT: 5, REC_BATCH: 'L1' },
];

/** A label for container `cont` of product 7 that expires in a year's time. */
function labelOf(cont: number): string {
  // Date is not faked in these tests, so the expiry is worked out from the real clock; a fixed
  // date would one day turn the label into an expired one.
  const expiry = new Date();
  // On 29 February the date rolls over to 1 March of the next year, which is still a valid expiry.
  expiry.setFullYear(expiry.getFullYear() + 1);
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from zero, hence the + 1. An expiry of 5 March 2031 gives "050331".
  const ddMMyy =
    two(expiry.getDate()) + two(expiry.getMonth() + 1) + two(expiry.getFullYear() % 100);
  return `L1|7|x|y|${ddMMyy}|z|${cont}`;
}

/**
 * Mounts the real transfer module beside a plain page for "/home", which the "OK" and "Voltar"
 * buttons need as a target.
 */
class TestRoot extends Module {
  override routes: RouteDef[] = [
    ModuleRoute('/transfer', new TransferModule()),
    ...namedPagesModule('/home').routes,
  ];
}

let directory: string;
let app: AppHarness;

beforeAll(() => {
  directory = mkdtempSync(join(tmpdir(), 'transfer-screen-'));
  installSqliteDriver(createNodeSqliteDriver({ directory }));
  // Set once, as no test here changes the operator; accepted reads store it in READ_USER.
  GlobalVariables.instance().user = 'operador';
});

afterAll(async () => {
  await (await AppLogisticsDB.database()).close();
  rmSync(directory, { recursive: true, force: true });
});

// Tests stamp, add and delete rows, so the table is refilled before each one. Rendering is left to
// the tests, because some change the table or choose another start page first.
beforeEach(async () => {
  const db = await AppLogisticsDB.database();
  await db.delete('TRF_TRANSFERS');
  for (const row of ROWS) await db.insert('TRF_TRANSFERS', row);
});

async function open(): Promise<void> {
  app = renderApp(new TestRoot(), '/transfer/');
  // Lets the first load finish; before that the count and the list do not yet show the rows.
  await app.settle();
}

function count(): string {
  // getByText throws when the line is missing or doubled, so this also checks that exactly one is
  // shown.
  return screen.getByText(/^Quantidade: /).textContent ?? '';
}

function listedRows(): string[] {
  const list = screen.getByRole('list', { name: 'Transferências lidas' });
  // queryAllByRole gives an empty array for a list without items, where getAllByRole would throw.
  return within(list)
    .queryAllByRole('listitem')
    .map((item) => item.textContent ?? '');
}

/**
 * Goes through the visible control, so the reload that follows a change of destination is tested
 * too.
 */
async function choose(destination: string): Promise<void> {
  await userEvent.click(screen.getByRole('combobox', { name: 'Destino' }));
  await userEvent.click(screen.getByRole('option', { name: destination }));
  await app.settle();
}

/** Taps "Ler QR Code" and lets the scanner page close with `text` (nothing: left without a read). */
async function readWithScanner(text: string | undefined): Promise<void> {
  await userEvent.click(screen.getByRole('button', { name: 'Ler QR Code' }));
  expect(screen.getByRole('heading', { name: 'Leitura do QR Code' })).toBeTruthy();
  // Popping the scanner page with a value hands that value to the screen as the result of the
  // scan, so no camera is needed.
  act(() => Modular.to.pop(text));
  await app.settle();
  // The read continues after the page has closed, with the update and the reload, so one settling
  // may not be enough.
  await app.settle();
}

describe('TransferScreen', () => {
  it('shows the title, the destinations in order and starts on aprovOuRestr', async () => {
    await open();
    expect(screen.getByRole('heading', { name: 'Vorn > Logística > Transferência' })).toBeTruthy();
    const select = screen.getByRole('combobox', { name: 'Destino' });
    expect(select.textContent).toBe('aprovOuRestr');
    await userEvent.click(select);
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'aprovOuRestr',
      'retrabalho',
      'residuo',
    ]);
  });

  it('lists only read containers of the chosen destination, "null" for an absent batch', async () => {
    await open();
    // Rows 101 and 102 count. Row 104 also has code 1 but carries no read date.
    expect(count()).toBe('Quantidade: 2');
    // textContent joins the two lines of an item without a space. A missing name is shown as
    // nothing, a missing batch as "null".
    expect(listedRows()).toEqual([
      'Produto: Resina ABatch: L1 - Cont: 1',
      'Produto: Batch: null - Cont: 2',
    ]);
    await choose('residuo');
    expect(listedRows()).toEqual(['Produto: Resina ABatch: L1 - Cont: 3']);
    await choose('retrabalho');
    // Row 105 has the rework code 4 but was not read, so the list stays empty.
    expect(count()).toBe('Quantidade: 0');
    await choose('aprovOuRestr');
    expect(count()).toBe('Quantidade: 2');
  });

  it('shows 0 and an empty list for an empty table; a read then ends in the not-found warning', async () => {
    await (await AppLogisticsDB.database()).delete('TRF_TRANSFERS');
    await open();
    expect(count()).toBe('Quantidade: 0');
    expect(listedRows()).toEqual([]);
    await readWithScanner(labelOf(1));
    expect(screen.getByRole('dialog', { name: 'Aviso' }).textContent).toContain(
      'O produto lido não foi encontrado.',
    );
  });

  it('lists an accepted read after the reload; a second read of it keeps the count', async () => {
    await open();
    // Container 4 is row 104, approved and not yet read, so the count rises from 2 to 3.
    await readWithScanner(labelOf(4));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(count()).toBe('Quantidade: 3');
    // The second read stamps the same row again and adds none.
    await readWithScanner(labelOf(4));
    expect(count()).toBe('Quantidade: 3');
    const [row] = await (
      await AppLogisticsDB.database()
    ).rawQuery('SELECT TRF_DESTINATION, READ_USER FROM TRF_TRANSFERS WHERE LAB_ID = 104');
    expect(row).toEqual({ TRF_DESTINATION: 1, READ_USER: 'operador' });
  });

  it('shows the warning of a read for another destination over the screen', async () => {
    await open();
    // Container 5 has code 4 while the screen still stands on aprovOuRestr, so the read is refused
    // and row 105 stays unlisted.
    await readWithScanner(labelOf(5));
    const dialog = screen.getByRole('dialog', { name: 'Aviso' });
    expect(dialog.textContent).toContain('foi marcado como RETRABALHO.');
    expect(count()).toBe('Quantidade: 2');
  });

  it('says so when the rows cannot be read, and recovers on the next reload', async () => {
    const db = await AppLogisticsDB.database();
    // SQLite keeps text that is no number even in a numeric column, so the row is stored and fails
    // only when it is loaded. One such row is enough to fail the whole load.
    await db.insert('TRF_TRANSFERS', { LAB_ID: 199, LAB_CONT: 'not a number' });
    await open();
    expect(screen.getByText(LOAD_FAILED_MESSAGE)).toBeTruthy();
    await db.delete('TRF_TRANSFERS', { where: 'LAB_ID = ?', whereArgs: [199] });
    // Choosing a destination triggers the reload that clears the message; the count of 1 is row
    // 103.
    await choose('residuo');
    expect(screen.queryByText(LOAD_FAILED_MESSAGE)).toBeNull();
    expect(count()).toBe('Quantidade: 1');
  });

  it('checks a built-in scanner read that comes as the screen opens against its rows, once read', async () => {
    // Not settled on purpose, so that the keys arrive while the rows are still being loaded.
    app = renderApp(new TestRoot(), '/transfer/');
    // The scanner's keys, a few milliseconds apart, before the screen has read its rows.
    let clock = 0;
    // Spreading the label gives one key event per character, and Enter ends the read.
    for (const key of [...labelOf(4), 'Enter']) {
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      // timeStamp has no setter on an event, so it is defined on the object itself. Steps of 5 ms
      // make the keys look like a scanner and not like typing.
      Object.defineProperty(event, 'timeStamp', { value: (clock += 5) });
      // The void discards the boolean of dispatchEvent, so that the callback given to act returns
      // nothing.
      act(() => void document.body.dispatchEvent(event));
    }
    // Polls because the moment when the load, the check and the reload are done is not known; a
    // failed expectation just leads to another try.
    await vi.waitFor(async () => {
      await app.settle();
      expect(count()).toBe('Quantidade: 3');
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('leaving the scanner without a read changes nothing', async () => {
    await open();
    await readWithScanner(undefined);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(count()).toBe('Quantidade: 2');
    // Only the transfer page is left on the stack, so the scanner page was really closed.
    expect(app.entries()).toHaveLength(1);
  });

  it.each(['OK', 'Voltar'])(
    '"%s" opens the home menu on top, keeping the screen underneath',
    async (button) => {
      await open();
      await userEvent.click(screen.getByRole('button', { name: button }));
      await app.settle();
      // The home page is pushed and does not replace the transfer page, so both routes are on the
      // stack in this order.
      expect(app.entries().map((e) => e.routeName)).toEqual(['/transfer/', '/home/']);
    },
  );

  it('lets the system back action close it', async () => {
    app = renderApp(new TestRoot(), '/home');
    // The promise of pushNamed is deliberately not awaited; the test only needs the page to open.
    await act(async () => void Modular.to.pushNamed('/transfer/'));
    await app.settle();
    await app.pressBack();
    // Starting from "/home" leaves a page below the transfer screen, so back has somewhere to
    // return to.
    expect(app.entries().map((e) => e.routeName)).toEqual(['/home']);
  });
});
