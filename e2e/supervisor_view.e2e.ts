import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { labelText } from '../server/label_text';
import { hashPassword } from '../server/password_hash';
import type { ContainerRow } from '../server/store';
import { button, expectHomeMenu, freshDrums, noticeLines } from './faults_support';
import { expectAccessible } from './harness/accessibility';
import { login } from './harness/app';
import { launchApp, type AppSession } from './harness/browser';
import { startServer, type TestServer } from './harness/server';
import { dayText, holdTime, scannedText } from './reading_support';

// A supervisor follows the loading on the server's own page while two handhelds load: the
// view shows each upload as it reaches the server, the conflict of a drum both handhelds took
// for different customers, and the server's refusal of it, without being reloaded.

const SUPERVISOR = { login: 'chefe', password: 'senha-do-chefe' };
const SECOND_OPERATOR = { login: 'joana', password: 'senha-da-joana' };
const CUSTOMER_3 = 'Agropecuária Vale Verde Ltda';
const CUSTOMER_7 = 'Química Fluminense S.A.';
const DESKTOP = { width: 1280, height: 800 };
const TABLET = { width: 800, height: 1280 };

let server: TestServer;
const sessions: AppSession[] = [];

beforeAll(async () => {
  server = await startServer({ seed: 'demo' });
  const add = server.db.prepare('INSERT INTO users (login, password_hash, role) VALUES (?, ?, ?)');
  add.run(SUPERVISOR.login, await hashPassword(SUPERVISOR.password), 'supervisor');
  add.run(SECOND_OPERATOR.login, await hashPassword(SECOND_OPERATOR.password), 'operator');
});
afterAll(async () => {
  for (const session of sessions) await session.close();
  await server?.close();
});

async function open(options: Parameters<typeof launchApp>[1]): Promise<AppSession> {
  const session = await launchApp(server, options);
  sessions.push(session);
  return session;
}

async function signInToView(page: Page, login: string, password: string): Promise<void> {
  await page.getByLabel('Login', { exact: true }).fill(login);
  await page.getByLabel('Senha', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
}

/** A handheld signed in, on the readings screen of `customer` after its download. */
async function handheldReading(user: string, password: string, customer: string): Promise<Page> {
  const { page } = await open({ camera: false, beforeLoad: (p) => p.clock.install() });
  await login(page, user, password);
  await button(page, 'Carregamento').click();
  await page.getByRole('button', { name: customer }).click();
  await button(page, 'Processar').click();
  await page.getByText(`Cliente: ${customer}`).waitFor();
  return page;
}

/** A scan by the built-in scan engine, read and accepted: the count on screen becomes `count`. */
async function scan(page: Page, drum: ContainerRow, count: number): Promise<void> {
  await holdTime(page);
  await page.keyboard.type(scannedText(labelText(drum)), { delay: 5 });
  await page.keyboard.press('Enter');
  await page.clock.resume();
  await page.getByText(`Quantidade: ${count}`, { exact: true }).waitFor();
}

/** "OK" and "Sincronizar" on the client selection; gives when the last load's answer came. */
async function synchronise(session: Page): Promise<() => number> {
  let answeredAt = 0;
  session.on('response', (response) => {
    if (
      response.url().endsWith('/ZARODedEzudad/Sync/Loads') &&
      response.request().method() === 'POST'
    )
      answeredAt = Date.now();
  });
  await button(session, 'OK').click();
  await button(session, 'Sincronizar').click();
  return () => answeredAt;
}

// Rows of the sections' tables, and of the day's loads (a grid in ARIA roles).
const ROWS = 'tbody tr, .bloco > [role=row]';
// "Cargas do dia" carries its count in its name.
const region = (page: Page, name: string) =>
  page.getByRole('region', {
    name: name === 'Cargas do dia' ? /^Cargas do dia \(/ : name,
    exact: true,
  });
const rowsOf = (page: Page, name: string) =>
  region(page, name)
    .locator(ROWS)
    .evaluateAll((rows) => rows.map((row) => [...row.children].map((cell) => cell.textContent)));

/** Waits until the region shows a row holding every one of `texts`; gives when it saw it. */
async function rowShown(page: Page, name: string, texts: string[]): Promise<number> {
  let match = region(page, name).locator(ROWS);
  for (const text of texts) match = match.filter({ hasText: text });
  try {
    await match.first().waitFor({ timeout: 15_000 });
  } catch {
    const shown = await page.locator('main').innerText();
    throw new Error(`No row of ${name} holds ${texts.join(', ')}; the view shows:\n${shown}`);
  }
  return Date.now();
}

describe("the supervisor's view", () => {
  it('follows two handhelds live: their loads, their conflict and its refusal; an operator gets 403', async () => {
    const [shared, second, third] = freshDrums(server.db, 3) as [
      ContainerRow,
      ContainerRow,
      ContainerRow,
    ];
    const drumWords = (drum: ContainerRow) =>
      `${drum.batch} - cont: ${drum.cont} (LAB ${drum.lab_id})`;

    // No session: the sign-in. An operator's login opens nothing; its data path answers 403.
    const view = await open({ camera: false, desktop: DESKTOP, path: '/painel/' });
    const page = view.page;
    await page.getByRole('heading', { name: 'Entrar' }).waitFor();
    await signInToView(page, 'operador', 'demo123');
    await page.getByRole('heading', { name: 'Acesso restrito' }).waitFor();
    const status = await page.evaluate(
      async () => (await fetch('/ZARODedEzudad/Sync/Painel/Day')).status,
    );
    expect(status).toBe(403);
    await page.getByRole('button', { name: 'Entrar com outro login' }).click();
    await signInToView(page, SUPERVISOR.login, SUPERVISOR.password);
    await page.getByText(/^Ao vivo desde/).waitFor();
    expect(await page.getByText(`Supervisor: ${SUPERVISOR.login}`).isVisible()).toBe(true);
    expect(await region(page, 'Cargas por cliente').textContent()).toBe('Nenhuma carga neste dia.');
    const requestsOnceOpen = view.requests.length;

    // Both handhelds download while the shared drum is free, and both read it.
    const joana = await handheldReading(
      SECOND_OPERATOR.login,
      SECOND_OPERATOR.password,
      CUSTOMER_7,
    );
    await scan(joana, shared, 1);
    const operador = await handheldReading('operador', 'demo123', CUSTOMER_3);
    await scan(operador, shared, 1);
    await scan(operador, second, 2);
    await scan(joana, third, 2);

    const firstAnswer = await synchronise(operador);
    const firstShown = await rowShown(page, 'Cargas do dia', [
      drumWords(second),
      CUSTOMER_3,
      'operador',
    ]);
    await expectHomeMenu(operador);
    await rowShown(page, 'Cargas do dia', [drumWords(shared), CUSTOMER_3]);
    expect(await rowsOf(page, 'Cargas por cliente')).toEqual([
      [CUSTOMER_3, '2', 'operador (2)', expect.any(String), expect.any(String)],
    ]);

    const secondAnswer = await synchronise(joana);
    expect(await noticeLines(joana)).toHaveLength(1);
    const conflictShown = await rowShown(page, 'Conflitos', [
      drumWords(shared),
      CUSTOMER_3,
      CUSTOMER_7,
      'joana',
    ]);
    const refusalShown = await rowShown(page, 'Recusas de carga e transferência', [
      drumWords(shared),
      'joana',
      'Tambor já carregado para outro cliente.',
    ]);
    await rowShown(page, 'Cargas do dia', [drumWords(third), CUSTOMER_7, 'joana']);
    expect(await rowsOf(page, 'Conflitos')).toEqual([
      [
        drumWords(shared),
        CUSTOMER_3,
        'operador',
        expect.stringMatching(/^\d\d:\d\d:\d\d$/),
        CUSTOMER_7,
        'joana',
        expect.stringMatching(/^\d\d:\d\d:\d\d$/),
      ],
    ]);
    expect((await rowsOf(page, 'Coletores')).map((row) => [row[0], row[2], row[3]])).toEqual([
      ['joana', '2', '1'],
      ['operador', '2', '2'],
    ]);
    // Pushed by the server: the view asked for nothing since it opened its feed.
    expect(view.requests.slice(requestsOnceOpen)).toEqual([]);
    console.log(
      `upload answered -> shown in the view: loads ${firstShown - firstAnswer()} ms, ` +
        `conflict ${conflictShown - secondAnswer()} ms, refusal ${refusalShown - secondAnswer()} ms`,
    );

    // The customer filter narrows what is shown without asking the server again.
    await page.getByLabel('Cliente', { exact: true }).selectOption({ label: `${CUSTOMER_7} (7)` });
    expect((await rowsOf(page, 'Cargas do dia')).map((row) => row[1])).toEqual([drumWords(third)]);
    // Its export gives the same: the day's rows of that customer.
    const href = (await page.getByRole('link', { name: 'JSON' }).getAttribute('href')) ?? '';
    const exported = await page.evaluate(async (url) => {
      const answer = (await (await fetch(url)).json()) as {
        rows: { lab_id: number; outcome: string }[];
      };
      return answer.rows.map((row) => [row.lab_id, row.outcome]);
    }, href);
    expect(exported).toEqual([
      [shared.lab_id, 'loaded-for-another'],
      [third.lab_id, 'recorded'],
    ]);
    await page.getByLabel('Cliente', { exact: true }).selectOption({ label: 'Todos os clientes' });

    await expectAccessible(page, "the supervisor's view at 1280x800");
    await page.setViewportSize(TABLET);
    await expectAccessible(page, "the supervisor's view at 800x1280");
    const sideways = await page.evaluate(() => document.documentElement.scrollWidth > innerWidth);
    expect(sideways).toBe(false);

    // A past day is drawn once; today's follows the server again.
    await page.getByLabel('Dia', { exact: true }).fill(dayText(-1));
    await page.getByText(/^Dia encerrado/).waitFor();
    expect(await region(page, 'Cargas por cliente').textContent()).toBe('Nenhuma carga neste dia.');
    await page.getByLabel('Dia', { exact: true }).fill(dayText(0));
    await page.getByText(/^Ao vivo desde/).waitFor();
    expect(await rowsOf(page, 'Cargas do dia')).toHaveLength(3);

    // A return of one of them is listed, and marks its load.
    const returned = await server.signedInFetch('/ZARODedEzudad/Sync/Associates', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ LabId: second.lab_id }),
    });
    expect(returned.status).toBe(200);
    await rowShown(page, 'Retornos', [drumWords(second), CUSTOMER_3, 'Retornado']);
    const secondRow = (await rowsOf(page, 'Cargas do dia')).find(
      (row) => row[1] === drumWords(second),
    );
    expect(secondRow?.[5]).toMatch(/^\d\d:\d\d:\d\d$/);

    // The supervisor's session ends elsewhere (a new password ends them all): at the next upload
    // the feed ends and the view asks for the sign-in again.
    server.db.prepare('DELETE FROM sessions WHERE login = ?').run(SUPERVISOR.login);
    const [fourth] = freshDrums(server.db, 1) as [ContainerRow];
    const upload = await server.signedInFetch('/ZARODedEzudad/Sync/Loads', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        LabId: String(fourth.lab_id),
        LoadDate: `${dayText(0)} 00:00:00.000`,
        LoadClientId: '3',
        LoadUser: 'operador',
      }),
    });
    expect(await upload.json()).toEqual({ IsSuccess: true });
    await page.getByRole('heading', { name: 'Entrar' }).waitFor();
  });
});
