import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { labelText } from '../server/label_text';
import { UNCHECKED_REASONS } from '../src/modules/load/readings/controller/unchecked_reasons';
import { appQuery, login } from './harness/app';
import { launchApp, type AppSession } from './harness/browser';
import { serveDemoPlant } from './harness/demo_plant';
import { startServer } from './harness/server';
import { bandShown, loadableDrums, openReadings, scanInPage } from './reading_support';

// A read whose shipping-period check gets no usable answer is refused by no rule: it is shown
// as not checked, with the message's first line as it always was and a second line that says
// why and that nothing was recorded. No row changes, and the drum can be read again.

const CUSTOMER_ID = 7;
const VALIDATE = '/ZARODedEzudad/Sync/GetClientValidate';
const FIRST_LINE = 'Ocorreu um erro ao processar o código QR: Failed to fetch data from API';
const REASONS = UNCHECKED_REASONS;

const plant = serveDemoPlant();
let ownSession: AppSession | undefined;
afterEach(async () => {
  const closing = ownSession;
  ownSession = undefined;
  await closing?.close();
});

const message = (page: Page) => page.getByRole('dialog', { name: 'Atenção!' });
// Under a message the app bar is out of the accessibility tree, so the mark is found by its place.
const connectionMark = (page: Page) => page.locator('header [role="status"]');
const allLoads = (page: Page) => appQuery(page, 'SELECT * FROM LOAD_APPTS ORDER BY LAB_ID');

/** Scans the drum and checks that it comes out not checked, for `reason`, with no row changed. */
async function expectUnchecked(
  page: Page,
  label: string,
  reason: string,
  waitMs = 10_000,
): Promise<void> {
  const before = await allLoads(page);
  await scanInPage(page, label);
  await message(page).waitFor({ timeout: waitMs });
  expect(await bandShown(page, 'unchecked')).toMatchObject({ text: 'Não verificado' });
  expect(await message(page).locator('p').textContent()).toBe(`${FIRST_LINE}\n${reason}`);
  expect(await allLoads(page)).toEqual(before);
  expect(await page.getByText(/^Quantidade: \d+$/).textContent()).toBe('Quantidade: 0');
}

describe('a read the server could not check', () => {
  it('with the network off', async () => {
    const [drum] = loadableDrums(plant.server.db, CUSTOMER_ID, 1);
    const session = await plant.open({ camera: false });
    await login(session.page);
    await openReadings(session.page, plant.server.db, CUSTOMER_ID);
    await session.context.setOffline(true);
    await expectUnchecked(session.page, labelText(drum!), REASONS.offline);
    expect(await connectionMark(session.page).textContent()).toBe('Sem conexão');
  });

  it('with the server stopped', async () => {
    const own = await startServer();
    let open = true;
    try {
      ownSession = await launchApp(own, { camera: false });
      const { page } = ownSession;
      const [drum] = loadableDrums(own.db, CUSTOMER_ID, 1);
      await login(page);
      await openReadings(page, own.db, CUSTOMER_ID);
      expect(await connectionMark(page).textContent()).toBe('Conectado');
      open = false;
      await own.close();
      await expectUnchecked(page, labelText(drum!), REASONS.server);
      expect(await connectionMark(page).textContent()).toBe('Servidor sem resposta');
    } finally {
      if (open) await own.close();
    }
  });

  it('with an answer slower than the time-out, until the server answers again', async () => {
    const [slow, next] = loadableDrums(plant.server.db, CUSTOMER_ID, 2);
    const session = await plant.open({ camera: false });
    const { page } = session;
    await login(page);
    await openReadings(page, plant.server.db, CUSTOMER_ID);
    plant.server.faults.set('GET', VALIDATE, { delayMs: 35_000 });
    await expectUnchecked(page, labelText(slow!), REASONS.server, 45_000);
    expect(await connectionMark(page).textContent()).toBe('Servidor sem resposta');

    plant.server.faults.clear();
    await message(page).getByRole('button', { name: 'OK' }).click();
    await scanInPage(page, labelText(next!));
    await bandShown(page, 'accepted');
    await expect.poll(() => connectionMark(page).textContent()).toBe('Conectado');
  }, 90_000);

  it('after the session ended: "Fazer login" opens the login screen and keeps every row', async () => {
    const [drum] = loadableDrums(plant.server.db, CUSTOMER_ID, 1);
    const session = await plant.open({ camera: false });
    const { page } = session;
    await login(page);
    await openReadings(page, plant.server.db, CUSTOMER_ID);
    const rows = await allLoads(page);
    plant.server.db.exec('DELETE FROM sessions');
    await expectUnchecked(page, labelText(drum!), REASONS.session);
    // The server did answer: the 401 is no silence of the server.
    expect(await connectionMark(page).textContent()).toBe('Conectado');

    await message(page).getByRole('button', { name: 'Fazer login' }).click();
    await message(page).waitFor({ state: 'detached' });
    await page.getByLabel('login', { exact: true }).filter({ visible: true }).waitFor();
    expect(await allLoads(page)).toEqual(rows);
  });
});
