// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { DioHttpService } from '../../../../core/dio_http_service';
import { IHttpClient } from '../../../../core/http_client_interface';
import {
  Bind,
  ChildRoute,
  Module,
  ModuleRoute,
  type RouteDef,
} from '../../../../platform/navigation';
import { renderApp, type AppHarness } from '../../../../platform/navigation/testing';
import { localSyncFixture } from '../../../../sync/test_support/local_sync_fixture';
import {
  SESSION_ENDED_TEXT,
  UPLOAD_ERROR_TEXT,
} from '../../../home/controller/validation_controller';
import { LoadReadingModule } from '../../readings/readings_module';
import { PendingWorkLine } from '../../../../shared/pending_work/pending_work_line';
import { CLIENTS_READ_ERROR_TEXT } from '../controller/load_main_controller';
import { LoadMainModule } from '../load_main_module';

const LOADS = '/ZARODedEzudad/Sync/Loads';

/**
 * Stands in for the home menu with a heading to recognise it by. The pending-work line is the real
 * one, because the sync tests read from it what an upload reported before the menu opened.
 */
class HomeStandIn extends Module {
  override routes: RouteDef[] = [
    ChildRoute('/', {
      child: () => (
        <>
          <h1>Menu</h1>
          <PendingWorkLine />
        </>
      ),
    }),
  ];
}

/**
 * The client selection and the readings are the real modules, so "Processar" can be followed
 * through to the page it opens.
 */
class LoadTestModule extends Module {
  override binds = [Bind.lazySingleton(() => new DioHttpService(), [DioHttpService, IHttpClient])];
  override routes: RouteDef[] = [
    ModuleRoute('/home', new HomeStandIn()),
    ModuleRoute('/load', new LoadMainModule()),
    ModuleRoute('/load/readings', new LoadReadingModule()),
  ];
}

/**
 * Gives the tests the scripted server and the database that the screen reads, with the names of
 * the tables in play here.
 */
const local = localSyncFixture('load-main-screen', [
  'CLI_CLIENTS',
  'LOAD_APPTS',
  'TRF_TRANSFERS',
  'LOAD_REFUSALS',
]);

beforeEach(async () => {
  // Inserted as 30, 10, 20 but expected on the screen as Alfa, Beta, Gama, which is 10, 20, 30. A
  // list in order of insertion would fail the test, so this shuffled order matters.
  for (const [id, name] of [
    [30, 'Gama'],
    [10, 'Alfa'],
    [20, 'Beta'],
  ] as const) {
    await local.db.insert('CLI_CLIENTS', { CLI_ID: id, CLI_NAME: name });
  }
});

/**
 * Waits twice: loadViews for the lazily imported screen, then 'Alfa' for the customers read from
 * the database. Without the second wait a tap on a customer could come before the list is filled.
 * A test whose read fails cannot use this helper.
 */
async function openClientSelection(): Promise<AppHarness> {
  const app = renderApp(new LoadTestModule(), '/load/');
  await app.loadViews();
  await screen.findByText('Alfa');
  return app;
}

/**
 * getAllByRole throws when it finds nothing, so this suits a filled list; the test of the empty
 * list queries in another way.
 */
const customerNames = () =>
  within(screen.getByRole('list', { name: 'Clientes disponíveis' })).getAllByRole('button');
const entry = (name: string) => screen.getByText(name);
/**
 * Undefined when the top entry is a dialog opened without a route name, which is how a test sees
 * that no page was pushed.
 */
const topRoute = (app: AppHarness) => app.entries().at(-1)?.routeName;

/**
 * Both looks are written as getComputedStyle reports them, for example rgb(198, 40, 40) and not a
 * hex colour, because drawing() results are compared with toEqual.
 */
const PLAIN = { weight: 'normal', color: 'rgb(0, 0, 0)' };
const BOLD_RED = { weight: '700', color: 'rgb(198, 40, 40)' };

function drawing(name: string): { weight: string; color: string } {
  const style = getComputedStyle(entry(name));
  return { weight: style.fontWeight, color: style.color };
}

describe('the customer list', () => {
  it('lists CLI_CLIENTS in table order with none selected', async () => {
    await openClientSelection();
    expect(screen.getByRole('heading', { name: 'Clientes' })).toBeTruthy();
    expect(screen.getByText('Clientes disponíveis')).toBeTruthy();
    expect(customerNames().map((b) => b.textContent)).toEqual(['Alfa', 'Beta', 'Gama']);
    expect(['Alfa', 'Beta', 'Gama'].map(drawing)).toEqual(Array(3).fill(PLAIN));
  });

  it('draws only the customer tapped last in bold red', async () => {
    await openClientSelection();
    fireEvent.click(entry('Alfa'));
    // The second tap has to take the selection away from the first customer, not add to it.
    fireEvent.click(entry('Gama'));
    expect(drawing('Gama')).toEqual(BOLD_RED);
    expect(drawing('Alfa')).toEqual(PLAIN);
  });

  it('tells the operator when the customers cannot be read, and the list stays empty', async () => {
    // A name stored as bytes does not map to a customer, so the whole read fails.
    await local.db.insert('CLI_CLIENTS', { CLI_ID: 40, CLI_NAME: new Uint8Array([1, 2]) });
    // openClientSelection would time out here: it waits for 'Alfa', and one row that does not map
    // keeps the three good ones off the screen too.
    await renderApp(new LoadTestModule(), '/load/').loadViews();
    const popUp = await screen.findByRole('dialog');
    expect(within(popUp).getByText('Erro')).toBeTruthy();
    expect(popUp.textContent).toContain(CLIENTS_READ_ERROR_TEXT);
    // The open pop-up can take the page behind it out of the accessibility tree, where a plain
    // role query would miss the list; hidden: true still finds it. queryAllByRole returns an empty
    // array where getAllByRole would throw.
    expect(
      within(
        screen.getByRole('list', { name: 'Clientes disponíveis', hidden: true }),
      ).queryAllByRole('button', { hidden: true }),
    ).toHaveLength(0);
    fireEvent.click(within(popUp).getByRole('button', { name: 'ok' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('"Processar"', () => {
  it('without a selection only warns', async () => {
    const app = await openClientSelection();
    fireEvent.click(screen.getByRole('button', { name: 'Processar' }));
    const warning = screen.getByRole('dialog', { name: 'Aviso' });
    expect(warning.textContent).toContain('Selecione um cliente para iniciar a leitura.');
    // The warning is on top and has no route name; a readings page opened by mistake would give
    // '/load/readings'.
    expect(topRoute(app)).toBeUndefined();
  });

  it('opens the readings for the selected customer once; back on this screen, a second tap only warns', async () => {
    const app = await openClientSelection();
    fireEvent.click(entry('Beta'));
    fireEvent.click(screen.getByRole('button', { name: 'Processar' }));
    await app.loadViews();
    // The customer travels as the route's argument, and the readings page shows its name.
    expect(await screen.findByText('Cliente: Beta')).toBeTruthy();
    expect(topRoute(app)).toBe('/load/readings');

    await app.pressBack();
    expect(screen.getByRole('heading', { name: 'Clientes' })).toBeTruthy();
    // Opening the readings has cleared the selection, which is why the next "Processar" meets the
    // same warning as a screen where nobody was chosen.
    expect(drawing('Beta')).toEqual(PLAIN);
    fireEvent.click(screen.getByRole('button', { name: 'Processar' }));
    expect(screen.getByRole('dialog', { name: 'Aviso' })).toBeTruthy();
    // The client selection is the one page left; the warning is an entry of kind 'dialog' and is
    // filtered out.
    expect(app.entries().filter((e) => e.kind === 'page')).toHaveLength(1);
  });
});

describe('the system back action', () => {
  // Holds the line break as well, because textContent returns the text of the dialog with its
  // newline.
  const QUESTION =
    'Deseja realmente retornar à tela inicial?\nTodos os dados serão salvos e não poderão ser modificados.';

  // Selects 'Alfa' before going back, so that the tests can tell a screen left as it was from one
  // built anew with no selection.
  async function askToLeave(): Promise<AppHarness> {
    const app = await openClientSelection();
    fireEvent.click(entry('Alfa'));
    await app.pressBack();
    expect(screen.getByRole('dialog', { name: 'Confirmação' }).textContent).toContain(QUESTION);
    return app;
  }

  // The two ways of saying no: the button closes the dialog with false, and a tap outside brings
  // no true, which showLeaveConfirmation counts as false. The tap outside needs the harness, so
  // both functions are called with it.
  it.each([
    ['"Cancelar"', async () => fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }))],
    ['a tap outside', (app: AppHarness) => app.tapBarrier()],
  ])('followed by %s leaves the screen as it was, selection included', async (_case, close) => {
    const app = await askToLeave();
    await close(app);
    await app.settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(app.entries()).toHaveLength(1);
    expect(drawing('Alfa')).toEqual(BOLD_RED);
  });

  it('followed by "OK" opens the home menu over the screen, the question staying underneath', async () => {
    const app = await askToLeave();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await app.settle();
    expect(screen.getByRole('heading', { name: 'Menu' })).toBeTruthy();
    // "OK" pushes the menu without closing the question, so the dialog is still an entry between
    // the two pages.
    expect(app.entries().map((e) => e.kind)).toEqual(['page', 'dialog', 'page']);
  });

  it('draws nothing under the home menu opened over it, and the same list and selection once uncovered', async () => {
    const app = await askToLeave();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await app.settle();
    // Not only hidden: none of its drawing is left in the page.
    expect(screen.queryByText('Clientes disponíveis')).toBeNull();
    expect(screen.queryByText('Alfa')).toBeNull();
    // Back removes the menu and uncovers the question, which is still open; it has to be answered
    // before the list can be reached.
    await app.pressBack();
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await app.settle();
    // The drawing was gone in the meantime, so the rows and the selection must have been kept
    // apart from it.
    expect(customerNames().map((b) => b.textContent)).toEqual(['Alfa', 'Beta', 'Gama']);
    expect(drawing('Alfa')).toEqual(BOLD_RED);
  });
});

describe('"Sincronizar"', () => {
  beforeEach(async () => {
    // The row has no REC_NAME and no LAB_CONT, so a refusal has to fall back on REC_ID and a
    // question mark: "Produto 7 cont ?".
    await local.db.insert('LOAD_APPTS', {
      LAB_ID: 1,
      REC_ID: 7,
      LOAD_DATE: '2025-06-10',
      LOAD_USER: 'ana',
      CLI_ID: 10,
    });
  });

  it('sends the loads, empties the table and ends on the home menu with the overlay closed', async () => {
    local.server.answer('POST', LOADS, { json: { IsSuccess: true } });
    const app = await openClientSelection();
    // Polled because the count may appear after the list does; the one row above gives the
    // singular form.
    await waitFor(() =>
      expect(screen.getByRole('status', { name: 'Envio ao servidor' }).textContent).toBe(
        'A enviar: 1 carregamento.',
      ),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Sincronizar' }));
    // From here on the status line found is the menu's. The covered screen draws nothing, so
    // getByRole does not meet two of them.
    expect(await screen.findByRole('heading', { name: 'Menu' })).toBeTruthy();
    // The menu opened over this screen says what the sync sent.
    await waitFor(() =>
      expect(screen.getByRole('status', { name: 'Envio ao servidor' }).textContent).toMatch(
        /^1 carregamento enviado às \d\d:\d\d\. Nada a enviar\.$/,
      ),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(app.entries().map((e) => e.routeName)).toEqual(['/load/', '/home/']);
    // One waiting row makes one POST; a second would mean that the load was sent twice.
    expect(local.server.requestsTo('POST', LOADS)).toHaveLength(1);
    expect(await local.db.query('LOAD_APPTS')).toEqual([]);
  });

  it('with a load the server refuses ends on the home menu and names the refusal over it', async () => {
    local.server.answer('POST', LOADS, {
      json: { IsSuccess: false, ErrorMessage: 'Tambor não encontrado.' },
    });
    const app = await openClientSelection();
    fireEvent.click(screen.getByRole('button', { name: 'Sincronizar' }));
    const notice = await screen.findByRole('dialog', { name: 'Recusado pelo servidor' });
    expect(notice.textContent).toContain('Produto 7 cont ?: Tambor não encontrado.');
    // Dialogs have no route name, so their kind takes its place in the list.
    expect(app.entries().map((e) => e.routeName ?? e.kind)).toEqual(['/load/', '/home/', 'dialog']);
    // A refused load leaves the table of waiting loads just as a sent one does, but its LAB_ID is
    // kept among the refusals. It is not offered for upload again.
    expect(await local.db.query('LOAD_APPTS')).toEqual([]);
    expect(await local.db.query('LOAD_REFUSALS', { columns: ['LAB_ID'] })).toEqual([{ LAB_ID: 1 }]);
  });

  it('on a 401 says the session ended and keeps the rows', async () => {
    local.server.answer('POST', LOADS, { status: 401, json: { IsSuccess: false } });
    await openClientSelection();
    fireEvent.click(screen.getByRole('button', { name: 'Sincronizar' }));
    // Looked up by its title because the sync overlay is a dialog too and may still be open when
    // the search begins.
    const popUp = await screen.findByRole('dialog', { name: 'Erro' });
    expect(popUp.textContent).toContain(SESSION_ENDED_TEXT);
    // An expired session is a failure of the whole upload and not a refusal of the row, so the
    // load stays for a later attempt.
    expect(await local.db.query('LOAD_APPTS')).toHaveLength(1);
  });

  it('on a failed upload closes the overlay, tells the operator and keeps the rows', async () => {
    local.server.answer('POST', LOADS, { status: 500, body: 'down' });
    const app = await openClientSelection();
    fireEvent.click(screen.getByRole('button', { name: 'Sincronizar' }));
    const popUp = await screen.findByRole('dialog', { name: 'Erro' });
    expect(popUp.textContent).toContain(UPLOAD_ERROR_TEXT);
    // A single dialog shows that the overlay was closed before the error came up, and the missing
    // second page that a failed upload does not go on to the menu.
    expect(app.entries().map((e) => e.kind)).toEqual(['page', 'dialog']);
    fireEvent.click(within(popUp).getByRole('button', { name: 'ok' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Clientes' })).toBeTruthy();
    expect(await local.db.query('LOAD_APPTS')).toHaveLength(1);
  });
});
