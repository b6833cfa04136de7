/*
 * Double-clicks a button and checks that the outcome is that of a single tap. The navigation tests
 * count the root stack's page entries before the tap and compare afterwards, which also catches a
 * duplicate page hidden under the shown one. The sync test counts the POST requests instead, and
 * looks at the emptied local table.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appExecute, appQuery, login } from './harness/app';
import { installFakeCamera, showLabel } from './harness/fake_camera';
import { serveDemoPlant } from './harness/demo_plant';
import {
  SYNC,
  button,
  expectHomeMenu,
  openReadings,
  readOnCamera,
  readableDrum,
  recordRequests,
} from './faults_support';

// A tap that lands twice (a bouncing finger, an impatient operator) does its work once: the
// second tap meets the screen or dialog the first one opened, never the button again.

const plant = serveDemoPlant();

/** How many pages the root stack holds, shown or kept under the shown one. */
const pagesOnStack = (page: Page) => page.locator('[data-stack-entry="page"]').count();

describe('a double tap', () => {
  it('on "Ler QR Code" opens one scanner; the read returns to the readings screen', async () => {
    const session = await plant.open({ beforeLoad: installFakeCamera });
    const { page } = session;
    await login(page);
    await openReadings(page);
    const pages = await pagesOnStack(page);

    // The label is in front of the fake camera before the scanner opens, so the read needs no step
    // after the double tap.
    await showLabel(page, 'CAIXA-0001');
    await button(page, 'Ler QR Code').dblclick();
    await page
      .getByRole('heading', { name: 'Leitura do QR Code' })
      .waitFor({ state: 'detached', timeout: 15_000 });
    const message = page.getByRole('dialog', { name: 'Atenção!' });
    await message.getByRole('button', { name: 'OK' }).click();
    await message.waitFor({ state: 'detached' });
    expect(await pagesOnStack(page)).toBe(pages);
    expect(await button(page, 'Ler QR Code').isVisible()).toBe(true);
  });

  it('on "OK" of a message closes the message and leaves the screen under it', async () => {
    const session = await plant.open({ beforeLoad: installFakeCamera });
    const { page } = session;
    await login(page);
    await openReadings(page);
    const pages = await pagesOnStack(page);
    await readOnCamera(page, 'CAIXA-0001');

    const message = page.getByRole('dialog', { name: 'Atenção!' });
    await message.getByRole('button', { name: 'OK' }).dblclick();
    await message.waitFor({ state: 'detached' });
    // An equal count means that the second tap neither opened a page nor took the readings screen
    // off the stack.
    expect(await pagesOnStack(page)).toBe(pages);
    expect(await button(page, 'Ler QR Code').isVisible()).toBe(true);
  });

  it('on "Processar" opens one readings screen', async () => {
    const session = await plant.open({ camera: false });
    const { page } = session;
    await login(page);
    await button(page, 'Carregamento').click();
    await page.getByRole('heading', { name: 'Clientes', exact: true }).waitFor({ timeout: 30_000 });
    await page.getByText('Agropecuária Vale Verde Ltda', { exact: true }).click();
    const pages = await pagesOnStack(page);

    await button(page, 'Processar').dblclick();
    await page.getByText('Cliente: Agropecuária Vale Verde Ltda').waitFor();
    // Exactly one page more: with 2 entries before, 3 are expected, and a second readings screen
    // would make 4.
    expect(await pagesOnStack(page)).toBe(pages + 1);
  });

  it('on "Sincronizar" sends each recorded load once', async () => {
    const session = await plant.open({ camera: false });
    const { page } = session;
    // Installed before the sync starts, so that the overlay's pause runs on the clock that
    // fastForward moves.
    await page.clock.install();
    await login(page);
    const drum = readableDrum(plant.server.db);
    await appExecute(
      page,
      "INSERT INTO LOAD_APPTS (LAB_ID, LOAD_DATE, LOAD_USER, CLI_ID) VALUES (?, '2025-06-09', 'operador', 3)",
      [drum.labId],
    );
    const posts = recordRequests(page, `${SYNC}/Loads`);

    await button(page, 'Sincronizar').dblclick();
    // The overlay must be up before the clock jumps; a jump made earlier would not shorten a pause
    // that had yet to begin.
    await page.getByText('Sincronizando os dados ...').waitFor();
    await page.clock.fastForward(3_000);
    await expect
      .poll(() => page.getByText('Sincronizando os dados ...').count(), { timeout: 15_000 })
      .toBe(0);
    await expectHomeMenu(page);
    expect(posts.filter((r) => r.method === 'POST')).toHaveLength(1);
    expect(await appQuery(page, 'SELECT COUNT(*) AS n FROM LOAD_APPTS')).toEqual([{ n: 0 }]);
    // Puts the drum back to not loaded in the server's database, undoing what the upload recorded
    // there.
    plant.server.db
      .prepare(
        'UPDATE containers SET load_date = NULL, load_user = NULL, load_client_id = 0 WHERE lab_id = ?',
      )
      .run(drum.labId);
  });
});
