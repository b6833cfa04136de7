// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DioHttpService } from '../../../core/dio_http_service';
import { IHttpClient } from '../../../core/http_client_interface';
import { configureSettings } from '../../../core/settings';
import { Bind, Module, ModuleRoute, type RouteDef } from '../../../platform/navigation';
import { namedPagesModule, renderApp, type AppHarness } from '../../../platform/navigation/testing';
import { RecordingServer } from '../../../sync/test_support/recording_server';
import { ReturnModule } from '../return_module';
import { LOAD_FAILED_MESSAGE, LOAD_SESSION_ENDED_MESSAGE } from './return_screen';

const ASSOCIATES = '/ZARODedEzudad/Sync/Associates';

/**
 * Builds one entry in the server's shape. All twelve keys are present, nulls included, because
 * toJson writes all twelve and the return test compares the posted body with such an object.
 */
const drum = (labId: number, part: string | null, cont: number | null) => ({
  LabId: labId,
  RecId: 7,
  ProductName: 'Resina A',
  ProductPart: part,
  LabStatus: 1,
  MovedLabStatus: null,
  Cont: cont,
  LabAcceptedClientIds: '3',
  LoadDate: '2025-06-10T00:00:00',
  LoadUser: 'operador',
  LoadClientId: 3,
  LoadClientName: 'Cliente A',
});

/**
 * Picked to exercise the filter and the row texts: the third batch is in lower case, and the
 * fourth entry has neither batch nor cont.
 */
const LISTED = [
  drum(1, 'LOTE-A1', 1),
  drum(2, 'LOTE-B2', 2),
  drum(3, 'lote-a3', 3),
  drum(4, null, null),
];

class TestRoot extends Module {
  override binds: Bind[] = [
    Bind.lazySingleton(() => new DioHttpService(), [DioHttpService, IHttpClient]),
  ];
  /**
   * The '/home' page is registered beside the return module because the back action pushes that
   * route.
   */
  override routes: RouteDef[] = [
    ModuleRoute('/return', new ReturnModule()),
    ...namedPagesModule('/home').routes,
  ];
}

let server: RecordingServer;
let app: AppHarness;

beforeAll(async () => {
  server = await RecordingServer.start();
  // The server's address is known only after it has started, so the settings are filled in
  // afterwards.
  configureSettings({ syncServerAddress: server.url });
});

afterAll(() => server.close());

// The tests share one server and count its requests exactly, so each starts from a reset one.
// These default answers can be replaced by a test before it triggers the request.
beforeEach(() => {
  server.reset();
  server.answer('GET', ASSOCIATES, { json: { Response: LISTED } });
  server.answer('POST', ASSOCIATES, { json: { IsSuccess: true } });
});

/**
 * Opens the screen and waits for its first fetch. The fetch starts on mounting, so a test that
 * needs another GET answer must set it before calling this.
 */
async function open(): Promise<void> {
  app = renderApp(new TestRoot(), '/return/');
  await app.loadViews();
  await waitForLoads();
}

/** Lets every running fetch end: the progress indicator is gone once none runs. */
async function waitForLoads(): Promise<void> {
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
}

/** The rows of the topmost return screen. */
function rows(): string[] {
  const lists = screen.getAllByRole('list', { name: 'Tambores sincronizados' });
  // After a return two screens are stacked, and the last list belongs to the upper one. An empty
  // list is a valid result, hence queryAllByRole, which gives an empty array where getAllByRole
  // would throw.
  return within(lists.at(-1)!)
    .queryAllByRole('listitem')
    .map((item) => item.querySelector('.MuiListItemText-primary')?.textContent ?? '');
}

async function search(text: string): Promise<void> {
  const field = screen.getByRole('textbox', { name: 'Filtro' });
  await userEvent.clear(field);
  // With an empty text the field just stays cleared, and "Buscar" then starts a fetch instead of a
  // filter.
  if (text !== '') await userEvent.type(field, text);
  await userEvent.click(screen.getByRole('button', { name: 'Buscar' }));
  await waitForLoads();
}

describe('ReturnPage list', () => {
  it('shows no placeholder rows while the first fetch runs, then the server list', async () => {
    // Does not use open(), which would wait until the fetch has ended and miss the progress
    // indicator.
    app = renderApp(new TestRoot(), '/return/');
    await app.loadViews();
    expect(screen.getByRole('heading', { name: 'Tambores Sincronizados' })).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(rows()).toEqual([]);
    await waitForLoads();
    expect(rows()).toEqual([
      'LOTE-A1 - cont: 1',
      'LOTE-B2 - cont: 2',
      'lote-a3 - cont: 3',
      'null - cont: null',
    ]);
  });

  it('tells the operator when the list cannot be fetched, and an empty search tries again', async () => {
    // The answers are used in order: the first fetch gets the 500, the repeated one gets the list.
    server.answer(
      'GET',
      ASSOCIATES,
      { status: 500, body: 'falhou' },
      { json: { Response: LISTED } },
    );
    await open();
    expect(rows()).toEqual([]);
    expect(screen.getByText(LOAD_FAILED_MESSAGE)).toBeTruthy();
    // A successful fetch resets the failure, so the alert must go when the rows arrive.
    await search('');
    expect(screen.queryByText(LOAD_FAILED_MESSAGE)).toBeNull();
    expect(rows()).toHaveLength(4);
  });

  it('says so when the session ended on the server', async () => {
    server.answer('GET', ASSOCIATES, { status: 401, json: { error: 'session' } });
    await open();
    expect(screen.getByText(LOAD_SESSION_ENDED_MESSAGE)).toBeTruthy();
    expect(screen.queryByText(LOAD_FAILED_MESSAGE)).toBeNull();
  });

  it('filters by the upper-cased text, narrows further, and the clear button reloads', async () => {
    await open();
    expect(screen.getByRole('textbox', { name: 'Filtro' }).getAttribute('placeholder')).toBe(
      'Digite o lote',
    );
    // The button upper-cases the text to "LOTE-A", and the match is case-sensitive, so "lote-a3"
    // is dropped although it was typed that way.
    await search('lote-a');
    expect(rows()).toEqual(['LOTE-A1 - cont: 1']);
    // "LOTE-B2" would match in the full list; no rows here proves that the second search works on
    // what the first one left.
    await search('B');
    expect(rows()).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'Limpar' }));
    await waitForLoads();
    expect((screen.getByRole('textbox', { name: 'Filtro' }) as HTMLInputElement).value).toBe('');
    expect(rows()).toHaveLength(4);
    // One fetch on opening and one from "Limpar"; the two searches sent none.
    expect(server.requestsTo('GET', ASSOCIATES)).toHaveLength(2);
  });

  it('typing alone filters nothing', async () => {
    await open();
    // Typing changes the field's text alone; the rows change when "Buscar" is pressed.
    await userEvent.type(screen.getByRole('textbox', { name: 'Filtro' }), 'ZZZ');
    expect(rows()).toHaveLength(4);
  });

  it.each([
    ['the back button', () => userEvent.click(screen.getByRole('button', { name: 'Voltar' }))],
    ['the system back action', () => app.pressBack()],
  ])('%s opens the home menu on top and keeps the screen', async (_how, goBack) => {
    await open();
    await goBack();
    await app.settle();
    // The back handler pushes '/home' and refuses the pop, so the return page remains underneath.
    expect(app.entries().map((e) => e.routeName)).toEqual(['/return/', '/home']);
  });

  it('highlights the touched row only', async () => {
    await open();
    await userEvent.click(screen.getByText('LOTE-B2 - cont: 2'));
    const bold = (text: string) => getComputedStyle(screen.getByText(text)).fontWeight;
    // Checks an untouched row too, so that bold text on all rows would fail: 400 is the normal
    // weight, 700 the highlight.
    expect([bold('LOTE-A1 - cont: 1'), bold('LOTE-B2 - cont: 2')]).toEqual(['400', '700']);
  });
});

describe('ReturnPage return of one drum', () => {
  // Goes as far as the open confirmation and hands it back, with nothing posted yet. The button's
  // label carries batch and cont, which picks out one row among four.
  async function askReturn(): Promise<HTMLElement> {
    await open();
    await userEvent.click(screen.getByRole('button', { name: 'Retornar LOTE-B2 cont 2' }));
    const dialog = screen.getByRole('dialog', { name: 'Atenção' });
    expect(dialog.textContent).toContain('Deseja realmente retornar o produto LOTE-B2 cont 2');
    return dialog;
  }

  it('sends the drum once, confirms, then opens a fresh return screen', async () => {
    const confirmation = await askReturn();
    await userEvent.click(within(confirmation).getByRole('button', { name: 'ok' }));
    const done = await screen.findByRole('dialog', { name: 'Retornado' });
    expect(done.textContent).toContain('O produto LOTE-B2 cont 2 foi retornado com sucesso!');
    const posts = server.requestsTo('POST', ASSOCIATES);
    // The whole entry goes back, "MovedLabStatus" as null included, and in a single request.
    expect(posts.map((p) => JSON.parse(p.body))).toEqual([drum(2, 'LOTE-B2', 2)]);

    await userEvent.click(within(done).getByRole('button', { name: 'ok' }));
    // The second GET comes from the new screen's own mounting, which happens once "Retornado" has
    // closed.
    await waitFor(() => expect(server.requestsTo('GET', ASSOCIATES)).toHaveLength(2));
    await waitForLoads();
    // "Retornado" is gone from the stack, while the confirmation still lies between the old page
    // and the new one.
    expect(app.entries().map((e) => [e.kind, e.routeName])).toEqual([
      ['page', '/return/'],
      ['dialog', undefined],
      ['page', '/return/'],
    ]);
    expect(server.requestsTo('POST', ASSOCIATES)).toHaveLength(1);
  });

  it.each([
    ['"cancelar"', () => userEvent.click(screen.getByRole('button', { name: 'cancelar' }))],
    ['a tap outside', () => app.tapBarrier()],
  ])('closing the confirmation with %s sends nothing', async (_how, close) => {
    await askReturn();
    await close();
    await app.settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The request is sent from the "ok" handler, so closing by another way must leave the server
    // without a POST.
    expect(server.requestsTo('POST', ASSOCIATES)).toEqual([]);
  });

  it('a second "ok" while the request runs sends nothing more', async () => {
    // Were a second request sent, the server would refuse it: the drum is back already.
    server.answer('POST', ASSOCIATES, { json: { IsSuccess: true } }, { status: 409, body: 'já' });
    const confirmation = await askReturn();
    const ok = within(confirmation).getByRole('button', { name: 'ok' });
    // fireEvent dispatches both clicks synchronously, with no await between them, so the second
    // arrives while the first request is still running.
    fireEvent.click(ok);
    fireEvent.click(ok);
    await screen.findByRole('dialog', { name: 'Retornado' });
    // Settling gives a second request, had there been one, time to be refused and to show its
    // "Erro" dialog.
    await app.settle();
    expect(screen.queryByRole('dialog', { name: 'Erro' })).toBeNull();
    expect(server.requestsTo('POST', ASSOCIATES)).toHaveLength(1);
  });

  const checkConnection = 'Verifique a conexão e tente novamente.';
  // A status of 200 is not enough for success: an HTML page or plain text in place of the JSON
  // answer must count as a failure too. A 401 gets its own reason, because checking the connection
  // would not help there.
  it.each([
    ['status 500', { status: 500, body: 'falhou' }, checkConnection],
    [
      'a status 200 HTML page',
      { status: 200, body: '<html>Wi-Fi</html>', contentType: 'text/html' },
      checkConnection,
    ],
    ['a status 200 text', { status: 200, body: 'ok', contentType: 'text/plain' }, checkConnection],
    [
      'status 401 (the session ended)',
      { status: 401, json: { error: 'session' } },
      'A sessão terminou: faça login novamente.',
    ],
  ])(
    'a return answered with %s tells the operator why and leaves the confirmation open',
    async (_case, answer, reason) => {
      // The first POST gets the failing answer and the second one succeeds, which the retry at the
      // end relies on.
      server.answer('POST', ASSOCIATES, answer, { json: { IsSuccess: true } });
      const confirmation = await askReturn();
      await userEvent.click(within(confirmation).getByRole('button', { name: 'ok' }));
      const error = await screen.findByRole('dialog', { name: 'Erro' });
      expect(error.textContent).toContain('Não foi possível retornar o produto LOTE-B2 cont 2.');
      expect(error.textContent).toContain(reason);
      expect(screen.queryByRole('dialog', { name: 'Retornado' })).toBeNull();
      await userEvent.click(within(error).getByRole('button', { name: 'OK' }));
      expect(screen.getByRole('dialog', { name: 'Atenção' })).toBeTruthy();
      // Closing the error uncovers the same confirmation; no new page was opened, as that happens
      // after a success.
      expect(app.entries().map((e) => e.kind)).toEqual(['page', 'dialog']);

      // The operator may try again from the same confirmation.
      await userEvent.click(within(confirmation).getByRole('button', { name: 'ok' }));
      await screen.findByRole('dialog', { name: 'Retornado' });
      // Two requests show that a failure lifts the block on "ok", which would otherwise swallow
      // the second press.
      expect(server.requestsTo('POST', ASSOCIATES)).toHaveLength(2);
    },
  );
});
