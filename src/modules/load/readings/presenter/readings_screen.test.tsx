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
import { configureSettings } from '../../../../core/settings';
import { AppLogisticsDB } from '../../../../db/app_logistics_db';
import {
  Bind,
  ChildRoute,
  Modular,
  Module,
  ModuleRoute,
  type RouteDef,
} from '../../../../platform/navigation';
import { renderApp, type AppHarness } from '../../../../platform/navigation/testing';
import { installSqliteDriver, type Database, type Row } from '../../../../platform/sqlite';
import { createNodeSqliteDriver } from '../../../../platform/sqlite/node/node_driver';
import { whenWrittenBack } from '../controller/readings_controller';
import { LoadReadingModule } from '../readings_module';

/**
 * The screen's "OK" and "Voltar" lead to this route; its heading is what the tests look for to
 * know that the selection is on top.
 */
class ClientSelectionStandIn extends Module {
  override routes: RouteDef[] = [ChildRoute('/', { child: () => <h1>Clientes</h1> })];
}

/**
 * Mounts the real readings module beside the selection, with one HTTP service bound for both the
 * concrete class and the interface.
 */
class ReadingsTestModule extends Module {
  override binds = [Bind.lazySingleton(() => new DioHttpService(), [DioHttpService, IHttpClient])];
  override routes: RouteDef[] = [
    ModuleRoute('/load', new ClientSelectionStandIn()),
    ModuleRoute('/load/readings', new LoadReadingModule()),
  ];
}

// The shipping-period check always confirms; the test counts how often it is asked.
let validateRequests = 0;
let server: Server;
let directory: string;
let db: Database;

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), 'readings-screen-'));
  installSqliteDriver(createNodeSqliteDriver({ directory }));
  server = createServer((_request, response) => {
    validateRequests += 1;
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ IsSuccess: true }));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // settings below therefore have to wait for this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  configureSettings({
    syncServerAddress: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
  });
  db = await AppLogisticsDB.database();
});

afterAll(async () => {
  // Kept-alive connections would hold back the callback of close, and with it the end of the run,
  // so they are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  // The database lives in the temporary directory, so it is closed before the directory is
  // removed.
  await db.close();
  rmSync(directory, { recursive: true, force: true });
});

beforeEach(async () => {
  // Only Date is faked: the timers stay real, because the waits, the HTTP requests and the
  // screen's own delays depend on them.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 10 June 2025, 09:30, which the tests expect back as LOAD_DATE
  // '2025-06-10' and as 'Lido às 09:30:00'.
  vi.setSystemTime(new Date(2025, 5, 10, 9, 30));
  GlobalVariables.instance().user = 'operador';
  validateRequests = 0;
  await db.delete('LOAD_APPTS');
});

afterEach(() => {
  vi.useRealTimers();
});

const CUSTOMER = new Client(12, 'ACME');

/**
 * A row on offer to customer 12 and loaded for nobody. Batch and container follow from the lab id,
 * and `extra` is spread last so that it overrides any of these columns.
 */
function drum(labId: number, extra: Row = {}): Row {
  return {
    LAB_ID: labId,
    REC_ID: 7,
    REC_NAME: 'Resina A',
    TRF_AREA_CODE: 1,
    TRF_DESTINATION: null,
    LOAD_CLIENT_ACCEPT_IDS: '12',
    LOAD_DATE: null,
    LOAD_USER: null,
    CLI_ID: 0,
    REC_BATCH: `L-${labId}`,
    LAB_CONT: labId,
    ...extra,
  };
}

/**
 * The date is one day before the faked clock, so a row loaded beforehand can be told from one
 * loaded by the test.
 */
const loadedFor = (cliId: number): Row => ({
  CLI_ID: cliId,
  LOAD_DATE: '2025-06-09',
  LOAD_USER: 'ana',
});

async function seed(...rows: Row[]): Promise<void> {
  for (const row of rows) await db.insert('LOAD_APPTS', row);
}

async function openReadings(): Promise<AppHarness> {
  // The customer reaches the screen as the route's argument. The screen draws with empty lists
  // first and fills them from an asynchronous reload, so it is settled before a test looks at it.
  const app = renderApp(new ReadingsTestModule(), '/load/readings', { arguments: CUSTOMER });
  await app.settle();
  await app.settle();
  return app;
}

const count = () => screen.getByText(/^Quantidade: /).textContent;
const cards = () =>
  within(screen.getByRole('list', { name: 'Produtos carregados' })).queryAllByRole('listitem');

/**
 * Waits for the controller's pending writes first; the screen can already show a change that the
 * table does not hold yet.
 */
async function rowOf(labId: number): Promise<Row | undefined> {
  await whenWrittenBack();
  return (await db.query('LOAD_APPTS', { where: 'LAB_ID = ?', whereArgs: [labId] }))[0];
}

/** "Ler QR Code", then the scanner closing with `text` (or with nothing). */
async function readWithScanner(app: AppHarness, text: string | undefined): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'Ler QR Code' }));
  await app.settle();
  expect(screen.getByRole('heading', { name: 'Leitura do QR Code' })).toBeTruthy();
  // The scanner was pushed as a route that returns a text, so popping it with `text` is what hands
  // the read to the screen. The wait below ends when the scanner is gone, not when the read has
  // been dealt with; callers wait for the count or the message themselves.
  act(() => Modular.to.pop(text));
  await vi.waitFor(async () => {
    await app.settle();
    expect(screen.queryByRole('heading', { name: 'Leitura do QR Code' })).toBeNull();
  });
}

/**
 * Batch, product id and container have to equal the row's REC_BATCH, REC_ID and LAB_CONT for the
 * drum to be found: lab id 2 gives 'L-2|7|Resina A|x|311226|y|2', which matches drum(2).
 */
const labelOf = (labId: number) => `L-${labId}|7|Resina A|x|311226|y|${labId}`;

describe('the list of loaded drums', () => {
  it('shows the customer and a count of 0 when nothing is loaded', async () => {
    await seed(drum(1));
    await openReadings();
    expect(screen.getByRole('heading', { name: 'Carregamento' })).toBeTruthy();
    expect(screen.getByText('Cliente: ACME')).toBeTruthy();
    expect(count()).toBe('Quantidade: 0');
    expect(cards()).toHaveLength(0);
  });

  it("lists this customer's loaded drums with their status names", async () => {
    // Five drums give a count of 3: drum 4 is loaded for customer 30 and drum 5 for nobody. The
    // three listed cover a known status, a code without a name and no code at all.
    await seed(
      drum(1, { ...loadedFor(12), TRF_AREA_CODE: 2 }),
      drum(2, { ...loadedFor(12), TRF_AREA_CODE: 7 }),
      drum(3, { ...loadedFor(12), TRF_AREA_CODE: null }),
      drum(4, loadedFor(30)),
      drum(5),
    );
    await openReadings();
    expect(count()).toBe('Quantidade: 3');
    expect(cards().map((card) => card.textContent)).toEqual([
      'Batch: L-1Cont.: 1\nStatus: RESTRICT',
      'Batch: L-2Cont.: 2\nStatus: UNKNOWN',
      'Batch: L-3Cont.: 3\nStatus: SEM STATUS',
    ]);
  });
});

describe('"Ler QR Code"', () => {
  it('an accepted read is counted and listed with its new status', async () => {
    // Drum 2 is loaded already, so the accepted read of drum 1 takes the count from 1 to 2.
    await seed(drum(1, { TRF_DESTINATION: 1 }), drum(2, loadedFor(12)));
    const app = await openReadings();
    await readWithScanner(app, labelOf(1));
    await vi.waitFor(() => expect(count()).toBe('Quantidade: 2'));
    // The card keeps its own texts; as the latest read it also names the product and the time.
    expect(cards()[0]!.textContent).toBe(
      'Batch: L-1Cont.: 1\nStatus: APPROVED' + 'Última leituraProduto: Resina ALido às 09:30:00',
    );
    expect(await rowOf(1)).toMatchObject({
      CLI_ID: 12,
      LOAD_DATE: '2025-06-10',
      LOAD_USER: 'operador',
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a refused read shows its message over an unchanged list', async () => {
    // Reads are checked against the customer's loaded drums too, so reading the label of a drum
    // already on the list is refused.
    await seed(drum(1, loadedFor(12)));
    const app = await openReadings();
    await readWithScanner(app, labelOf(1));
    const message = await screen.findByRole('dialog', { name: 'Atenção!' });
    expect(message.textContent).toContain('O produto 7 cont 1 já foi lido');
    expect(count()).toBe('Quantidade: 1');
  });

  it('a read is checked against the list as it stands when the scanner closes', async () => {
    await seed(drum(1));
    // "Ler QR Code" at once, before the first reload has read the customer's drums.
    const app = renderApp(new ReadingsTestModule(), '/load/readings', { arguments: CUSTOMER });
    // Opened without the usual settling, since that would let the first reload finish before the
    // tap. The read waits for a running reload, then uses the list it brought; checked against the
    // empty starting list, drum 1 would not be found.
    fireEvent.click(screen.getByRole('button', { name: 'Ler QR Code' }));
    await app.settle();
    await app.settle();
    act(() => Modular.to.pop(labelOf(1)));
    await vi.waitFor(() => expect(count()).toBe('Quantidade: 1'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await rowOf(1)).toMatchObject({ CLI_ID: 12, LOAD_DATE: '2025-06-10' });
  });

  it('leaving the scanner without a read changes nothing', async () => {
    await seed(drum(1));
    const app = await openReadings();
    await readWithScanner(app, undefined);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Without a text the screen returns before the read is handed on, so the server is not asked.
    expect(validateRequests).toBe(0);
    expect(count()).toBe('Quantidade: 0');
  });
});

describe('removing a drum', () => {
  const QUESTION = 'Deseja retirar da lista o produto:\n\nBatch: L-1\nCont.: 1 - Status: RESTRICT';

  async function askRemoval(): Promise<AppHarness> {
    // Area code and destination are both 2, so the question shows RESTRICT and the row left after
    // a removal can be checked for keeping both.
    await seed(drum(1, { ...loadedFor(12), TRF_AREA_CODE: 2, TRF_DESTINATION: 2 }));
    const app = await openReadings();
    fireEvent.click(screen.getByRole('button', { name: 'Remover' }));
    const question = screen.getByRole('dialog', { name: 'Remover produto' });
    expect(question.textContent).toContain(QUESTION);
    return app;
  }

  it('"OK" makes it unassigned, keeps its status and empties the list', async () => {
    const app = await askRemoval();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await app.settle();
    await vi.waitFor(() => expect(count()).toBe('Quantidade: 0'));
    // The whole row is compared: customer, date and user are back to the values of an unloaded
    // drum and no other column has changed.
    expect(await rowOf(1)).toEqual(drum(1, { TRF_AREA_CODE: 2, TRF_DESTINATION: 2 }));
  });

  it('"Desfazer" after a read asks the same question for the latest drum, and its "OK" takes it off', async () => {
    await seed(drum(1, loadedFor(12)), drum(2));
    const app = await openReadings();
    // A drum that was loaded before the screen opened does not count as a latest read, so there is
    // nothing to undo yet.
    expect(screen.queryByRole('button', { name: 'Desfazer' })).toBeNull();
    await readWithScanner(app, labelOf(2));
    await vi.waitFor(() => expect(count()).toBe('Quantidade: 2'));
    fireEvent.click(await screen.findByRole('button', { name: 'Desfazer' }));
    const question = screen.getByRole('dialog', { name: 'Remover produto' });
    // Drum 2 was seeded with area code 1 and no destination; the read moved it to its destination,
    // here null, hence SEM STATUS.
    expect(question.textContent).toContain(
      'Deseja retirar da lista o produto:\n\nBatch: L-2\nCont.: 2 - Status: SEM STATUS',
    );
    // The screen has an "OK" of its own that opens the client selection, so the button is looked
    // up inside the dialog.
    fireEvent.click(within(question).getByRole('button', { name: 'OK' }));
    await vi.waitFor(() => expect(count()).toBe('Quantidade: 1'));
    expect(await rowOf(2)).toMatchObject({ CLI_ID: 0, LOAD_DATE: null, LOAD_USER: null });
    // Taking off the latest drum also forgets it as the latest read, so its mark and the undo
    // button go together.
    expect(screen.queryByText('Última leitura')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Desfazer' })).toBeNull();
  });

  it('shows "SEM STATUS" for a drum without a status', async () => {
    await seed(drum(1, { ...loadedFor(12), TRF_AREA_CODE: null }));
    await openReadings();
    fireEvent.click(screen.getByRole('button', { name: 'Remover' }));
    expect(screen.getByRole('dialog', { name: 'Remover produto' }).textContent).toContain(
      'Cont.: 1 - Status: SEM STATUS',
    );
  });

  it.each([
    ['"Cancelar"', async () => fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }))],
    ['a tap outside', (app: AppHarness) => app.tapBarrier()],
  ])('%s keeps it loaded', async (_case, close) => {
    const app = await askRemoval();
    await close(app);
    await app.settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(count()).toBe('Quantidade: 1');
    // The date is still that of the seeded load, so the row was not written again with today's.
    expect(await rowOf(1)).toMatchObject({ CLI_ID: 12, LOAD_DATE: '2025-06-09' });
  });
});

describe('under the client selection it opens', () => {
  it('draws nothing and shows the same, read again, once it is uncovered', async () => {
    await seed(drum(1, loadedFor(12)), drum(2), drum(3, loadedFor(12)));
    const app = await openReadings();
    await readWithScanner(app, labelOf(2));
    await vi.waitFor(() => expect(count()).toBe('Quantidade: 3'));
    // These texts include the latest read's mark, product and time, which must survive while the
    // list itself is let go.
    const shown = cards().map((card) => card.textContent);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await app.settle();
    expect(screen.getByRole('heading', { name: 'Clientes' })).toBeTruthy();
    // Not only hidden: none of its drawing is left in the page.
    expect(screen.queryByText(/^Quantidade: /)).toBeNull();
    expect(screen.queryByText('Batch: L-1')).toBeNull();

    // Once uncovered, the screen draws nothing until its lists have been read again, so the count
    // has to be waited for.
    await app.pressBack();
    await vi.waitFor(() => expect(count()).toBe('Quantidade: 3'));
    // The same drums, the latest read still marked as such.
    expect(cards().map((card) => card.textContent)).toEqual(shown);

    // A drum taken off meanwhile (by another screen) is gone once it is read again.
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await app.settle();
    // Writes the full unloaded row straight to the table, without the screen being told.
    await db.update('LOAD_APPTS', drum(3), { where: 'LAB_ID = ?', whereArgs: [3] });
    await app.pressBack();
    await vi.waitFor(() => expect(count()).toBe('Quantidade: 2'));
    // Drum 3 is accepted only if reads are checked against the list read again; in the list from
    // before it was still loaded, and the read would be refused.
    await readWithScanner(app, labelOf(3));
    await vi.waitFor(() => expect(count()).toBe('Quantidade: 3'));
  });
});

describe('leaving', () => {
  it.each([['Voltar'], ['OK']])(
    '"%s" opens a client selection above the readings',
    async (button) => {
      const app = await openReadings();
      fireEvent.click(screen.getByRole('button', { name: button }));
      await app.settle();
      // The readings stay in the stack below the selection instead of being replaced, which is why
      // going back can uncover them.
      expect(app.entries().map((e) => e.routeName)).toEqual(['/load/readings', '/load/']);
    },
  );
});
