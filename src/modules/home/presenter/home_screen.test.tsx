// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { DioHttpService } from '../../../core/dio_http_service';
import { GlobalVariables } from '../../../core/global_variables';
import { IHttpClient } from '../../../core/http_client_interface';
import { configureSettings } from '../../../core/settings';
import { AppLogisticsDB } from '../../../db/app_logistics_db';
import { Bind, ChildRoute, Module, ModuleRoute, type RouteDef } from '../../../platform/navigation';
import { renderApp } from '../../../platform/navigation/testing';
import { localSyncFixture } from '../../../sync/test_support/local_sync_fixture';
import { HomeModule } from '../home_module';
import { DOWNLOAD_ERROR_TEXT, SESSION_ENDED_TEXT } from '../controller/validation_controller';

const CLIENTS = '/ZARODedEzudad/Sync/GetClients';
/**
 * LOADS and TRANSFERS take two kinds of request, GET for a list and POST for an upload, so a
 * scripted answer has to name the method as well as the path.
 */
const LOADS = '/ZARODedEzudad/Sync/Loads';
const LOGOUT = '/ZARODedEzudad/Sync/Logout';
const TRANSFERS = '/ZARODedEzudad/Sync/Transfers';

/**
 * Stands in for a real screen with a page that shows nothing but its name. A test waits for that
 * text to know that the navigation arrived, without depending on what the real screen would load.
 */
class NamedPageModule extends Module {
  constructor(name: string) {
    super();
    // Assigned in the constructor because the page closes over the name, which a field initialiser
    // could not see.
    this.routes = [ChildRoute('/', { child: () => <p>{name}</p> })];
  }
}

class MenuTestModule extends Module {
  /**
   * The HTTP client is registered under its class and under the interface, so code that asks for
   * either key finds it.
   */
  override binds = [Bind.lazySingleton(() => new DioHttpService(), [DioHttpService, IHttpClient])];
  override routes: RouteDef[] = [
    ModuleRoute('/home', new HomeModule()),
    ModuleRoute('/load', new NamedPageModule('seleção de clientes')),
    ModuleRoute('/login', new NamedPageModule('tela de login')),
    ModuleRoute('/transfer', new NamedPageModule('tela de transferência')),
  ];
}

/**
 * Shared by the tests of this file: it holds the server whose answers a test scripts and whose
 * received requests it reads back.
 */
const local = localSyncFixture('home-menu');

/**
 * Turns the navigation stack, bottom entry first, into a list that toEqual can compare. A menu
 * under a pop-up gives ['/home/', 'dialog'].
 */
const routeNames = (app: ReturnType<typeof renderApp>) =>
  app.entries().map((e) => (e.kind === 'page' ? e.routeName : 'dialog'));

/**
 * A string name is matched in full and with its case, so 'Sair' finds the menu button and 'sair'
 * the one inside the exit pop-up.
 */
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('HomePage downloads', () => {
  it('closes the overlay before opening the client selection', async () => {
    local.server.answer('GET', CLIENTS, { json: { Response: [{ Id: 7, Name: 'ACME' }] } });
    local.server.answer('GET', LOADS, { json: { Response: [] } });
    const app = renderApp(new MenuTestModule(), '/home/');
    await app.loadViews();
    tap('Carregamento');
    await screen.findByText('seleção de clientes');
    // An overlay left open would show up here as a 'dialog' entry between the two pages.
    expect(routeNames(app)).toEqual(['/home/', '/load/']);
  });

  it('does not fetch the appointments after a failed customer download, and shows the error', async () => {
    local.server.answer('GET', CLIENTS, { status: 500, body: '' });
    const app = renderApp(new MenuTestModule(), '/home/');
    await app.loadViews();
    tap('Carregamento');
    await screen.findByText(DOWNLOAD_ERROR_TEXT);
    expect(routeNames(app)).toEqual(['/home/', 'dialog']);
    // The comparison is exact: a LOADS request sent after the failed one would add a second
    // element.
    expect(local.server.requests.map((r) => r.path)).toEqual([CLIENTS]);
    await app.tapBarrier();
    expect(routeNames(app)).toEqual(['/home/']);
  });
});

describe('HomePage downloads after an upload', () => {
  beforeEach(async () => {
    // Both tables are emptied first, so rows left by an earlier test cannot add to the count of
    // waiting loads or to the refusals shown.
    const db = await AppLogisticsDB.database();
    await db.delete('LOAD_APPTS');
    await db.delete('LOAD_REFUSALS');
    // The one load waiting for upload. REC_NAME and LAB_CONT 4 return in the refusal text as
    // "Produto Resina A cont 4", and LAB_ID 11 is how the 401 cases recognise the row afterwards.
    await db.insert('LOAD_APPTS', {
      LAB_ID: 11,
      REC_ID: 101,
      REC_NAME: 'Resina A',
      LOAD_DATE: '2025-06-10',
      LOAD_USER: 'ana',
      CLI_ID: 7,
      LAB_CONT: 4,
    });
    // Good answers for both downloads, so a test scripts just the call whose outcome it changes.
    // The 401 case for the customers scripts CLIENTS again and needs that later answer to win.
    local.server.answer('GET', CLIENTS, { json: { Response: [{ Id: 7, Name: 'ACME' }] } });
    local.server.answer('GET', LOADS, { json: { Response: [] } });
  });

  it('opens the client selection all the same when a load is refused, and names it over the screen', async () => {
    // A refusal arrives in the body, as IsSuccess false with a message, and not as an error
    // status. It therefore does not count as a failed upload, and the run goes on to the client
    // selection.
    local.server.answer('POST', LOADS, {
      json: { IsSuccess: false, ErrorMessage: 'Tambor já carregado para outro cliente.' },
    });
    const app = renderApp(new MenuTestModule(), '/home/');
    tap('Carregamento');
    const notice = await screen.findByRole('dialog', { name: 'Recusado pelo servidor' });
    expect(notice.textContent).toContain(
      'Produto Resina A cont 4: Tambor já carregado para outro cliente.',
    );
    // The dialog comes last, so the notice stands over the client selection; a single 'dialog'
    // also means that the loading overlay is gone.
    expect(routeNames(app)).toEqual(['/home/', '/load/', 'dialog']);
  });

  it('says under the buttons what waits, and once back from the client selection what went up', async () => {
    local.server.answer('POST', LOADS, { json: { IsSuccess: true } });
    const app = renderApp(new MenuTestModule(), '/home/');
    // A function, so that each poll of waitFor looks the element up again instead of holding one
    // that a redraw or a page change may have replaced.
    const line = () => screen.getByRole('status', { name: 'Envio ao servidor' });
    // The single row inserted by beforeEach gives the singular "1 carregamento".
    await waitFor(() => expect(line().textContent).toBe('A enviar: 1 carregamento.'));
    tap('Carregamento');
    await screen.findByText('seleção de clientes');
    await app.pressBack();
    // The time comes from the clock, so its two-digit form is checked and not its value; the
    // anchors still pin the rest of the sentence.
    await waitFor(() =>
      expect(line().textContent).toMatch(/^1 carregamento enviado às \d\d:\d\d\. Nada a enviar\.$/),
    );
  });

  // Whichever of the two calls gets the 401, the outcome has to be the same: the menu stays, one
  // pop-up stands over it and the load is still stored.
  it.each([
    ['the customer download', 'GET', CLIENTS],
    ['the upload', 'POST', LOADS],
  ])('says the session ended when %s is answered with 401', async (_case, method, path) => {
    local.server.answer(method, path, { status: 401, json: { IsSuccess: false } });
    const app = renderApp(new MenuTestModule(), '/home/');
    tap('Carregamento');
    expect(await screen.findByText(SESSION_ENDED_TEXT)).toBeTruthy();
    expect(routeNames(app)).toEqual(['/home/', 'dialog']);
    const db = await AppLogisticsDB.database();
    expect(await db.query('LOAD_APPTS', { columns: ['LAB_ID'] })).toEqual([{ LAB_ID: 11 }]);
  });
});

/**
 * The labels in document order, taken from inside the navigation region. The gear button lies
 * outside that region and so is not counted.
 */
const menuButtons = () =>
  within(screen.getByRole('navigation', { name: 'Menu principal' }))
    .getAllByRole('button')
    .map((button) => button.textContent);

describe('HomePage with the transfer menu', () => {
  // A transfer that has been read but not sent: TRF_READ_DATE is filled. Its LAB_CONT 3 differs
  // from the candidate's Cont 1, which shows whose number a message uses.
  const READ = {
    LAB_ID: 21,
    REC_ID: 615,
    REC_NAME: 'Aditivo',
    TRF_AREA_CODE: 4,
    LAB_CONT: 3,
    REC_BATCH: 'L26T01',
    TRF_DESTINATION: 4,
    TRF_READ_DATE: '2025-06-10 09:00:00.000',
    READ_USER: 'ana',
  };
  // A list entry as the server sends it. LabId 22 against the stored 21 tells which of the two
  // rows the table holds after a run.
  const candidate = {
    LabId: 22,
    RecId: 615,
    ProductName: 'Aditivo',
    ProductPart: 'L26T01',
    LabStatus: 1,
    Cont: 1,
  };
  // The id tells which row is stored, and the date whether it is a read transfer (filled) or a
  // fresh candidate (null).
  const transferRows = async () =>
    (await AppLogisticsDB.database()).rawQuery('SELECT LAB_ID, TRF_READ_DATE FROM TRF_TRANSFERS');

  beforeEach(async () => {
    configureSettings({ transferMenu: true });
    const db = await AppLogisticsDB.database();
    await db.delete('TRF_TRANSFERS');
    await db.delete('TRF_REFUSALS');
    await db.insert('TRF_TRANSFERS', READ);
    // Vitest runs the function returned from beforeEach after the test. The setting outlives a
    // single test, so without this the transfer button would stay in the menus drawn later.
    return () => configureSettings({ transferMenu: false });
  });

  it.each<[string, boolean, string[]]>([
    ['off, has the four buttons', false, ['Carregamento', 'Sincronizar', 'Retornar', 'Sair']],
    [
      'on, has "Transferência" below "Retornar"',
      true,
      ['Carregamento', 'Sincronizar', 'Retornar', 'Transferência', 'Sair'],
    ],
  ])('%s', (_case, transferMenu, buttons) => {
    // Set before rendering, because the page reads the setting while it draws; this also overrides
    // the true from beforeEach.
    configureSettings({ transferMenu });
    renderApp(new MenuTestModule(), '/home/');
    expect(menuButtons()).toEqual(buttons);
  });

  it('sends the read transfers, fills the table with the list after them and opens the transfer screen', async () => {
    // Two answers in sequence for the same request: the list before the upload is empty, the one
    // after it holds the candidate. Row 22 can therefore reach the table from the second list
    // alone.
    local.server.answer(
      'GET',
      TRANSFERS,
      { json: { Response: [] } },
      { json: { Response: [candidate] } },
    );
    local.server.answer('POST', TRANSFERS, { json: { IsSuccess: true } });
    const app = renderApp(new MenuTestModule(), '/home/');
    tap('Transferência');
    await screen.findByText('tela de transferência');
    expect(routeNames(app)).toEqual(['/home/', '/transfer/']);
    expect(local.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      `GET ${TRANSFERS}`,
      `POST ${TRANSFERS}`,
      `GET ${TRANSFERS}`,
    ]);
    // Row 21 was sent and is gone; row 22 came with the new list and has not been read, hence the
    // null date.
    expect(await transferRows()).toEqual([{ LAB_ID: 22, TRF_READ_DATE: null }]);
  });

  it.each<[string, string, number, string]>([
    ['the list fails', 'GET', 500, DOWNLOAD_ERROR_TEXT],
    ['the upload fails', 'POST', 500, DOWNLOAD_ERROR_TEXT],
    ['the server says the session ended', 'GET', 401, SESSION_ENDED_TEXT],
  ])('stays on the menu and keeps every row when %s', async (_case, method, status, text) => {
    local.server.answer('GET', TRANSFERS, { json: { Response: [candidate] } });
    // Scripted second so that it takes the place of the good list in the two GET cases. In the
    // POST case the list stays good and the upload alone fails.
    local.server.answer(method, TRANSFERS, { status, json: { IsSuccess: false } });
    const app = renderApp(new MenuTestModule(), '/home/');
    tap('Transferência');
    expect(await screen.findByText(text)).toBeTruthy();
    expect(routeNames(app)).toEqual(['/home/', 'dialog']);
    // Row 21 keeps its read date and candidate 22 is absent, even in the POST case, where the list
    // itself could be fetched.
    expect(await transferRows()).toEqual([{ LAB_ID: 21, TRF_READ_DATE: READ.TRF_READ_DATE }]);
  });

  it('opens the transfer screen all the same when a transfer is refused, and names it over the screen', async () => {
    local.server.answer('GET', TRANSFERS, { json: { Response: [candidate] } });
    local.server.answer('POST', TRANSFERS, {
      json: { IsSuccess: false, ErrorMessage: 'Tambor já carregado: não pode ser transferido.' },
    });
    const app = renderApp(new MenuTestModule(), '/home/');
    tap('Transferência');
    const notice = await screen.findByRole('dialog', { name: 'Recusado pelo servidor' });
    // "cont 3" is the LAB_CONT of the stored row, not the Cont 1 of the candidate.
    expect(notice.textContent).toContain(
      'Produto Aditivo cont 3: Tambor já carregado: não pode ser transferido.',
    );
    expect(routeNames(app)).toEqual(['/home/', '/transfer/', 'dialog']);
  });
});

describe('HomePage exit', () => {
  it('keeps the session after "cancelar"', async () => {
    GlobalVariables.instance().user = 'ana';
    const app = renderApp(new MenuTestModule(), '/home/');
    await app.loadViews();
    tap('Sair');
    tap('cancelar');
    // Lets pending navigation finish first; otherwise a login page pushed late would go unnoticed
    // by the check below.
    await app.settle();
    expect(routeNames(app)).toEqual(['/home/']);
    expect(GlobalVariables.instance().user).toBe('ana');
  });

  it('"sair" leaves the session user empty, not absent, and pushes the login over the pop-up', async () => {
    GlobalVariables.instance().user = 'ana';
    const app = renderApp(new MenuTestModule(), '/home/');
    await app.loadViews();
    tap('Sair');
    await screen.findByText('Deseja realmente sair?');
    tap('sair');
    // The pop-up is not closed on the way out, so it remains between the menu and the login.
    await waitFor(() => expect(routeNames(app)).toEqual(['/home/', 'dialog', '/login/']));
    expect(GlobalVariables.instance().user).toBe('');
  });

  it('"sair" asks the sync server to end its session, and leaves whatever the server answers', async () => {
    local.server.answer('POST', LOGOUT, { status: 500, body: '' });
    const app = renderApp(new MenuTestModule(), '/home/');
    tap('Sair');
    await screen.findByText('Deseja realmente sair?');
    tap('sair');
    await waitFor(() => expect(routeNames(app)).toEqual(['/home/', 'dialog', '/login/']));
    // (The "sair" of the test before may arrive here too.)
    await waitFor(() => expect(local.server.requestsTo('POST', LOGOUT).length).toBeGreaterThan(0));
  });
});
