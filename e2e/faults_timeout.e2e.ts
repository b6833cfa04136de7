/*
 * Drives the app in a browser through journeys in which one server request is held, and checks the
 * screen just before and just after the app gives up on it. One server serves the whole suite,
 * while each test launches its own session and leaves it in a module variable for the clean-up
 * hook to close. A journey reaches the step under test, arms a fault on one method and path,
 * triggers the request, waits until it has struck, and only then moves the page's clock. Journeys
 * that start with rows in the handheld's database, or download them, also check that the failure
 * left those rows as they were.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appExecute, appQuery, login } from './harness/app';
import { launchApp, type AppSession } from './harness/browser';
import { installFakeCamera } from './harness/fake_camera';
import { startServer, type TestServer } from './harness/server';
import {
  DOWNLOAD_ERROR_TEXT,
  HELD,
  OVERLAY_TEXT,
  SYNC,
  UPLOAD_ERROR_TEXT,
  button,
  dismissErrorPopUp,
  expectHomeMenu,
  faultAfter,
  openReadings,
  readOnCamera,
  readableDrum,
} from './faults_support';

// A server that takes the request and never answers. Each request of the app gives up after
// 30 s; the journeys do not wait that long: the page's clock is Playwright's, and the app's
// time-out is a timer of that clock (AbortSignal.timeout), so the journey moves the clock
// on. 29 s on, the app still waits; 31 s on, the operator is told and nothing stays open.

const TIMEOUT_MS = 30_000;

let server: TestServer;
let session: AppSession | undefined;

beforeAll(async () => {
  server = await startServer({ seed: 'demo' });
});

afterAll(() => server.close());

// The server outlives each test, so its faults must not. `faultAfter` assigns `find` on the
// instance itself; deleting that own property uncovers the prototype's method again. `session` is
// emptied before closing, so a close that throws is not repeated after the next test.
afterEach(async () => {
  server.faults.clear();
  delete (server.faults as { find?: unknown }).find;
  const closing = session;
  session = undefined;
  await closing?.close();
});

/** Waits until the app has sent the held request, then moves the page's clock to just before the time-out. */
async function nearlyTimeOut(page: Page, held: Promise<void>): Promise<void> {
  // The request must be on its way before the clock jumps: a time-out timer created after the jump
  // would still have its full 30 s to run.
  await held;
  await page.clock.fastForward(TIMEOUT_MS - 1_000);
}

/**
 * Added to the 29 s already skipped this makes 31 s, past the 30 s limit. The jumps take almost no
 * real time, so the server's own 20 s hold has not yet dropped the connection.
 */
const timeOut = (page: Page) => page.clock.fastForward(2_000);

/**
 * The clock is installed before the login, so that timers the app starts from then on follow it.
 */
async function signedIn(camera = false): Promise<Page> {
  session = await launchApp(server, { camera, beforeLoad: camera ? installFakeCamera : undefined });
  await session.page.clock.install();
  await login(session.page);
  return session.page;
}

describe('a request that is never answered', () => {
  it('login: the button stays busy until the time-out, then the message under the password', async () => {
    session = await launchApp(server, { camera: false });
    const { page } = session;
    await page.clock.install();
    // With `passing` at 0 the first match is already struck: `seen` becomes 1, and 1 <= 0 is
    // false. `signedIn` cannot be used here, since its login would need this very request
    // answered.
    const held = faultAfter(server.faults, 'POST', `${SYNC}/Login`, 0, HELD);
    await page.getByLabel('login', { exact: true }).fill('operador');
    await page.getByLabel('senha', { exact: true }).fill('demo123');
    await button(page, 'Entrar').click();

    await nearlyTimeOut(page, held.struck);
    expect(await button(page, 'Entrar').getAttribute('aria-busy')).toBe('true');
    await timeOut(page);
    await expect.poll(() => page.getByRole('status').textContent()).toBe('erro ao acessar a API');
    expect(await button(page, 'Entrar').getAttribute('aria-busy')).toBe('false');
    expect(await page.getByLabel('senha', { exact: true }).inputValue()).toBe('demo123');
  });

  it.each([
    ['the customers', 'GET', `${SYNC}/GetClients`],
    ['the appointments', 'GET', `${SYNC}/Loads`],
  ])(
    '"Carregamento", %s: the overlay stands until the time-out, then the download error',
    async (_case, method, route) => {
      const page = await signedIn();
      // A load recorded on the handheld, there to show that a failed download neither deletes it
      // nor adds rows beside it.
      await appExecute(
        page,
        "INSERT INTO LOAD_APPTS (LAB_ID, LOAD_DATE, CLI_ID) VALUES (990001, '2025-06-09', 3)",
      );
      const held = faultAfter(server.faults, method, route, 0, HELD);
      await button(page, 'Carregamento').click();

      await nearlyTimeOut(page, held.struck);
      expect(await page.getByText('Carregando ...').isVisible()).toBe(true);
      await timeOut(page);
      await dismissErrorPopUp(page, DOWNLOAD_ERROR_TEXT);
      await expectHomeMenu(page);
      expect(await appQuery(page, 'SELECT LAB_ID FROM LOAD_APPTS')).toEqual([{ LAB_ID: 990001 }]);
    },
  );

  it('"Sincronizar": the overlay stands until the time-out, then the upload error, and the loads stay', async () => {
    const page = await signedIn();
    await appExecute(
      page,
      "INSERT INTO LOAD_APPTS (LAB_ID, LOAD_DATE, CLI_ID) VALUES (990002, '2025-06-09', 3)",
    );
    // The same path also serves the GET of the appointments; matching on the method holds the
    // upload alone.
    const held = faultAfter(server.faults, 'POST', `${SYNC}/Loads`, 0, HELD);
    await button(page, 'Sincronizar').click();

    await nearlyTimeOut(page, held.struck);
    expect(await page.getByText('Sincronizando os dados ...').isVisible()).toBe(true);
    await timeOut(page);
    await dismissErrorPopUp(page, UPLOAD_ERROR_TEXT);
    await expectHomeMenu(page);
    expect(await appQuery(page, 'SELECT LAB_ID FROM LOAD_APPTS')).toEqual([{ LAB_ID: 990002 }]);
  });

  it('the return list: the spinner turns until the time-out, then the list error', async () => {
    const page = await signedIn();
    const held = faultAfter(server.faults, 'GET', `${SYNC}/Associates`, 0, HELD);
    await button(page, 'Retornar').click();
    await page.getByRole('heading', { name: 'Retorno' }).waitFor({ timeout: 30_000 });

    await nearlyTimeOut(page, held.struck);
    expect(await page.getByLabel('Carregando tambores').isVisible()).toBe(true);
    await timeOut(page);
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe(
        'Não foi possível carregar a lista de tambores sincronizados. Verifique a conexão e toque na lixeira para tentar novamente.',
      );
    expect(await page.getByLabel('Carregando tambores').count()).toBe(0);
  });

  it('the shipping-period check of a read: the catch-all message after the time-out, the drum not loaded', async () => {
    const page = await signedIn(true);
    const drum = readableDrum(server.db);
    await openReadings(page);
    // Armed after `openReadings`, whose download has to succeed for the drum to be on the
    // handheld.
    const held = faultAfter(server.faults, 'GET', `${SYNC}/GetClientValidate`, 0, HELD);
    await readOnCamera(page, drum.label);

    await nearlyTimeOut(page, held.struck);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await timeOut(page);
    const message = page.getByRole('dialog', { name: 'Atenção!' });
    await expect
      .poll(() => message.textContent())
      .toContain('Ocorreu um erro ao processar o código QR: Failed to fetch data from API');
    expect(await page.getByText(OVERLAY_TEXT).count()).toBe(0);
    // Exactly one row with a null date is expected: the download stored the drum, and the failed
    // check left it unloaded. An empty result would fail too.
    expect(
      await appQuery(page, 'SELECT LOAD_DATE FROM LOAD_APPTS WHERE LAB_ID = ?', [drum.labId]),
    ).toEqual([{ LOAD_DATE: null }]);
  });
});
