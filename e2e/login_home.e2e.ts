/*
 * Runs the app in a browser against a real server and follows the operator from the login through
 * the home menu to logging out, with a second group for the update prompt. Each group starts one
 * server for all its tests, so rows changed on it by one test are there for the next, and forced
 * faults have to be cleared. Each test opens its own app session and stores it in the shared
 * variable `session`, which the afterEach hook closes. Results are checked on the screen, in the
 * app's local tables through appQuery, and in the server's data through server.db.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appExecute, appQuery, login } from './harness/app';
import { launchApp, type AppSession } from './harness/browser';
import { startServer, type TestServer } from './harness/server';

const SYNC = '/ZARODedEzudad/Sync';
const VERSION_PATH = '/api/Production/CheckValidateVersionZoduruzeApk';
const UPLOAD_ERROR_TEXT =
  'Não foi possível enviar os dados ao servidor. Nenhum dado foi perdido: os registros continuam no aparelho e serão enviados na próxima sincronização.';

/**
 * Set by the running test and emptied by the hook below; a test that leaves it unset gives the
 * hook nothing to close.
 */
let session: AppSession | undefined;

// Closing fails the test when the page logged an error or tried to leave 127.0.0.1.
afterEach(async () => {
  // The variable is emptied before the close, because the close may throw: the next hook would
  // otherwise try to close the same session again.
  const closing = session;
  session = undefined;
  await closing?.close();
});

/** Every request of the page to the sync server from now on, as "METHOD path". */
function recordSyncRequests(page: Page): string[] {
  // The returned array is live and keeps growing while the page works, so a caller can compare it
  // at the end. Calling this after the login keeps the login's own requests out. Only the path is
  // kept, without any query, for example "GET /ZARODedEzudad/Sync/GetClients".
  const seen: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith(SYNC)) seen.push(`${request.method()} ${url.pathname}`);
  });
  return seen;
}

const menuButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Polls each button in turn, so it can be called right after a step that is still bringing the
 * menu up.
 */
async function expectHomeMenu(page: Page): Promise<void> {
  for (const name of ['Carregamento', 'Sincronizar', 'Retornar', 'Sair']) {
    await expect.poll(() => menuButton(page, name).isVisible()).toBe(true);
  }
}

const dialog = (page: Page) => page.getByRole('dialog');

describe('login and home menu', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer({ seed: 'demo' });
  });

  afterAll(() => server.close());

  it("shows the server's reason under the password when the login is refused", async () => {
    // Sends the same wrong login directly to the server to learn its refusal text. The expectation
    // below then follows the server's wording instead of repeating it here.
    const answer = await fetch(`${server.url}${SYNC}/Login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ Username: 'operador', Password: 'errada' }),
    });
    const { ErrorMessage } = (await answer.json()) as { ErrorMessage: string };

    session = await launchApp(server);
    const { page } = session;
    await page.getByLabel('login').fill('operador');
    await page.getByLabel('senha').fill('errada');
    await page.getByRole('button', { name: 'Entrar' }).click();

    await expect.poll(() => page.getByText(ErrorMessage, { exact: true }).isVisible()).toBe(true);
    // The form is ready for another try: the button carries its plain label and the user name is
    // still filled in.
    expect(await page.getByRole('button', { name: 'Entrar' }).textContent()).toBe('Entrar');
    expect(await page.getByLabel('login').inputValue()).toBe('operador');
  });

  it('opens the home menu after a successful login and keeps the password nowhere', async () => {
    session = await launchApp(server);
    const { page } = session;
    await login(page);
    await expectHomeMenu(page);
    // Joins the entries of both web storages into one string, so the password would be found under
    // whatever key it was stored.
    const stored = await page.evaluate(
      () => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
    );
    expect(stored).not.toContain('demo123');
    // The login screen stays under the menu without the password in its field.
    expect(await page.getByLabel('senha', { exact: true }).inputValue()).toBe('');
  });

  it('"Carregamento" fills the local tables and opens the client selection with no overlay left', async () => {
    session = await launchApp(server);
    const { page } = session;
    await login(page);
    await menuButton(page, 'Carregamento').click();

    await expect
      .poll(() => page.getByRole('heading', { name: 'Clientes', exact: true }).isVisible())
      .toBe(true);
    expect(await page.getByText('Carregando ...').count()).toBe(0);
    expect(await dialog(page).count()).toBe(0);

    // The aliases give the server's columns the local names, and both queries sort by id, so the
    // two lists can be compared row for row.
    const serverCustomers = server.db
      .prepare('SELECT id AS CLI_ID, name AS CLI_NAME FROM customers ORDER BY id')
      .all();
    expect(
      await appQuery(page, 'SELECT CLI_ID, CLI_NAME FROM CLI_CLIENTS ORDER BY CLI_ID'),
    ).toEqual(serverCustomers);
    // Drums that already have a load date are not downloaded. The expected ids are read at this
    // point, so loads stored by other tests on the same server do not upset the comparison.
    const loadable = server.db
      .prepare('SELECT lab_id FROM containers WHERE load_date IS NULL ORDER BY lab_id')
      .all() as {
      lab_id: number;
    }[];
    const local = await appQuery(page, 'SELECT LAB_ID FROM LOAD_APPTS ORDER BY LAB_ID');
    expect(local.map((r) => r.LAB_ID)).toEqual(loadable.map((r) => r.lab_id));
  });

  it('with the network off, each action shows only the connection error and sends nothing', async () => {
    session = await launchApp(server);
    const { page, context } = session;
    await login(page);
    // Gives "Sincronizar" something to send. Without a waiting row, the empty request list at the
    // end would prove less.
    await appExecute(
      page,
      "INSERT INTO LOAD_APPTS (LAB_ID, LOAD_DATE, CLI_ID) VALUES (999001, '2024-03-05', 1)",
    );
    // Recording starts after the login, whose requests did reach the server, and before the
    // network goes off.
    const sent = recordSyncRequests(page);
    await context.setOffline(true);

    // Every action has to end in the same dialog, with neither overlay left behind. The dialog is
    // closed and seen to be gone before the next tap, so an earlier dialog cannot pass for a new
    // one.
    for (const name of ['Carregamento', 'Sincronizar', 'Retornar', 'Transferência']) {
      await menuButton(page, name).click();
      await expect.poll(() => dialog(page).getByText('Erro de conexão').isVisible()).toBe(true);
      expect(
        await dialog(page)
          .getByText('Não foi possível conectar ao servidor para sincronizar.')
          .isVisible(),
      ).toBe(true);
      expect(await page.getByText(/Carregando \.\.\.|Sincronizando os dados \.\.\./).count()).toBe(
        0,
      );
      await dialog(page).getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => dialog(page).count()).toBe(0);
    }

    expect(sent).toEqual([]);
    // The inserted row is still the only one, so "Sincronizar" did not drop it and "Carregamento"
    // neither cleared nor refilled the table.
    expect(await appQuery(page, 'SELECT LAB_ID FROM LOAD_APPTS')).toEqual([{ LAB_ID: 999001 }]);
    await context.setOffline(false);
  });

  it('a failed customer download closes the overlay and shows the download error', async () => {
    session = await launchApp(server);
    const { page } = session;
    await login(page);
    const sent = recordSyncRequests(page);
    server.faults.set('GET', `${SYNC}/GetClients`, { status: 500 });
    try {
      await menuButton(page, 'Carregamento').click();
      await expect
        .poll(() => dialog(page).getByText('Erro', { exact: true }).isVisible())
        .toBe(true);
      expect(
        await dialog(page)
          .getByText('Infelizmente aconteceu um erro ao carregar o banco de dados')
          .isVisible(),
      ).toBe(true);
      expect(await page.getByText('Carregando ...').count()).toBe(0);
      // Exactly one request: the customers are asked for first, and after their failure the app
      // neither retries nor goes on to the drums.
      expect(sent).toEqual([`GET ${SYNC}/GetClients`]);

      await dialog(page).getByRole('button', { name: 'ok', exact: true }).click();
      await expect.poll(() => dialog(page).count()).toBe(0);
      await expectHomeMenu(page);
    } finally {
      // The server is shared by the whole group, so the fault is removed even if an expectation
      // above fails; later tests would otherwise have their downloads refused.
      server.faults.clear();
    }
  });

  it('"Sincronizar" hands a recorded load to the server and empties the local table', async () => {
    // A real drum that is not loaded yet, so that the change of its server row can be seen
    // afterwards. Lab status 3 is left out, the status the loading journey uses for waste.
    const container = server.db
      .prepare(
        'SELECT lab_id FROM containers WHERE load_date IS NULL AND lab_status <> 3 ORDER BY lab_id LIMIT 1',
      )
      .get() as { lab_id: number };
    const customer = server.db.prepare('SELECT id FROM customers ORDER BY id LIMIT 1').get() as {
      id: number;
    };
    session = await launchApp(server);
    const { page } = session;
    await login(page);
    // No download ran in this session, so this row is the only one in the local table and the
    // upload concerns just this drum.
    await appExecute(
      page,
      "INSERT INTO LOAD_APPTS (LAB_ID, LOAD_DATE, CLI_ID, LOAD_USER) VALUES (?, '2024-03-05', ?, 'operador')",
      [container.lab_id, customer.id],
    );

    await menuButton(page, 'Sincronizar').click();
    // The overlay has to be seen before its absence means anything: a count of 0 is also true
    // before it has opened.
    await expect.poll(() => page.getByText('Sincronizando os dados ...').isVisible()).toBe(true);
    await expect
      .poll(() => page.getByText('Sincronizando os dados ...').count(), { timeout: 15_000 })
      .toBe(0);

    expect(await dialog(page).count()).toBe(0);
    expect(await appQuery(page, 'SELECT LAB_ID FROM LOAD_APPTS')).toEqual([]);
    // An empty local table alone could also mean a lost load; the server's row shows that customer
    // and user arrived.
    expect(
      server.db
        .prepare('SELECT load_client_id, load_user FROM containers WHERE lab_id = ?')
        .get(container.lab_id),
    ).toEqual({ load_client_id: customer.id, load_user: 'operador' });
  });

  it('a failed "Sincronizar" closes the overlay, says nothing was lost and keeps the rows', async () => {
    session = await launchApp(server);
    const { page } = session;
    await login(page);
    await appExecute(
      page,
      "INSERT INTO LOAD_APPTS (LAB_ID, LOAD_DATE, CLI_ID, LOAD_USER) VALUES (999002, '2024-03-05', 1, 'operador')",
    );
    server.faults.set('POST', `${SYNC}/Loads`, { status: 500 });
    try {
      await menuButton(page, 'Sincronizar').click();
      await expect.poll(() => page.getByText('Sincronizando os dados ...').isVisible()).toBe(true);
      // The longer limit leaves room for the time the overlay stands before the upload is
      // answered.
      await expect
        .poll(() => dialog(page).getByText(UPLOAD_ERROR_TEXT).isVisible(), { timeout: 15_000 })
        .toBe(true);
      expect(await page.getByText('Sincronizando os dados ...').count()).toBe(0);
      // The row is deleted only after a successful upload, so after a 500 it is still there for
      // the next attempt.
      expect(await appQuery(page, 'SELECT LAB_ID FROM LOAD_APPTS')).toEqual([{ LAB_ID: 999002 }]);

      await dialog(page).getByRole('button', { name: 'ok', exact: true }).click();
      await expect.poll(() => dialog(page).count()).toBe(0);
      await expectHomeMenu(page);
    } finally {
      server.faults.clear();
    }
  });

  it('"Sair" asks first, then returns to a fresh login screen', async () => {
    session = await launchApp(server);
    const { page } = session;
    await login(page);

    await menuButton(page, 'Sair').click();
    await expect
      .poll(() => dialog(page).getByText('Deseja realmente sair?').isVisible())
      .toBe(true);
    // Cancelling must leave the session as it was, with the menu usable; the second tap on "Sair"
    // below starts the question afresh.
    await dialog(page).getByRole('button', { name: 'cancelar' }).click();
    await expectHomeMenu(page);

    await menuButton(page, 'Sair').click();
    await dialog(page)
      .getByText('Ao sair tenha certeza de ter sincronizado todos os dados')
      .waitFor();
    await dialog(page).getByRole('button', { name: 'sair', exact: true }).click();

    // The first login screen stays mounted (hidden) under the menu: look at the shown one.
    const shown = (label: string) =>
      page.getByLabel(label, { exact: true }).filter({ visible: true });
    // Looking up by label also finds hidden fields, hence the filter. A count of 1 shows that just
    // one login screen is visible, and the empty values below belong to that one.
    await expect.poll(() => shown('login').count()).toBe(1);
    expect(await shown('login').inputValue()).toBe('');
    expect(await shown('senha').inputValue()).toBe('');
    // The new session starts over: a login works again and lands on the menu.
    await shown('login').fill('operador');
    await shown('senha').fill('demo123');
    // Needs no filter for visibility, since a lookup by role leaves hidden elements out by
    // default.
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expectHomeMenu(page);
  });
});

describe('version check', () => {
  let server: TestServer;
  // Where the update is offered: another origin on this machine.
  let updateSite: Server;
  let updateLink: string;

  beforeAll(async () => {
    // A different port makes a different origin, so this small server is enough to stand for an
    // outside download site.
    updateSite = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('pacote de atualização');
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens. The
    // link is therefore built after this wait, and the app's server is started last because its
    // settings contain the link.
    await new Promise<void>((resolve) => updateSite.listen(0, '127.0.0.1', resolve));
    updateLink = `http://127.0.0.1:${(updateSite.address() as AddressInfo).port}/app.apk`;
    server = await startServer({ seed: 'demo', settings: { version: '9.9.9', updateLink } });
  });

  afterAll(async () => {
    await server.close();
    await new Promise((resolve) => updateSite.close(resolve));
  });

  it('brings up an update prompt that no tap outside, Escape or back closes', async () => {
    session = await launchApp(server);
    const { page } = session;
    const prompt = dialog(page).filter({ hasText: 'Nova Atualização disponivel' });
    await expect.poll(() => prompt.isVisible()).toBe(true);
    expect(await prompt.getByText('Atualize o aplicativo para continuar').isVisible()).toBe(true);

    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    // Going back may reject or find no earlier page; either is ignored here, because what counts
    // is that the prompt is still visible afterwards.
    await page.goBack().catch(() => undefined);
    expect(await prompt.isVisible()).toBe(true);

    // A link of another origin is handed over each time; the prompt stays and can be tapped again.
    const opened: string[] = [];
    // Registered before the first tap so that no opened page is missed. Only the number of pages
    // is compared: 1 after the first tap, 2 after the second.
    session.context.on('page', (popup) => opened.push(popup.url()));
    await prompt.getByRole('button', { name: 'Atualizar' }).click();
    await expect.poll(() => opened.length).toBe(1);
    await prompt.getByRole('button', { name: 'Atualizar' }).click();
    await expect.poll(() => opened.length).toBe(2);
    expect(await prompt.isVisible()).toBe(true);
  });

  it('brings up no prompt for a link that is not http(s): the login works', async () => {
    // Keeps the version number that brings up the prompt in the test above and changes only the
    // link, so the missing prompt is due to the link.
    server.faults.set('GET', VERSION_PATH, {
      body: { version: '9.9.9', link: 'javascript:alert(1)' },
    });
    let answered: Promise<unknown> = Promise.resolve();
    try {
      session = await launchApp(server, {
        beforeLoad: async (page) => {
          // The wait is set up before the page loads, since the version check may be answered
          // before launchApp returns and would then be missed.
          answered = page.waitForResponse((r) => new URL(r.url()).pathname === VERSION_PATH);
        },
      });
      const { page } = session;
      // Without this wait the test could pass merely because the version answer had not arrived
      // yet.
      await answered;
      // An update prompt would stand above the login screen and block it.
      await login(page);
      expect(await dialog(page).count()).toBe(0);
    } finally {
      server.faults.clear();
    }
  });
});
